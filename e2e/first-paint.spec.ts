import { type Page, type Route } from '@playwright/test'
import { expect, test } from './test'
import { freshPhone, signIn, today, top, verifyAccount, withoutLiveStream } from './support'

/** Publishes a listing to `city` through the platform, as the publish form would. */
async function publishTo(page: Page, city: { province: string; city: string; district: string; areaId: string }) {
  const { token } = JSON.parse((await page.evaluate(() => localStorage.getItem('userinfo'))) ?? '{}') as { token: string }
  const start = JSON.stringify({ province: '北京市', city: '北京市', district: '西城区', address: '' })
  const reply = await page.request.post('./api/info/cargo/add', {
    headers: { token },
    data: {
      startAreaId: '110102',
      startAddress: start,
      endAreaId: city.areaId,
      endAddress: JSON.stringify({ province: city.province, city: city.city, district: city.district, address: '' }),
      cargoTypeId: 1,
      weight: '12',
      leaveTime: `${today} 00:00:00`,
      reciver: '王收货',
      reciverPhone: '13912345678',
      cargoPhone: '13812345678',
      isUse: false,
      userType: 1,
    },
  })
  expect(((await reply.json()) as { code: number }).code).toBe(200)
}

const SHANGHAI = { province: '上海市', city: '上海市', district: '黄浦区', areaId: '310101' }
const GUANGZHOU = { province: '广东省', city: '广州市', district: '荔湾区', areaId: '440103' }

/** Holds every reply of the platform's API back until `release` is called. */
async function holdReplies(page: Page) {
  const held: Route[] = []
  let holding = true
  await page.route('**/api/**', (route) => (holding ? void held.push(route) : route.continue()))
  return {
    release: async () => {
      holding = false
      await Promise.all(held.splice(0).map((route) => route.continue()))
    },
  }
}

/** How many answers the phone keeps (the app's own IndexedDB store). */
function keptCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('halvex-kept')
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('answers')) return resolve(0)
          const count = db.transaction('answers').objectStore('answers').count()
          count.onsuccess = () => resolve(count.result)
        }
        open.onerror = () => resolve(0)
      }),
  )
}

const BUSINESS_TAB = './#/pages/tabbar/index?state=0'

/** A verified shipper with one listing to Shanghai, on the business tab opened by its address. */
async function businessTabWithListing(page: Page) {
  const phone = await signIn(page)
  verifyAccount(phone)
  await publishTo(page, SHANGHAI)
  const home = top(page, 'pages/tabbar/index')
  const list = home.getByRole('list', { name: '货源列表' })
  await page.goto(BUSINESS_TAB)
  await page.reload()
  await expect(list.getByText('上海市')).toBeVisible()
  return { home, list }
}

/** Signs out from the mine tab's settings, as a shipper does. */
async function signOut(page: Page) {
  const home = top(page, 'pages/tabbar/index')
  await home.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的', exact: true }).click()
  await home.getByRole('button', { name: '设置中心' }).click()
  await top(page, 'pages/mine/setting').getByRole('button', { name: '退出当前账号' }).click()
  await expect(page.getByPlaceholder('请输入您的手机号码')).toBeVisible()
}

test('the business tab paints the last list from the phone, the platform’s replaces it, and a sign-out leaves nothing behind', async ({
  page,
}) => {
  test.setTimeout(90_000)
  const { home, list } = await businessTabWithListing(page)
  await expect.poll(() => keptCount(page)).toBeGreaterThan(0)

  // A second listing the phone has not seen yet; the platform holds every reply back.
  await publishTo(page, GUANGZHOU)
  const replies = await holdReplies(page)
  await page.reload()
  await expect(list.getByText('上海市')).toBeVisible()
  await expect(page.getByRole('status').getByText('正在刷新')).toBeVisible()
  await expect(list.getByText('广州市')).toHaveCount(0)

  await replies.release()
  await expect(list.getByText('广州市')).toBeVisible()
  await expect(list.getByText('上海市')).toBeVisible()
  await expect(page.getByText('正在刷新')).toHaveCount(0)

  // Sign-out drops everything kept; the next shipper on this phone sees none of it.
  await signOut(page)
  await expect.poll(() => keptCount(page)).toBe(0)

  await page.unrouteAll({ behavior: 'ignoreErrors' })
  await signIn(page, freshPhone())
  const next = await holdReplies(page)
  await page.goto(BUSINESS_TAB)
  await page.reload()
  await expect(home.getByRole('navigation', { name: '主导航' })).toBeVisible()
  await expect(page.getByText('上海市')).toHaveCount(0)
  await expect(page.getByText('广州市')).toHaveCount(0)
  await next.release()
  await expect(home.getByText('去发货源')).toBeVisible()
  await expect(page.getByText('上海市')).toHaveCount(0)
})

