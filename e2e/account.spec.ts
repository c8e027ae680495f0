/*
 * Drives the shipper's account flows through the browser: signing in and out, the verification
 * gate before publishing, back-button handling, customer service, an expired token and failing
 * replies. The signed-in cases start from the shared sign-in helper, while the customer service
 * and expired-token cases open the app themselves. Checks look at the screen on top through one
 * selector, and at browser storage where the stored record matters. Several steps change state
 * behind the open app (account status, stored token, intercepted replies) and then press a control
 * to see how the app reacts, so their order matters.
 */
import { expect, test } from './test'
import { freshPhone, signIn, smsCodeFor, verifyAccount } from './support'

/**
 * Screens beneath the top one can stay in the document marked aria-hidden; leaving them out keeps
 * a locator from matching a covered copy of a route.
 */
const screen = (route: string) => `[data-route="${route}"]:not([aria-hidden="true"])`

test('a new shipper signs in, sees the profile, and signs out to a login that asks for consent again', async ({
  page,
}) => {
  await signIn(page)
  const home = page.locator(screen('pages/tabbar/index'))
  await expect(home.getByRole('button', { name: '业务', exact: true })).toHaveAttribute('aria-current', 'page')

  await home.getByRole('button', { name: '我的', exact: true }).click()
  await expect(home.getByText('未实名')).toBeVisible()
  await expect(home.getByText(/^货主\d{4}$/)).toBeVisible()

  await home.getByRole('button', { name: '设置中心' }).click()
  const settings = page.locator(screen('pages/mine/setting'))
  await expect(settings.getByText('设置中心')).toBeVisible()
  // Decimals come in pairs or not at all: "0B" and "12.34KB" match, "1.5MB" does not.
  await expect(settings.getByText(/^\d+(\.\d\d)?(B|KB|MB|GB)$/)).toBeVisible()
  await expect(settings.getByText('当前版本 1.0.17')).toBeVisible()

  await settings.getByRole('button', { name: '退出当前账号' }).click()
  await expect(page.getByText('退出成功')).toBeVisible()
  await expect(page.getByRole('dialog', { name: '欢迎使用Halvex物流货主端！' })).toBeVisible()
  // Counts hidden screens too, unlike the selector above, so this fails if the signed-out
  // shipper's screens are still stacked under the login.
  await expect(page.locator('[data-route]')).toHaveCount(1)
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
})

test('the plus cell sends an unverified shipper to verification, and a verified one to publishing', async ({
  page,
}) => {
  const phone = await signIn(page)
  const home = page.locator(screen('pages/tabbar/index'))
  await home.getByRole('button', { name: '发布货源' }).click()
  await expect(page.getByText('您还未实名认证,请先实名认证')).toBeVisible()
  await expect(page.locator(screen('pages/profession/verified'))).toBeVisible()

  await page.goBack()
  await expect(home).toBeVisible()
  // The page is not reloaded after this change, so the next press has to pick up the new status
  // within the running app.
  verifyAccount(phone)
  await home.getByRole('button', { name: '发布货源' }).click()
  await expect(page.getByText('快去发布货源吧！')).toBeVisible()
  // The home screen is visible at once, so checking straight away would miss a delayed move to
  // another screen; the pause gives one time to happen.
  await page.waitForTimeout(1700)
  await expect(home).toBeVisible()

  await home.getByRole('button', { name: '我的', exact: true }).click()
  await expect(home.getByText('已实名')).toBeVisible()
})

test('the browser back button on the home screen selects the business tab and stays', async ({ page }) => {
  await signIn(page)
  const home = page.locator(screen('pages/tabbar/index'))
  await home.getByRole('button', { name: '订单', exact: true }).click()
  await expect(home.getByRole('button', { name: '订单', exact: true })).toHaveAttribute('aria-current', 'page')
  await page.goBack()
  await expect(home.getByRole('button', { name: '业务', exact: true })).toHaveAttribute('aria-current', 'page')
  // The first step back went from the orders tab to the business tab; this one starts on the
  // business tab and must not leave the home screen.
  await page.goBack()
  await expect(home.getByRole('button', { name: '业务', exact: true })).toHaveAttribute('aria-current', 'page')
  await expect(home).toBeVisible()
})

