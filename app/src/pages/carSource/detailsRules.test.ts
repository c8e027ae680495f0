import { describe, expect, it } from 'vitest'
import type { TruckDetails } from '@contract'
import {
  applyOfferPlace,
  applyTruckRoute,
  buildOfferBody,
  chooseOfferCargo,
  createOfferForm,
  offerCargoNotice,
  offerNotice,
  offerPayRoute,
  routeLine,
  type OfferForm,
} from './detailsRules'

const details: Partial<TruckDetails> = {
  startAddress: { province: '广东省', city: '广州市', district: '天河区', address: '天河路1号' },
  endAddress: { province: '湖南省', city: '长沙市', district: '岳麓区', address: '麓山南路2号' },
  startLat: 23.13,
  startLon: 113.33,
  endLat: 28.18,
  endLon: 112.94,
}

/** A form as the screen has it once the details arrived, with valid contact fields. */
function readyForm(fields: Partial<OfferForm> = {}): OfferForm {
  const form = createOfferForm()
  applyTruckRoute(form, details)
  return Object.assign(form, { price: '800', reciver: '李四', reciverPhone: '13912345678', cargoPhone: '13812345678' }, fields)
}

describe('the offer checks, in their order', () => {
  it.each([
    { fields: { price: '' }, message: '请输入您本次的竞价金额！' },
    { fields: { price: '0' }, message: '您本次的竞价金额不应小于等于0！' },
    { fields: { price: '-3', reciver: '' }, message: '您本次的竞价金额不应小于等于0！' },
    { fields: { reciver: '', reciverPhone: '' }, message: '请填写收货人姓名！' },
    { fields: { reciverPhone: '', cargoPhone: '1' }, message: '请填写收货人联系电话！' },
    { fields: { reciverPhone: '1391234567', cargoPhone: '' }, message: '请输入正确的手机号！' },
    { fields: { reciverPhone: '12912345678' }, message: '请输入正确的手机号！' },
    { fields: { cargoPhone: '' }, message: '请填写货主联系电话！' },
    { fields: { cargoPhone: '138123456789' }, message: '请输入正确的手机号！' },
    { fields: { setOutLatitude: 0 }, message: '请选择装货地址' },
    { fields: { setOutCity: '', destinationCity: '' }, message: '请选择装货地址' },
    { fields: { destinationLongitude: 0 }, message: '请选择卸货地址' },
  ])('$fields → "$message"', ({ fields, message }) => {
    expect(offerNotice(readyForm(fields))).toBe(message)
  })

  it('passes without any cargo information', () => {
    expect(offerNotice(readyForm())).toBeNull()
  })

  it('stops at the places when the details never arrived', () => {
    const form = Object.assign(createOfferForm(), { price: '1', reciver: 'a', reciverPhone: '13912345678', cargoPhone: '13812345678' })
    expect(offerNotice(form)).toBe('请选择装货地址')
  })
})

describe('the offer body', () => {
  it("sends the truck's own route, empty area ids and no cargo type when nothing was picked", () => {
    const body = buildOfferBody(readyForm(), '42')
    expect(Object.entries(body)).toEqual([
      ['truckInfoId', '42'],
      ['quoteUserType', 1],
      ['startLon', 113.33],
      ['startLat', 23.13],
      ['endLon', 112.94],
      ['endLat', 28.18],
      ['startAddress', { province: '广东省', city: '广州市', district: '天河区', address: '天河路1号' }],
      ['endAddress', { province: '湖南省', city: '长沙市', district: '岳麓区', address: '麓山南路2号' }],
      ['startAreaId', ''],
      ['endAreaId', ''],
      ['weight', ''],
      ['volume', ''],
      ['price', '800'],
      ['reciver', '李四'],
      ['reciverPhone', '13912345678'],
      ['cargoPhone', '13812345678'],
    ])
    expect(readyForm().deliveryPlace).toBe('')
  })

  it('puts a chosen cargo type after the area ids, its summary beginning with the volume when no weight was typed', () => {
    const form = readyForm({ volume: '30', cargoTypeList: [{ id: 3, name: '钢材' }, { id: 5, name: '家电' }] })
    chooseOfferCargo(form, 1)
    expect(form.typeName).toBe('体积30方-货物类型家电')
    form.weight = '8' // the summary was made at the tap
    expect(form.typeName).toBe('体积30方-货物类型家电')
    const keys = Object.keys(buildOfferBody(form, 1))
    expect(keys.slice(9, 12)).toEqual(['endAreaId', 'cargoTypeId', 'weight'])
    expect(buildOfferBody(form, 1)).toMatchObject({ cargoTypeId: 5, weight: '8', volume: '30' })
  })

  it('changes only the named group for a picked unloading place, and its shown text', () => {
    const form = readyForm()
    const before = buildOfferBody(form, 1)
    applyOfferPlace(form, { _str: 'destination', lat: '30.5', long: '114.3', city: '湖北省 武汉市 江汉区', formatted_address: '解放大道' })
    const after = buildOfferBody(form, 1)
    expect({ startLon: after.startLon, startLat: after.startLat, startAddress: after.startAddress }).toEqual({
      startLon: before.startLon,
      startLat: before.startLat,
      startAddress: before.startAddress,
    })
    expect(after).toMatchObject({ endLon: 114.3, endLat: 30.5, endAddress: { province: '湖北省', city: '武汉市', district: '江汉区', address: '解放大道' } })
    expect({ unloading: form.unloadingPlace, delivery: form.deliveryPlace }).toEqual({ unloading: '湖北省 武汉市 江汉区解放大道', delivery: '' })
  })

  it('sends an empty city for a place whose middle part is empty', () => {
    const form = readyForm()
    applyOfferPlace(form, { _str: 'setOut', lat: 39.9, long: 116.4, city: '北京市  朝阳区', formatted_address: '望京' })
    expect(buildOfferBody(form, 1).startAddress).toEqual({ province: '北京市', city: '', district: '朝阳区', address: '望京' })
  })

  it('ignores a hand-back that names no group', () => {
    const form = readyForm()
    expect(applyOfferPlace(form, { _str: 'other', lat: 1 })).toBeNull()
    expect(applyOfferPlace(form, null)).toBeNull()
    expect(form.setOutLatitude).toBe(23.13)
  })
})

describe('the cargo layer and the hand-over', () => {
  it.each([
    { fields: {}, message: '货重/体积，必填一项!' },
    { fields: { weight: '5' }, message: '请选择货物类型!' },
    { fields: { weight: '5', typeName: '货重5吨-货物类型钢材' }, message: null },
  ])('"确定" with $fields', ({ fields, message }) => {
    expect(offerCargoNotice(Object.assign(createOfferForm(), fields))).toBe(message)
  })

  it('pushes the payment with money, orderId, time and the whole result, in this order', () => {
    const route = offerPayRoute({ id: 9, infoNo: 'TQ9', money: 800, time: 900 })
    const url = new URL(route, 'http://app.test')
    expect(url.pathname).toBe('/pages/carSource/pay')
    expect([...url.searchParams.keys()]).toEqual(['money', 'orderId', 'time', 'successInfo'])
    expect(JSON.parse(url.searchParams.get('successInfo')!)).toEqual({ id: 9, infoNo: 'TQ9', money: 800, time: 900 })
  })

  it('writes the route card district before city', () => {
    expect(routeLine(details.startAddress)).toBe('广东省 天河区 广州市 天河路1号')
    expect(routeLine(undefined)).toBe('')
  })
})
