import { type Locator, type Page } from '@playwright/test'
import { expect, test } from './test'
import { expectNoBrokenText, fillListing, pickPlace, signIn, top, verifyAccount } from './support'

// Offline, Chromium logs every request that cannot leave, and the worker's stand-in answer of 503.
test.use({ expectedConsoleErrors: /ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED|status of 503 \(Offline\)/ })

interface KeptFields {
  reciver?: string
  isAgree?: boolean
}

/** The fields of the drafts the phone keeps, read from its own storage. */
function keptFields(page: Page): Promise<KeptFields[]> {
  return page.evaluate(
    () =>
      new Promise<KeptFields[]>((resolve) => {
        const open = indexedDB.open('halvex-drafts')
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('drafts')) return resolve([])
          const all = db.transaction('drafts').objectStore('drafts').getAll()
          all.onsuccess = () => resolve((all.result as { fields: KeptFields }[]).map((entry) => entry.fields))
          all.onerror = () => resolve([])
        }
        open.onerror = () => resolve([])
      }),
  )
}

const keptReceivers = async (page: Page) => (await keptFields(page)).map((fields) => fields.reciver ?? '')
const keptAgreements = async (page: Page) => (await keptFields(page)).map((fields) => fields.isAgree === true)

/** A verified shipper on a filled listing form, both places chosen; answers the form and its places. */
async function filledForm(page: Page): Promise<{ home: Locator; from: string; to: string }> {
  const phone = await signIn(page)
  verifyAccount(phone)
  const home = top(page, 'pages/tabbar/index')
  await home.getByRole('button', { name: '发布货源' }).click()
  await pickPlace(page, '装货地', { search: '物流园' })
  await pickPlace(page, '卸货地', { city: '上海市' })
  await fillListing(page, home)
  const from = await home.getByPlaceholder('请选择所在地区').inputValue()
  const to = await home.getByPlaceholder('请选择卸货地').inputValue()
  // kept as it was typed, without anything being sent: the tick as well, which comes last and is
  // written a moment after it, so a reload before that would lose it
  await expect.poll(() => keptReceivers(page)).toEqual(['王收货'])
  await expect.poll(() => keptAgreements(page)).toEqual([true])
  return { home, from, to }
}

/** Opens the listing form after a reload, takes up the draft, and sees everything typed back. */
async function continueDraft(page: Page, from: string, to: string): Promise<Locator> {
  await page.reload()
  const home = top(page, 'pages/tabbar/index')
  await home.getByRole('button', { name: '发布货源' }).click()
  const offer = page.getByRole('dialog', { name: '继续编辑上次未发布的内容？' })
  await expect(offer).toBeVisible()
  await expect(offer.getByRole('button', { name: '重新填写' })).toBeVisible()
  await offer.getByRole('button', { name: '继续' }).click()
  await expect(offer).toBeHidden()
  await expect(home.getByPlaceholder('请选择所在地区')).toHaveValue(from)
  await expect(home.getByPlaceholder('请选择卸货地')).toHaveValue(to)
  await expect(home.getByText('货重12吨-货物类型普货')).toBeVisible()
  await expect(home.getByPlaceholder('请填写收货人姓名')).toHaveValue('王收货')
  await expect(home.getByPlaceholder('请填写货主电话')).toHaveValue('13812345678')
  await expect(home.getByRole('checkbox', { name: '同意货物运输协议' })).toBeChecked()
  await expectNoBrokenText(page)
  return home
}

test('a filled listing survives a reload: continued, it publishes, and its draft is gone', async ({ page }) => {
  const { from, to } = await filledForm(page)
  const home = await continueDraft(page, from, to)
  await home.getByRole('button', { name: '确认发布' }).click()
  await expect(top(page, 'pages/publish/pay').getByText('需要支付货运保证金')).toBeVisible()
  await expect.poll(() => keptReceivers(page)).toEqual([])
})

test('offline, "确认发布" keeps the draft and the form; back online it publishes', async ({ page, context }) => {
  const { home, from, to } = await filledForm(page)
  await context.setOffline(true)
  await home.getByRole('button', { name: '确认发布' }).click()
  await expect(page.getByText('网络不可用，已保存草稿')).toBeVisible()
  await expect(top(page, 'pages/publish/pay')).toHaveCount(0)
  await expect(home.getByPlaceholder('请填写收货人姓名')).toHaveValue('王收货')
  await expect(home.getByPlaceholder('请选择卸货地')).toHaveValue(to)
  expect(await keptReceivers(page)).toEqual(['王收货'])

  await context.setOffline(false)
  const again = await continueDraft(page, from, to)
  await again.getByRole('button', { name: '确认发布' }).click()
  await expect(top(page, 'pages/publish/pay').getByText('需要支付货运保证金')).toBeVisible()
  await expect.poll(() => keptReceivers(page)).toEqual([])
})
