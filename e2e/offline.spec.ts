import { expect, test } from './test'
import { expectNoBrokenText, freshPhone, smsCodeFor } from './support'

const login = '[data-route="pages/login/login"]:not([aria-hidden="true"])'

// Offline, Chromium logs every request that cannot leave, and the worker's stand-in answer of 503.
test.use({ expectedConsoleErrors: /ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED|status of 503 \(Offline\)/ })

test('offline, a reload still opens the app, a code request fails with the usual toast, and back online signing in works', async ({
  page,
  context,
}) => {
  const phone = freshPhone()
  await page.goto('./')
  await page.getByRole('button', { name: '同意', exact: true }).click()
  // A code asked for while online, used after the offline spell.
  await page.getByPlaceholder('请输入您的手机号码').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  const code = await smsCodeFor(phone)
  // The first visit installs the service worker; it is active once the app's files are cached.
  expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active))).toBe(true)

  await context.setOffline(true)
  await page.reload()
  const screen = page.locator(login)
  await expect(screen.getByText('欢迎来到Halvex物流')).toBeVisible()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  // The consent given before the reload is remembered.
  await expect(page.getByRole('dialog', { name: '欢迎使用Halvex物流货主端！' })).toBeHidden()
  await screen.getByPlaceholder('请输入您的手机号码').fill(phone)
  await screen.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('alert')).toHaveText('连接服务器失败,请稍后重试!')
  await expect(screen.getByRole('button', { name: /^\d+s重新获取$/ })).toBeVisible()
  await expectNoBrokenText(page)

  await context.setOffline(false)
  await screen.getByPlaceholder('验证码').fill(code)
  await screen.getByRole('checkbox', { name: '同意协议' }).click()
  await screen.getByRole('button', { name: '登陆', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page.locator('[data-route="pages/tabbar/index"]')).toBeVisible()
})

test('the service worker leaves platform paths to the network, and only offline stands in with an empty 503', async ({
  page,
  context,
}) => {
  await page.goto('./')
  await page.evaluate(async () => (await navigator.serviceWorker.ready).active !== null)
  await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  const ask = () =>
    page.evaluate(async () => {
      const answer = await fetch('./api/hxOrder/getCargoOrderNumber')
      return { status: answer.status, body: await answer.text() }
    })
  const online = await ask()
  expect(online.status).toBe(401)
  expect(JSON.parse(online.body)).toMatchObject({ code: 401 })
  // Online the worker stays out of the way: a lost reply is lost for the page, as without it.
  await page.route('**/api/hxOrder/getCargoOrderNumber', (route) => route.abort('connectionrefused'))
  await expect(ask()).rejects.toThrow()
  await page.unroute('**/api/hxOrder/getCargoOrderNumber')

  await context.setOffline(true)
  expect(await ask()).toEqual({ status: 503, body: '' })
  const cached = await page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname)
    }
    return paths
  })
  expect(cached).toContain('/index.html')
  expect(cached.filter((path) => /^\/(api|bucket|media|sandbox|v3)\//.test(path))).toEqual([])
})
