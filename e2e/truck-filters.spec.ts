import { type Page } from '@playwright/test'
import { expect, test } from './test'
import { expectNoBrokenText, signIn, top } from './support'

interface ListedTruck {
  id: number
  leaveTime: string
  wholeOrPart: number
  truckTypeName: string
  freeWeight: number
}

/** The platform's trucks by departure, read with the signed-in shipper's token. */
async function listedTrucks(page: Page): Promise<ListedTruck[]> {
  return page.evaluate(async () => {
    const token = (JSON.parse(localStorage.getItem('userinfo') ?? '{}') as { token?: string }).token ?? ''
    const reply = await fetch('/api/info/truck/getPageList', {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ pageIndex: 1, pageSize: 50, userType: 1, leaveTime: '', weightMax: '', weightMin: '', time: 0 }),
    })
    return ((await reply.json()) as { data: { records: ListedTruck[] } }).data.records
  })
}

const DAY = 86_400_000
/** The Beijing date of an instant, as YYYY-MM-DD. */
const beijingDate = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)

/** The day chip a departure falls under, counted in Beijing days from today. */
function dayChip(leaveTime: string): '今天' | '明天' | '明天以后' {
  const today = beijingDate(Date.now())
  if (leaveTime.startsWith(today)) return '今天'
  if (leaveTime.startsWith(beijingDate(Date.now() + DAY))) return '明天'
  return '明天以后'
}

/** The weight chip whose band holds a free capacity, both ends included. */
function weightChip(tonnes: number): { chip: string; min: number; max: number } {
  const bands: [string, number, number][] = [
    ['0-5', 0, 5],
    ['5-10', 5, 10],
    ['10-20', 10, 20],
    ['20-30', 20, 30],
    ['30-40', 30, 40],
    ['40以上', 40, Infinity],
  ]
  const [chip, min, max] = bands.find(([, lo, hi]) => tonnes >= lo && tonnes <= hi)!
  return { chip, min, max }
}

test('filter the trucks by load kind, day, weight and truck type, and see only matching rows', async ({ page }) => {
  await signIn(page)
  const home = top(page, 'pages/tabbar/index')
  await home.getByRole('button', { name: '车源' }).click()
  await expect(home.locator('.truck-row').first()).toBeVisible()

  // a listed truck, to filter for what it is
  const truck = (await listedTrucks(page))[0]!
  const kind = truck.wholeOrPart === 0 ? '整车' : '零担'
  const day = dayChip(truck.leaveTime)
  const weight = weightChip(truck.freeWeight)

  const bar = home.getByRole('toolbar', { name: '筛选车源' })
  await bar.getByRole('button', { name: '筛选', exact: true }).click()
  const layer = home.getByRole('dialog', { name: '筛选' })
  await expect(layer).toBeVisible()
  // the platform's own types, beyond the three a layer once showed
  await expect(layer.getByRole('button', { name: '厢式', exact: true })).toBeVisible()
  await expect(layer.getByRole('button', { name: '半挂', exact: true })).toBeVisible()

  await layer.getByRole('button', { name: kind, exact: true }).click()
  await layer.getByRole('button', { name: day, exact: true }).click()
  await layer.getByRole('button', { name: truck.truckTypeName, exact: true }).click()

  // typed weights are checked before anything is asked
  await layer.getByPlaceholder('请输入最小吨位').fill('20')
  await layer.getByPlaceholder('请输入最大吨位').fill('10')
  await layer.getByRole('button', { name: '确定' }).click()
  await expect(layer.getByRole('alert')).toHaveText('最小吨位不能大于最大吨位')
  await expect(layer).toBeVisible()

  await layer.getByRole('button', { name: weight.chip, exact: true }).click()
  await expect(layer.getByPlaceholder('请输入最小吨位')).toHaveValue('')
  const answered = page.waitForResponse(
    (r) => r.url().endsWith('/api/info/truck/getPageList') && (r.request().postDataJSON() as { truckTypes?: string }).truckTypes !== undefined,
  )
  await layer.getByRole('button', { name: '确定' }).click()
  const reply = await answered
  await expect(layer).toBeHidden()

  // the answer holds only matching trucks, the one chosen for among them when it is on page 1
  const records = ((await reply.json()) as { data: { records: ListedTruck[] } }).data.records
  expect(records.length).toBeGreaterThan(0)
  for (const r of records) {
    expect([r.wholeOrPart, r.truckTypeName, dayChip(r.leaveTime)]).toEqual([truck.wholeOrPart, truck.truckTypeName, day])
    expect(r.freeWeight).toBeGreaterThanOrEqual(weight.min)
    expect(r.freeWeight).toBeLessThanOrEqual(weight.max)
  }
  // and the rows on screen are those trucks: each shows the chosen kind and type
  const rows = home.locator('.truck-row')
  await expect(rows).toHaveCount(records.length)
  for (const text of await rows.allInnerTexts()) {
    expect(text).toContain(kind)
    expect(text).toContain(truck.truckTypeName)
  }
  await expectNoBrokenText(page)

  // the bar says a filter is on, and how many sections
  await expect(bar.getByRole('button', { name: '筛选，已选4项' })).toBeVisible()

  // a weight no truck has: the empty list says so and clears from there
  await bar.getByRole('button', { name: '筛选，已选4项' }).click()
  await layer.getByPlaceholder('请输入最小吨位').fill('9000')
  await layer.getByRole('button', { name: '确定' }).click()
  await expect(home.getByText('没有符合条件的车源')).toBeVisible()
  await expect(rows).toHaveCount(0)
  await home.getByRole('status').getByRole('button', { name: '清空条件' }).click()
  await expect(rows.first()).toBeVisible()
  await expect(bar.getByRole('button', { name: '筛选', exact: true })).toBeVisible()
})
