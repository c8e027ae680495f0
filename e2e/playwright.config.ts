/*
 * Configures the browser tests to run as one emulated Android phone, with Chinese locale, Shanghai
 * time and a fixed position, against the platform's port on loopback. The executable is looked up
 * while the config loads, so a missing browser stops the run before any spec starts.
 */
import { execFileSync } from 'node:child_process'
import { defineConfig } from '@playwright/test'
import { E2E_PORT } from './env'

/** The browser comes from CHROMIUM_PATH or the chromium on PATH; no test tool downloads its own. */
function chromiumPath(): string {
  // An empty value counts as unset; a set one is returned unchecked, so a wrong path fails only at
  // launch.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits non-zero for an unknown name, so this throws and the loop moves on; trim
      // drops the trailing newline, which would spoil the path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium')
}

/**
 * One worker keeps specs from overlapping on the store they share: quotes-many, for instance, adds
 * thousands of drivers and deletes them when it ends.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  globalSetup: './global-setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}/`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 12; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    permissions: ['geolocation'],
    geolocation: { longitude: 116.397428, latitude: 39.90923 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
})
