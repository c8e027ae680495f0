/*
 * Takes a signed-in shipper through the truck list in a browser: filter by region, sort by time,
 * bid on one truck, pay, then look for the bid in the records and on the list. listedTrucks
 * supplies a live truck, and its province, city and district become the filter, so the test
 * depends on what the platform lists at that moment. chooseRegions fills a picker layer and hands
 * it back for the caller to confirm. The owner and departure text read before the bid are what
 * find the same truck again at the end, after the filter is set a second time.
 */
import { type Locator, type Page } from '@playwright/test'
import { expect, test } from './test'
import { expectNoBrokenText, pickPlace, signIn, top } from './support'


/**
 * The fields the test reads from a truck record. The reply is cast to this shape without a check,
 * so a field missing from the reply would come through as undefined.
 */
interface ListedTruck {
  id: number
  second: number
  startAdd: { province: string; city: string; district: string }
  endAdd: { province: string; city: string; district: string }
}

/** The platform's own first page, read with the signed-in shipper's token, to choose a truck to filter for. */
async function listedTrucks(page: Page): Promise<ListedTruck[]> {
  return page.evaluate(async () => {
    // This callback runs inside the page, where localStorage and the relative address belong to
    // the app; that is why signIn has to come first. With no stored userinfo the token becomes an
    // empty string and the request still goes out.
    const token = (JSON.parse(localStorage.getItem('userinfo') ?? '{}') as { token?: string }).token ?? ''
    const reply = await fetch('/api/info/truck/getPageList', {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ pageIndex: 1, pageSize: 50, userType: 1, leaveTime: '', weightMax: '', weightMin: '', time: '' }),
    })
    return ((await reply.json()) as { data: { records: ListedTruck[] } }).data.records
  })
}

/** Chooses regions in one of the tab's picker layers and confirms. */
async function chooseRegions(tab: Locator, item: '出发地' | '目的地', province: string, city: string, districts: string[] | 'another') {
  await tab.getByRole('button', { name: item, exact: true }).click()
  const layer = tab.getByRole('dialog', { name: item })
  await expect(layer).toBeVisible()
  await layer.getByRole('group', { name: '省份' }).getByRole('button', { name: province, exact: true }).click()
  await layer.getByRole('group', { name: '城市' }).getByRole('button', { name: city, exact: true }).click()
  const grid = layer.getByRole('group', { name: '区县' })
  // 'another' stops at the district level with nothing chosen there, so the caller can read the
  // district names or step back to the city. A list is clicked in the order given, and the count
  // then has to equal its length.
  if (districts === 'another') {
    await expect(grid).toBeVisible()
  } else {
    for (const name of districts) await grid.getByRole('button', { name, exact: true }).click()
    const chosen = layer.getByRole('group', { name: '已选地区' }).getByRole('button')
    await expect(chosen).toHaveCount(districts.length)
  }
  // The layer is still open at this point: callers press 确定 themselves, after any further choice
  // or check.
  return layer
}


