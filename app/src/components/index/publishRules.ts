/**
 * Rules of the cargo listing form, kept out of the screen so they are tested without a browser:
 * the form's initial state, the checks of the pop-up and of publishing, the publish body, the
 * place hand-back, the re-publish load and the distance text.
 */
import type { AddressObject, CargoType, ListingRecord, PublishBody, PublishResult } from '@contract'
import type { LngLat } from '../../core/coords'
import type { DrivingDistance } from '../../services/mapService'

export type PlacePrefix = 'setOut' | 'destination'

/** The two place field groups; coordinates are GCJ-02 degrees, 0 meaning "not chosen". */
export interface PlaceGroups {
  setOutLatitude: number
  setOutLongitude: number
  /** Province, city and district joined by single blanks. */
  setOutCity: string
  setOutAdress: string
  destinationLatitude: number
  destinationLongitude: number
  destinationCity: string
  destinationAdress: string
}

/** No place chosen yet. */
export function emptyPlaces(): PlaceGroups {
  return {
    setOutLatitude: 0,
    setOutLongitude: 0,
    setOutCity: '',
    setOutAdress: '',
    destinationLatitude: 0,
    destinationLongitude: 0,
    destinationCity: '',
    destinationAdress: '',
  }
}

/** The cargo, contact and agreement fields every listing form has, whatever its places. */
export interface CargoFields {
  weight: string
  volume: string
  cargoTypeList: CargoType[]
  cargoType: number | ''
  itemIndex: number
  /** The cargo summary; empty means no cargo information chosen. */
  typeName: string
  remake: string
  reciver: string
  reciverPhone: string
  cargoPhone: string
  isAgree: boolean
  isUse: boolean
  /** The listing being published again; the empty text for a new listing. */
  supplyInfo: ListingRecord | ''
  successInfo: PublishResult | Record<string, never>
}

export function emptyCargoFields(): CargoFields {
  return {
    weight: '',
    volume: '',
    cargoTypeList: [],
    cargoType: '',
    itemIndex: -1,
    typeName: '',
    remake: '',
    reciver: '',
    reciverPhone: '',
    cargoPhone: '',
    isAgree: false,
    isUse: false,
    supplyInfo: '',
    successInfo: {},
  }
}

export interface ListingForm extends PlaceGroups, CargoFields {
  /** Shown on the form only, never sent. */
  distance: string
  /** YYYY-MM-DD HH:00 */
  sendTimeStr: string
}

export function createListingForm(): ListingForm {
  return { ...emptyPlaces(), distance: '0m', sendTimeStr: '', ...emptyCargoFields() }
}

const republishing = (form: Pick<ListingForm, 'supplyInfo'>) => form.supplyInfo !== ''

// --- messages ----------------------------------------------------------------------------------

/** A message for the user, and which of the two toasts shows it. */
export interface Notice {
  message: string
  via: 'sToast' | 'com'
}

/** No stored key reads as ""; any stored value other than 1 asks for the cargo pop-up at once. */
export function opensCargoPopupAtStart(ifRealName: unknown): boolean {
  return ifRealName !== '' && ifRealName !== 1 && ifRealName !== '1'
}

/** Why "确定" must keep the cargo pop-up open, or null to close it. Republishing never checks. */
export function cargoPopupNotice(form: ListingForm): Notice | null {
  if (republishing(form)) return null
  if (form.weight === '' && form.volume === '') return { message: '货重/体积，必填一项!', via: 'sToast' }
  if (form.typeName === '') return { message: '请选择货物类型!', via: 'sToast' }
  return null
}

const MOBILE = /^1[3-9]\d{9}$/

export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}

const placeChosen = (form: PlaceGroups, prefix: PlacePrefix) =>
  form[`${prefix}Latitude`] !== 0 && form[`${prefix}Longitude`] !== 0 && form[`${prefix}City`] !== ''

interface Check {
  passes: (form: ListingForm) => boolean
  notice: Notice
  /** Receiver and phones are checked for a new listing only: a re-published one falls back to its stored values. */
  newListingOnly?: boolean
}

const WRONG_MOBILE = '请输入正确的手机号！'

const PUBLISH_CHECKS: Check[] = [
  { passes: (f) => f.typeName !== '', notice: { message: '请选择您的货物信息！', via: 'sToast' } },
  { passes: (f) => f.sendTimeStr !== '', notice: { message: '请选择出发时间', via: 'com' } },
  { passes: (f) => f.reciver !== '', notice: { message: '请填写收货人姓名！', via: 'sToast' }, newListingOnly: true },
  { passes: (f) => f.reciverPhone !== '', notice: { message: '请填写收货人电话！', via: 'sToast' }, newListingOnly: true },
  { passes: (f) => isMobile(f.reciverPhone), notice: { message: WRONG_MOBILE, via: 'sToast' }, newListingOnly: true },
  { passes: (f) => f.cargoPhone !== '', notice: { message: '请填写货主电话！', via: 'sToast' }, newListingOnly: true },
  { passes: (f) => isMobile(f.cargoPhone), notice: { message: WRONG_MOBILE, via: 'sToast' }, newListingOnly: true },
  { passes: (f) => f.isAgree, notice: { message: '需同意协议才能发布货源！', via: 'sToast' } },
  { passes: (f) => placeChosen(f, 'setOut'), notice: { message: '请选择出发地址', via: 'com' } },
  { passes: (f) => placeChosen(f, 'destination'), notice: { message: '请选择目的地', via: 'com' } },
]

