/*
 * Checks the rules of the region-based listing form without mounting a screen, by running them on
 * a form and comparing the resulting fields, message or request body. A new listing starts from
 * `createLegacyForm` and gets its regions through `applyRegion`; a re-publish passes a stored
 * record through `applyLegacyListing`, after which empty fields fall back to that record. These
 * functions change the form they are given, so the load comes first and newly picked regions or
 * consent follow. One fixed day is passed in, which keeps date results independent of the clock.
 */
import { describe, expect, it } from 'vitest'
import type { ListingRecord } from '@contract'
import {
  applyLegacyListing,
  applyRegion,
  buildLegacyBody,
  createLegacyForm,
  dateRange,
  dayText,
  legacyPublishNotice,
  regionFieldText,
  regionPlaceholder,
  remarkPlaceholder,
  splitRegionLabel,
  type LegacyForm,
} from './supplyIndexRules'

/**
 * Months count from zero, so 11 is December: 23 December 2026, local time. The 9:30 must not show
 * up in a day text.
 */
const TODAY = new Date(2026, 11, 23, 9, 30)

const stored = (over: Partial<ListingRecord> = {}): ListingRecord =>
  ({
    id: 7,
    startAdd: { province: '北京市', city: '北京市', district: '朝阳区', address: '望京' },
    endAdd: { province: '上海市', city: '上海市', district: '浦东新区', address: '张江' },
    startAreaId: '110105',
    endAreaId: '310115',
    cargoTypeId: 2,
    cargoTypeName: '冷链',
    weight: 12,
    leaveTime: '2020-12-01 08:00:00',
    remake: '轻放',
    reciver: '王五',
    reciverPhone: '13912345678',
    cargoPhone: '13812345678',
    isUse: true,
    ...over,
  }) as ListingRecord

/**
 * A new-listing form that passes every publishing check. `over` is copied in last, so a case can
 * blank one field and see its check fail.
 */
function filled(over: Partial<LegacyForm> = {}): LegacyForm {
  const form = createLegacyForm(TODAY)
  applyRegion(form, 'start', { label: '广东省-深圳市-南山区', cityCode: '440305', value: [18, 2, 3] })
  applyRegion(form, 'end', { label: '浙江省-杭州市-西湖区', cityCode: '330106', value: [10, 0, 2] })
  return Object.assign(form, { typeName: '普货', cargoType: 1, weight: '5', reciver: '张三', reciverPhone: '2', cargoPhone: 'x', isAgree: true }, over)
}

describe('region confirm', () => {
  it('splits the label into the three names and keeps the code and positions', () => {
    const form = createLegacyForm(TODAY)
    applyRegion(form, 'start', { label: '广东省-深圳市-南山区', cityCode: '440305', value: [18, 2, 3] })
    expect(form.addressData).toEqual({ province: '广东省', city: '深圳市', region: '南山区' })
    expect([form.startAreaId, form.pickerValue]).toEqual(['440305', [18, 2, 3]])
    expect(form.placeData).toEqual({ province: '', city: '', region: '' })
    expect(regionFieldText(form.addressData)).toBe('广东省-深圳市-南山区')
  })

  it.each([
    ['北京市-北京市', { province: '北京市', city: '北京市', region: '' }],
    ['', { province: '', city: '', region: '' }],
  ])('a label %j gives %j', (label, parts) => {
    expect(splitRegionLabel(label)).toEqual(parts)
  })
})

describe('publishing checks', () => {
  it.each<[string, Partial<LegacyForm>, string | null]>([
    // Nothing else is looked at before the loading region.
    ['no loading region', { startAreaId: '', typeName: '', isAgree: false }, '请选择所在地区！'],
    ['no unloading region', { endAreaId: '' }, '请选择卸货地！'],
    ['no cargo', { typeName: '' }, '请选择您的货物信息！'],
    ['no receiver', { reciver: '' }, '请填写收货人姓名！'],
    ['no receiver phone', { reciverPhone: '' }, '请填写收货人电话！'],
    ['no shipper phone', { cargoPhone: '' }, '请填写货主电话！'],
    ['no consent', { isAgree: false }, '需同意协议才能发布货源！'],
    // No mobile-number pattern: "2" and "x" pass.
    ['everything', {}, null],
  ])('%s', (_name, over, message) => {
    // `?.` turns a null notice into undefined and `?? null` turns it back, which `toBe(null)`
    // needs.
    expect(legacyPublishNotice(filled(over))?.message ?? null).toBe(message)
  })

  it('re-publishing asks only for the consent', () => {
    const form = createLegacyForm(TODAY)
    applyLegacyListing(form, stored(), TODAY)
    // Region codes and receiver are still empty in the form here; their checks are skipped because
    // the load has set `supplyInfo`.
    expect(legacyPublishNotice(form)?.message).toBe('需同意协议才能发布货源！')
    form.isAgree = true
    expect(legacyPublishNotice(form)).toBeNull()
  })
})

