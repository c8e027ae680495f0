import { expect, test as base, type ConsoleMessage } from '@playwright/test'

/**
 * Playwright's `test`, failing any test whose pages log an error to the console or throw one
 * uncaught: a blocked font or script (the policy refusing an outside address), a failed import, a
 * Vue warning raised to an error all show there first, often with nothing visibly wrong.
 *
 * Chromium also logs every HTTP answer of 4xx as an error. Those are the platform refusing
 * something with its envelope, which the screens show as a toast and the tests check by that
 * toast, so they are not counted. Everything else is, unless a test names what it causes on
 * purpose: `test.use({ expectedConsoleErrors: /ERR_INTERNET_DISCONNECTED/ })` (one pattern: Playwright
 * takes an array there for a value with its options).
 *
 * The tests run on the local platform alone. The map's tiles come from the map provider's own
 * servers, out of reach here, so every picture from another site is answered with a blank tile;
 * any other request leaving the machine is refused, and shows as an error.
 */
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost'])

/** A transparent 1 × 1 PNG. */
const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

export const test = base.extend<{ expectedConsoleErrors: RegExp | null; consoleGuard: void }>({
  expectedConsoleErrors: [null, { option: true }],
  consoleGuard: [
    async ({ context, expectedConsoleErrors }, use) => {
      await context.route(
        (url) => !LOCAL_HOSTS.has(url.hostname),
        (route) =>
          route.request().resourceType() === 'image'
            ? route.fulfill({ contentType: 'image/png', body: BLANK_PNG })
            : route.abort('blockedbyclient'),
      )
      const errors: string[] = []
      const expected = (text: string) =>
        /^Failed to load resource: the server responded with a status of 4\d\d\b/.test(text) ||
        (expectedConsoleErrors?.test(text) ?? false)
      const onConsole = (message: ConsoleMessage) => {
        if (message.type() !== 'error') return
        const text = message.text()
        if (!expected(text)) errors.push(`${message.location().url || 'page'}: ${text}`)
      }
      const watch = (page: import('@playwright/test').Page) => {
        page.on('console', onConsole)
        page.on('pageerror', (error) => {
          if (!expected(error.message)) errors.push(`uncaught: ${error.message}`)
        })
      }
      context.pages().forEach(watch)
      context.on('page', watch)
      await use()
      expect(errors, 'errors on the console').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }
