import BetterSqlite3 from 'better-sqlite3'
import { expect, test } from './test'
import { E2E_DB } from './env'
import { publishAndPayDeposit, signIn, top, verifyAccount } from './support'

// A listing holding 5,000 quotes: the quote details open at once, draw only the rows in view, ask
// for an avatar only as its row is drawn and once per address, and still reach the last quote.

const QUOTES = 5000
/** The drivers the platform seeds itself; the simulation quotes with these alone. */
const SEEDED_DRIVERS = 24
/** The added drivers share this many pictures, as drivers of a busy market look alike here. */
const AVATAR_SEEDS = 100

/**
 * Puts a quote from every driver 1…5000 on the shipper's newest listing, straight into the store:
 * the drivers past the seeded ones are added for it. The seeded drivers' quotes that the simulation
 * made already stay, so the listing ends with exactly 5,000 and no driver left to quote. The added
 * quotes come after each other in driver order, so driver 5000's is the last.
 */
function seedQuotes(phone: string): { listingId: number; cleanUp: () => void } {
  const db = new BetterSqlite3(E2E_DB)
  db.pragma('busy_timeout = 5000')
  const { id: listingId } = db
    .prepare('SELECT l.id FROM listings l JOIN users u ON u.id = l.user_id WHERE u.phone = ? ORDER BY l.id DESC LIMIT 1')
    .get(phone) as { id: number }
  const addDriver = db.prepare(
    `INSERT OR IGNORE INTO drivers (id, real_name, phone, truck_type_name, truck_length_dm, plate, avatar_seed, official, rate_factor_permille)
     VALUES (?, ?, ?, '高栏', 96, ?, ?, ?, 1000)`,
  )
  const addQuote = db.prepare(
    `INSERT OR IGNORE INTO quotes (listing_id, driver_id, price_cents, arrive_time, created_at) VALUES (?, ?, ?, '2026-01-03 10:00', ?)`,
  )
  const start = Date.now()
  db.transaction(() => {
    for (let id = 1; id <= QUOTES; id++) {
      if (id > SEEDED_DRIVERS) addDriver.run(id, `司机${id}`, `137${String(id).padStart(8, '0')}`, `沪A${String(id).padStart(5, '0')}`, `many-${id % AVATAR_SEEDS}`, id % 6 === 0 ? 1 : 0)
      addQuote.run(listingId, id, 100000 + id * 100, start + id)
    }
  })()
  db.close()
  const cleanUp = () => {
    // the added drivers are this test's alone: later tests see the platform's own market
    const again = new BetterSqlite3(E2E_DB)
    again.pragma('busy_timeout = 5000')
    again.prepare('DELETE FROM quotes WHERE driver_id > ?').run(SEEDED_DRIVERS)
    again.prepare('DELETE FROM drivers WHERE id > ?').run(SEEDED_DRIVERS)
    again.close()
  }
  return { listingId, cleanUp }
}

test('quote details of a listing with 5,000 quotes: the first rows show at once, avatars load as rows are drawn, the last quote is reached', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const phone = await signIn(page)
  verifyAccount(phone)
  const home = top(page, 'pages/tabbar/index')
  await publishAndPayDeposit(page, home)
  const { cleanUp } = seedQuotes(phone)
  try {
    const avatars: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/media/avatar/')) avatars.push(request.url())
    })

    // the business tab built afresh shows the count, and opens the quote details
    const nav = home.getByRole('navigation', { name: '主导航' })
    await nav.getByRole('button', { name: '我的', exact: true }).click()
    await nav.getByRole('button', { name: '业务', exact: true }).click()
    const opener = home.locator('.listing-card').first().getByRole('button', { name: `${QUOTES}人报价` })
    await expect(opener).toBeVisible()
    const asked = Date.now()
    await opener.click()

    const details = top(page, 'pages/profession/quoteDetails')
    const list = details.getByRole('list', { name: '司机报价' })
    const rows = list.getByRole('listitem')
    await expect(rows.first().locator('.name')).toHaveText(/\S/)
    await expect(details.getByTestId('quote-state')).toHaveText(/^倒计时\d{2,}:\d{2}$/)
    const shownIn = Date.now() - asked
    console.log(`quote details with ${QUOTES} quotes: first rows and the countdown shown ${shownIn} ms after the tap`)
    await expect(rows.first()).toHaveAttribute('aria-setsize', String(QUOTES))
    await expect(rows.first().getByRole('button', { name: '选TA' })).toBeVisible()
    await expect(rows.first().getByText(/^￥\d+(\.\d+)?$/)).toBeVisible()

    // only a window of rows is drawn, and only their pictures were asked for
    await expect(rows.first().locator('img')).toBeVisible()
    const drawn = await rows.count()
    expect(drawn).toBeLessThan(60)
    console.log(`rows drawn: ${drawn}; avatar requests before scrolling: ${avatars.length}`)
    expect(avatars.length).toBeGreaterThan(0)
    expect(avatars.length).toBeLessThan(60)

    // scrolling on a few hundred rows and back draws every picture again from its one request
    const body = details.locator('.screen-body')
    for (let step = 0; step < 40; step++) {
      await body.evaluate((el) => el.scrollBy(0, el.clientHeight))
      await page.waitForTimeout(30)
    }
    await body.evaluate((el) => el.scrollTo(0, 0))
    await expect(rows.first()).toHaveAttribute('aria-posinset', '1')
    await page.waitForTimeout(300)
    const perAddress = new Map<string, number>()
    for (const url of avatars) perAddress.set(url, (perAddress.get(url) ?? 0) + 1)
    console.log(`after scrolling ${avatars.length} avatar requests for ${perAddress.size} addresses`)
    expect(perAddress.size).toBeGreaterThan(AVATAR_SEEDS / 2)
    expect([...perAddress].filter(([, count]) => count > 1)).toEqual([])

    // the last quote is reached by scrolling to the end; the measured rows settle the length
    const last = list.getByRole('listitem').filter({ has: page.getByText(`司机${QUOTES}`, { exact: true }) })
    await expect(async () => {
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect(last).toBeInViewport({ timeout: 500 })
    }).toPass()
    await expect(last).toHaveAttribute('aria-posinset', String(QUOTES))
    await expect(last.getByRole('button', { name: '选TA' })).toBeVisible()
  } finally {
    cleanUp()
  }
})
