import { type Locator } from '@playwright/test'
import { expect, test } from './test'
import { expectNoBrokenText, publishAndPayDeposit, signIn, top, verifyAccount } from './support'

// The platform under test runs its market simulation quickly (global-setup's SIMULATION_* settings):
// drivers quote within seconds of the deposit, and a paid order moves on every couple of seconds.



/** Shows a tab of the main screen afresh: each switch builds it again and asks the platform. */
async function showTab(home: Locator, label: '业务' | '订单', other: '业务' | '我的' = '我的') {
  const cell = (name: string) =>
    // The orders cell's name starts with its badge's number while it shows one.
    home.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: name === '订单' ? /^(\d+ )?订单$/ : name, exact: true })
  await cell(other).click()
  await cell(label).click()
}

test('from a paid deposit to a signed receipt: quotes arrive, one is chosen and paid, the order is delivered and confirmed', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const phone = await signIn(page)
  verifyAccount(phone)
  const home = top(page, 'pages/tabbar/index')
  await publishAndPayDeposit(page, home)

  // the drivers' quotes reach the business card's count
  const card = home.locator('.listing-card').first()
  await expect(card.getByText('0人报价')).toBeVisible()
  await expect(async () => {
    await showTab(home, '业务')
    await expect(home.locator('.listing-card').first().getByRole('button', { name: /^[1-9]\d*人报价$/ })).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 30_000 })
  await home.locator('.listing-card').first().getByRole('button', { name: /人报价$/ }).click()

  // quote details: the listing counting down and the quotes
  const details = top(page, 'pages/profession/quoteDetails')
  await expect(details.getByTestId('quote-state')).toHaveText(/^倒计时\d{2,}:\d{2}$/)
  const quote = details.locator('.quote').first()
  await expect(quote.getByText(/^￥\d+(\.\d+)?$/)).toBeVisible()
  await expect(quote.getByText(/^车辆信息/)).toBeVisible()
  // what the platform checked of the driver, and that nobody rated them yet
  await expect(quote.getByRole('list', { name: '司机信誉' })).toContainText('已实名')
  await expect(quote.getByRole('list', { name: '司机信誉' })).toContainText('暂无评分')
  const driver = (await quote.locator('.name').textContent())!.trim()
  const price = (await quote.locator('.price').textContent())!.trim()
  await expectNoBrokenText(page)
  await quote.getByRole('button', { name: '选TA' }).click()
  const generated = details.getByRole('dialog', { name: '您的订单已生成！' })
  await expect(generated.getByText('请等待支付尾款')).toBeVisible()
  await generated.getByRole('button', { name: '我知道了' }).click()

  // the order is paid in the sandbox
  const pay = top(page, 'pages/profession/pay')
  await expect(pay.getByText(price)).toBeVisible()
  await pay.getByRole('radio', { name: '支付宝支付' }).click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  const sheet = page.getByRole('dialog', { name: '支付宝' })
  await expect(sheet.getByText(`${price}.00`)).toBeVisible()
  await sheet.getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await pay.getByRole('dialog', { name: '您已竞价成功！' }).getByRole('button', { name: '返回车源大厅' }).click()

  // the orders tab: the order moves on until it awaits receipt
  const main = top(page, 'pages/tabbar/index')
  await showTab(main, '订单', '业务')
  const order = main.getByTestId('order-card').first()
  await expect(order.getByText(`订单号：`)).toBeVisible()
  await expect(order.getByText(driver)).toBeVisible()
  const orderSn = ((await order.locator('.order-sn').textContent()) ?? '').replace('订单号：', '').trim()
  expect(orderSn).not.toBe('')
  // paid, the freight is held by the platform until receipt
  await order.locator('.order-body').click()
  await expect(top(page, 'pages/order/order-details').getByRole('note')).toHaveText('平台担保：确认收货后才付款给司机')
  await page.goBack()
  await expect(async () => {
    await showTab(main, '订单')
    await expect(main.getByTestId('order-card').first().locator('.order-state')).toHaveText('待签收', { timeout: 1000 })
  }).toPass({ timeout: 60_000 })
  await expectNoBrokenText(page)
  await main.getByTestId('order-card').first().getByRole('button', { name: '确认收货' }).click()
  const confirm = page.getByRole('dialog', { name: '温馨提示' })
  await expect(confirm.getByText('是否确认收货！')).toBeVisible()
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('确认收货成功!')).toBeVisible()
  await expect(main.getByTestId('order-card').first().locator('.order-state')).toHaveText('已完成')

  // order details
  await main.getByTestId('order-card').first().locator('.order-body').click()
  const orderDetails = top(page, 'pages/order/order-details')
  await expect(orderDetails.getByText(`订单号：${orderSn}`)).toBeVisible()
  await expect(orderDetails.locator('.state')).toHaveText('已完成')
  await expect(orderDetails.getByText(driver)).toBeVisible()
  // confirmed, it is paid to the driver: the amount chosen, and when
  const released = orderDetails.getByRole('note')
  await expect(released).toHaveText(/^已付给司机 ￥[\d,]+(\.\d\d)? · \d{1,2}月\d{1,2}日 \d\d:\d\d$/)
  expect((await released.textContent())!.replace(/ · .*$/, '').replace(/[^\d.]/g, '')).toBe(price.replace(/[^\d.]/g, ''))
  // the driver is called through a virtual number, never their own
  await page.evaluate(() => {
    const dialed: string[] = []
    Object.assign(window, { dialed })
    const click = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) dialed.push(this.href)
      else click.call(this)
    }
  })
  await orderDetails.getByRole('button', { name: '联系司机' }).click()
  await expect.poll(() => page.evaluate(() => (window as unknown as { dialed: string[] }).dialed)).toEqual([expect.stringMatching(/^tel:170\d{8}$/)])
  // and the shipper rates the driver, once: the rating and the driver's score show at once
  const trust = orderDetails.getByRole('region', { name: '司机信誉' })
  await trust.getByRole('button', { name: '4星' }).click()
  await trust.getByRole('button', { name: '准时' }).click()
  await trust.getByRole('button', { name: '提交评价' }).click()
  await expect(page.getByText('评价成功')).toBeVisible()
  await expect(trust.getByTestId('order-rating')).toHaveText(/^\s*我的评价 ★★★★☆\s*准时\s*$/)
  await expect(trust.getByRole('list', { name: '司机信誉' })).toContainText(/\d\.\d分 · \d+单评价/)
  await expect(trust.getByRole('button', { name: '提交评价' })).toHaveCount(0)
  await expectNoBrokenText(page)
  await page.goBack()

  // order search by the number, then by the driver's name; the history keeps both
  await main.getByRole('button', { name: '搜索' }).click()
  const search = top(page, 'pages/order/search')
  for (const keyword of [orderSn, driver]) {
    await search.getByRole('searchbox', { name: '输入关键字搜索' }).fill(keyword)
    await search.getByRole('searchbox', { name: '输入关键字搜索' }).press('Enter')
    const results = top(page, 'pages/order/index')
    await expect(results.getByTestId('order-card')).toHaveCount(1)
    await expect(results.getByText(`订单号：${orderSn}`)).toBeVisible()
    await expect(results.locator('.order-state')).toHaveText('已完成')
    await page.goBack()
    await expect(search).toBeVisible()
  }
  await expect(search.locator('.chip')).toHaveText([driver, orderSn])
  await expectNoBrokenText(page)
})
