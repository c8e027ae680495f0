/*
 * Follows listings through the client's screens from the empty form onwards. One test takes a
 * single listing from two map places through the deposit and its countdown to cancellation; the
 * other keeps a listing as a common route and publishes from it again. Both sign in and verify the
 * account first, leave picking places and filling the form to shared helpers, and judge the
 * outcome by what the screens show. The steps build on each other, so a step that fails leaves the
 * later ones without their screen.
 */
import { expect, test } from './test'
import { expectNoBrokenText, fillListing, pickPlace, signIn, top, verifyAccount } from './support'




test('the road of one listing: publish from the map, pay the deposit, watch it count down, cancel it', async ({
  page,
}) => {
  const phone = await signIn(page)
  verifyAccount(phone)
  const home = top(page, 'pages/tabbar/index')
  await home.getByRole('button', { name: '发布货源' }).click()
  await expect(page.getByText('快去发布货源吧！')).toBeVisible()
  await expect(home.getByTestId('distance')).toHaveText('总里程约 0m')

  // loading place by a suggestion, unloading place from the list near the map centre in another city
  await pickPlace(page, '装货地', { search: '物流园' })
  await expect(home.getByPlaceholder('请选择所在地区')).toHaveValue(/^北京市 北京市 \S+$/)
  // One chosen place is not enough for a distance; it stays at 0m until both ends are known.
  await expect(home.getByTestId('distance')).toHaveText('总里程约 0m')
  await pickPlace(page, '卸货地', { city: '上海市' })
  await expect(home.getByPlaceholder('请选择卸货地')).toHaveValue(/^上海市 上海市 \S+$/)
  // Accepts 1000 to 1999 km with up to two decimals: 1067.35km passes, 980km and 0m do not. The
  // range leaves room for whichever places the picker offered.
  await expect(home.getByTestId('distance')).toHaveText(/^总里程约 1\d{3}(\.\d{1,2})?km$/)

  await fillListing(page, home)
  await home.getByRole('checkbox', { name: '存为常发货源' }).click()
  await expectNoBrokenText(page)
  await home.getByRole('button', { name: '确认发布' }).click()

  const pay = top(page, 'pages/publish/pay')
  await expect(pay.getByText('需要支付货运保证金')).toBeVisible()
  await expect(pay.getByText('￥100')).toBeVisible()
  // Matches 14:50 to 14:59, so the screen must be reached within about ten seconds of a
  // fifteen-minute countdown starting.
  await expect(pay.getByText(/^支付剩余时间 14:5\d$/)).toBeVisible()
  await pay.getByRole('radio', { name: '支付宝支付' }).click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  const sheet = page.getByRole('dialog', { name: '支付宝' })
  await expect(sheet.getByText('￥100.00')).toBeVisible()
  await expectNoBrokenText(page)
  await sheet.getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  const done = pay.getByRole('dialog', { name: '您已发布成功' })
  await expect(done).toBeVisible()
  await done.getByRole('button', { name: '返回主页' }).click()

  const business = top(page, 'pages/tabbar/index')
  await expect(business.getByText('业务大厅')).toBeVisible()
  const card = business.locator('.listing-card').first()
  await expect(card.getByText('0人报价')).toBeVisible()
  // The pattern holds only during the first minute of a two-hour countdown; below 01:59:00 this
  // locator finds nothing.
  const countdown = card.getByText(/^01:59:\d\d$/)
  await expect(countdown).toBeVisible()
  await expectNoBrokenText(page)
  const first = await countdown.textContent()
  // Proves the clock is running: if 01:59:57 was read above, another second must show within three
  // seconds.
  await expect(card.getByText(/^01:59:\d\d$/)).not.toHaveText(first!, { timeout: 3000 })

  await card.getByRole('button', { name: '取消订单' }).click()
  await expect(business.getByText('您确定要取消吗？')).toBeVisible()
  // Without `exact`, a button whose name merely contains 确定 would match too, and a click fails
  // when several elements match.
  await business.getByRole('button', { name: '确定', exact: true }).click()
  await expect(page.getByText('取消成功')).toBeVisible()
  // reloaded from page 1: the cancelled listing can no longer be cancelled and counts down no more
  await expect(card.getByRole('button', { name: '取消订单' })).toHaveCount(0)
  // The missing button would also pass while no card is drawn at all; this text needs the first
  // card to be back on the screen.
  await expect(card.getByText('已超时')).toBeVisible()
})

test('a listing kept as a common route is published again through "再发一单"', async ({ page }) => {
  const phone = await signIn(page)
  verifyAccount(phone)
  const home = top(page, 'pages/tabbar/index')
  await home.getByRole('button', { name: '发布货源' }).click()
  await pickPlace(page, '装货地', { search: '物流园' })
  await pickPlace(page, '卸货地', { search: '火车站' })
  // Which places the picker gives is not fixed, so both values are noted now to compare with the
  // form the route fills later.
  const from = await home.getByPlaceholder('请选择所在地区').inputValue()
  const to = await home.getByPlaceholder('请选择卸货地').inputValue()
  await fillListing(page, home)
  // The common routes opened further down depend on this tick. The deposit is never paid in this
  // test, and the route is expected there all the same.
  await home.getByRole('checkbox', { name: '存为常发货源' }).click()
  await home.getByRole('button', { name: '确认发布' }).click()
  await expect(top(page, 'pages/publish/pay')).toBeVisible()

  // back to the form, which kept its values; the common routes list the new listing
  await page.goBack()
  await home.getByRole('button', { name: '常用发布' }).click()
  const routes = top(page, 'pages/publish/release')
  await routes.getByRole('button', { name: '再发一单' }).first().click()
  await expect(home).toBeVisible()
  await expect(home.getByPlaceholder('请选择所在地区')).toHaveValue(from)
  await expect(home.getByPlaceholder('请选择卸货地')).toHaveValue(to)
  await expect(home.getByText('请选择您的货物信息')).toBeVisible()
  // The earlier receiver's name is looked for as the field's placeholder, not as its value.
  await expect(home.getByPlaceholder('王收货')).toBeVisible()

  // the re-published listing needs only the cargo and the time again
  await home.getByRole('button', { name: /货物信息/ }).click()
  const cargo = page.getByRole('dialog', { name: '货物信息' })
  await cargo.getByRole('option', { name: '建材' }).click()
  await cargo.getByRole('button', { name: '确定' }).click()
  await home.getByRole('button', { name: /出发时间/ }).click()
  // Confirms whatever time the picker opens on, without choosing one.
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  // A click toggles the box, so this relies on the agreement coming back unticked with the route.
  await home.getByRole('checkbox', { name: '同意货物运输协议' }).click()
  await home.getByRole('button', { name: '确认发布' }).click()
  await expect(top(page, 'pages/publish/pay').getByText('需要支付货运保证金')).toBeVisible()
})
