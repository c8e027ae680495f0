/*
 * Two browser tests of a signed-in shipper's account: identity verification with two photos, and
 * the notices list. The first meets the refusals on purpose (no photo, a file that is no picture,
 * two bad identity numbers) before the submission that passes, and each step relies on the form as
 * the previous one left it. pickInto performs the uploads, with the PNG constant for the front and
 * a JPEG from jpegFrom for the back, so both formats pass through storage. The second test needs
 * an account with more than ten notices, the first ten unread.
 */
import type { Locator, Page } from '@playwright/test'
import { expectNoBrokenText, signIn } from './support'
import { expect, test } from './test'

/**
 * Matches the screen of a route only while it is not marked aria-hidden, so a covered screen that
 * stays in the document is not picked up.
 */
const screen = (route: string) => `[data-route="${route}"]:not([aria-hidden="true"])`

// A small real PNG; the JPEG is drawn by the browser itself (see jpegFrom).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

async function jpegFrom(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 16
    canvas.height = 10
    const context = canvas.getContext('2d')!
    context.fillStyle = '#3a7'
    context.fillRect(0, 0, 16, 10)
    return canvas.toDataURL('image/jpeg', 0.8)
  })
  // A data URL reads "data:image/jpeg;base64," and then the content. Base64 contains no comma, so
  // part 1 is the whole picture.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}

/** Taps a photo slot, takes the album and hands the picker one file. */
async function pickInto(page: Page, verified: Locator, caption: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await verified.getByRole('button', { name: caption }).click()
  // Listening starts before the click that opens the file chooser; the event would be lost if it
  // fired first. The click on the slot above just brings up the dialog.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles(file)
}

test('a new shipper verifies from the phone: two photos into the bucket, then publishing is open', async ({ page }) => {
  await signIn(page)
  const home = page.locator(screen('pages/tabbar/index'))
  await home.getByRole('button', { name: '发布货源' }).click()
  await expect(page.getByText('您还未实名认证,请先实名认证')).toBeVisible()
  const verified = page.locator(screen('pages/profession/verified'))
  await expect(verified.getByText('上传身份信息')).toBeVisible()

  // Submitting with nothing uploaded stops at the first check.
  await verified.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请上传身份证正面照')).toBeVisible()

  // A file that is no picture is refused by the bucket: the slot keeps its sample, the indicator goes.
  await pickInto(page, verified, '身份证正面', { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
  await expect(page.getByText('上传失败,请重新上传')).toBeVisible()
  await expect(page.getByTestId('loading')).toBeHidden()
  await expect(verified.getByRole('img', { name: '身份证正面示例' })).toBeVisible()

  await pickInto(page, verified, '身份证正面', { name: 'front.png', mimeType: 'image/png', buffer: PNG })
  await expect(page.getByText('上传成功')).toBeVisible()
  // The photos are private: each slot shows its own through an address signed with the upload's credentials.
  const signedQuery = /\?OSSAccessKeyId=STS\.[A-Za-z0-9]+&Expires=\d+&Signature=[^&]+&security-token=[^&]+$/
  const front = verified.getByRole('img', { name: '身份证正面照片' })
  // The stored name is 13 digits and two characters, such as 1234567890123Ab.png: the extension
  // survives, the name "front" does not. signedQuery.source adds the query pattern, whose $ ties
  // the match to the end of the address.
  await expect(front).toHaveAttribute('src', new RegExp(`/bucket/tamseldev/\\d{13}[A-Za-z2-8]{2}\\.png${signedQuery.source}`))
  await pickInto(page, verified, '身份证反面', { name: 'back.jpg', mimeType: 'image/jpeg', buffer: await jpegFrom(page) })
  const back = verified.getByRole('img', { name: '身份证反面照片' })
  await expect(back).toHaveAttribute('src', new RegExp(`/bucket/tamseldev/\\d{13}[A-Za-z2-8]{2}\\.jpg${signedQuery.source}`))
  await expect(page.getByTestId('loading')).toBeHidden()

  // The stored photo is served back on its signed address as the picture it is, not to be kept.
  const signedAddress = (await front.getAttribute('src'))!
  const stored = await page.request.get(signedAddress)
  expect(stored.status()).toBe(200)
  expect(stored.headers()['content-type']).toBe('image/png')
  expect(stored.headers()['x-content-type-options']).toBe('nosniff')
  expect(stored.headers()['cache-control']).toBe('private, no-store')
  expect(Buffer.from(await stored.body()).equals(PNG)).toBe(true)
  // Its plain address reads nothing.
  const unsigned = await page.request.get(signedAddress.split('?')[0]!)
  expect(unsigned.status()).toBe(403)
  expect(await unsigned.text()).toContain('<Code>AccessDenied</Code>')
  // Both pictures decode in the page from their signed addresses.
  await expect.poll(() => front.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)
  await expect.poll(() => back.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16)

  await verified.getByPlaceholder('请填写您的真实姓名').fill('张三')
  // 17 characters, one short of a full identity number.
  await verified.getByPlaceholder('请填写您的身份证号码').fill('11010519491231002')
  await verified.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请填写正确的身份证证件号')).toBeVisible()

  // 18 characters pass the screen; the platform checks the check digit.
  await verified.getByPlaceholder('请填写您的身份证号码').fill('110105194912310021')
  await verified.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请填写正确的身份证证件号')).toBeVisible()
  await expect(verified).toBeVisible()

  // The weighted sum of the first 17 digits is 167, which leaves 2 when divided by 11, and 2
  // stands for X. That is why the same number ending in 1 was refused above and this one passes.
  await verified.getByPlaceholder('请填写您的身份证号码').fill('11010519491231002X')
  await verified.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('提交成功,实名认证已通过')).toBeVisible()
  const newHome = page.locator(screen('pages/tabbar/index'))
  await expect(newHome).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/tabbar\/index\?state=0$/)

  await newHome.getByRole('button', { name: '我的', exact: true }).click()
  await expect(newHome.getByText('已实名')).toBeVisible()
  // The same button that led to verification at the start now leads on to publishing.
  await newHome.getByRole('button', { name: '发布货源' }).click()
  await expect(page.getByText('快去发布货源吧！')).toBeVisible()
  await expectNoBrokenText(page)
})

