/*
 * Tests the going rate from wording to live behaviour. The first cases feed plain figures to the
 * text and comparison rules, the next build the question from a form or a stored listing, and the
 * last run followPriceBand against a hand-driven platform. There the order of replies is the
 * point, so each change or reply is followed by a wait before the result is read.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { ListingRecord, PriceReference, PriceReferenceBody } from '@contract'
import { createListingForm } from '../../components/index/publishRules'
import { followPriceBand } from './priceBand'
import { bandExplanation, bandText, formPriceBody, listingPriceBody, quoteMark, yuanText } from './priceRules'

/**
 * A valid band with single figures overridden, so each case names only what it is about.
 */
const band = (change: Partial<PriceReference> = {}): PriceReference => ({
  p25: 14_200,
  median: 15_300,
  p75: 16_800,
  orders: 23,
  level: 'city',
  estimate: false,
  ...change,
})

// Commas go before each full group of three digits counted from the right: 999 gets none and
// 1234567 gets two.
it.each([
  [0, '￥0'],
  [999, '￥999'],
  [14_200, '￥14,200'],
  [1_234_567, '￥1,234,567'],
])('%i yuan reads %s', (yuan, text) => {
  expect(yuanText(yuan)).toBe(text)
})

it('reads the band from its quartiles, as an estimate when it is the model', () => {
  expect(bandText(band())).toBe('参考运价 ￥14,200–￥16,800')
  // The wording follows the estimate flag, and the median does not appear in the text.
  expect(bandText(band({ p25: 980, p75: 1_150, estimate: true, level: 'model', orders: 0 }))).toBe('估算运价 ￥980–￥1,150')
})

// The const assertion keeps each level a literal, as band requires. The model row's 0 orders never
// show, because estimates use a fixed sentence.
it.each([
  ['city', 23, false, '近30天同线路 23 单成交价'],
  ['province', 7, false, '近30天同省份线路 7 单成交价'],
  ['distance', 120, false, '近30天同里程段 120 单成交价'],
  ['model', 0, true, '近30天同线路成交不足5单，按里程和货重估算'],
] as const)('explains a band taken at the %s level', (level, orders, estimate, text) => {
  expect(bandExplanation(band({ level, orders, estimate }))).toBe(text)
})

// The percentage is rounded before the 5 % limit applies: 1056 is 5.6 % above and becomes 6, so it
// is marked, while 1054 is 5.4 % and becomes 5, so it is not. Exactly 5 % below, at 950, also
// stays unmarked. The text "880.00" is read as a number, 12 % below.
it.each([
  [920, '低于参考价 8%'],
  [1_120, '高于参考价 12%'],
  [1_056, '高于参考价 6%'],
  [1_054, null],
  [950, null],
  [1_000, null],
  ['880.00', '低于参考价 12%'],
  ['', null],
  [null, null],
])('a quote of %s against a median of 1,000 is marked %s', (price, text) => {
  expect(quoteMark(price, 1_000)?.text ?? null).toBe(text)
})

it('marks nothing against a median that is not positive', () => {
  // The check comes before the division, so a median of 0 cannot produce an infinite percentage.
  expect(quoteMark(900, 0)).toBeNull()
})

