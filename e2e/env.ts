import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Where the platform under test listens, and the files it writes, shared by setup and tests. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 5180)
/** The platform's separate map sandbox port; the test build calls the platform's own address instead. */
export const E2E_MAP_PORT = Number(process.env.E2E_MAP_PORT ?? E2E_PORT + 1)
/** The built client the platform serves; e2e/run.sh builds it there. */
export const E2E_DIST = process.env.E2E_DIST ?? join(import.meta.dirname, '../app/dist')
export const E2E_DIR = join(tmpdir(), `halvex-e2e-${E2E_PORT}`)
export const E2E_DB = join(E2E_DIR, 'platform.sqlite')
export const E2E_LOG = join(E2E_DIR, 'platform.log')
export const REPO_ROOT = join(import.meta.dirname, '..')
