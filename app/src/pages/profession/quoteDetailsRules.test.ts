/*
 * Checks the pure rules of the quote details screen against tables of inputs and exact results,
 * without mounting anything. Status and order flag go in together, because an existing order hides
 * the state whatever the status is.
 */
import { describe, expect, it } from 'vitest'
import { cardPlace, mapPlace, quoteState, quotingSeconds } from './quoteDetailsRules'

describe('quote details state', () => {
  // Status 8 has no text and gives an empty one, while an order gives `null`, meaning no state at
  // all.
  it.each([
    { status: 0, order: 0, state: { text: '未支付', countdown: false } },
    { status: 1, order: 0, state: { text: '倒计时', countdown: true } },
    { status: 2, order: 0, state: { text: '已超时', countdown: false } },
    { status: 3, order: 0, state: { text: '已失效', countdown: false } },
    { status: 4, order: 0, state: { text: '已成功', countdown: false } },
    { status: 5, order: 0, state: { text: '已关闭', countdown: false } },
    { status: 6, order: 0, state: { text: '已取消', countdown: false } },
    { status: 8, order: 0, state: { text: '', countdown: false } },
    { status: 1, order: 1, state: null },
    { status: 4, order: 2, state: null },
  ])('status $status, ifGenerateOrder $order', ({ status, order, state }) => {
    expect(quoteState(status, order)).toEqual(state)
  })

  // Numeric text counts like a number. Zero, negative, missing and blank values all give `null`,
  // so no countdown starts from them.
  it.each([
    [61, 61],
    ['30', 30],
    [0, null],
    [-5, null],
    [undefined, null],
    ['', null],
  ])('second %j counts from %j', (second, seconds) => {
    expect(quotingSeconds(second)).toBe(seconds)
  })

  it('writes the card place district before city and the map place run together', () => {
    const place = { province: '江苏省', city: '南京市', district: '玄武区', address: '中山路 1号' }
    expect(cardPlace(place)).toBe('江苏省 玄武区 南京市 中山路 1号')
    expect(mapPlace(place)).toBe('江苏省南京市玄武区中山路 1号')
  })
})
