/*
 * Publishes listings through the real client while reloading in awkward places, scrolls a long
 * list fast, and watches where the map calls go. The first two tests reload with a screen open on
 * top of the form and then finish the listing or go back, which works only if what lies beneath is
 * there again. The last two attach a request listener before the step they measure, since
 * Playwright reports only what is sent after that. Every test signs in for itself, and those that
 * publish or open the picker verify the account first.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './test'
import { expectNoBrokenText, fillListing, signIn, top, verifyAccount } from './support'


/** Chooses the first nearby place on the open picker and waits for the screen beneath to show. */
async function chooseFirstNearby(page: Page) {
  // The caller must have opened the picker already; otherwise the wait for the first place times
  // out.
  const picker = top(page, 'pages/tabbar/city-map')
  const places = picker.getByRole('list', { name: '附近地点' }).getByRole('button')
  await expect(places.first()).toBeVisible()
  await places.first().click()
  await expect(top(page, 'pages/tabbar/index')).toBeVisible()
}

test('a reload on the picker and on the pay screen leaves a stack that completes the listing', async ({ page }) => {
  const phone = await signIn(page)
  verifyAccount(phone)
  const home = top(page, 'pages/tabbar/index')
  await home.getByRole('button', { name: '发布货源' }).click()
  await expect(page.getByText('快去发布货源吧！')).toBeVisible()

  await home.getByRole('button', { name: '装货地' }).click()
  await expect(top(page, 'pages/tabbar/city-map')).toBeVisible()
  await page.reload()
  const picker = top(page, 'pages/tabbar/city-map')
  await expect(picker).toBeVisible()
  // The form the picker hands its place to is rebuilt beneath it, and the bar can go back.
  await expect(picker.getByRole('button', { name: '返回' })).toBeVisible()
  await chooseFirstNearby(page)
  // `home` was made before the reload and still works, because a locator is looked up anew at each
  // use. The pattern wants province, city and a third part without spaces, so "北京市 北京市 东城区" passes
  // and "北京市 北京市" does not.
  await expect(home.getByPlaceholder('请选择所在地区')).toHaveValue(/^北京市 北京市 \S+$/)

  await home.getByRole('button', { name: '卸货地' }).click()
  // chooseFirstNearby does not wait for this search to answer, so the check after it asks only
  // that some place was filled in, not which.
  await top(page, 'pages/tabbar/city-map').getByRole('searchbox', { name: '搜索地点' }).fill('火车站')
  await chooseFirstNearby(page)
  await expect(home.getByPlaceholder('请选择卸货地')).not.toHaveValue('')

  await fillListing(page, home)
  await home.getByRole('button', { name: '确认发布' }).click()
  await expect(top(page, 'pages/publish/pay').getByText('需要支付货运保证金')).toBeVisible()

  await page.reload()
  const pay = top(page, 'pages/publish/pay')
  await expect(pay.getByText('需要支付货运保证金')).toBeVisible()
  await expect(pay.getByText('￥100')).toBeVisible()
  await expectNoBrokenText(page)
  await pay.getByRole('radio', { name: '支付宝支付' }).click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  await page.getByRole('dialog', { name: '支付宝' }).getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  const done = pay.getByRole('dialog', { name: '您已发布成功' })
  await done.getByRole('button', { name: '返回主页' }).click()
  const business = top(page, 'pages/tabbar/index')
  await expect(business.getByText('业务大厅')).toBeVisible()
  // Keep this close to the payment: the simulated drivers start quoting within seconds, and the
  // first quote would turn the 0 into 1.
  await expect(business.locator('.listing-card').first().getByText('0人报价')).toBeVisible()
})

test('a reload on the pay screen still goes back to the form beneath', async ({ page }) => {
  await signIn(page)
  // The listing's data travels as JSON inside the address, encoded so its quotes and braces
  // survive there. An address that differs only after the # does not load the document again,
  // hence the reload that follows.
  await page.goto('./#/pages/publish/pay?successInfo=' + encodeURIComponent(JSON.stringify({ id: 1, infoNo: 'HX1', depositMoney: 100, time: 900 })))
  await page.reload()
  const pay = top(page, 'pages/publish/pay')
  await expect(pay).toBeVisible()
  await pay.getByRole('button', { name: '返回' }).click()
  await expect(top(page, 'pages/tabbar/index').getByRole('heading', { name: '发布货源' })).toBeVisible()
})

