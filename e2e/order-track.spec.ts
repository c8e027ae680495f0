import { type Locator, type Page } from '@playwright/test'
import { expect, test } from './test'
import { expectAxeClean, expectNoBrokenText, publishAndPayDeposit, signIn, top, verifyAccount } from './support'

// The platform under test runs its market quickly (global-setup's SIMULATION_* settings): a paid
// order waits for dispatch a few seconds, drives its route in a few more, and is then delivered.

/** Quotes in, the first one chosen and paid in the sandbox: back on the main screen. */
async function chooseAndPay(page: Page, home: Locator) {
  const count = home.locator('.listing-card').first().getByRole('button', { name: /^[1-9]\d*人报价$/ })
  await expect(async () => {
    const nav = home.getByRole('navigation', { name: '主导航' })
    await nav.getByRole('button', { name: '我的', exact: true }).click()
    await nav.getByRole('button', { name: '业务', exact: true }).click()
    await expect(count).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 30_000 })
  await count.click()
  const details = top(page, 'pages/profession/quoteDetails')
  await details.locator('.quote').first().getByRole('button', { name: '选TA' }).click()
  await details.getByRole('dialog', { name: '您的订单已生成！' }).getByRole('button', { name: '我知道了' }).click()
  const pay = top(page, 'pages/profession/pay')
  await pay.getByRole('radio', { name: '支付宝支付' }).click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  await page.getByRole('dialog', { name: '支付宝' }).getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await pay.getByRole('dialog', { name: '您已竞价成功！' }).getByRole('button', { name: '返回车源大厅' }).click()
}

test('order details follows the truck along its route, then shows the receipt photo', async ({ page }) => {
  test.setTimeout(120_000)
  const phone = await signIn(page)
  verifyAccount(phone)
  const home = top(page, 'pages/tabbar/index')
  await publishAndPayDeposit(page, home)
  await chooseAndPay(page, home)

  const main = top(page, 'pages/tabbar/index')
  const nav = main.getByRole('navigation', { name: '主导航' })
  await nav.getByRole('button', { name: /^(\d+ )?订单$/ }).click()
  // Once it sets out, its card says how far the truck has to go.
  const card = main.getByTestId('order-card').first()
  await expect(card.locator('.order-remaining')).toHaveText(/^剩余 \d{1,3}(,\d{3})* 公里$/, { timeout: 20_000 })
  await card.locator('.order-body').click()
  const details = top(page, 'pages/order/order-details')
  const map = details.getByRole('img', { name: '订单路线地图' })
  await expect(map).toBeVisible()
  // The places on the map are named to a screen reader, in a form axe accepts.
  await expect(details.locator('.order-map-from[role="img"][aria-label="装货地"]')).toBeAttached()
  await expect(details.locator('.order-map-to[role="img"][aria-label="卸货地"]')).toBeAttached()
  await expectAxeClean(page, 'order details with its map')

  // From here on, nothing is tapped and nothing reloaded: the screen follows the platform.
  const truck = details.locator('.order-map-truck')
  const proof = details.getByRole('button', { name: /^查看回单照片 / })
  const positions: string[] = []
  const kilometres: number[] = []
  const deadline = Date.now() + 60_000
  while (!(await proof.isVisible()) && Date.now() < deadline) {
    const point = await truck.getAttribute('data-point', { timeout: 100 }).catch(() => null)
    if (point && positions.at(-1) !== point) positions.push(point)
    // Both read at one moment: on arrival the estimate and the distance go together.
    const status = await details
      .locator('.order-map')
      .evaluate((block) => ({
        remaining: block.querySelector('.order-map-remaining')?.textContent ?? null,
        eta: block.querySelector('.order-map-eta')?.textContent ?? null,
      }), null, { timeout: 100 })
      .catch(() => null)
    if (status?.remaining) {
      expect(status.remaining).toMatch(/^剩余 \d{1,3}(,\d{3})* 公里$/)
      const km = Number(status.remaining.replace(/[^\d]/g, ''))
      if (kilometres.at(-1) !== km) kilometres.push(km)
      expect(status.eta).toMatch(/^预计 \d{1,2}月\d{1,2}日 \d{2}:\d{2} 到达$/)
    }
    await page.waitForTimeout(100)
  }
  await expect(proof).toBeVisible()
  expect(positions.length).toBeGreaterThanOrEqual(3)
  expect(kilometres.length).toBeGreaterThanOrEqual(2)
  for (let i = 1; i < kilometres.length; i++) expect(kilometres[i]).toBeLessThan(kilometres[i - 1])
  await expect(details.locator('.order-map-proof-title')).toHaveText('回单照片')
  await expect(details.locator('.order-map-proof-time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  await expect(details.locator('.state')).toHaveText('待签收')
  await expectNoBrokenText(page)

  // The photo opens full-screen, the picture the driver took.
  await proof.click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  const image = preview.locator('img').first()
  await expect(image).toHaveJSProperty('complete', true)
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100)
})
