import type { Locator, Page } from '@playwright/test'
import type { PriceReference, PriceReferenceBody } from '../contract/src/index'
import { expect, test } from './test'
import { seedPaidLane } from './paidLane'
import { expectNoBrokenText, fillListing, pickPlace, signIn, top, verifyAccount } from './support'

// The going rate: the listing form shows the band of its lane and load and follows each change;
// quote details mark each quote against the band's median.

const ESTIMATE = /^估算运价 ￥\d{1,3}(,\d{3})*–￥\d{1,3}(,\d{3})*$/

/** What quote details should say of a price against the median, as the rule has it. */
function expectedMark(price: number, median: number): string {
  const percent = Math.round(((price - median) / median) * 100)
  if (Math.abs(percent) <= 5) return ''
  return percent < 0 ? `低于参考价 ${-percent}%` : `高于参考价 ${percent}%`
}

/** Every question the page asks the band path, in order. */
function questions(page: Page): PriceReferenceBody[] {
  const asked: PriceReferenceBody[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/api/price/reference')) asked.push(request.postDataJSON() as PriceReferenceBody)
  })
  return asked
}

async function setWeight(page: Page, form: Locator, tonnes: string) {
  await form.getByRole('button', { name: /货物信息/ }).click()
  const cargo = page.getByRole('dialog', { name: '货物信息' })
  await cargo.getByRole('textbox', { name: '货重' }).fill(tonnes)
  await cargo.getByRole('option', { name: '普货' }).click()
  await cargo.getByRole('button', { name: '确定' }).click()
  await expect(form.getByText(`货重${tonnes}吨-货物类型普货`)).toBeVisible()
}

test('the band appears on the listing form, follows the unloading place and the weight, and quote details mark the quotes against it', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const asked = questions(page)
  const phone = await signIn(page)
  verifyAccount(phone)
  const home = top(page, 'pages/tabbar/index')
  await home.getByRole('button', { name: '发布货源' }).click()
  await expect(page.getByText('快去发布货源吧！')).toBeVisible()

  // Nothing until both places and the weight are set; then the model's estimate, as nothing was paid on the lane.
  const band = home.getByTestId('price-band')
  await pickPlace(page, '装货地')
  await pickPlace(page, '卸货地', { city: '广州市' })
  await expect(home.getByTestId('distance')).toHaveText(/km$/)
  await expect(band).toHaveCount(0)
  await fillListing(page, home)
  await expect(band).toHaveText(ESTIMATE)
  const toGuangzhou = (await band.textContent())!.trim()
  await band.click()
  await expect(home.getByTestId('price-band-why')).toHaveText('近30天同线路成交不足5单，按里程和货重估算')

  // Another unloading city, much nearer: another band.
  await pickPlace(page, '卸货地', { city: '上海市' })
  await expect(band).toHaveText(ESTIMATE)
  await expect(band).not.toHaveText(toGuangzhou)

  // Five orders paid on this lane for loads of 25 t: at that weight the band is theirs.
  const lane = asked.at(-1)!
  expect(lane.endAddress.province).toBe('上海市')
  seedPaidLane({ body: { ...lane, weight: '25' }, prices: [9_200, 8_800, 9_000, 9_100, 8_900] })
  await setWeight(page, home, '25')
  await expect(band).toHaveText('参考运价 ￥8,900–￥9,100')
  await band.click()
  await expect(home.getByTestId('price-band-why')).toHaveText('近30天同线路 5 单成交价')
  await expectNoBrokenText(page)

  // Published and its deposit paid, the drivers quote.
  await home.getByRole('button', { name: '确认发布' }).click()
  const pay = top(page, 'pages/publish/pay')
  await expect(pay.getByText('需要支付货运保证金')).toBeVisible()
  await pay.getByRole('button', { name: '确认支付' }).click()
  await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await pay.getByRole('dialog', { name: '您已发布成功' }).getByRole('button', { name: '返回主页' }).click()

  const nav = (name: string) => home.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true })
  await expect(async () => {
    await nav('我的').click()
    await nav('业务').click()
    await expect(home.locator('.listing-card').first().getByRole('button', { name: /^[1-9]\d*人报价$/ })).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 60_000 })

  const answered = page.waitForResponse((response) => response.url().endsWith('/api/price/reference'))
  await home.locator('.listing-card').first().getByRole('button', { name: /人报价$/ }).click()
  const reference = ((await (await answered).json()) as { data: PriceReference }).data
  expect(reference).toMatchObject({ median: 9_000, orders: 5, level: 'city', estimate: false })

  // The drivers ask the market's rate for 25 t, far above what the seeded orders were paid: each quote is marked.
  const quotes = top(page, 'pages/profession/quoteDetails').locator('.quote')
  await expect(quotes.first()).toBeVisible()
  await expect(async () => {
    const cards = await quotes.evaluateAll((all) =>
      all.map((card) => ({
        price: Number((card.querySelector('.price')?.textContent ?? '').replace(/[^\d.]/g, '')),
        mark: card.querySelector('[data-testid="quote-band-mark"]')?.textContent?.trim() ?? '',
      })),
    )
    expect(cards.map((card) => card.mark)).toEqual(cards.map((card) => expectedMark(card.price, reference.median)))
    expect(cards.every((card) => card.mark.startsWith('高于参考价 '))).toBe(true)
  }).toPass({ timeout: 5000 })
  await expectNoBrokenText(page)
})