test('the notices list pages, and a notice read stays read after a reload', async ({ page }) => {
  await signIn(page)
  const home = page.locator(screen('pages/tabbar/index'))
  await home.getByRole('button', { name: '我的', exact: true }).click()
  await home.getByRole('button', { name: '系统通知' }).click()
  const notices = page.locator(screen('pages/mine/noticeList'))
  const rows = notices.locator('button.notice')
  await expect(rows).toHaveCount(10)
  await expect(notices.getByRole('status')).toHaveText('上拉加载更多')
  await expect(notices.getByRole('img', { name: '未读' })).toHaveCount(10)

  // The end of the list loads page 2.
  await rows.last().scrollIntoViewIfNeeded()
  await page.locator(`${screen('pages/mine/noticeList')} .load-more`).scrollIntoViewIfNeeded()
  await expect.poll(() => rows.count()).toBeGreaterThan(10)
  await expect(notices.getByRole('status')).toHaveText('没有更多了')
  // Counted only after the list reports its end, so no later page can change the total that the
  // checks below rely on.
  const total = await rows.count()

  const first = rows.first()
  const title = await first.locator('.title-text').innerText()
  await first.click()
  await expect(page.getByText('你已阅读')).toBeVisible()
  await expect(first.getByRole('img', { name: '未读' })).toHaveCount(0)
  await expect(rows).toHaveCount(total)
  // One mark fewer than there are rows: with 13 notices, 12 stay unread.
  await expect(notices.getByRole('img', { name: '未读' })).toHaveCount(total - 1)

  await page.reload()
  const again = page.locator(screen('pages/mine/noticeList'))
  await expect(again.locator('button.notice')).toHaveCount(10)
  const sameRow = again.locator('button.notice').filter({ hasText: title }).first()
  await expect(sameRow).toBeVisible()
  await expect(sameRow.getByRole('img', { name: '未读' })).toHaveCount(0)
  // The reload drops the extra rows, leaving the first 10 with 9 marks. A read state held just in
  // the page's memory would have brought back the tenth.
  await expect(again.getByRole('img', { name: '未读' })).toHaveCount(9)
  await expectNoBrokenText(page)
})
