import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { type Page } from '@playwright/test'
import { expect, test } from './test'
import { REPO_ROOT } from './env'
import { expectAxeClean, ROUTES, signIn, today, top, verifyAccount, withoutLiveStream, type RouteRow } from './support'

/**
 * Every route of the page table, and the main dialogs and layers, in both modes at the phone
 * viewport: no serious or critical finding of axe-core, no text that overflows its box, and
 * targets of a size a finger can hit (in elder mode the main controls at least 60 × 60 px and the
 * rest 44 × 44 px; in standard mode every control at least 24 × 24 px). Elder mode's screens are
 * also photographed, and the photographs laid out as one contact sheet to be looked over.
 */

const MODES = ['standard', 'elder'] as const
type Mode = (typeof MODES)[number]

/** Where the contact sheet of elder mode is written (named in the README). */
const CONTACT_SHEET = join(REPO_ROOT, 'test-results/elder-contact-sheet.png')

/** Main controls: buttons, tabs, list rows, chips, switches, the tab bar, dialog buttons. */
const MAIN_CONTROLS = 'button:not([role="checkbox"]), [role="button"], [role="tab"], [role="option"], [role="radio"], [role="switch"], .van-picker__cancel, .van-picker__confirm'
/** Every other control. */
const OTHER_CONTROLS = 'a[href], [role="link"], [role="checkbox"], input:not([type="hidden"]), textarea, select'

/** Text elements whose content is larger than their box, beyond a pixel of rounding. */
async function expectNoClippedText(page: Page, what: string) {
  const clipped = await page.evaluate(() => {
    const found: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest('[aria-hidden="true"], svg') || !el.checkVisibility({ visibilityProperty: true })) continue
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) continue
      const hasText = [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '')
      if (!hasText) continue
      const style = getComputedStyle(el)
      if (style.display === 'inline' || style.display === 'contents') continue
      // Text for screen readers only sits in a 1 px box on purpose.
      if (el.clientWidth <= 1 && el.clientHeight <= 1) continue
      // A box meant to scroll shows the rest by scrolling.
      const wide = !/auto|scroll/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1
      const tall = !/auto|scroll/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1
      if (wide || tall) {
        found.push(`${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}: ${el.outerHTML.slice(0, 140)}`)
      }
    }
    return found
  })
  expect.soft(clipped, `clipped text on ${what}`).toEqual([])
}

/** Controls smaller than the mode asks for; links inside running text are exempt, as their line is. */
async function expectTargetSizes(page: Page, mode: Mode, what: string) {
  const small = await page.evaluate(
    ({ main, other, mode }) => {
      const found: string[] = []
      const measure = (selector: string, least: number) => {
        for (const el of document.querySelectorAll<HTMLElement>(selector)) {
          if (el.closest('[aria-hidden="true"]') || !el.checkVisibility({ visibilityProperty: true })) continue
          if (getComputedStyle(el).display === 'inline') continue
          const box = el.getBoundingClientRect()
          if (box.width === 0) continue
          if (box.width < least - 0.5 || box.height < least - 0.5) {
            found.push(`${Math.round(box.width)}×${Math.round(box.height)} < ${least}: ${el.outerHTML.slice(0, 140)}`)
          }
        }
      }
      if (mode === 'elder') {
        measure(main, 60)
        measure(other, 44)
      } else {
        measure(`${main}, ${other}`, 24)
      }
      return found
    },
    { main: MAIN_CONTROLS, other: OTHER_CONTROLS, mode },
  )
  expect.soft(small, `small targets on ${what}`).toEqual([])
}

/**
 * Elder mode's type: the size most of the screen's characters are set in (its body text) is at
 * least 18 px, and no text has lines closer than 1.3 times its size.
 */
async function expectElderType(page: Page, what: string) {
  const { body, tight } = await page.evaluate(() => {
    const bySize = new Map<number, number>()
    const tight: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest('[aria-hidden="true"], svg') || !el.checkVisibility({ visibilityProperty: true })) continue
      const text = [...el.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent!.trim())
        .join('')
      if (text === '' || (el.clientWidth <= 1 && el.clientHeight <= 1)) continue
      const style = getComputedStyle(el)
      const size = parseFloat(style.fontSize)
      bySize.set(size, (bySize.get(size) ?? 0) + text.length)
      const line = style.lineHeight === 'normal' ? size * 1.3 : parseFloat(style.lineHeight)
      if (line < size * 1.3 - 0.5) tight.push(`${size}px on ${line}px: ${el.outerHTML.slice(0, 100)}`)
    }
    const body = [...bySize].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0
    return { body, tight }
  })
  expect.soft(body, `body text size on ${what}`).toBeGreaterThanOrEqual(18)
  expect.soft(tight, `tight lines on ${what}`).toEqual([])
}

