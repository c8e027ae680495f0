/**
 * Rules of the offer form on the truck details, kept out of the screen so they are tested without
 * a browser: the form's state, the truck's own route as the default places, the place hand-back,
 * the cargo summary, the checks of "确认抢TA" in their order and the offer body.
 */
import type { CargoType, OfferBody, OfferResult, TruckDetails } from '@contract'
import {
  addressObject,
  applyPlace,
  cargoSummary,
  emptyPlaces,
  isMobile,
  placePickerRoute,
  regionText,
  setPlace,
  toCoordinate,
  type PlaceGroups,
  type PlacePrefix,
} from '../../components/index/publishRules'
import { payRoute } from '../../components/pay/payRules'

export interface OfferForm extends PlaceGroups {
  /** The texts shown for the two places; empty until a place is picked on the map. */
  deliveryPlace: string
  unloadingPlace: string
  cargoType: number | ''
  itemIndex: number
  typeName: string
  weight: string
  volume: string
  price: string
  reciver: string
  reciverPhone: string
  cargoPhone: string
  cargoTypeList: CargoType[]
}

export function createOfferForm(): OfferForm {
  return {
    ...emptyPlaces(),
    deliveryPlace: '',
    unloadingPlace: '',
    cargoType: '',
    itemIndex: -1,
    typeName: '',
    weight: '',
    volume: '',
    price: '',
    reciver: '',
    reciverPhone: '',
    cargoPhone: '',
    cargoTypeList: [],
  }
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** The truck's own route fills both groups, so an offer made without picking places uses it. */
export function applyTruckRoute(form: OfferForm, details: Partial<TruckDetails>): void {
  setPlace(form, 'setOut', {
    latitude: toCoordinate(details.startLat),
    longitude: toCoordinate(details.startLon),
    city: regionText(details.startAddress),
    address: textOf(details.startAddress?.address),
  })
  setPlace(form, 'destination', {
    latitude: toCoordinate(details.endLat),
    longitude: toCoordinate(details.endLon),
    city: regionText(details.endAddress),
    address: textOf(details.endAddress?.address),
  })
}

/** A place from the map point picker: only its own group changes, and its shown text. */
export function applyOfferPlace(form: OfferForm, record: unknown): PlacePrefix | null {
  const prefix = applyPlace(form, record)
  if (prefix === null) return null
  const shown = form[`${prefix}City`] + form[`${prefix}Adress`]
  if (prefix === 'setOut') form.deliveryPlace = shown
  else form.unloadingPlace = shown
  return prefix
}

export { placePickerRoute }

export function chooseOfferCargo(form: OfferForm, index: number): void {
  const type = form.cargoTypeList[index]
  if (!type) return
  form.cargoType = type.id
  form.itemIndex = index
  form.typeName = cargoSummary(form.weight, form.volume, type.name)
}

/** Why "确定" keeps the cargo layer open, or null to close it. */
export function offerCargoNotice(form: OfferForm): string | null {
  if (form.weight === '' && form.volume === '') return '货重/体积，必填一项!'
  if (form.typeName === '') return '请选择货物类型!'
  return null
}

const WRONG_MOBILE = '请输入正确的手机号！'
const placeChosen = (form: PlaceGroups, prefix: PlacePrefix) =>
  form[`${prefix}Latitude`] !== 0 && form[`${prefix}Longitude`] !== 0 && form[`${prefix}City`] !== ''

/** A price is "0 or less" also when it reads as no number at all: nothing payable was typed. */
const positive = (price: string) => {
  const n = Number(price)
  return Number.isFinite(n) && n > 0
}

const OFFER_CHECKS: { passes: (form: OfferForm) => boolean; message: string }[] = [
  { passes: (f) => f.price !== '', message: '请输入您本次的竞价金额！' },
  { passes: (f) => positive(f.price), message: '您本次的竞价金额不应小于等于0！' },
  { passes: (f) => f.reciver !== '', message: '请填写收货人姓名！' },
  { passes: (f) => f.reciverPhone !== '', message: '请填写收货人联系电话！' },
  { passes: (f) => isMobile(f.reciverPhone), message: WRONG_MOBILE },
  { passes: (f) => f.cargoPhone !== '', message: '请填写货主联系电话！' },
  { passes: (f) => isMobile(f.cargoPhone), message: WRONG_MOBILE },
  { passes: (f) => placeChosen(f, 'setOut'), message: '请选择装货地址' },
  { passes: (f) => placeChosen(f, 'destination'), message: '请选择卸货地址' },
]

/** The first failing check of "确认抢TA", in their fixed order, or null when the offer may go. */
export function offerNotice(form: OfferForm): string | null {
  return OFFER_CHECKS.find((check) => !check.passes(form))?.message ?? null
}

/** The JSON of `/api/info/truck/quote/add`, keys in the wire's order. */
export function buildOfferBody(form: OfferForm, truckInfoId: string | number): OfferBody {
  const body: OfferBody = {
    truckInfoId,
    quoteUserType: 1,
    startLon: form.setOutLongitude,
    startLat: form.setOutLatitude,
    endLon: form.destinationLongitude,
    endLat: form.destinationLatitude,
    startAddress: addressObject(form.setOutCity, form.setOutAdress),
    endAddress: addressObject(form.destinationCity, form.destinationAdress),
    startAreaId: '',
    endAreaId: '',
    weight: form.weight,
    volume: form.volume,
    price: form.price,
    reciver: form.reciver,
    reciverPhone: form.reciverPhone,
    cargoPhone: form.cargoPhone,
  }
  if (form.cargoType === '') return body
  // `cargoTypeId` goes between the area ids and the weight
  const { weight, volume, price, reciver, reciverPhone, cargoPhone, ...head } = body
  return { ...head, cargoTypeId: form.cargoType, weight, volume, price, reciver, reciverPhone, cargoPhone }
}

/** The truck payment screen after a successful offer: money, orderId, time, then the whole result. */
export function offerPayRoute(result: Partial<OfferResult>): string {
  const value = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? v : '')
  return payRoute('carSource', {
    money: value(result.money),
    orderId: value(result.id),
    time: value(result.time),
    successInfo: result,
  })
}

/** "发 …" / "到 …": province, district, city and address separated by blanks (district before city). */
export function routeLine(address: unknown): string {
  const a = typeof address === 'object' && address !== null ? (address as Record<string, unknown>) : {}
  return [a.province, a.district, a.city, a.address]
    .map(textOf)
    .filter((part) => part !== '')
    .join(' ')
}

/** The names handed to the map application: the parts joined without separators. */
export function routeName(address: unknown): string {
  const a = typeof address === 'object' && address !== null ? (address as Record<string, unknown>) : {}
  return [a.province, a.city, a.district, a.address].map(textOf).join('')
}
