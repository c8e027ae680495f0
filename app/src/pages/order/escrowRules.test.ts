import { describe, expect, it } from 'vitest'
import type { OrderEscrow } from '@contract'
import { escrowLine, yuanShown } from './escrowRules'

describe('the held freight line', () => {
  it.each<[string, OrderEscrow | null, string]>([
    ['held', { state: 'held', amount: '14280.00', settledTime: '' }, '平台担保：确认收货后才付款给司机'],
    ['released', { state: 'released', amount: '14280.00', settledTime: '2026-12-28 10:12:40' }, '已付给司机 ￥14,280 · 12月28日 10:12'],
    ['refunded with fen', { state: 'refunded', amount: '1234567.5', settledTime: '2027-01-05 08:03:00' }, '运费已退还 ￥1,234,567.50 · 1月5日 08:03'],
    ['not paid yet', { state: 'none', amount: '', settledTime: '' }, ''],
    ['released with no time', { state: 'released', amount: '100.00', settledTime: '' }, ''],
    ['a state it does not know', { state: 'lost', amount: '100.00', settledTime: '2026-12-28 10:12:40' } as unknown as OrderEscrow, ''],
    ['no answer', null, ''],
  ])('%s', (_, escrow, line) => expect(escrowLine(escrow)).toBe(line))

  it.each([
    ['0.50', '0.50'],
    ['999.00', '999'],
    ['1000', '1,000'],
    ['-5.00', ''],
    ['NaN', ''],
    ['', ''],
  ])('shows %s yuan as "%s"', (amount, shown) => expect(yuanShown(amount)).toBe(shown))
})