async function expectAccessible(page: Page, mode: Mode, what: string) {
  await expectAxeClean(page, what)
  await expectNoClippedText(page, what)
  await expectTargetSizes(page, mode, what)
  if (mode === 'elder') await expectElderType(page, what)
}

let userinfo = ''

test.beforeAll(async ({ browser }) => {
  const page = await browser.newPage()
  // Verified, so that a listing can be published for the pay sheet.
  verifyAccount(await signIn(page))
  userinfo = await page.evaluate(() => localStorage.getItem('userinfo') ?? '')
  await page.close()
})

/** Opens an address as a reload would, signed in, in the given mode. */
async function openIn(page: Page, mode: Mode, address: string, signedIn = true) {
  await withoutLiveStream(page)
  await page.addInitScript(
    ({ stored, elder }) => {
      if (stored && !localStorage.getItem('userinfo')) localStorage.setItem('userinfo', stored)
      localStorage.setItem('elder', elder ? '1' : '0')
    },
    { stored: signedIn ? userinfo : '', elder: mode === 'elder' },
  )
  await page.goto(`./#/${address}`)
}

const address = (row: RouteRow) => `${row.route}${row.query ? `?${row.query}` : ''}`

const photos: { route: string; png: Buffer }[] = []

/**
 * Each route is opened once, in standard mode, and then switched to elder mode in place, as the
 * switch in settings does (the stored value and the attribute on <html>); the opening of a screen
 * in elder mode from the stored value is what the layers below do.
 */
for (const row of ROUTES) {
  test(`#/${row.route} in both modes`, async ({ page }) => {
    await openIn(page, 'standard', address(row))
    const screen = top(page, row.endsOn ?? row.route)
    await expect(screen).toBeVisible({ timeout: 10_000 })
    await expect(page.locator('html')).not.toHaveAttribute('data-elder')
    // Late replies change the screen: it is looked at once they are in.
    await page.waitForLoadState('networkidle')
    // A screen reader announces the page's title: the bar's, where the screen has one.
    if (row.title) await expect(page).toHaveTitle(row.title)
    await expectAccessible(page, 'standard', `#/${row.route}`)

    await page.evaluate(() => {
      localStorage.setItem('elder', '1')
      document.documentElement.setAttribute('data-elder', '')
    })
    await expectAccessible(page, 'elder', `#/${row.route} in elder mode`)
    photos.push({ route: row.route, png: await page.screenshot({ scale: 'css', type: 'png' }) })
  })
}

/** Delivered, so the details offer "确认收货". */
const DELIVERED_ORDER = {
  id: 1,
  orderSn: 'HX20260101000001',
  status: 3,
  startAddress: { province: '北京市', city: '北京市', district: '西城区', address: '金融街1号' },
  endAddress: { province: '上海市', city: '上海市', district: '黄浦区', address: '' },
  leaveTime: '2026-01-01 08:00:00',
  arriveTime: '2026-01-02 08:00:00',
  remake: null,
  headPic: null,
  userName: '王师傅',
  cargoTypeName: '普货',
  wholeOrPart: '整车',
  truckTypeName: '厢式货车',
  price: 1200,
  time: 0,
  createTime: '2026-01-01 07:00:00',
  payTime: '2026-01-01 07:10:00',
  payTypeName: '微信支付',
}

interface Layer {
  name: string
  /** The address to open, or how to come by it. */
  address: string | ((page: Page) => Promise<string>)
  signedIn?: boolean
  /** Opens the layer from the screen and returns once it shows. */
  open: (page: Page) => Promise<void>
}

