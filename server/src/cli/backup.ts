/**
 * Writes a backup of the store to FILE while the platform may keep serving.
 * Usage: npm run backup -- FILE (honours DB_FILE and DATABASE_URL, as the platform does).
 * SQLite: the driver's online backup, checked with integrity_check. PostgreSQL: pg_dump's custom format.
 */
import { resolve } from 'node:path'
import { copyCommand } from './copyCommand'
import { backup } from './storeCopy'

await copyCommand('backup', (store, file) => backup(store, resolve(file)))
