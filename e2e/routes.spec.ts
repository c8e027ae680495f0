/*
 * Opens the screens of ROUTES by their addresses, one test per row, and then walks through three
 * older publishing forms step by step. One sign-in before the tests leaves its `userinfo` string
 * in a module variable, and each route test puts that string into localStorage before the app's
 * scripts run. The three walks sign in by themselves with a fresh number, so what they do touches
 * no other test's account. `test` comes from ./test, so an unexpected console error on their pages
 * fails them too.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { type Page } from '@playwright/test'
import { expect, test } from './test'
import { REPO_ROOT } from './env'
import { ROUTES, expectNoBrokenText, signIn, today, top, verifyAccount, withoutLiveStream } from './support'

/**
 * Every button, link and tick the page exposes has a name a screen reader can speak, and every
 * visible one without text of its own (an icon, a "×", an arrow) is at least 24×24 px to a finger.
 */
/**
 * The page's policy allows fonts of the app only, so a font source on another site is at best
 * never used and at worst blocked with an error; the browser does not always fetch it, so the
 * stylesheets are read instead.
 */
async function expectOwnFontsOnly(page: Page) {
  const outside = await page.evaluate(() =>
    [...document.styleSheets].flatMap((sheet) =>
      [...sheet.cssRules]
        .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
        .map((rule) => rule.style.getPropertyValue('src'))
        .filter((src) => /url\(\s*["']?(https?:)?\/\//.test(src)),
    ),
  )
  expect(outside, 'font sources on other sites').toEqual([])
}

async function expectNamedControls(page: Page): Promise<void> {
  const tree = await page.locator('body').ariaSnapshot()
  // The snapshot prints a named control as `- button "确定"` and a nameless one as `- button` or `-
  // checkbox [checked]:`, with states but no quoted name. Only the second form matches. The whole
  // tree is the failure message, since a bare `- button` line would not tell where it stands.
  const unnamed = tree.split('\n').filter((line) => /^\s*- (button|link|checkbox|tab)( \[[^\]]*\])*:?$/.test(line))
  expect(unnamed, tree).toEqual([])
  // Covered screens stay in the page under `aria-hidden`, so they are skipped. The limit is 23.5
  // rather than 24 to allow for fractional layout: 23.6 px passes, 23.4 px is reported. Boxes of
  // zero width are passed over.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="link"], [role="checkbox"]')]
      .filter((el) => !el.closest('[aria-hidden="true"]') && el.checkVisibility({ visibilityProperty: true }))
      .filter((el) => el.innerText.trim() === '')
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 23.5 || box.height < 23.5))
      .map(({ el, box }) => `${Math.round(box.width)}×${Math.round(box.height)} ${el.outerHTML.slice(0, 120)}`),
  )
  expect(small).toEqual([])
}

let userinfo = ''

// Runs once per worker process, so each worker holds its own account. The string must be read
// before the page closes, because the page's storage goes with it.
test.beforeAll(async ({ browser }) => {
  const page = await browser.newPage()
  await signIn(page)
  userinfo = await page.evaluate(() => localStorage.getItem('userinfo') ?? '')
  await page.close()
})

test('the table names every route of the page table, in its order', () => {
  const table = readFileSync(join(REPO_ROOT, 'app/src/router.ts'), 'utf8')
  // Reads the router's source as text: only quoted keys indented by exactly two spaces and opening
  // an object count, so deeper keys are left out.
  const registered = [...table.matchAll(/^ {2}'([^']+)': \{/gm)].map((match) => match[1])
  expect(ROUTES.map((row) => row.route)).toEqual(registered)
})

// The loop declares the tests while `userinfo` is still empty; the bodies read it later, after
// `beforeAll` has filled it.
for (const row of ROUTES) {
  test(`#/${row.route} opens its screen`, async ({ page }) => {
    // Runs before the page's own scripts on every load, and leaves a `userinfo` already stored as
    // it is. The string is passed as an argument because the function runs in the browser, where
    // this module's variables don't exist.
    await page.addInitScript((stored) => {
      if (!localStorage.getItem('userinfo')) localStorage.setItem('userinfo', stored)
    }, userinfo)
    // Must come before `goto`: a stream opened first would keep `networkidle` below from being
    // reached.
    await withoutLiveStream(page)
    await page.goto(`./#/${row.route}${row.query ? `?${row.query}` : ''}`)
    const screen = top(page, row.endsOn ?? row.route)
    await expect(screen).toBeVisible({ timeout: 10_000 })
    const bar = screen.locator('.nav-bar')
    // A null title demands that the screen has no bar at all, while an empty one, as for
    // `components/index/addadd`, demands a bar with an empty title.
    if (row.endsOn) {
      // moved on by itself; its own bar was checked by the row of the screen it ends on
    } else if (row.title === null) await expect(bar).toHaveCount(0)
    else await expect(bar.locator('.nav-title')).toHaveText(row.title)
    for (const text of row.texts ?? []) await expect(page.getByText(text, { exact: true }).first()).toBeVisible()
    for (const placeholder of row.placeholders ?? []) await expect(screen.getByPlaceholder(placeholder, { exact: true }).first()).toBeVisible()
    // Give late replies their chance to put a broken text on screen.
    await page.waitForLoadState('networkidle')
    await expectNoBrokenText(page)
    await expectNamedControls(page)
    await expectOwnFontsOnly(page)
  })
}

