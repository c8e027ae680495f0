import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, type Page } from '@playwright/test'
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