test('jumping straight to the end after each appended page loads pages 1, 2 and 3', async ({ page }) => {
  const phone = await signIn(page)
  verifyAccount(phone)
  // Calls through page.request bypass the app's own code, so the token it keeps in localStorage
  // has to be sent by hand as a header.
  const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('userinfo') ?? '{}') as { token: string }).token)
  const types = await (await page.request.get('api/hxOpCargoType/getAllCargoType', { headers: { token } })).json()
  // 86,400,000 ms is one day and the first ten characters of an ISO string are its date, so the
  // listings leave tomorrow, counted in UTC.
  const day = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10)
  // 21 listings: three pages of ten.
  for (let i = 0; i < 21; i += 1) {
    const reply = await page.request.post('api/info/cargo/add', {
      headers: { token },
      data: {
        startAreaId: '',
        startAddress: { province: '北京市', city: '北京市', district: '东城区', address: `起点${i}` },
        endAreaId: '',
        endAddress: { province: '上海市', city: '上海市', district: '黄浦区', address: `终点${i}` },
        startLon: 116.4,
        startLat: 39.9,
        endLon: 121.47,
        endLat: 31.23,
        cargoTypeId: types.data[0].id,
        weight: '5',
        leaveTime: `${day} 08:00:00`,
        reciver: '王收货',
        reciverPhone: '13912345678',
        cargoPhone: '13812345678',
        isUse: false,
        userType: 1,
      },
    })
    // Checked for each listing, so a refused one stops the test here instead of surfacing later as
    // a wrong number of cards.
    expect((await reply.json()).code).toBe(200)
  }

  const requested: number[] = []
  // Attached before the reload so that the request for page 1 is counted too.
  page.on('request', (request) => {
    if (request.url().includes('/api/info/cargo/getInfoCargoByUserList')) {
      requested.push(Number((request.postDataJSON() as { pageIndex: number }).pageIndex))
    }
  })
  await page.reload()
  const home = top(page, 'pages/tabbar/index')
  const cards = home.locator('.listing-card')
  await expect(cards).toHaveCount(10)
  const jumpToEnd = () =>
    home.evaluate((screen) => {
      const body = screen.querySelector('.screen-body')!
      // The browser clamps scrollTop to the furthest position there is, so the full scrollHeight
      // lands exactly at the end in one jump.
      body.scrollTop = body.scrollHeight
    })

  await jumpToEnd()
  await expect(cards).toHaveCount(20)
  // Still at the bottom when the page arrived: the jump to the new end must ask again.
  await jumpToEnd()
  await expect(cards).toHaveCount(21)
  // All 21 cards (10 + 10 + 1) are shown by now, so this jump must not ask for a fourth page.
  await jumpToEnd()
  await expect.poll(() => requested).toEqual([1, 2, 3])
  // The poll above passes as soon as the three pages match; the pause gives a late page 4 or a
  // repeated request time to show up before the second comparison.
  await page.waitForTimeout(500)
  expect(requested).toEqual([1, 2, 3])
})

test('the picker fills its nearby list from the platform address alone, the separate map port unused', async ({ page }) => {
  const mapCalls: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/v3/')) mapCalls.push(request.url())
  })
  const phone = await signIn(page)
  verifyAccount(phone)
  const home = top(page, 'pages/tabbar/index')
  await home.getByRole('button', { name: '发布货源' }).click()
  await home.getByRole('button', { name: '装货地' }).click()
  const places = top(page, 'pages/tabbar/city-map').getByRole('list', { name: '附近地点' }).getByRole('button')
  await expect(places.first()).toBeVisible()
  // An origin includes the port, so the platform's address and the map port next to it compare as
  // different.
  const origin = new URL(page.url()).origin
  // `every` is true for an empty list, so without this check the next one would pass even if no
  // map call had been made.
  expect(mapCalls.some((url) => new URL(url).pathname === '/v3/place/around')).toBe(true)
  expect(mapCalls.every((url) => new URL(url).origin === origin)).toBe(true)
})