test('customer service copies the account, takes feedback before sign-in and goes back to login', async ({
  page,
  context,
}) => {
  // Reading the clipboard back below needs the permission, granted before the page opens.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto('./')
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await page.getByRole('button', { name: '无法登陆？' }).click()
  const customer = page.locator(screen('pages/mine/customer'))
  await expect(customer.getByText('客服联系方式')).toBeVisible()
  await expect(customer.getByText('400-000-0000')).toBeVisible()
  await expect(customer.getByRole('button', { name: '拨打客服电话' })).toBeVisible()
  await customer.getByRole('button', { name: '复制QQ号' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('800000000')
  // Submitted empty first: the refusal must leave the form in place, as the same screen is then
  // filled in and sent.
  await customer.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('反馈内容不能为空！')).toBeVisible()
  await customer.getByRole('textbox', { name: '意见反馈' }).fill('收不到验证码')
  await customer.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('提交成功,感谢您的反馈')).toBeVisible()
  await expect(page.locator(screen('pages/login/login'))).toBeVisible()
  await expect(page.locator('[data-route]')).toHaveCount(1)
})

test('an expired token on the first call ends on the login screen', async ({ page }) => {
  await page.goto('./')
  // Storage belongs to an origin, so the app is opened once before the record can be written.
  await page.evaluate(() => localStorage.setItem('userinfo', JSON.stringify({ token: 'no-such-token' })))
  // A fresh open of the start screen: a change of address in the open app would let the screen it
  // shows (which read the storage before it was written) move on to the login screen first.
  await page.goto('about:blank')
  await page.goto('./#/pages/start/start')
  await expect(page.getByText('您的登陆已过期')).toBeVisible()
  await expect(page.locator(screen('pages/login/login'))).toBeVisible()
  await expect(page.locator('[data-route]')).toHaveCount(1)

  // the stale record is still stored and sent; signing in again overwrites it
  const phone = freshPhone()
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await page.getByPlaceholder('请输入您的手机号码').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  // The code is looked up only after the notice that it was sent, since before that there may be
  // none for this number.
  await page.getByPlaceholder('验证码').fill(await smsCodeFor(phone))
  await page.getByRole('checkbox', { name: '同意协议' }).click()
  await page.getByRole('button', { name: '登陆', exact: true }).click()
  await expect(page.locator(screen('pages/tabbar/index'))).toBeVisible()
  // The stale record held only a token, so a matching phone shows it was replaced.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo')!).phone)).toBe(phone)
})

test.describe('the request client in a real browser', () => {
  // Chromium logs each of these failures on the console: they are what the test provokes.
  test.use({ expectedConsoleErrors: /status of 5\d\d|ERR_CONNECTION_REFUSED|ERR_FAILED|ERR_ABORTED/ })

  test('a refusal, a body that is no JSON, and a reply that never comes', async ({
    page,
  }) => {
    await signIn(page)
    const home = page.locator(screen('pages/tabbar/index'))
    const profile = '**/api/user/cargo/getUserCargo'
    const mine = home.getByRole('button', { name: '我的', exact: true })
    const business = home.getByRole('button', { name: '业务', exact: true })

    // An error status with a readable JSON body: the body's own message is what the alert must
    // show.
    await page.route(profile, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":500,"message":"资料服务维护中"}' }),
    )
    await mine.click()
    await expect(page.getByRole('alert')).toHaveText('资料服务维护中')
    // With no profile received, the screen must not claim the shipper is unverified.
    await expect(home.getByText('未实名')).toHaveCount(0)

    await page.unroute(profile)
    await page.route(profile, (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' }))
    // Leaving the tab and coming back makes the app ask for the profile again, now under the new
    // interception.
    await business.click()
    await mine.click()
    await expect(page.getByRole('alert')).toHaveText('连接服务器失败,请稍后重试!')

    await page.unroute(profile)
    await page.route(profile, (route) => route.abort('connectionrefused'))
    await business.click()
    // The previous alert has to be gone first, so that one seen after the next press can only come
    // from the refused connection.
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 4000 })
    await mine.click()
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await expect(page.getByRole('alert')).toHaveCount(0)
    // A click goes through only if nothing covers the button, so this also shows that the failed
    // call left the screen usable.
    await home.getByRole('button', { name: '设置中心' }).click()
    await expect(page.locator(screen('pages/mine/setting'))).toBeVisible()
  })
})
