import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import { expect, type Locator, type Page } from '@playwright/test'
import { E2E_DB, E2E_LOG, REPO_ROOT } from './env'

let serial = 0
/** A fresh mobile number per test, so the per-number code limit never couples two tests. */
export function freshPhone(): string {
  serial += 1
  const tail = String((Date.now() % 1e6) * 100 + (serial % 100)).padStart(8, '0').slice(-8)
  return `139${tail}`
}

/** The last code the platform printed for a number. */
export async function smsCodeFor(phone: string): Promise<string> {
  let code = ''
  await expect
    .poll(() => {
      const lines = readFileSync(E2E_LOG, 'utf8').split('\n')
      const line = lines.reverse().find((l) => l.includes(`[短信] ${phone} `))
      code = line?.match(/(\d{6})\s*$/)?.[1] ?? ''
      return code
    })
    .not.toBe('')
  return code
}

/** The operator command that marks an account verified, as the back office would. */
export function verifyAccount(phone: string): void {
  execFileSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/cli/verify-account.ts'), phone], {
    cwd: REPO_ROOT,
    env: { ...process.env, DB_FILE: E2E_DB },
  })
}

/** Signs a new shipper in through the login screen, from an empty storage. */
export async function signIn(page: Page, phone = freshPhone()): Promise<string> {
  await page.goto('./')
  await expect(page.getByRole('dialog', { name: '欢迎使用Halvex物流货主端！' })).toBeVisible()
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await page.getByPlaceholder('请输入您的手机号码').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await page.getByPlaceholder('验证码').fill(await smsCodeFor(phone))
  await page.getByRole('checkbox', { name: '同意协议' }).click()
  await page.getByRole('button', { name: '登陆', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page.locator('[data-route="pages/tabbar/index"]')).toBeVisible()
  return phone
}

/** No serious or critical finding of axe-core on the page as it stands (soft: every screen of a run is reported). */
export async function expectAxeClean(page: Page, what: string) {
  const { violations } = await new AxeBuilder({ page }).analyze()
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`).join(' | ')}`)
  expect.soft(serious, `axe on ${what}`).toEqual([])
}

/** Whatever the platform sends, no screen shows a programming value in place of a text. */
export async function expectNoBrokenText(page: Page): Promise<void> {
  const text = await page.locator('body').innerText()
  expect(text).not.toMatch(/undefined|NaN|\[object Object\]|\bnull\b/)
}

/**
 * Answers the live market's event stream with 204, which the client takes as "no stream here" and
 * leaves be, the screens reading on open as before: for checks that wait for the network to fall
 * idle, which a signed-in page's stream, open for as long as the page is, keeps it from ever doing.
 */
export const withoutLiveStream = (page: Page) => page.route('**/api/events/stream', (route) => route.fulfill({ status: 204 }))

/** The screen on top of the stack for a route (covered screens stay in the page, hidden). */
export const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([aria-hidden="true"])`)

/**
 * Opens the map point picker from a form's place field, optionally in another city or for a typed
 * text, and chooses the first place listed; the form shows again afterwards. Returns the place's name.
 */
export async function pickPlace(
  page: Page,
  field: '装货地' | '卸货地',
  how: { search?: string; city?: string } = {},
  formRoute = 'pages/tabbar/index',
): Promise<string> {
  const form = top(page, formRoute)
  // The row's name is the field's, followed by what it shows where the row names itself by its text.
  await form.getByRole('button', { name: new RegExp(`^${field}`) }).click()
  const picker = top(page, 'pages/tabbar/city-map')
  await expect(picker).toBeVisible()
  if (how.city) {
    await picker.getByRole('button', { name: '选择城市' }).click()
    const cities = top(page, 'pages/tabbar/sel_city')
    await cities.getByRole('searchbox', { name: '搜索城市' }).fill(how.city)
    await cities.getByRole('list', { name: '搜索结果' }).getByRole('button', { name: how.city }).first().click()
    await expect(picker.locator('.city-name')).toHaveText(how.city)
  }
  const places = picker.getByRole('list', { name: '附近地点' }).getByRole('button')
  if (how.search) await picker.getByRole('searchbox', { name: '搜索地点' }).fill(how.search)
  await expect(places.first()).toBeVisible()
  const chosen = (await places.first().locator('.place-name').textContent())?.trim()
  await places.first().click()
  await expect(form).toBeVisible()
  return chosen ?? ''
}

/** Fills the listing form's cargo (12 吨 of 普货), the first loading time, receiver, phones and consent. */
export async function fillListing(page: Page, form: Locator): Promise<void> {
  await form.getByRole('button', { name: /货物信息/ }).click()
  const cargo = page.getByRole('dialog', { name: '货物信息' })
  await cargo.getByRole('textbox', { name: '货重' }).fill('12')
  await cargo.getByRole('option', { name: '普货' }).click()
  await cargo.getByRole('button', { name: '确定' }).click()
  await expect(form.getByText('货重12吨-货物类型普货')).toBeVisible()

  await form.getByRole('button', { name: /出发时间/ }).click()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await expect(form.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:00$/)).toBeVisible()

  await form.getByPlaceholder('请填写收货人姓名').fill('王收货')
  await form.getByPlaceholder('请填写收货人电话').fill('13912345678')
  await form.getByPlaceholder('请填写货主电话').fill('13812345678')
  await form.getByRole('checkbox', { name: '同意货物运输协议' }).click()
}

/** Publishes a listing from the home screen's "发布货源" and pays its deposit in the payment sandbox, back on the home screen. */
export async function publishAndPayDeposit(page: Page, home: Locator, to = '上海市') {
  await home.getByRole('button', { name: '发布货源' }).click()
  await expect(page.getByText('快去发布货源吧！')).toBeVisible()
  await pickPlace(page, '装货地')
  await pickPlace(page, '卸货地', { city: to })
  await expect(home.getByTestId('distance')).toHaveText(/km$/)
  await fillListing(page, home)
  await home.getByRole('button', { name: '确认发布' }).click()

  const pay = top(page, 'pages/publish/pay')
  await expect(pay.getByText('需要支付货运保证金')).toBeVisible()
  await pay.getByRole('button', { name: '确认支付' }).click()
  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await sheet.getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await pay.getByRole('dialog', { name: '您已发布成功' }).getByRole('button', { name: '返回主页' }).click()
}

/**
 * Every route of the page table, as its address opens it (routes.spec.ts, a11y.spec.ts): its
 * query, its bar title (null for a screen that draws its own top area), the texts and placeholders
 * it shows, and the screen it ends on when it moves on by itself. Screens still being built are
 * held to the generic part only, so the table stays right when they land.
 */
export interface RouteRow {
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

export const today = (() => {
  const now = new Date(Date.now() + 8 * 3_600_000) // the browser runs in Asia/Shanghai
  return now.toISOString().slice(0, 10)
})()

const deposit = encodeURIComponent(JSON.stringify({ id: 1, infoNo: 'HX20260101000001', depositMoney: 100, time: 900 }))

export const ROUTES: RouteRow[] = [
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
