import { AxeBuilder } from '@axe-core/playwright'
import { expect, test } from './test'
import { publishAndPayDeposit, signIn, top, verifyAccount } from './support'

// The platform under test runs its market simulation quickly (global-setup's SIMULATION_* settings):
// the first driver quotes seconds after the deposit, the next ones a few seconds apart.

test('the drivers reach the open screens as they quote: the card, the banner and the list of quotes, with no reload', async ({ page }) => {
  test.setTimeout(90_000)
  const phone = await signIn(page)
  verifyAccount(phone)
  const home = top(page, 'pages/tabbar/index')
  await publishAndPayDeposit(page, home)
  // A reload would lose this mark.
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))

  // No tap from here: the card counts the first quote where it stands.
  const card = home.locator('.listing-card').first()
  await expect(card.getByText('0人报价')).toBeVisible()
  await expect(card.getByRole('button', { name: '1人报价' })).toBeVisible({ timeout: 30_000 })

  // The banner says so over the screen, and is fit for a finger and a screen reader.
  const banner = page.getByRole('status').getByRole('button', { name: '有司机报价了' })
  await expect(banner).toBeVisible()
  const box = (await banner.boundingBox())!
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24)
  const { violations } = await new AxeBuilder({ page }).include('.live-banner-region').analyze()
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
  // Elder mode's main controls take 60 px at least.
  await page.evaluate(() => document.documentElement.setAttribute('data-elder', ''))
  expect((await banner.boundingBox())!.height).toBeGreaterThanOrEqual(60)

  // It opens that listing's quotes, and a driver quoting meanwhile joins the list.
  await banner.click()
  const details = top(page, 'pages/profession/quoteDetails')
  const quotes = details.locator('.quote')
  await expect(quotes.first()).toBeVisible()
  const before = await quotes.count()
  await expect.poll(() => quotes.count(), { timeout: 30_000 }).toBeGreaterThan(before)
  await expect(quotes.last().getByRole('button', { name: '选TA' })).toBeVisible()
  // Looking at the quotes already, the shipper gets no banner for them.
  await expect(banner).toBeHidden()

  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true)
})
