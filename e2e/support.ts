import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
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

/** Whatever the platform sends, no screen shows a programming value in place of a text. */
export async function expectNoBrokenText(page: Page): Promise<void> {
  const text = await page.locator('body').innerText()
  expect(text).not.toMatch(/undefined|NaN|\[object Object\]|\bnull\b/)
}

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
  await form.getByRole('button', { name: field, exact: true }).click()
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
