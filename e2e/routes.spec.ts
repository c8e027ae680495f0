import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { type Page } from '@playwright/test'
import { expect, test } from './test'
import { REPO_ROOT } from './env'
import { expectNoBrokenText, signIn, top, verifyAccount } from './support'

/**
 * Every route of the page table opened by its address, as a reload or a shared link would: the
 * screen shows, with its bar title, its texts, and no programming value in place of a text.
 * Screens still being built are held to the generic part only, so the table stays right when they
 * land.
 */
interface Row {
  route: string
  /** Query appended to the address. */
  query?: string
  /** The bar title; null for a screen that draws its own top area. */
  title: string | null
  /** Texts the screen shows; none for the screens checked only generically. */
  texts?: string[]
  /** Placeholders of its fields. */
  placeholders?: string[]
  /** The screen the address ends on, when the screen moves on by itself. */
  endsOn?: string
}

const today = (() => {
  const now = new Date(Date.now() + 8 * 3_600_000) // the browser runs in Asia/Shanghai
  return now.toISOString().slice(0, 10)
})()

const deposit = encodeURIComponent(JSON.stringify({ id: 1, infoNo: 'HX20260101000001', depositMoney: 100, time: 900 }))

const ROUTES: Row[] = [
  { route: 'pages/start/start', title: '', endsOn: 'pages/tabbar/index' },
  { route: 'pages/login/login', title: null, texts: ['欢迎来到Halvex物流', '登陆', '无法登陆？'] },
  { route: 'pages/tabbar/index', title: null, texts: ['业务大厅', '业务', '车源', '订单', '我的'] },
  { route: 'pages/profession/index', title: null, texts: ['业务大厅'] },
  { route: 'pages/mine/index', title: null, texts: ['帮助客服', '系统通知', '设置中心'] },
  { route: 'pages/carSource/index', title: null },
  { route: 'pages/order/index', title: null },
  { route: 'pages/profession/recordList', title: '业务记录' },
  { route: 'pages/profession/pay', query: 'orderSn=HX1&money=100&time=900', title: '立即支付', texts: ['需要支付货运保证金'] },
  { route: 'pages/profession/quoteDetails', query: 'id=1', title: '报价详情' },
  { route: 'pages/profession/verified', title: '实名认证' },
  { route: 'pages/order/order-details', query: 'id=1', title: '订单详情' },
  { route: 'pages/mine/noticeList', title: '系统通知' },
  { route: 'pages/mine/customer', title: '帮助客服', texts: ['客服联系方式', '意见反馈', '提交'] },
  { route: 'pages/mine/setting', title: '设置中心', texts: ['清除缓存', '关于我们', '隐私政策', '服务协议', 'APP版本'] },
  {
    route: 'pages/publish/index',
    title: null,
    texts: ['发布货源', '常用发布', '总里程约 1,107 公里', '确认发布', today],
    placeholders: ['请选择所在地区', '请选择卸货地', '（选填）请输入装货地详细地址', '（选填）请输入卸货地详细地址'],
  },
  { route: 'pages/publish/release', title: '常用发布' },
  { route: 'pages/publish/pay', query: `successInfo=${deposit}`, title: null, texts: ['需要支付货运保证金', '￥100'] },
  { route: 'pages/carSource/recordList', title: '竞价记录' },
  { route: 'pages/carSource/details', query: 'id=1', title: '竞价详情' },
  { route: 'pages/login/agreement', title: '平台用户服务协议', texts: ['Halvex物流用户服务协议'] },
  { route: 'pages/publish/citySelect', title: null, texts: ['加载成功', '南京'] },
  { route: 'pages/publish/mapSlect', title: '位置信息', texts: ['南京市', '取消'], placeholders: ['请输入地点'] },
  { route: 'pages/publish/map', title: '位置信息', texts: ['南京市', '取消'], placeholders: ['请输入地点'] },
  {
    route: 'pages/publish/supplyIndex',
    title: null,
    texts: ['发布货源', '常用发布', '总里程约 1,107 公里', '出发时间', '确认发布', today],
    placeholders: ['请选择所在地区', '请选择卸货地', '（选填）请输入装货地详细地址', '选填）请输入卸货地详细地址'],
  },
  { route: 'pages/order/search', title: null },
  { route: 'pages/carSource/pay', query: `successInfo=${deposit}&money=100&time=900`, title: '立即支付' },
  { route: 'pages/mine/about', title: '关于我们', texts: ['关于《Halvex物流》'] },
  {
    route: 'pages/publish/add',
    title: 'Halvex物流',
    texts: ['发布车源', '距离约 0m', '车辆信息', '出发时间', '预计到达', '车程备注', '存为常发车源', '发布'],
    placeholders: ['请选择出发地', '请选择目的地', '请选择您的车辆信息', '(选填）请填写备注信息'],
  },
  { route: 'pages/tabbar/city-map', query: '_str=setOut', title: '选择位置', placeholders: ['搜索地点'] },
  { route: 'pages/tabbar/sel_city', query: 'city=北京市', title: '选择城市', placeholders: ['输入城市名称搜索'] },
  {
    route: 'components/index/addadd',
    title: '',
    texts: ['发布货源', '总里程约 0m', '请选择您的货物信息', '请选择出发时间', '《货物运输协议》', '确认发布'],
    placeholders: ['请选择所在地区', '请选择卸货地', '(选填）请填写备注信息'],
  },
  { route: 'pages/login/privacyAgreement', title: '隐私协议' },
]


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
  const unnamed = tree.split('\n').filter((line) => /^\s*- (button|link|checkbox|tab)( \[[^\]]*\])*:?$/.test(line))
  expect(unnamed, tree).toEqual([])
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

