/**
 * Rules of the standalone re-publish form: it carries more of a stored listing over than the
 * publish tab (loading time, type name, stored amounts and remark as placeholders), checks in its
 * own order and applies no mobile-number pattern. Everything else is the publish tab's.
 */
import type { ListingRecord } from '@contract'
import { remarkPlaceholder, withoutEmptyRemark } from '../../pages/publish/supplyIndexRules'
import { applyListing, type ListingForm, type Notice } from './publishRules'

const republishing = (form: Pick<ListingForm, 'supplyInfo'>) => form.supplyInfo !== ''

const placeChosen = (form: ListingForm, prefix: 'setOut' | 'destination') =>
  form[`${prefix}Latitude`] !== 0 && form[`${prefix}Longitude`] !== 0 && form[`${prefix}City`] !== ''

interface Check {
  passes: (form: ListingForm) => boolean
  notice: Notice
  newListingOnly?: boolean
}

const CHECKS: Check[] = [
  { passes: (f) => f.sendTimeStr !== '', notice: { message: '请选择出发时间', via: 'com' }, newListingOnly: true },
  { passes: (f) => f.typeName !== '', notice: { message: '请选择您的货物信息！', via: 'sToast' }, newListingOnly: true },
  { passes: (f) => f.reciver !== '', notice: { message: '请填写收货人姓名！', via: 'sToast' }, newListingOnly: true },
  { passes: (f) => f.reciverPhone !== '', notice: { message: '请填写收货人电话！', via: 'sToast' }, newListingOnly: true },
  { passes: (f) => f.cargoPhone !== '', notice: { message: '请填写货主电话！', via: 'sToast' }, newListingOnly: true },
  { passes: (f) => f.isAgree, notice: { message: '需同意协议才能发布货源！', via: 'sToast' } },
  { passes: (f) => placeChosen(f, 'setOut'), notice: { message: '请选择出发地址', via: 'com' } },
  { passes: (f) => placeChosen(f, 'destination'), notice: { message: '请选择目的地', via: 'com' } },
]

/** The first failing check of "确认发布" on this form, or null when the listing may be sent. */
export function republishFormNotice(form: ListingForm): Notice | null {
  for (const check of CHECKS) {
    if (check.newListingOnly && republishing(form)) continue
    if (!check.passes(form)) return check.notice
  }
  return null
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** The publish tab's re-publish load, then the loading time (YYYY-MM-DD hh:mm) and the type name. */
export function applyRepublish(form: ListingForm, record: ListingRecord): void {
  applyListing(form, withoutEmptyRemark(record))
  form.sendTimeStr = textOf(record.leaveTime).slice(0, 16)
  form.typeName = textOf(record.cargoTypeName)
}

const amountText = (value: unknown, fallback: string) =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' && value !== '' ? value : fallback

/** While re-publishing, the stored remark, weight and volume are the fields' placeholders. */
export function storedPlaceholders(form: Pick<ListingForm, 'supplyInfo'>) {
  const stored = form.supplyInfo === '' ? undefined : form.supplyInfo
  return {
    remake: remarkPlaceholder(form.supplyInfo),
    weight: amountText(stored?.weight, '货重约 0~999 吨'),
    volume: amountText(stored?.volume, '体积约 0~999 方'),
  }
}
