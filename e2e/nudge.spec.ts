import { type Locator } from '@playwright/test'
import { expect, test } from './test'
import { expectNoBrokenText, publishAndPayDeposit, signIn, top, verifyAccount } from './support'

// The platform under test leaves listings unloading in Tibet unquoted for an hour unless tipped, and
// offers a card's levers after a few seconds without a quote (global-setup's settings).

async function showBusinessTab(home: Locator) {
  const nav = home.getByRole('navigation', { name: '主导航' })
  await nav.getByRole('button', { name: '我的', exact: true }).click()
  await nav.getByRole('button', { name: '业务', exact: true }).click()
}

test('a listing nobody quotes on offers a tip and more time; a tip draws a quote that carries it', async ({ page }) => {
  test.setTimeout(90_000)
  const phone = await signIn(page)
  verifyAccount(phone)
  const home = top(page, 'pages/tabbar/index')
  await publishAndPayDeposit(page, home, '拉萨市')

  const card = home.locator('.listing-card').first()
  await expect(card.getByText('0人报价')).toBeVisible()
  const nudge = card.getByRole('group', { name: '暂无司机报价' })
  await expect(async () => {
    await showBusinessTab(home)
    await expect(home.locator('.listing-card').first().getByRole('group', { name: '暂无司机报价' })).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 20_000 })
  await expect(nudge.getByRole('button', { name: '延长报价' })).toBeVisible()
  await expectNoBrokenText(page)

  // A tip: nothing is paid now, and a driver quotes soon after
  await nudge.getByRole('button', { name: '加价' }).click()
  const tips = page.getByRole('dialog', { name: '加价' })
  await expect(tips.getByText('加价金额随运费一起支付，没有成交不收取')).toBeVisible()
  await tips.getByRole('button', { name: '￥100' }).click()
  await expect(page.getByText('加价成功，司机会更快看到您的货源')).toBeVisible()
  await expect(async () => {
    await showBusinessTab(home)
    await expect(home.locator('.listing-card').first().getByRole('button', { name: /^[1-9]\d*人报价$/ })).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 30_000 })
  await expect(home.locator('.listing-card').first().getByRole('group', { name: '暂无司机报价' })).toHaveCount(0)

  // The quote says the tip comes on top of it, and choosing it asks for both
  await home.locator('.listing-card').first().getByRole('button', { name: /人报价$/ }).click()
  const details = top(page, 'pages/profession/quoteDetails')
  const quote = details.locator('.quote').first()
  await expect(quote.getByText('含加价 ￥100')).toBeVisible()
  const price = Number(((await quote.locator('.price').textContent()) ?? '').replace(/[^\d.]/g, ''))
  await quote.getByRole('button', { name: '选TA' }).click()
  await details.getByRole('dialog', { name: '您的订单已生成！' }).getByRole('button', { name: '我知道了' }).click()
  const pay = top(page, 'pages/profession/pay')
  await expect(pay.getByText(`￥${price + 100}`)).toBeVisible()
  await expectNoBrokenText(page)
})