/** The first failing check of "确认发布", in their fixed order, or null when the listing may be sent. */
export function publishNotice(form: ListingForm): Notice | null {
  const skipNewOnly = republishing(form)
  for (const check of PUBLISH_CHECKS) {
    if (check.newListingOnly && skipNewOnly) continue
    if (!check.passes(form)) return check.notice
  }
  return null
}

// --- cargo -------------------------------------------------------------------------------------

/**
 * The cargo types of the platform's answer that can be offered: a row without a text name would
 * be a blank chip and would write "null" into the summary, so it is left out.
 */
export function cargoTypesFrom(data: unknown): CargoType[] {
  if (!Array.isArray(data)) return []
  return data.filter((row: unknown): row is CargoType => {
    if (typeof row !== 'object' || row === null) return false
    const { id, name } = row as Record<string, unknown>
    return (typeof id === 'number' || (typeof id === 'string' && id !== '')) && typeof name === 'string' && name.trim() !== ''
  })
}

/** The summary at the moment a chip is tapped; it does not follow later typing. */
export function cargoSummary(weight: string, volume: string, typeName: string): string {
  return weight !== '' ? `货重${weight}吨-货物类型${typeName}` : `体积${volume}方-货物类型${typeName}`
}

export function chooseCargoType(form: ListingForm, index: number): void {
  const type = form.cargoTypeList[index]
  if (!type) return
  form.cargoType = type.id
  form.itemIndex = index
  form.typeName = cargoSummary(form.weight, form.volume, type.name)
}

// --- places ------------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** Degrees from a number or a numeric text (suggestions carry texts); anything else is 0, "not chosen". */
export function toCoordinate(value: unknown): number {
  if (typeof value === 'string' && value.trim() === '') return 0
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

export interface Place {
  latitude: number
  longitude: number
  city: string
  address: string
}

/** Sets the one group named by `prefix`; the other group is untouched. */
export function setPlace(groups: PlaceGroups, prefix: PlacePrefix, place: Place): void {
  groups[`${prefix}Latitude`] = place.latitude
  groups[`${prefix}Longitude`] = place.longitude
  groups[`${prefix}City`] = place.city
  groups[`${prefix}Adress`] = place.address
}

/**
 * Applies a place hand-back (`cityInfo`: `_str`, `lat`, `long`, `city`, `formatted_address`) to
 * the group its `_str` names, overwriting an address typed earlier. Answers the group it set, or
 * null for a record that names none (such as the host's initial empty record).
 */
export function applyPlace(groups: PlaceGroups, record: unknown): PlacePrefix | null {
  if (!isRecord(record)) return null
  const prefix = record._str
  if (prefix !== 'setOut' && prefix !== 'destination') return null
  setPlace(groups, prefix, {
    latitude: toCoordinate(record.lat),
    longitude: toCoordinate(record.long),
    city: textOf(record.city),
    address: textOf(record.formatted_address),
  })
  return prefix
}

/** Province, city and district joined by single blanks; a part the record lacks stays an empty part. */
export function regionText(address: AddressObject | undefined): string {
  const parts = [address?.province, address?.city, address?.district].map(textOf)
  return parts.some((part) => part !== '') ? parts.join(' ') : ''
}

/** The re-publish load: the record becomes `supplyInfo` and gives both places and `isUse`. */
export function applyListing(form: ListingForm, record: ListingRecord): void {
  form.supplyInfo = record
  setPlace(form, 'setOut', {
    latitude: toCoordinate(record.startLat),
    longitude: toCoordinate(record.startLon),
    city: regionText(record.startAdd),
    address: textOf(record.startAdd?.address),
  })
  setPlace(form, 'destination', {
    latitude: toCoordinate(record.endLat),
    longitude: toCoordinate(record.endLon),
    city: regionText(record.endAdd),
    address: textOf(record.endAdd?.address),
  })
  form.isUse = record.isUse === true
}

/** While republishing, a stored receiver or phone is the field's placeholder. */
export function contactPlaceholders(form: Pick<ListingForm, 'supplyInfo'>) {
  const stored = form.supplyInfo === '' ? undefined : form.supplyInfo
  const or = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback)
  return {
    reciver: or(stored?.reciver, '请填写收货人姓名'),
    reciverPhone: or(stored?.reciverPhone, '请填写收货人电话'),
    cargoPhone: or(stored?.cargoPhone, '请填写货主电话'),
  }
}

