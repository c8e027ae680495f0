import type { AddressObject } from './listing'

/**
 * A region of `/api/hxOpArea/getProvince`, `getCity/` + province id and `getArea/` + city id, and
 * of the shipper's recent regions. `id` is the region's administrative code; the picker reads `id`
 * and `name` and passes the rest through.
 */
export interface RegionEntry {
  id: string
  name: string
  /** 1 province, 2 city, 3 district. */
  level: 1 | 2 | 3
  /** Code of the region above; "" for a province. */
  parentId: string
}

/** The region picker's "whole country" entry: no restriction. */
export const WHOLE_COUNTRY_NAME = '全国'

/**
 * The JSON of `/api/info/truck/getPageList`; `startId` / `endId` are comma-joined region ids.
 * `weightMin` / `weightMax` bound the free capacity in tonnes, both ends included; "" is no bound.
 */
export interface TruckListBody {
  pageIndex: number
  pageSize: number
  userType: number
  leaveTime: string
  weightMax: string
  weightMin: string
  startId?: string
  endId?: string
  /** "" the platform's own order, 0 (or "0") by departure time. */
  time: string | number
  /** Left out or "": any load; 0 whole truckloads, 1 part loads. */
  wholeOrPart?: number | ''
  /** Left out or "": any day; the departure's Beijing day: 0 today, 1 tomorrow, 2 after tomorrow. */
  leaveDay?: number | ''
  /** Truck type names of `/api/info/truck/getTruckTypes`, comma-joined; left out or "": any type. */
  truckTypes?: string
}

/** The `data` of `/api/info/truck/getTruckTypes`: every truck type a listed truck can carry, in the platform's order. */
export type TruckTypeList = string[]

/** A truck's place on the list: the region names it lies in. */
export interface TruckPlace {
  province: string
  city: string
  district: string
}

/** One row of the truck list. */
export interface TruckRecord {
  id: number
  startAdd: TruckPlace
  endAdd: TruckPlace
  /** YYYY-MM-DD hh:mm:ss */
  leaveTime: string
  /** YYYY-MM-DD hh:mm:ss, shown unchanged. */
  arriveTime: string
  /** 0 whole truckload, 1 part load. */
  wholeOrPart: number
  truckTypeName: string
  /** Truck length in metres. */
  truckLength: number
  /** Free capacity in tonnes. */
  freeWeight: number
  /** Whole seconds left to make an offer; 0 once over. */
  second: number
  headPic: string | null
  truckName: string
  /** 0: shown with the official badge. */
  quoteUserType: number
  /** 0 while this shipper has made no paid offer on the truck. */
  ifbaojia: number
}

/** A place of the truck details: region names and the street address. */
export interface TruckAddress {
  province: string
  city: string
  district: string
  address: string
}

/** The `data` of `/api/info/cargo/cargoQuoteInfo/` + truck id. */
export interface TruckDetails {
  id: number
  startAddress: TruckAddress
  endAddress: TruckAddress
  startLat: number
  startLon: number
  endLat: number
  endLon: number
  /** Whole seconds left to make an offer. */
  time: number
  wholeOrPart: number
  cargoTypeName: string
  truckTypeName: string
  leaveTime: string
  arriveTime: string
  remake: string | null
  userHead: string | null
  userName: string
  userType: number
}

/** The JSON posted to `/api/info/truck/quote/add`, keys in this order. */
export interface OfferBody {
  truckInfoId: number | string
  quoteUserType: number
  startLon: number | string
  startLat: number | string
  endLon: number | string
  endLat: number | string
  startAddress: AddressObject
  endAddress: AddressObject
  startAreaId: string
  endAreaId: string
  cargoTypeId?: number | string
  weight: string
  volume: string
  price: string
  reciver: string
  reciverPhone: string
  cargoPhone: string
}

/** The `data` of a successful offer, handed whole to the truck payment screen. */
export interface OfferResult {
  id: number
  /** The offer's number, the trade number of its payment. */
  infoNo: string
  /** Amount to pay, yuan. */
  money: number
  /** Whole seconds left to pay. */
  time: number
}

/** One row of `/api/info/truck/quote/cargoQuotePageList`: a paid offer. */
export interface OfferRecord {
  id: number
  truckInfoId: number
  startAddress: AddressObject
  endAddress: AddressObject
  leaveTime: string
  truckTypeName: string
  weight: number | null
  volume: number | null
  cargoTypeName: string
  /** YYYY-MM-DD hh:mm:ss */
  payTime: string
  /** Yuan. */
  payMoney: number
}