test('find a truck by two departure districts and a destination city, bid on it, pay, and see the bid', async ({ page }) => {
  await signIn(page)
  const home = top(page, 'pages/tabbar/index')
  await home.getByRole('button', { name: '车源' }).click()
  await expect(home.getByRole('heading', { name: '车源列表' })).toBeVisible()
  await expect(home.locator('.truck-row').first()).toBeVisible()
  await expectNoBrokenText(page)

  // a live truck in an ordinary city (not a municipality), to filter for
  const truck = (await listedTrucks(page)).find(
    (t) => t.second > 900 && t.startAdd.city !== t.startAdd.province && t.endAdd.city !== t.endAdd.province && t.startAdd.city !== t.endAdd.city,
  )
  // find yields undefined when none of the 50 trucks on the first page fits. Failing here gives a
  // readable message before the non-null assertion below is relied on.
  expect(truck, 'the platform lists a live truck').toBeTruthy()
  const { startAdd, endAdd } = truck!

  // departure: the truck's district and one more of its city
  const start = await chooseRegions(home, '出发地', startAdd.province, startAdd.city, 'another')
  const grid = start.getByRole('group', { name: '区县' })
  const names = (await grid.getByRole('button').allTextContents()).map((n) => n.trim())
  // The first district of the city that is not the truck's own. A city with a single district
  // leaves this undefined, and the expected counts below drop from 2 to 1.
  const other = names.find((n) => n !== startAdd.district)
  await grid.getByRole('button', { name: startAdd.district, exact: true }).click()
  if (other) await grid.getByRole('button', { name: other, exact: true }).click()
  await expect(start.getByRole('group', { name: '已选地区' }).getByRole('button')).toHaveCount(other ? 2 : 1)
  // The wait is set up before the click, since a request sent earlier than the wait would be
  // missed. List requests without a startId are passed over, so just a filtered one satisfies it.
  const listed = page.waitForRequest((r) => r.url().endsWith('/api/info/truck/getPageList') && (r.postDataJSON() as { startId?: string }).startId !== undefined)
  await start.getByRole('button', { name: '确定' }).click()
  const startBody = (await listed).postDataJSON() as { startId: string }
  // startId joins the chosen districts with commas: two districts give "a,b", which splits into 2
  // parts.
  expect(startBody.startId.split(',')).toHaveLength(other ? 2 : 1)
  await expect(start).toBeHidden()

  // destination: the truck's city alone
  const end = await chooseRegions(home, '目的地', endAdd.province, endAdd.city, 'another')
  // Stepping back from the district level leaves the city itself as the single chosen region,
  // which the next check confirms before the filter is applied.
  await end.getByRole('button', { name: '返回上一级' }).click()
  await expect(end.getByRole('group', { name: '已选地区' }).getByRole('button')).toHaveText([endAdd.city])
  await end.getByRole('button', { name: '确定' }).click()
  await expect(end).toBeHidden()

  // by departure time
  await home.getByRole('button', { name: '智能排序' }).click()
  // The comparison is with the number 0. An empty string, as listedTrucks sends for time, does not
  // match. Waiting for the request matters because rows from before the sort would already satisfy
  // a visibility check.
  const sorted = page.waitForRequest((r) => r.url().endsWith('/api/info/truck/getPageList') && (r.postDataJSON() as { time: unknown }).time === 0)
  await home.getByRole('dialog', { name: '排序' }).getByRole('button', { name: '时间排序' }).click()
  await sorted

  const rows = home.locator('.truck-row')
  await expect(rows.first()).toBeVisible()
  // filter(Boolean) drops other when the city has just one district.
  const allowed = new Set([startAdd.district, other].filter(Boolean))
  for (const route of await rows.locator('.route').allInnerTexts()) {
    const [from, to] = route.split('\n').map((part) => part.trim())
    expect(from!.startsWith(startAdd.city + ' ')).toBe(true)
    // Skips the city and the space after it: for "杭州市 西湖区" the city is 3 characters long, so
    // slice(4) leaves "西湖区". The destination was chosen by city alone, so its district is not
    // checked.
    expect(allowed.has(from!.slice(startAdd.city.length + 1))).toBe(true)
    expect(to!.startsWith(endAdd.city)).toBe(true)
  }
  // the first truck that can still take an offer
  const row = rows.filter({ hasText: '抢TA' }).filter({ hasNot: page.getByText('已结束') }).first()
  const owner = (await row.locator('.owner-name').textContent())!.trim()
  const departure = (await row.locator('.departure').textContent())!.trim()
  const countdown = row.locator('.countdown.is-running')
  const before = await countdown.textContent()
  // Retries until the text differs from the first reading, which shows that the countdown really
  // ticks; 3 seconds leave room for a slow update.
  await expect(countdown).not.toHaveText(before!, { timeout: 3000 })
  await row.locator('.route').click()

  const details = top(page, 'pages/carSource/details')
  await expect(details.getByText(owner)).toBeVisible()
  await expect(details.getByText('填写竞价信息')).toBeVisible()
  await expectNoBrokenText(page)
  // The places picked here, not the cities of the filter, are what the bid record is compared with
  // later.
  await pickPlace(page, '装货地', { search: '物流园' }, 'pages/carSource/details')
  await expect(details.getByRole('button', { name: '装货地' })).toContainText('北京市')
  await pickPlace(page, '卸货地', { city: '上海市' }, 'pages/carSource/details')
  await expect(details.getByRole('button', { name: '卸货地' })).toContainText('上海市')

  await details.getByRole('button', { name: '货物信息' }).click()
  const cargo = page.getByRole('dialog', { name: '货物信息' })
  await cargo.getByRole('textbox', { name: '货重' }).fill('8')
  await cargo.getByRole('option', { name: '普货' }).click()
  await cargo.getByRole('button', { name: '确定' }).click()
  await expect(details.getByText('货重8吨-货物类型普货')).toBeVisible()

  // The amount is tried while the consignee and phone fields are still empty, so its message has
  // to come before any complaint about them.
  await details.getByPlaceholder('请输入您本次的竞价金额').fill('0')
  await details.getByRole('button', { name: '确认抢TA' }).click()
  await expect(page.getByText('您本次的竞价金额不应小于等于0！')).toBeVisible()
  await details.getByPlaceholder('请输入您本次的竞价金额').fill('860')
  await details.getByPlaceholder('请填写收货人姓名').fill('赵收货')
  await details.getByPlaceholder('请填写收货人联系电话').fill('13912345678')
  await details.getByPlaceholder('请填写货主联系电话').fill('13812345678')
  await details.getByRole('button', { name: '确认抢TA' }).click()

  const pay = top(page, 'pages/carSource/pay')
  await expect(pay.getByText('需要支付竞价款')).toBeVisible()
  await expect(pay.getByText('￥860')).toBeVisible()
  await pay.getByRole('radio', { name: '支付宝支付' }).click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  const sheet = page.getByRole('dialog', { name: '支付宝' })
  await expect(sheet.getByText('￥860.00')).toBeVisible()
  await sheet.getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  const done = pay.getByRole('dialog', { name: '您的已竞价成功！' })
  await expect(done).toBeVisible()
  await done.getByRole('button', { name: '返回车源大厅' }).click()

  // the offer records list the paid bid
  const hall = top(page, 'pages/tabbar/index')
  await expect(hall.getByRole('heading', { name: '车源列表' })).toBeVisible()
  await hall.getByRole('button', { name: '竞价记录' }).click()
  const records = top(page, 'pages/carSource/recordList')
  // The bid just paid is expected at the top of the records.
  const record = records.locator('.record').first()
  await expect(record.getByText('竞价 ￥860')).toBeVisible()
  await expect(record).toContainText('北京市')
  await expect(record).toContainText('上海市')
  await expect(record).toContainText('8吨')
  await expect(record).toContainText('普货')
  await expectNoBrokenText(page)
  await page.goBack()

  // the same filter again: the truck now shows as bid on
  await chooseRegions(hall, '出发地', startAdd.province, startAdd.city, [startAdd.district, ...(other ? [other] : [])].sort(
    (a, b) => names.indexOf(a) - names.indexOf(b),
  ))
  await hall.getByRole('dialog', { name: '出发地' }).getByRole('button', { name: '确定' }).click()
  const again = await chooseRegions(hall, '目的地', endAdd.province, endAdd.city, 'another')
  await again.getByRole('button', { name: '返回上一级' }).click()
  await again.getByRole('button', { name: '确定' }).click()
  await hall.getByRole('button', { name: '智能排序' }).click()
  await hall.getByRole('dialog', { name: '排序' }).getByRole('button', { name: '时间排序' }).click()
  // Owner and departure are matched together, as one owner may have several trucks in the list.
  const bid = hall.locator('.truck-row').filter({ hasText: owner }).filter({ hasText: departure })
  await expect(bid.getByText('已竞价')).toBeVisible()
})