/** The map point picker for one place, opened at that place's current values. */
export function placePickerRoute(groups: PlaceGroups, prefix: PlacePrefix): string {
  const query = new URLSearchParams({
    Latitude: String(groups[`${prefix}Latitude`]),
    Longitude: String(groups[`${prefix}Longitude`]),
    City: groups[`${prefix}City`],
    _str: prefix,
  })
  return `/pages/tabbar/city-map?${query}`
}

// --- the publish body --------------------------------------------------------------------------

/** The region text's first three blank-separated parts and the detailed address; missing parts left out. */
export function addressObject(region: string, address: string): AddressObject {
  const [province, city, district] = region.split(' ')
  return withoutMissing({ province, city, district, address })
}

function withoutMissing<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null)) as T
}

/** A weight or volume as typed; empty, or reading as 0, falls back to the stored value. */
const amount = (typed: string, stored: number | undefined) => (typed === '' || Number(typed) === 0 ? stored : typed)
const typedOr = (typed: string, stored: string | undefined) => (typed !== '' ? typed : stored)

/** The JSON of `/api/info/cargo/add`, keys in the wire's order, missing values left out. */
export function buildPublishBody(form: ListingForm): PublishBody {
  const stored = form.supplyInfo === '' ? undefined : form.supplyInfo
  return withoutMissing<PublishBody>({
    startAreaId: '',
    startAddress: addressObject(form.setOutCity, form.setOutAdress),
    endAreaId: '',
    endAddress: addressObject(form.destinationCity, form.destinationAdress),
    startLon: form.setOutLongitude,
    startLat: form.setOutLatitude,
    endLon: form.destinationLongitude,
    endLat: form.destinationLatitude,
    cargoTypeId: form.cargoType !== '' ? form.cargoType : stored?.cargoTypeId,
    weight: amount(form.weight, stored?.weight),
    volume: amount(form.volume, stored?.volume),
    leaveTime: `${form.sendTimeStr}:00`,
    remake: typedOr(form.remake, stored?.remake),
    reciver: typedOr(form.reciver, stored?.reciver),
    reciverPhone: typedOr(form.reciverPhone, stored?.reciverPhone),
    cargoPhone: typedOr(form.cargoPhone, stored?.cargoPhone),
    isUse: form.isUse,
    userType: 1,
  })
}

// --- distance ----------------------------------------------------------------------------------

export interface Trip {
  origin: LngLat
  destination: LngLat
}

/** The trip to measure, only once all four coordinates are set (neither 0 nor empty). */
export function tripOf(groups: PlaceGroups): Trip | null {
  const coordinates = [
    groups.setOutLongitude,
    groups.setOutLatitude,
    groups.destinationLongitude,
    groups.destinationLatitude,
  ].map(toCoordinate)
  if (coordinates.some((c) => c === 0)) return null
  const [originLng, originLat, destinationLng, destinationLat] = coordinates as [number, number, number, number]
  return { origin: { lng: originLng, lat: originLat }, destination: { lng: destinationLng, lat: destinationLat } }
}

/**
 * Whole metres more than 1000 are kilometres truncated to two decimals, in this order of double
 * arithmetic (so 1150 m gives 1.14km, as 1.15 × 100 falls just below 115); else "<m>m".
 */
export function formatDistance(metres: number): string {
  return metres > 1000 ? `${Math.floor((metres / 1000) * 100) / 100}km` : `${metres}m`
}

const EARTH_RADIUS_KM = 6378.137

/**
 * The form's own great-circle distance when the map service cannot answer: haversine on a sphere
 * of 6378.137 km, rounded to four decimals of a kilometre, then truncated to whole metres.
 */
export function fallbackMetres({ origin, destination }: Trip): number {
  const rad = Math.PI / 180
  const phi1 = origin.lat * rad
  const phi2 = destination.lat * rad
  const dPhi = phi1 - phi2
  const dLambda = origin.lng * rad - destination.lng * rad
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2
  const km = 2 * Math.asin(Math.sqrt(h)) * EARTH_RADIUS_KM
  return Math.trunc((Math.round(km * 10000) / 10000) * 1000)
}

/**
 * The distance text after a reply of the map service: its metres when readable, the great-circle
 * fallback when the request failed or was refused (null), and undefined, "keep the previous text",
 * for an accepted reply without a readable first distance.
 */
export function distanceAfterReply(reply: DrivingDistance | null, trip: Trip): string | undefined {
  if (reply === null) return formatDistance(fallbackMetres(trip))
  return reply.metres === undefined ? undefined : formatDistance(reply.metres)
}