/** Publishes a listing of this shipper's own, as the publish form would, and returns its pay screen. */
async function ownDepositScreen(page: Page): Promise<string> {
  const token = (JSON.parse(userinfo) as { token: string }).token
  const place = JSON.stringify({ province: '北京市', city: '北京市', district: '西城区', address: '' })
  const reply = await page.request.post('./api/info/cargo/add', {
    headers: { token },
    data: {
      startAreaId: '110102',
      startAddress: place,
      endAreaId: '110102',
      endAddress: place,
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
  const answer = (await reply.json()) as { code: number; data: unknown }
  expect(answer.code).toBe(200)
  return `pages/publish/pay?successInfo=${encodeURIComponent(JSON.stringify(answer.data))}`
}

const LAYERS: Layer[] = [
  {
    name: 'the consent dialog',
    address: 'pages/login/login',
    signedIn: false,
    open: async (page) => {
      await expect(page.getByRole('dialog', { name: '欢迎使用Halvex物流货主端！' })).toBeVisible()
    },
  },
  {
    name: 'the cargo pop-up',
    address: 'pages/tabbar/index?state=2',
    open: async (page) => {
      await top(page, 'pages/tabbar/index').getByRole('button', { name: /^货物信息/ }).click()
      await expect(page.getByRole('dialog', { name: '货物信息' }).first()).toBeVisible()
    },
  },
  {
    name: 'the time picker',
    address: 'pages/tabbar/index?state=2',
    open: async (page) => {
      await top(page, 'pages/tabbar/index').getByRole('button', { name: /^出发时间/ }).click()
      await expect(page.getByRole('dialog', { name: '出发时间' })).toBeVisible()
    },
  },
  {
    name: 'the region layer',
    address: 'pages/tabbar/index?state=1',
    open: async (page) => {
      const tab = top(page, 'pages/tabbar/index')
      await tab.getByRole('button', { name: '出发地', exact: true }).click()
      await expect(tab.getByRole('dialog', { name: '出发地' })).toBeVisible()
    },
  },
  {
    name: 'the filter layer',
    address: 'pages/tabbar/index?state=1',
    open: async (page) => {
      const tab = top(page, 'pages/tabbar/index')
      await tab.getByRole('button', { name: '筛选', exact: true }).click()
      await expect(tab.getByRole('dialog', { name: '筛选' })).toBeVisible()
    },
  },
  {
    name: 'the pay sheet',
    address: ownDepositScreen,
    open: async (page) => {
      await top(page, 'pages/publish/pay').getByRole('button', { name: '确认支付' }).click()
      await expect(page.getByRole('dialog', { name: '微信支付' })).toBeVisible()
    },
  },
  {
    name: 'the receipt dialog',
    address: 'pages/order/order-details?id=1',
    open: async (page) => {
      await top(page, 'pages/order/order-details').getByRole('button', { name: '确认收货' }).click()
      await expect(page.getByRole('dialog', { name: '温馨提示' })).toBeVisible()
    },
  },
]

for (const mode of MODES) {
  for (const layer of LAYERS) {
    test(`${mode}: ${layer.name}`, async ({ page }) => {
      // A delivered order of this shipper's own would take the whole market simulation to make.
      await page.route('**/api/hxOrder/appOrderInfo/**', (route) =>
        route.fulfill({ json: { code: 200, message: '成功', data: DELIVERED_ORDER } }),
      )
      const address = typeof layer.address === 'string' ? layer.address : await layer.address(page)
      await openIn(page, mode, address, layer.signedIn ?? true)
      if (mode === 'elder') await expect(page.locator('html')).toHaveAttribute('data-elder', '')
      else await expect(page.locator('html')).not.toHaveAttribute('data-elder')
      await page.waitForLoadState('networkidle')
      await layer.open(page)
      await page.waitForLoadState('networkidle')
      await expectAccessible(page, mode, layer.name)
    })
  }
}

for (const answer of [
  { button: '切换', elder: true },
  { button: '不用了', elder: false },
]) {
  test(`the one-time offer on the mine tab, answered "${answer.button}", is kept and not made again`, async ({ page }) => {
    // A phone that never chose: nothing stored of elder mode.
    await page.addInitScript((stored) => {
      if (!localStorage.getItem('userinfo')) localStorage.setItem('userinfo', stored)
    }, userinfo)
    await page.goto('./#/pages/tabbar/index?state=4')
    const mine = top(page, 'pages/tabbar/index')
    const offer = mine.getByRole('group', { name: '切换到长辈版，字更大更清楚' })
    await expect(offer).toBeVisible()
    await offer.getByRole('button', { name: answer.button, exact: true }).click()
    await expect(offer).toBeHidden()
    const html = page.locator('html')
    if (answer.elder) await expect(html).toHaveAttribute('data-elder', '')
    else await expect(html).not.toHaveAttribute('data-elder')

    await page.reload()
    await expect(mine.getByRole('button', { name: '设置中心' })).toBeVisible()
    await expect(offer).toHaveCount(0)
    if (answer.elder) await expect(html).toHaveAttribute('data-elder', '')
    else await expect(html).not.toHaveAttribute('data-elder')

    // The switch in settings says the same, and turns the mode the other way for every screen.
    await mine.getByRole('button', { name: '设置中心' }).click()
    const toggle = top(page, 'pages/mine/setting').getByRole('switch', { name: '长辈版' })
    await expect(toggle).toHaveAttribute('aria-checked', String(answer.elder))
    await toggle.click()
    await expect(toggle).toHaveAttribute('aria-checked', String(!answer.elder))
    await page.reload()
    if (answer.elder) await expect(html).not.toHaveAttribute('data-elder')
    else await expect(html).toHaveAttribute('data-elder', '')
  })
}

test('elder mode leaves the deposit its whole window to be paid in', async ({ page }) => {
  const address = await ownDepositScreen(page)
  await openIn(page, 'elder', address)
  await expect(page.locator('html')).toHaveAttribute('data-elder', '')
  // Published a moment ago with 15 minutes to pay, as in standard mode.
  await expect(top(page, 'pages/publish/pay').getByText(/^支付剩余时间 14:5\d$/)).toBeVisible()
})

test('the card lists are lists a screen reader can count: trucks, and the shipper\'s own listings', async ({ page }) => {
  await openIn(page, 'standard', 'pages/tabbar/index?state=1')
  const trucks = page.getByRole('list', { name: '车源列表' })
  await expect(trucks.getByRole('listitem').first()).toBeVisible()
  await ownDepositScreen(page)
  await openIn(page, 'standard', 'pages/tabbar/index?state=0')
  // Only the address's hash changed: a reload opens the business tab as a link would.
  await page.reload()
  await expect(page.getByRole('list', { name: '货源列表' }).getByRole('listitem').first()).toBeVisible()
})

/** Layers reached by keyboard: where focus goes in, stays, and comes back to. */
const FOCUS_CASES = [
  { name: 'the cargo pop-up', address: 'pages/tabbar/index?state=2', opener: /^货物信息/, dialog: '货物信息' },
  { name: 'the time picker', address: 'pages/tabbar/index?state=2', opener: /^出发时间/, dialog: '出发时间' },
  { name: 'the filter layer', address: 'pages/tabbar/index?state=1', opener: /^筛选$/, dialog: '筛选' },
]

for (const item of FOCUS_CASES) {
  test(`${item.name} takes the focus, keeps it, closes on Escape and gives it back`, async ({ page }) => {
    await openIn(page, 'standard', item.address)
    // The shell painted from the page is the screen's own markup before its code has run: a key
    // pressed then has nothing to answer it. The app takes the markup over once it is mounted.
    await page.waitForFunction(() => Boolean((document.getElementById('app') as { __vue_app__?: unknown } | null)?.__vue_app__))
    const opener = top(page, 'pages/tabbar/index').getByRole('button', { name: item.opener })
    await opener.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: item.dialog }).first()
    await expect(dialog).toBeVisible()
    const focusInside = () => dialog.evaluate((el) => (el.closest('.van-popup') ?? el).contains(document.activeElement))
    await expect.poll(focusInside).toBe(true)
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
      expect(await focusInside(), `focus after ${i + 1} presses`).toBe(true)
    }
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await expect(opener).toBeFocused()
  })
}

test('elder mode: the contact sheet of every route', async ({ page }) => {
  test.skip(photos.length === 0, 'run with the route rows of this file')
  const cells = photos
    .map(
      ({ route, png }) =>
        `<figure><img src="data:image/png;base64,${png.toString('base64')}" alt=""><figcaption>${route}</figcaption></figure>`,
    )
    .join('')
  await page.setViewportSize({ width: 6 * 400, height: 900 })
  await page.setContent(
    `<style>body{margin:0;background:#ddd;font:14px sans-serif}main{display:grid;grid-template-columns:repeat(6,390px);gap:10px;padding:10px}` +
      `figure{margin:0}img{display:block;width:390px;height:844px;background:#fff}figcaption{padding:4px 0}</style><main>${cells}</main>`,
  )
  mkdirSync(join(REPO_ROOT, 'test-results'), { recursive: true })
  await page.screenshot({ path: CONTACT_SHEET, fullPage: true, scale: 'css' })
})
