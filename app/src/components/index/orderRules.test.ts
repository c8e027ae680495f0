/*
 * Checks the pure functions that turn an order's raw fields into labels, button lists and card
 * texts, without mounting a screen. The tables pair ordinary values with unknown, missing and text
 * ones, because the rules must give a defined result for whatever is received. Where the tab and
 * the search results page differ, the same input is run through both forms.
 */
import { describe, expect, it } from 'vitest'
import { cardDeparture, cargoLine, detailActions, isOfficial, keywordFrom, listActions, orderState, placeParts } from './orderRules'

describe('order states and actions', () => {
  // Unknown and null statuses part ways: the list offers the service line alone, while the details
  // fall back to the delivered order's two buttons. The text '3' must act like the number 3.
  it.each([
    { status: 0, label: '待付款', results: '待付款', list: ['立即支付'], details: ['立即支付'] },
    { status: 1, label: '待发货', results: '待发货', list: ['联系电话'], details: [] },
    { status: 2, label: '运输中', results: '运输中', list: ['联系电话'], details: ['联系电话'] },
    { status: 3, label: '待签收', results: '已签收', list: ['联系电话', '确认收货'], details: ['联系电话', '确认收货'] },
    { status: 4, label: '已完成', results: '已完成', list: ['联系电话'], details: [] },
    { status: 9, label: '', results: '', list: ['联系电话'], details: ['联系电话', '确认收货'] },
    { status: null, label: '', results: '', list: ['联系电话'], details: ['联系电话', '确认收货'] },
    { status: '3', label: '待签收', results: '已签收', list: ['联系电话', '确认收货'], details: ['联系电话', '确认收货'] },
  ])('status $status', ({ status, label, results, list, details }) => {
    expect(orderState(status)).toBe(label)
    expect(orderState(status, true)).toBe(results)
    expect(listActions(status)).toEqual(list)
    expect(detailActions(status)).toEqual(details)
  })
})

describe('card texts', () => {
  // Missing amounts leave their units standing, and load kind 7 adds no prefix.
  it.each([
    { order: { wholeOrPart: 0, truckTypeName: '高栏', weight: 10, volume: 20 }, text: '整车 高栏 10吨 20方' },
    { order: { wholeOrPart: 1, truckTypeName: '厢式', weight: 2.5, volume: 0 }, text: '零担 厢式 2.5吨 0方' },
    { order: { wholeOrPart: 7, truckTypeName: '平板', weight: null, volume: undefined }, text: '平板 吨 方' },
  ])('cargo line $text', ({ order, text }) => {
    expect(cargoLine(order)).toBe(text)
  })

  // A missing time empties the tab's text, but the results page still writes its suffix.
  it.each([
    { value: '2021-01-05 11:37:24', tab: '01月05日 11:37出发', results: '2021-01-05 11:37:24出发' },
    { value: null, tab: '', results: '出发' },
  ])('departure of $value', ({ value, tab, results }) => {
    expect(cardDeparture(value)).toBe(tab)
    expect(cardDeparture(value, true)).toBe(results)
  })

  // One 0 on either side is enough; null must not be taken for 0.
  it.each([
    { types: [1, 0], official: true },
    { types: [0, 1], official: true },
    { types: [1, 1], official: false },
    { types: [null, undefined], official: false },
  ])('official badge for $types', ({ types, official }) => {
    expect(isOfficial(...types)).toBe(official)
  })

  it('writes a place in the order asked, skipping missing parts', () => {
    expect(placeParts({ province: '江苏省', city: '南京市', district: '玄武区', address: '中山路1号' }, ['province', 'district', 'city', 'address'])).toBe(
      '江苏省 玄武区 南京市 中山路1号',
    )
    expect(placeParts(null, ['city'])).toBe('')
  })

  // A keyword of digits may have been stored as a number, so 123 reads as text.
  it.each([
    ['HX1', 'HX1'],
    [123, '123'],
    ['', ''],
    [{}, ''],
    [null, ''],
  ])('stored keyword %j reads as %j', (stored, keyword) => {
    expect(keywordFrom(stored)).toBe(keyword)
  })
})
