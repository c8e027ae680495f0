/*
 * Checks how a payment screen gets its inputs and what is handed to the payment call. `payRoute`
 * writes a query, `resolveRoute` decodes it, and `payInputs` picks the trade number, amount and
 * seconds that the given screen uses. Bad input never throws in these cases: a missing or
 * malformed value becomes an empty text, or null for the time. `unescapeAmp` and `providerFor` are
 * checked on their own, since neither depends on the query.
 */
import { describe, expect, it } from 'vitest'
import { resolveRoute } from '../../core/stack'
import { payInputs, payRoute, providerFor, unescapeAmp, type PayScreen } from './payRules'

describe('unescapeAmp', () => {
  // The function removes each "amp;" and leaves the "&" before it. "a=1&amp;amp;b=2" splits into
  // "a=1&", "" and "b=2", which join to "a=1&b=2", so double escaping needs no second pass.
  it.each([
    { name: 'escaped ampersands become plain', text: 'app_id=1&amp;charset=utf-8&amp;sign=abc', plain: 'app_id=1&charset=utf-8&sign=abc' },
    { name: 'a text without "amp;" passes unchanged', text: 'app_id=1&biz_content=%7B%7D&sign=a%2Bb%3D', plain: 'app_id=1&biz_content=%7B%7D&sign=a%2Bb%3D' },
    { name: 'every occurrence goes, even a doubly escaped one', text: 'a=1&amp;amp;b=2', plain: 'a=1&b=2' },
    { name: 'the empty text stays empty', text: '', plain: '' },
  ])('$name', ({ text, plain }) => {
    expect(unescapeAmp(text)).toBe(plain)
  })
})

describe('providerFor', () => {
  // The lookup goes by name, so list order has no effect, and a list that is empty or lacks the
  // choice falls back to the choice itself.
  it.each([
    { name: 'WeChat Pay from the usual list', choice: 'wxpay', listed: ['alipay', 'wxpay'], provider: 'wxpay' },
    { name: 'Alipay from the usual list', choice: 'alipay', listed: ['alipay', 'wxpay'], provider: 'alipay' },
    { name: 'a list in the other order still gives the chosen one', choice: 'alipay', listed: ['wxpay', 'alipay'], provider: 'alipay' },
    { name: 'a list lacking WeChat Pay never turns it into Alipay', choice: 'wxpay', listed: ['alipay'], provider: 'wxpay' },
    { name: 'no list yet: the choice', choice: 'wxpay', listed: [], provider: 'wxpay' },
  ] as const)('$name', ({ choice, listed, provider }) => {
    expect(providerFor(choice, listed)).toBe(provider)
  })
})

describe('payInputs', () => {
  const info = (record: unknown) => JSON.stringify(record)
  // In the twice-encoded case the text still starts with "%7B", so the first JSON parse fails and
  // `parseRecord` decodes once more. "1200.00" keeps its zeros because a numeric text is returned
  // as it stands, while a quoted "88.8" is unwrapped by a JSON parse. A time of 0 is kept and only
  // a negative or unreadable one becomes null. An array parses but is not a record, so its fields
  // count as missing.
  it.each<{ name: string; screen: PayScreen; query: Record<string, string>; tradeNo: string; amount: string; time: number | null }>([
    {
      name: 'publish: the three fields of the publish result',
      screen: 'publish',
      query: { successInfo: info({ id: 9, infoNo: 'HX2026', depositMoney: 100.5, time: 65, remake: 'a&b=c?' }) },
      tradeNo: 'HX2026',
      amount: '100.5',
      time: 65,
    },
    {
      name: 'publish: a result encoded twice still reads',
      screen: 'publish',
      query: { successInfo: encodeURIComponent(info({ infoNo: 'HX1', depositMoney: 50, time: '30' })) },
      tradeNo: 'HX1',
      amount: '50',
      time: 30,
    },
    { name: 'publish: malformed JSON shows nothing', screen: 'publish', query: { successInfo: '{"infoNo":' }, tradeNo: '', amount: '', time: null },
    { name: 'publish: missing query shows nothing', screen: 'publish', query: {}, tradeNo: '', amount: '', time: null },
    {
      name: 'publish: a record of the wrong kinds shows nothing',
      screen: 'publish',
      query: { successInfo: info({ infoNo: null, depositMoney: 'abc', time: -5 }) },
      tradeNo: '',
      amount: '',
      time: null,
    },
    { name: 'publish: JSON that is no record', screen: 'publish', query: { successInfo: '[1,2]' }, tradeNo: '', amount: '', time: null },
    {
      name: 'profession: money, time and orderSn',
      screen: 'profession',
      query: { money: '1200.00', time: '3600', orderSn: 'SN77', orderId: '3' },
      tradeNo: 'SN77',
      amount: '1200.00',
      time: 3600,
    },
    {
      name: 'profession: money given as a quoted JSON text',
      screen: 'profession',
      query: { money: '"88.8"', time: '0', orderSn: 'SN1' },
      tradeNo: 'SN1',
      amount: '88.8',
      time: 0,
    },
    {
      name: 'profession: "undefined" and "NaN" are no amount and no time',
      screen: 'profession',
      query: { money: 'undefined', time: 'NaN', orderSn: 'SN2' },
      tradeNo: 'SN2',
      amount: '',
      time: null,
    },
    {
      name: 'carSource: the trade number comes from successInfo, not orderId',
      screen: 'carSource',
      query: { money: '300', time: '65', orderId: '41', successInfo: info({ infoNo: 'BID9', id: 41 }) },
      tradeNo: 'BID9',
      amount: '300',
      time: 65,
    },
    { name: 'carSource: no successInfo, no trade number', screen: 'carSource', query: { money: '300', time: '5', orderId: '41' }, tradeNo: '', amount: '300', time: 5 },
  ])('$name', ({ screen, query, tradeNo, amount, time }) => {
    expect(payInputs(screen, query)).toEqual({ tradeNo, amount, time })
  })
})

// The remark holds a literal "%20" to prove that the value is decoded only once. `payRoute`
// encodes its percent sign too, and `parseRecord` decodes again only when the JSON does not parse,
// so the text does not turn into a space.
it('a record whose texts hold query characters arrives whole through the route', () => {
  const successInfo = { infoNo: 'HX#1&2', depositMoney: 100, time: 65, remake: '易碎 & 勿压?a=b%20' }
  const { route, query } = resolveRoute(payRoute('publish', { successInfo }), undefined)
  expect(route).toBe('pages/publish/pay')
  expect(JSON.parse(query.successInfo!)).toEqual(successInfo)
  expect(payInputs('publish', query)).toEqual({ tradeNo: 'HX#1&2', amount: '100', time: 65 })
})
