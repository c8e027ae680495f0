/*
 * These tests cover the re-publish form from stored record to request body. One group fills in a
 * new listing and blanks fields to see which notice comes first. The other loads a stored listing
 * with applyRepublish, then follows the same form through the checks, the placeholders and
 * buildPublishBody. Loading a record is what switches the form to re-publishing, where the checks
 * meant for new listings are skipped.
 */
import { describe, expect, it } from 'vitest'
import type { ListingRecord } from '@contract'
import { applyRepublish, republishFormNotice, storedPlaceholders } from './addaddRules'
import { buildPublishBody, createListingForm, type ListingForm } from './publishRules'

const stored = (over: Partial<ListingRecord> = {}): ListingRecord =>
  ({
    id: 7,
    startAdd: { province: '北京市', city: '北京市', district: '朝阳区', address: '望京' },
    endAdd: { province: '上海市', city: '上海市', district: '浦东新区', address: '张江' },
    startLat: 39.99,
    startLon: 116.47,
    endLat: 31.2,
    endLon: 121.59,
    startAreaId: '',
    endAreaId: '',
    cargoTypeId: 2,
    cargoTypeName: '冷链',
    weight: 12,
    volume: 30,
    leaveTime: '2020-12-01 08:30:00',
    remake: '轻放',
    reciver: '王五',
    reciverPhone: '13912345678',
    cargoPhone: '13812345678',
    isUse: true,
    ...over,
  }) as ListingRecord

/**
 * Passes every check as it stands, so a row's overrides alone decide the notice. The phones '12'
 * and 'abc' are deliberate: the checks only ask that they are not empty.
 */
function newListing(over: Partial<ListingForm> = {}): ListingForm {
  return Object.assign(createListingForm(), {
    sendTimeStr: '2026-12-24 08:00',
    typeName: '普货',
    reciver: '张三',
    reciverPhone: '12',
    cargoPhone: 'abc',
    isAgree: true,
    setOutLatitude: 39.9,
    setOutLongitude: 116.4,
    setOutCity: '北京市 北京市 东城区',
    destinationLatitude: 31.2,
    destinationLongitude: 121.4,
    destinationCity: '上海市 上海市 黄浦区',
    ...over,
  })
}

describe('publishing checks, in order', () => {
  // Rows that spoil two fields prove the order. Without consent and without setOutCity, for
  // example, the consent notice wins because its check stands earlier. A latitude of 0 counts as
  // no place chosen.
  it.each<[string, Partial<ListingForm>, string | null, string?]>([
    // The loading time is looked at before the cargo information.
    ['no loading time', { sendTimeStr: '', typeName: '' }, '请选择出发时间', 'com'],
    ['no cargo', { typeName: '', reciver: '' }, '请选择您的货物信息！', 'sToast'],
    ['no receiver', { reciver: '' }, '请填写收货人姓名！', 'sToast'],
    ['no receiver phone', { reciverPhone: '' }, '请填写收货人电话！', 'sToast'],
    ['no shipper phone', { cargoPhone: '' }, '请填写货主电话！', 'sToast'],
    ['no consent', { isAgree: false, setOutCity: '' }, '需同意协议才能发布货源！', 'sToast'],
    ['no loading place', { setOutLatitude: 0 }, '请选择出发地址', 'com'],
    ['no unloading place', { destinationCity: '' }, '请选择目的地', 'com'],
    // Phones of any form pass.
    ['everything', {}, null],
  ])('%s', (_name, over, message, via) => {
    const notice = republishFormNotice(newListing(over))
    expect(notice?.message ?? null).toBe(message)
    if (via) expect(notice?.via).toBe(via)
  })
})

describe('re-publishing', () => {
  it('restores places, time and type, so ticking the agreement alone sends the stored listing', () => {
    const form = createListingForm()
    applyRepublish(form, stored())
    // The loading time is cut to its first 16 characters, which drops the seconds; the body below
    // carries them again as ":00".
    expect([form.sendTimeStr, form.typeName, form.setOutCity]).toEqual(['2020-12-01 08:30', '冷链', '北京市 北京市 朝阳区'])
    // The loaded record skips the five checks for new listings, so consent is the first one left
    // to fail.
    expect(republishFormNotice(form)?.message).toBe('需同意协议才能发布货源！')
    form.isAgree = true
    expect(republishFormNotice(form)).toBeNull()
    expect(buildPublishBody(form)).toMatchObject({
      startAddress: { province: '北京市', city: '北京市', district: '朝阳区', address: '望京' },
      endAddress: { province: '上海市', city: '上海市', district: '浦东新区', address: '张江' },
      startLon: 116.47,
      endLat: 31.2,
      cargoTypeId: 2,
      weight: 12,
      volume: 30,
      leaveTime: '2020-12-01 08:30:00',
      remake: '轻放',
      reciver: '王五',
      reciverPhone: '13912345678',
      cargoPhone: '13812345678',
      isUse: true,
    })
  })

  it('shows the stored remark, weight and volume as placeholders', () => {
    const form = createListingForm()
    expect(storedPlaceholders(form)).toEqual({ remake: '(选填）请填写备注信息', weight: '货重约 0~999 吨', volume: '体积约 0~999 方' })
    applyRepublish(form, stored())
    // Stored numbers become strings here, 12 to '12', since placeholders are text.
    expect(storedPlaceholders(form)).toEqual({ remake: '轻放', weight: '12', volume: '30' })
  })

  it('treats a stored empty remark as absent', () => {
    const form = createListingForm()
    // The empty remark is removed before the record reaches the form, and an undefined volume is
    // neither a number nor a text, so both fall back to the defaults.
    applyRepublish(form, stored({ remake: '', volume: undefined }))
    expect(storedPlaceholders(form)).toMatchObject({ remake: '(选填）请填写备注信息', volume: '体积约 0~999 方' })
    form.isAgree = true
    // The key has to be absent from the body, not present with an empty text.
    expect(buildPublishBody(form)).not.toHaveProperty('remake')
  })
})