describe('the body', () => {
  it('sends the picked regions as JSON texts with the typed addresses, and the day at midnight', () => {
    const form = filled({ startAddressDetail: '科技园', date: '2026-12-25' })
    const body = buildLegacyBody(form)
    // `volume` and `remake` are absent: neither typed nor stored, they come out undefined and are
    // dropped from the body.
    expect(Object.keys(body)).toEqual([
      'startAreaId', 'startAddress', 'endAreaId', 'endAddress', 'cargoTypeId', 'weight', 'leaveTime',
      'reciver', 'reciverPhone', 'cargoPhone', 'isUse', 'userType',
    ])
    expect(body.startAreaId).toBe('440305')
    // Compared as text, so the key order counts too. The form's `region` goes out under the name
    // `district`.
    expect(body.startAddress).toBe(JSON.stringify({ province: '广东省', city: '深圳市', district: '南山区', address: '科技园' }))
    expect(body.endAddress).toBe(JSON.stringify({ province: '浙江省', city: '杭州市', district: '西湖区', address: '' }))
    expect(body.leaveTime).toBe('2026-12-25 00:00:00')
    expect(body).not.toHaveProperty('startLon')
  })

  it('re-publishing unchanged sends the stored places, codes, type, amounts and contacts with the stored day', () => {
    const form = createLegacyForm(TODAY)
    applyLegacyListing(form, stored(), TODAY)
    expect(form.date).toBe('2020-12-01')
    // With nothing typed, `weight` stays the stored number 12, whereas a typed one would go out as
    // text. The stored 08:00:00 is lost, as the form keeps the day alone.
    expect(buildLegacyBody(form)).toEqual({
      startAreaId: '110105',
      startAddress: JSON.stringify(stored().startAdd),
      endAreaId: '310115',
      endAddress: JSON.stringify(stored().endAdd),
      cargoTypeId: 2,
      weight: 12,
      leaveTime: '2020-12-01 00:00:00',
      remake: '轻放',
      reciver: '王五',
      reciverPhone: '13912345678',
      cargoPhone: '13812345678',
      isUse: true,
      userType: 1,
    })
  })

  it('re-publishing with a new loading region and no typed address sends that region with an empty address', () => {
    const form = createLegacyForm(TODAY)
    applyLegacyListing(form, stored(), TODAY)
    applyRegion(form, 'start', { label: '广东省-深圳市-南山区', cityCode: '440305', value: [18, 2, 3] })
    const body = buildLegacyBody(form)
    // Once a region is picked, the address comes from the typed field alone, here empty, and the
    // stored 望京 is not carried over. The unloading side was not picked again and keeps its stored
    // place.
    expect(body.startAddress).toBe(JSON.stringify({ province: '广东省', city: '深圳市', district: '南山区', address: '' }))
    expect(body.startAreaId).toBe('440305')
    expect(body.endAddress).toBe(JSON.stringify(stored().endAdd))
  })
})

describe('the re-publish load', () => {
  it('keeps the stored places as placeholders, the type name, isUse and the day', () => {
    const form = createLegacyForm(TODAY)
    applyLegacyListing(form, stored(), TODAY)
    expect(form.typeName).toBe('冷链')
    expect(form.isUse).toBe(true)
    expect(regionPlaceholder(form.startAdd, '请选择所在地区')).toBe('北京市-北京市-朝阳区')
    // The load leaves `addressData` empty, so the stored region appears as a placeholder and not
    // as the field's text.
    expect(regionFieldText(form.addressData)).toBe('')
    expect(remarkPlaceholder(form.supplyInfo)).toBe('轻放')
  })

  it.each([
    ['an empty stored time', { leaveTime: '' }, '2026-12-23'],
    ['a stored time', { leaveTime: '2021-03-04 10:00:00' }, '2021-03-04'],
  ])('%s sets the day %s', (_name, over, date) => {
    const form = createLegacyForm(TODAY)
    applyLegacyListing(form, stored(over), TODAY)
    // The first ten characters of a stored time make the day; an empty one falls back to `TODAY`.
    expect(form.date).toBe(date)
  })

  it('treats an empty stored remark as absent: the default placeholder, nothing sent', () => {
    const form = createLegacyForm(TODAY)
    applyLegacyListing(form, stored({ remake: '' }), TODAY)
    expect(remarkPlaceholder(form.supplyInfo)).toBe('(选填）请填写备注信息')
    // The load deletes the empty remark from a copy of the record, so the fallback finds none and
    // the key is left out.
    expect(buildLegacyBody(form)).not.toHaveProperty('remake')
  })
})

it('starts on today and ranges from sixty years back to two years ahead', () => {
  expect(createLegacyForm(TODAY).date).toBe('2026-12-23')
  // Only the year moves: 2026 - 60 = 1966 and 2026 + 2 = 2028, with month and day kept.
  const { min, max } = dateRange(TODAY)
  expect([dayText(min), dayText(max)]).toEqual(['1966-12-23', '2028-12-23'])
})