test('"去发货源" on the older business page opens the region form, which sends its own body and goes back', async ({ page }) => {
  const phone = await signIn(page)
  verifyAccount(phone)
  await page.goto('./#/pages/profession/index')
  // The address differs from the signed-in page only after the `#`, so `goto` loads no new
  // document; the reload starts the app afresh on this route.
  await page.reload()
  const legacy = top(page, 'pages/profession/index')
  await legacy.getByRole('button', { name: '去发货源' }).click()
  const form = top(page, 'pages/publish/supplyIndex')
  await expect(form.getByRole('heading', { name: '发布货源' })).toBeVisible()

  await form.getByRole('button', { name: '确认发布' }).click()
  await expect(page.getByText('请选择所在地区！')).toBeVisible()

  await form.getByRole('button', { name: '装货地区' }).click()
  // Confirmed without turning the wheels, the picker gives its preset region, which is the 110102
  // expected in the body below.
  await page.locator('.van-popup--bottom:visible').getByRole('button', { name: '确认' }).click()
  await expect(form.getByPlaceholder('请选择所在地区')).toHaveValue('北京市-北京市-西城区')
  await form.getByPlaceholder('（选填）请输入装货地详细地址').fill('金融街1号')
  await form.getByRole('button', { name: '卸货地区' }).click()
  await page.locator('.van-popup--bottom:visible').getByRole('button', { name: '确认' }).click()
  await expect(form.getByPlaceholder('请选择卸货地')).toHaveValue('北京市-北京市-西城区')
  await form.getByRole('button', { name: /货物信息/ }).click()
  const cargo = page.getByRole('dialog', { name: '货物信息' })
  // Typed key by key, so the field meets the letter as a user would enter it and has to drop it:
  // `1a2` becomes `12`.
  await cargo.getByRole('textbox', { name: '货重' }).pressSequentially('1a2')
  await expect(cargo.getByRole('textbox', { name: '货重' })).toHaveValue('12')
  await cargo.getByRole('option', { name: '普货' }).click()
  await cargo.getByRole('button', { name: '确定' }).click()
  await expect(form.getByRole('button', { name: '货物信息 普货' })).toBeVisible()
  await form.getByPlaceholder('请填写收货人姓名').fill('王收货')
  await form.getByPlaceholder('请填写收货人电话').fill('13912345678')
  await form.getByPlaceholder('请填写货主电话').fill('13812345678')
  await form.getByRole('checkbox', { name: '同意货物运输协议' }).click()
  await expectNoBrokenText(page)

  // Listening starts before the click, and is awaited only after it, so a quick request can't be
  // missed.
  const sent = page.waitForRequest((request) => request.url().includes('/api/info/cargo/add'))
  await form.getByRole('button', { name: '确认发布' }).click()
  const request = await sent
  const body = request.postDataJSON() as Record<string, unknown>
  // The whole body is compared, so an extra field fails as well. The addresses are JSON strings,
  // which makes their key order count. No time was picked, so today's midnight is sent.
  expect(body).toEqual({
    startAreaId: '110102',
    startAddress: JSON.stringify({ province: '北京市', city: '北京市', district: '西城区', address: '金融街1号' }),
    endAreaId: '110102',
    endAddress: JSON.stringify({ province: '北京市', city: '北京市', district: '西城区', address: '' }),
    cargoTypeId: expect.any(Number),
    weight: '12',
    leaveTime: `${today} 00:00:00`,
    reciver: '王收货',
    reciverPhone: '13912345678',
    cargoPhone: '13812345678',
    isUse: false,
    userType: 1,
  })
  // Places without coordinates stand at their region's centre on the platform, so the listing is taken.
  const answer = (await (await request.response())!.json()) as { code: number; message: string }
  expect(answer.code).toBe(200)
  await expect(top(page, 'pages/publish/pay').getByText('需要支付货运保证金')).toBeVisible()
  await top(page, 'pages/publish/pay').getByRole('button', { name: '返回' }).click()

  // The form has a way back to the page that opened it.
  await top(page, 'pages/publish/supplyIndex').getByRole('button', { name: '返回' }).click()
  await expect(top(page, 'pages/profession/index').getByRole('button', { name: '去发货源' })).toBeVisible()
})

test('the re-publish form opened by its address takes the picked places itself', async ({ page }) => {
  await signIn(page)
  await page.goto('./#/components/index/addadd')
  await page.reload()
  const form = top(page, 'components/index/addadd')
  await form.getByRole('button', { name: '装货地' }).click()
  const places = top(page, 'pages/tabbar/city-map').getByRole('list', { name: '附近地点' }).getByRole('button')
  await expect(places.first()).toBeVisible()
  await places.first().click()
  await expect(form).toBeVisible()
  // The district depends on which place is listed first, so only its presence is checked.
  await expect(form.getByPlaceholder('请选择所在地区')).toHaveValue(/^北京市 北京市 \S+$/)
  // The loading time is looked at first on this form.
  await form.getByRole('button', { name: '确认发布' }).click()
  await expect(page.getByRole('alert')).toHaveText('请选择出发时间')
  await expectNoBrokenText(page)
})

test('the older form without regions leads to the older map page, which suggests places and goes back', async ({ page }) => {
  await signIn(page)
  await page.goto('./#/pages/publish/index')
  await page.reload()
  const form = top(page, 'pages/publish/index')
  await form.getByRole('button', { name: '卸货地区' }).click()
  const map = top(page, 'pages/publish/map')
  await map.getByRole('searchbox', { name: '请输入地点' }).fill('物流园')
  await expect(map.getByRole('listitem').first()).toBeVisible()
  await expectNoBrokenText(page)
  await map.getByRole('button', { name: '取消' }).click()
  await expect(form).toBeVisible()
  // Nothing came back: the field still shows its placeholder only.
  await expect(form.getByPlaceholder('请选择卸货地')).toHaveValue('')
})