describe('the question of the listing form', () => {
  // A form with both places set but no load, so each test adds just the part it is about.
  const placed = () => {
    const form = reactive(createListingForm())
    Object.assign(form, {
      setOutLatitude: 30.28,
      setOutLongitude: 120.13,
      setOutCity: '浙江省 杭州市 西湖区',
      destinationLatitude: 31.22,
      destinationLongitude: 121.54,
      destinationCity: '上海市 上海市 浦东新区',
    })
    return form
  }

  it('is asked only once both places and the load are set', () => {
    const form = placed()
    expect(formPriceBody(form)).toBeNull()
    form.weight = '12'
    expect(formPriceBody(form)).toEqual({
      startAddress: { province: '浙江省', city: '杭州市' },
      endAddress: { province: '上海市', city: '上海市' },
      startLon: 120.13,
      startLat: 30.28,
      endLon: 121.54,
      endLat: 31.22,
      weight: '12',
    })
    // A coordinate of 0 counts as not set, so a form that was complete a moment ago has no
    // question again.
    form.destinationLatitude = 0
    expect(formPriceBody(form)).toBeNull()
  })

  it('takes a re-published listing its stored load when none is typed, and the volume without a weight', () => {
    const form = placed()
    form.supplyInfo = { weight: 8 } as ListingRecord
    expect(formPriceBody(form)).toMatchObject({ weight: 8 })
    // An empty string means no stored listing. The stored weight has to go first, because a weight
    // wins over a volume.
    form.supplyInfo = ''
    form.volume = '30'
    expect(formPriceBody(form)).toMatchObject({ volume: '30' })
    // A question carries one load figure, so the weight key must be absent, not merely undefined.
    expect(formPriceBody(form)).not.toHaveProperty('weight')
  })

  it("of quote details is the listing's own places and load", () => {
    const record = {
      startAdd: { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路90号' },
      endAdd: { province: '上海市', city: '上海市' },
      startLon: 120.13,
      startLat: 30.28,
      endLon: 121.54,
      endLat: 31.22,
      weight: 12,
    } as ListingRecord
    // The record's district and address do not enter the question; bodyOf copies province and city
    // alone.
    expect(listingPriceBody(record)).toMatchObject({ startAddress: { province: '浙江省', city: '杭州市' }, weight: 12 })
    expect(listingPriceBody({ ...record, weight: undefined })).toBeNull()
    expect(listingPriceBody(null)).toBeNull()
  })
})

describe('the band the form shows', () => {
  const question = (city: string): PriceReferenceBody => ({
    startAddress: { province: '浙江省', city: '杭州市' },
    endAddress: { province: '上海市', city },
    startLon: 120.13,
    startLat: 30.28,
    endLon: 121.54,
    endLat: 31.22,
    weight: '12',
  })

  /** A platform whose replies the test hands out, in any order. */
  function platform() {
    const asked: { body: PriceReferenceBody; reply: (answer: unknown) => void; fail: () => void }[] = []
    // The promise callback runs at once, so the entry is in asked as soon as ask is called. Each
    // entry keeps its own reply and fail, which lets a test answer the second question before the
    // first.
    const ask = (body: PriceReferenceBody) =>
      new Promise<unknown>((resolve, reject) => asked.push({ body, reply: resolve, fail: () => reject(new Error('offline')) }))
    return { asked, ask }
  }
  // Two waits are needed: nextTick lets the watcher see the changed question, and the zero timeout
  // lets the code awaiting a reply finish.
  const settle = async () => {
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }

  it('shows the answer to the latest question only, whatever order the replies come in', async () => {
    const p = platform()
    const state = reactive({ body: question('上海市') as PriceReferenceBody | null })
    const shown = followPriceBand(() => state.body, p.ask)
    state.body = question('嘉兴市')
    await settle()
    // The first question was asked immediately on the followPriceBand call, before the city
    // changed; the second followed the change.
    expect(p.asked.map((a) => a.body.endAddress.city)).toEqual(['上海市', '嘉兴市'])
    p.asked[1]!.reply(band({ median: 2 }))
    await settle()
    // This reply belongs to request 1 while the latest is 2, so it is dropped and the median stays
    // 2.
    p.asked[0]!.reply(band({ median: 1 }))
    await settle()
    expect(shown.value?.median).toBe(2)
  })

  it('drops the band when a place is cleared, and ignores the late reply for it', async () => {
    const p = platform()
    const state = reactive({ body: question('上海市') as PriceReferenceBody | null })
    const shown = followPriceBand(() => state.body, p.ask)
    p.asked[0]!.reply(band())
    await settle()
    expect(shown.value).not.toBeNull()
    state.body = question('嘉兴市')
    await settle()
    // The second question is still unanswered, so this shows that the old band goes when the
    // question changes, not when the next reply comes.
    expect(shown.value).toBeNull()
    // A null question sends nothing but still counts as a newer request, which is why the reply to
    // the second question is ignored below.
    state.body = null
    await settle()
    p.asked[1]!.reply(band())
    await settle()
    expect(shown.value).toBeNull()
  })

  it('stays silent when the call fails or answers something unreadable', async () => {
    // The three cases take different ways to null: a rejected call is caught, while null and a
    // band with a text figure are turned down by isPriceReference.
    for (const answer of ['fail', null, { p25: 'x' }] as const) {
      const p = platform()
      const shown = followPriceBand(() => question('上海市'), p.ask)
      if (answer === 'fail') p.asked[0]!.fail()
      else p.asked[0]!.reply(answer)
      await settle()
      expect(shown.value).toBeNull()
    }
  })
})