// The service worker would answer the scripts blocked below from its cache.
test.describe('without the service worker', () => {
  // The app's scripts refused below are the only requests that fail.
  test.use({ serviceWorkers: 'block', expectedConsoleErrors: /^Failed to load resource: net::ERR_FAILED/ })

  test('a screen opened again paints its last drawing before any script arrives, and the app takes it over without a frame between', async ({
    page,
  }) => {
    test.setTimeout(90_000)
    const { list } = await businessTabWithListing(page)
    // Kept a moment after the list is drawn (the tab's empty state, drawn at sign-in, was kept before).
    await expect.poll(() => page.evaluate(() => localStorage.getItem('painted:tab:0')?.includes('上海市') ?? false)).toBe(true)

    // No script of the app arrives at all: what shows is index.html's own doing.
    await page.route('**/assets/*.js', (route) => route.abort())
    await page.reload()
    await expect(list.getByText('上海市')).toBeVisible()
    await expect(page.getByRole('status').getByText('正在刷新')).toBeVisible()
    // A countdown of the drawing would show more time than is left: it waits for the app.
    expect(await page.locator('.countdown.is-running').allTextContents()).toEqual([''])
    await page.unrouteAll({ behavior: 'ignoreErrors' })

    // Every frame from the first counts the listings shown; the platform holds its replies back.
    await page.addInitScript(() => {
      const counts: number[] = []
      Object.assign(window, { rowCounts: counts })
      const sample = () => {
        counts.push(document.querySelectorAll('[aria-label="货源列表"] > [role="listitem"]').length)
        requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    })
    await publishTo(page, GUANGZHOU)
    const replies = await holdReplies(page)
    // The tab's own code comes late, as on a slow line: the drawing waits for it.
    await page.route('**/assets/profession-*.js', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.continue()
    })
    await page.reload()
    // Taken over: the app's own marker instead of the painted one, the kept list in its place.
    await expect(page.locator('#first-marker')).toHaveCount(0)
    await expect(page.getByRole('status').getByText('正在刷新')).toBeVisible()
    await expect(list.getByText('上海市')).toBeVisible()
    await expect(list.getByText('广州市')).toHaveCount(0)
    await replies.release()
    await expect(list.getByText('广州市')).toBeVisible()
    await expect(page.getByText('正在刷新')).toHaveCount(0)
    const counts = await page.evaluate(() => (window as unknown as { rowCounts: number[] }).rowCounts)
    // From the first frame with the listing (index.html's own, as shown above), none without it.
    const first = counts.findIndex((count) => count > 0)
    expect(first).toBeGreaterThanOrEqual(0)
    expect(counts.slice(first).filter((count) => count === 0)).toEqual([])

    // Sign-out drops the drawings with the kept answers: the next shipper here is painted none.
    await signOut(page)
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('painted:')))).toEqual([])
  })
})

test('a screen opened by its address fetches none of the stylesheets the page already holds', async ({ page }) => {
  // Network idle, with no stream held open.
  await withoutLiveStream(page)
  await signIn(page)
  const fetched: string[] = []
  page.on('request', (request) => {
    if (request.resourceType() === 'stylesheet') fetched.push(request.url())
  })
  await page.goto(BUSINESS_TAB)
  await page.reload()
  // A new shipper's business tab: its empty list, drawn by the app's own code for the screen.
  await expect(top(page, 'pages/tabbar/index').getByText('去发货源')).toBeVisible()
  await page.waitForLoadState('networkidle')
  const held = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][type="text/x-inlined-css"]')].map((link) => link.href),
  )
  // The page's own styles name their files, and the screen's code asked for none of them again.
  expect(held.length).toBeGreaterThan(0)
  expect(fetched.filter((url) => held.includes(url))).toEqual([])
  // Its own stylesheets still came.
  expect(fetched.length).toBeGreaterThan(0)
})
