/**
 * Fills an empty store from a backup written by `npm run backup`; a store holding anything is refused.
 * Usage: npm run restore -- FILE (honours DB_FILE and DATABASE_URL, as the platform does).
 */
import { resolve } from 'node:path'
import { copyCommand } from './copyCommand'
import { restore } from './storeCopy'

await copyCommand('restore', (store, file) => restore(store, resolve(file)))
