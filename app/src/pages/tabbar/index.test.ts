// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountApp, platformStub } from '../../testing/mountApp'
import { backPress, push, screenBelow, stack } from '../../core/stack'

/**
 * Call this before mounting, so that the first requests already meet the stub. The order count is
 * fixed at 0, and the returned stub records what was sent.
 */
function answerVersion(newVersion: string) {
  const stub = platformStub({
    '/api/hxOpSettings/getCargoApkVersion': { code: 200, message: 'ok', data: { newVersion, apkUrl: 'http://x/app.apk' } },
    '/api/hxOrder/getCargoOrderNumber': { code: 200, message: 'ok', data: 0 },
  })
  vi.stubGlobal('fetch', stub.fetchStub)
  return stub
}

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('userinfo', JSON.stringify({ token: 't' }))
})
afterEach(() => {
  // Without this, one test's fetch stub would stay in place for the next.
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

// Any difference counts, so a server version older than the installed 1.0.17 raises the mask too.
it.each([
  { server: '1.0.16', mask: true },
  { server: '1.0.18', mask: true },
  { server: '1.0.17', mask: false },
])('server version $server shows the update mask: $mask', async ({ server, mask }) => {
  const stub = answerVersion(server)
  const wrapper = await mountApp('/pages/tabbar/index?state=0')
  await flushPromises()
  // The request carries the installed version, whatever the server goes on to answer.
  expect(stub.sent.find((s) => s.path.endsWith('getCargoApkVersion'))!.init.body).toBe('version=1.0.17')
  expect(wrapper.find('.update-mask').exists()).toBe(mask)
})

it('opens on the tab of the query, and a back press selects the business tab', async () => {
  answerVersion('1.0.17')
  const wrapper = await mountApp('/pages/tabbar/index?state=3')
  const current = () => wrapper.find('[aria-current="page"]').text()
  expect(current()).toBe('订单')
  expect(backPress()).toBe('handled')
  await flushPromises()
  expect(current()).toBe('业务')
  // On the business tab a back press is still handled, and the home screen stays the only one on
  // the stack.
  expect(backPress()).toBe('handled')
  expect(stack).toHaveLength(1)
})

it('hides the badge at 0 and shows the number otherwise, fetched on every show', async () => {
  let count = 0
  // The stub reads `count` at each request, so setting it to 4 while another screen is on top
  // changes the reply to the next fetch, made when the home screen shows again.
  vi.stubGlobal('fetch', async (url: string) => {
    const data = url.includes('getCargoOrderNumber') ? count : { newVersion: '1.0.17', apkUrl: '' }
    return new Response(JSON.stringify({ code: 200, message: 'ok', data }))
  })
  const wrapper = await mountApp('/pages/tabbar/index?state=0')
  await flushPromises()
  expect(wrapper.find('[data-testid="order-badge"]').exists()).toBe(false)
  count = 4
  push('/pages/mine/about')
  await stack[1]!.ready
  await flushPromises()
  backPress()
  await flushPromises()
  expect(wrapper.find('[data-testid="order-badge"]').text()).toBe('4')
})

it('offers otherFun and selTabarAdd to the screen above; a screen without them offers nothing', async () => {
  answerVersion('1.0.17')
  await mountApp('/pages/tabbar/index?state=0')
  push('/pages/mine/setting')
  const above = stack[1]!
  expect(typeof screenBelow(above).otherFun).toBe('function')
  expect(typeof screenBelow(above).selTabarAdd).toBe('function')
  push('/pages/mine/about')
  expect(screenBelow(stack[2]!)).toEqual({})
  // Lets the pushed screens finish loading before the clean-up removes the stubs.
  await Promise.all(stack.map((entry) => entry.ready))
})