test.beforeAll(async ({ browser }) => {
  const page = await browser.newPage()
  await signIn(page)
  userinfo = await page.evaluate(() => localStorage.getItem('userinfo') ?? '')
  await page.close()
})

test('the table names every route of the page table, in its order', () => {
  const table = readFileSync(join(REPO_ROOT, 'app/src/router.ts'), 'utf8')
  const registered = [...table.matchAll(/^ {2}'([^']+)': \{/gm)].map((match) => match[1])
  expect(ROUTES.map((row) => row.route)).toEqual(registered)
})

for (const row of ROUTES) {
  test(`#/${row.route} opens its screen`, async ({ page }) => {
    await page.addInitScript((stored) => {
      if (!localStorage.getItem('userinfo')) localStorage.setItem('userinfo', stored)
    }, userinfo)
    await page.goto(`./#/${row.route}${row.query ? `?${row.query}` : ''}`)
    const screen = top(page, row.endsOn ?? row.route)
    await expect(screen).toBeVisible({ timeout: 10_000 })
    const bar = screen.locator('.nav-bar')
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
  await page.reload()
  const legacy = top(page, 'pages/profession/index')
  await legacy.getByRole('button', { name: '去发货源' }).click()
  const form = top(page, 'pages/publish/supplyIndex')
  await expect(form.getByRole('heading', { name: '发布货源' })).toBeVisible()

  await form.getByRole('button', { name: '确认发布' }).click()
  await expect(page.getByText('请选择所在地区！')).toBeVisible()

  await form.getByRole('button', { name: '装货地区' }).click()
  await page.locator('.van-popup--bottom:visible').getByRole('button', { name: '确认' }).click()
  await expect(form.getByPlaceholder('请选择所在地区')).toHaveValue('北京市-北京市-西城区')
  await form.getByPlaceholder('（选填）请输入装货地详细地址').fill('金融街1号')
  await form.getByRole('button', { name: '卸货地区' }).click()
  await page.locator('.van-popup--bottom:visible').getByRole('button', { name: '确认' }).click()
  await expect(form.getByPlaceholder('请选择卸货地')).toHaveValue('北京市-北京市-西城区')
  await form.getByRole('button', { name: /货物信息/ }).click()
  const cargo = page.getByRole('dialog', { name: '货物信息' })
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

  const sent = page.waitForRequest((request) => request.url().includes('/api/info/cargo/add'))
  await form.getByRole('button', { name: '确认发布' }).click()
  const request = await sent
  const body = request.postDataJSON() as Record<string, unknown>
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
