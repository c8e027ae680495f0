import { spawn } from 'node:child_process'
import { mkdirSync, openSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { E2E_DB, E2E_DIR, E2E_DIST, E2E_LOG, E2E_MAP_PORT, E2E_PORT, REPO_ROOT } from './env'

/**
 * Starts the real platform on a fresh database, serving the built client, and stops it after the
 * run. Its console goes to a file: the tests read the SMS codes it prints from there.
 */
/** The market moves quickly under test: quotes seconds apart and a paid order delivered in seconds. */
// Far-off lanes stay unquoted for the whole run unless tipped, and their cards offer the levers
// after a few seconds rather than ten minutes.
const SIMULATION_E2E = {
  SIMULATION_TICK_SECONDS: '0.5',
  SIMULATION_QUOTE_GAP_SECONDS: '4',
  SIMULATION_STAGE_SECONDS: '3',
  SIMULATION_QUIET_DELAY_SECONDS: '3600',
  NUDGE_AFTER_SECONDS: '4',
}
/** Every test signs in from this one address within minutes: the send limits are roomy here (server tests check them). */
const LIMITS_E2E = Object.fromEntries(
  ['SMS_PER_CLIENT_PER_MINUTE', 'SMS_PER_CLIENT_PER_HOUR', 'SMS_OVERALL_PER_MINUTE', 'SMS_OVERALL_PER_HOUR', 'FEEDBACK_PER_CLIENT_PER_HOUR'].map(
    (name) => [name, '100000'],
  ),
)

export default async function globalSetup() {
  rmSync(E2E_DIR, { recursive: true, force: true })
  mkdirSync(E2E_DIR, { recursive: true })
  const log = openSync(E2E_LOG, 'a')
  const server = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/server.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: String(E2E_PORT), MAP_PORT: String(E2E_MAP_PORT), HOST: '127.0.0.1', DB_FILE: E2E_DB, STATIC_DIR: E2E_DIST, DEV_SMS_CODE: '', ...SIMULATION_E2E, ...LIMITS_E2E },
    stdio: ['ignore', log, log],
  })
  const deadline = Date.now() + 30_000
  for (;;) {
    if (server.exitCode !== null) throw new Error(`platform exited early, see ${E2E_LOG}`)
    try {
      const reply = await fetch(`http://127.0.0.1:${E2E_PORT}/`)
      if (reply.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`platform did not start, see ${E2E_LOG}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  return () => {
    server.kill('SIGTERM')
  }
}
