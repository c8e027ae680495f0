const TAGS: Record<number, string> = { 0: '待支付', 3: '已失效', 4: '已成交' }

/** The status tag of a business record; other statuses show none. */
export function recordTag(status: unknown): string {
  return isStatus(status) ? (TAGS[Number(status)] ?? '') : ''
}

/** A status the wire sent, as a number or its text; null and blanks are none. */
function isStatus(status: unknown): boolean {
  return typeof status === 'number' || (typeof status === 'string' && status.trim() !== '')
}

/** What the lower row of a record offers. */
export interface RecordButtons {
  /** "已存常发货源" as plain text instead of the "常发货源" button. */
  saved: boolean
  again: boolean
  pay: boolean
}

export function recordButtons(record: { status?: unknown; isUse?: unknown }): RecordButtons {
  const unpaid = isStatus(record.status) && Number(record.status) === 0
  return {
    saved: Number(record.isUse) === 1 || record.isUse === true,
    again: !unpaid,
    pay: unpaid,
  }
}
