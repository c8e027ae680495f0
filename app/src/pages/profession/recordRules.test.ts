/*
 * Checks which tag and which lower-row buttons a business record gets from its status and saved
 * flag. Paying and publishing again exclude each other in every row.
 */
import { describe, expect, it } from 'vitest'
import { recordButtons, recordTag } from './recordRules'

describe('business record tags and buttons', () => {
  // `Number(null)` is 0, the unpaid status, so the `null` row guards against offering payment for
  // a record without a status.
  it.each([
    { status: 0, isUse: 0, tag: '待支付', buttons: { saved: false, again: false, pay: true } },
    { status: 1, isUse: 0, tag: '', buttons: { saved: false, again: true, pay: false } },
    { status: 3, isUse: 1, tag: '已失效', buttons: { saved: true, again: true, pay: false } },
    { status: 4, isUse: 0, tag: '已成交', buttons: { saved: false, again: true, pay: false } },
    { status: 6, isUse: 1, tag: '', buttons: { saved: true, again: true, pay: false } },
    { status: null, isUse: null, tag: '', buttons: { saved: false, again: true, pay: false } },
  ])('status $status, isUse $isUse', ({ status, isUse, tag, buttons }) => {
    expect(recordTag(status)).toBe(tag)
    expect(recordButtons({ status, isUse })).toEqual(buttons)
  })
})
