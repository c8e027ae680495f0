// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { SandboxOrderView, WxPayOrder } from '@contract'
import { platformStub } from '../testing/mountApp'
import { paymentProviders, requestPayment } from './payment'

const view: SandboxOrderView = { provider: 'alipay', outTradeNo: 'HX20260101', amount: '100.00', subject: '货运保证金', paid: false }
const wxOrder: WxPayOrder = { appid: 'wx1', partnerid: 'p', prepayid: 'pre', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1767225600', sign: 's' }

/**
 * Shared by the tests: `answer` replaces it, and they read the requests made so far from
 * `stub.sent`.
 */
let stub: ReturnType<typeof platformStub>
function answer(answers: Record<string, unknown>) {
  stub = platformStub(answers)
  vi.stubGlobal('fetch', stub.fetchStub)
}
const ok = (data: unknown) => ({ code: 200, message: 'ok', data })

// By default both requests succeed; a test that needs a failure calls `answer` again, which
// replaces the stub and the global `fetch`.
beforeEach(() => answer({ '/sandbox/pay/describe': ok(view), '/sandbox/pay/complete': ok(null) }))
afterEach(() => {
  vi.unstubAllGlobals()
  // The sheet is mounted straight into the body, so a test that fails before closing it would
  // leave a dialog for the next test's `sheet()` to find.
  document.body.innerHTML = ''
})

const sheet = () => document.querySelector<HTMLElement>('[role="dialog"]')
/**
 * A missing button makes this throw, so pressing one that is not shown fails the test.
 */
const press = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.pay-sandbox button')].find((b) => b.textContent?.trim() === name)!.click()

/** Starts a payment and waits until the sheet has read the order (or given up). */
async function start(...args: Parameters<typeof requestPayment>) {
  let outcome: boolean | undefined
  const done = requestPayment(...args).then((paid) => (outcome = paid))
  // Without a sheet the optional chain yields undefined, which `toBeNull` rejects. The wait
  // therefore ends only once the sheet is there and its status line is gone.
  await vi.waitFor(() => expect(sheet()?.querySelector('[role="status"]')).toBeNull())
  // The outcome is wrapped in a function because an async function waits for a promise it returns:
  // handing back `done` itself would block `start` until the payment ended, before a test could
  // press a button.
  return {
    outcome: async () => {
      await done
      return outcome
    },
  }
}

it('lists Alipay first and WeChat Pay second', async () => {
  expect(await paymentProviders()).toEqual(['alipay', 'wxpay'])
})

it.each([
  { name: 'Alipay', provider: 'alipay', order: 'app_id=1&sign=x', title: '支付宝' },
  { name: 'WeChat Pay', provider: 'wxpay', order: wxOrder, title: '微信支付' },
] as const)('$name: shows provider, amount and trade number; "确认付款" completes the order and reports paid', async ({ provider, order, title }) => {
  const payment = await start(provider, order)
  expect(sheet()!.getAttribute('aria-label')).toBe(title)
  expect(sheet()!.querySelector('.pay-sandbox-amount')!.textContent).toBe('￥100.00')
  expect(sheet()!.querySelector('.pay-sandbox-trade')!.textContent).toBe('HX20260101')
  const sentBody = JSON.stringify({ provider, order })
  // Opening the sheet only reads the order; nothing is completed until the button is pressed. The
  // comparison is on the JSON text, so the key order counts: `provider`, then `order`.
  expect(stub.sent.map((s) => [s.path, s.init.body])).toEqual([['/sandbox/pay/describe', sentBody]])

  press('确认付款')
  expect(await payment.outcome()).toBe(true)
  expect(stub.sent.map((s) => [s.path, s.init.body])[1]).toEqual(['/sandbox/pay/complete', sentBody])
  expect(sheet()).toBeNull()
})

it('"取消付款" reports not paid and completes nothing', async () => {
  const payment = await start('wxpay', wxOrder)
  press('取消付款')
  expect(await payment.outcome()).toBe(false)
  expect(stub.sent.map((s) => s.path)).toEqual(['/sandbox/pay/describe'])
  expect(sheet()).toBeNull()
})

describe('a failing sandbox', () => {
  const broken = () => Promise.reject(new TypeError('Failed to fetch'))
  // `pay` marks the cases where the order is read successfully and the failure comes only after
  // "确认付款". An answer with code 200 and null data passes `post`, but `describeOrder` turns it down
  // for lack of a trade number.
  it.each([
    { name: 'describe refused', answers: { '/sandbox/pay/describe': { code: 404, message: '订单不存在', data: null } }, reason: '订单不存在' },
    { name: 'describe without an order', answers: { '/sandbox/pay/describe': ok(null) }, reason: '未找到该订单' },
    { name: 'describe unreachable', answers: {}, unreachable: true, reason: '无法连接支付服务' },
    { name: 'complete refused', answers: { '/sandbox/pay/describe': ok(view), '/sandbox/pay/complete': { code: 409, message: '订单已支付', data: null } }, reason: '订单已支付', pay: true },
    { name: 'complete answers no envelope', answers: { '/sandbox/pay/describe': ok(view), '/sandbox/pay/complete': 'oops' }, reason: '支付服务答复异常', pay: true },
  ])('$name: says why in the sheet, and closing it reports not paid', async ({ answers, unreachable, reason, pay }) => {
    if (unreachable) vi.stubGlobal('fetch', broken)
    else answer(answers)
    const payment = await start('alipay', 'app_id=1')
    if (pay) {
      press('确认付款')
      // The refusal arrives asynchronously after the press, whereas a failed read is already on
      // the sheet when `start` returns.
      await vi.waitFor(() => expect(sheet()!.querySelector('[role="alert"]')).not.toBeNull())
    }
    expect(sheet()!.querySelector('[role="alert"]')!.textContent).toBe(`支付未完成${reason}`)
    press('关闭')
    expect(await payment.outcome()).toBe(false)
    expect(sheet()).toBeNull()
  })
})

it('while "确认付款" is under way neither button acts again', async () => {
  // The promise's executor runs at once, so `release` is the real resolver before anything calls
  // it; the empty function only gives the variable a first value.
  let release: () => void = () => undefined
  const gate = new Promise<void>((resolve) => (release = resolve))
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Only the completing request is held back. The read passes, otherwise `start` would never see
    // the status line go.
    if (url.endsWith('/complete')) await gate
    return stub.fetchStub(url, init)
  })
  const payment = await start('alipay', 'app_id=1')
  press('确认付款')
  press('确认付款')
  press('取消付款')
  release()
  await flushPromises()
  // True shows that the cancel pressed during the request did not settle the payment first.
  expect(await payment.outcome()).toBe(true)
  expect(stub.sent.filter((s) => s.path === '/sandbox/pay/complete')).toHaveLength(1)
})
