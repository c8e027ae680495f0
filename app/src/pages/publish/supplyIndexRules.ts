/**
 * Rules of the older listing pages that place the loading and unloading point by region instead of
 * by map point (`pages/publish/supplyIndex`, and `pages/publish/index`, which sets no region): the
 * form, the region confirm, the checks of publishing, the body and the re-publish load.
 */
import type { AddressObject, ListingRecord } from '@contract'
import { emptyCargoFields, type CargoFields, type Notice } from '../../components/index/publishRules'

/** A region as the picker's three names. */
export interface RegionParts {
  province: string
  city: string
  region: string
}

export type RegionSide = 'start' | 'end'

export interface LegacyForm extends CargoFields {
  startAreaId: string
  endAreaId: string
  addressData: RegionParts
  placeData: RegionParts
  pickerValue: number[]
  placePickerValue: number[]
  startAddressDetail: string
  endAddressDetail: string
  /** YYYY-MM-DD */
  date: string
  startAdd: AddressObject | ''
  endAdd: AddressObject | ''
  id: string
  themeColor: string
}

const emptyRegion = (): RegionParts => ({ province: '', city: '', region: '' })

const pad = (n: number) => String(n).padStart(2, '0')

/** A local calendar day as YYYY-MM-DD. */
export function dayText(day: Date): string {
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`
}

export function createLegacyForm(today: Date): LegacyForm {
  return {
    ...emptyCargoFields(),
    startAreaId: '',
    endAreaId: '',
    addressData: emptyRegion(),
    placeData: emptyRegion(),
    pickerValue: [0, 0, 1],
    placePickerValue: [0, 0, 1],
    startAddressDetail: '',
    endAddressDetail: '',
    date: dayText(today),
    startAdd: '',
    endAdd: '',
    id: '',
    themeColor: '#0E6BFF',
  }
}

const republishing = (form: Pick<LegacyForm, 'supplyInfo'>) => form.supplyInfo !== ''

/** What the region picker reports on confirm. */
export interface RegionConfirm {
  /** Province "-" city "-" district. */
  label: string
  cityCode: string
  value: number[]
}

/** "广东省-深圳市-南山区" as its three names; parts the label lacks stay empty. */
export function splitRegionLabel(label: string): RegionParts {
  const [province = '', city = '', region = ''] = label.split('-')
  return { province, city, region }
}

export function applyRegion(form: LegacyForm, side: RegionSide, picked: RegionConfirm): void {
  if (side === 'start') {
    form.startAreaId = picked.cityCode
    form.addressData = splitRegionLabel(picked.label)
    form.pickerValue = picked.value
  } else {
    form.endAreaId = picked.cityCode
    form.placeData = splitRegionLabel(picked.label)
    form.placePickerValue = picked.value
  }
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** The region field's text: province, "-", city, "-", district once a province is picked. */
export function regionFieldText(parts: RegionParts): string {
  return parts.province === '' ? '' : `${parts.province}-${parts.city}-${parts.region}`
}

/** While re-publishing, the stored place in the same form is the region field's placeholder. */
export function regionPlaceholder(stored: AddressObject | '', fallback: string): string {
  if (stored === '' || typeof stored !== 'object') return fallback
  const province = textOf(stored.province)
  if (province === '') return fallback
  return `${province}-${textOf(stored.city)}-${textOf(stored.district)}`
}

/** While re-publishing, the stored place's detailed address is the address field's placeholder. */
export function addressPlaceholder(stored: AddressObject | '', fallback: string): string {
  const address = stored === '' || typeof stored !== 'object' ? '' : textOf(stored.address)
  return address !== '' ? address : fallback
}

interface Check {
  passes: (form: LegacyForm) => boolean
  message: string
  newListingOnly?: boolean
}

const CHECKS: Check[] = [
  { passes: (f) => f.startAreaId !== '', message: '请选择所在地区！', newListingOnly: true },
  { passes: (f) => f.endAreaId !== '', message: '请选择卸货地！', newListingOnly: true },
  { passes: (f) => f.typeName !== '', message: '请选择您的货物信息！', newListingOnly: true },
  { passes: (f) => f.reciver !== '', message: '请填写收货人姓名！', newListingOnly: true },
  { passes: (f) => f.reciverPhone !== '', message: '请填写收货人电话！', newListingOnly: true },
  { passes: (f) => f.cargoPhone !== '', message: '请填写货主电话！', newListingOnly: true },
  { passes: (f) => f.isAgree, message: '需同意协议才能发布货源！' },
]

/** The first failing check of "确认发布", all shown with `sToast`; no phone pattern is applied. */
export function legacyPublishNotice(form: LegacyForm): Notice | null {
  for (const check of CHECKS) {
    if (check.newListingOnly && republishing(form)) continue
    if (!check.passes(form)) return { message: check.message, via: 'sToast' }
  }
  return null
}

/** A tap on a chip: the type, its position, and its name alone as the summary. */
export function chooseTypeByName(
  form: Pick<LegacyForm, 'cargoTypeList' | 'cargoType' | 'itemIndex' | 'typeName'>,
  index: number,
): void {
  const type = form.cargoTypeList[index]
  if (!type) return
  form.cargoType = type.id
  form.itemIndex = index
  form.typeName = type.name
}

function withoutMissing<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null)) as T
}

/** The place as an address object: the picked region with the typed address, else the stored place. */
function placeText(parts: RegionParts, detail: string, stored: AddressObject | ''): string | undefined {
  if (parts.province !== '') {
    return JSON.stringify({ province: parts.province, city: parts.city, district: parts.region, address: detail })
  }
  return stored === '' ? undefined : JSON.stringify(stored)
}

const amount = (typed: string, stored: number | undefined) => (typed === '' || Number(typed) === 0 ? stored : typed)
const typedOr = (typed: string, stored: string | undefined) => (typed !== '' ? typed : stored)

/** The body of `/api/info/cargo/add` from these pages: JSON texts and region codes, no coordinates. */
export function buildLegacyBody(form: LegacyForm): Record<string, unknown> {
  const stored = form.supplyInfo === '' ? undefined : form.supplyInfo
  return withoutMissing({
    startAreaId: form.startAreaId !== '' ? form.startAreaId : stored?.startAreaId,
    startAddress: placeText(form.addressData, form.startAddressDetail, form.startAdd),
    endAreaId: form.endAreaId !== '' ? form.endAreaId : stored?.endAreaId,
    endAddress: placeText(form.placeData, form.endAddressDetail, form.endAdd),
    cargoTypeId: form.cargoType !== '' ? form.cargoType : stored?.cargoTypeId,
    weight: amount(form.weight, stored?.weight),
    volume: amount(form.volume, stored?.volume),
    leaveTime: `${form.date} 00:00:00`,
    remake: typedOr(form.remake, stored?.remake),
    reciver: typedOr(form.reciver, stored?.reciver),
    reciverPhone: typedOr(form.reciverPhone, stored?.reciverPhone),
    cargoPhone: typedOr(form.cargoPhone, stored?.cargoPhone),
    isUse: form.isUse,
    userType: 1,
  })
}

/** A stored record whose empty remark counts as absent: no placeholder, nothing sent for it. */
export function withoutEmptyRemark(record: ListingRecord): ListingRecord {
  if (record.remake !== '' && record.remake !== undefined && record.remake !== null) return record
  const copy: Partial<ListingRecord> = { ...record }
  delete copy.remake
  return copy as ListingRecord
}

const isAddress = (value: unknown): value is AddressObject => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The re-publish load of these pages: stored places as placeholders, `isUse`, the type name and the date. */
export function applyLegacyListing(form: LegacyForm, record: ListingRecord, today: Date): void {
  const kept = withoutEmptyRemark(record)
  form.supplyInfo = kept
  form.startAdd = isAddress(kept.startAdd) ? kept.startAdd : ''
  form.endAdd = isAddress(kept.endAdd) ? kept.endAdd : ''
  form.isUse = kept.isUse === true
  form.typeName = textOf(kept.cargoTypeName)
  const leaveTime = textOf(kept.leaveTime)
  form.date = leaveTime === '' ? dayText(today) : leaveTime.slice(0, 10)
}

/** The stored remark as the remark field's placeholder while re-publishing. */
export function remarkPlaceholder(supplyInfo: ListingRecord | ''): string {
  const remake = supplyInfo === '' ? '' : textOf(supplyInfo.remake)
  return remake !== '' ? remake : '(选填）请填写备注信息'
}

/** The date picker's range: today's month and day sixty years back to the same day two years ahead. */
export function dateRange(today: Date): { min: Date; max: Date } {
  const shifted = (years: number) => new Date(today.getFullYear() + years, today.getMonth(), today.getDate())
  return { min: shifted(-60), max: shifted(2) }
}
