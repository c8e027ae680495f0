import type { OrderEscrow } from '@contract'

/** "14280.00" as "14,280", "14280.5" as "14,280.50"; '' for anything that is no amount. */
export function yuanShown(amount: string): string {
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(amount.trim())
  if (!match) return ''
  const whole = match[1]!.replace(/^0+(?=\d)/, '').replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const fen = (match[2] ?? '').padEnd(2, '0')
  return fen === '00' || fen === '' ? whole : `${whole}.${fen}`
}

/** "2026-12-28 10:12:33" as "12月28日 10:12"; '' for anything else. */
export function dayAndTime(time: string): string {
  const match = /^\d{4}-(\d\d)-(\d\d) (\d\d:\d\d)/.exec(time)
  return match ? `${Number(match[1])}月${Number(match[2])}日 ${match[3]}` : ''
}

/** The one line order details shows about the freight the platform holds; '' when there is none to show. */
export function escrowLine(escrow: OrderEscrow | null): string {
  if (escrow === null) return ''
  if (escrow.state === 'held') return '平台担保：确认收货后才付款给司机'
  if (escrow.state !== 'released' && escrow.state !== 'refunded') return ''
  const amount = yuanShown(escrow.amount)
  const when = dayAndTime(escrow.settledTime)
  if (!amount || !when) return ''
  return `${escrow.state === 'released' ? '已付给司机' : '运费已退还'} ￥${amount} · ${when}`
}
