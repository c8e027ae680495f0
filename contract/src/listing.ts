/** A cargo type of `/api/hxOpCargoType/getAllCargoType`, in the server's order. */
export interface CargoType {
  id: number
  name: string
}

/** A place in a listing: the region parts and the detailed address, in this order. */
export interface AddressObject {
  province?: string
  city?: string
  district?: string
  address?: string
}

/**
 * Listing status: 0 deposit not yet paid, 1 open for quotes, 2 quoting period over, 3 no longer
 * valid, 4 deal made, 5 closed by the platform, 6 cancelled.
 */
export type ListingStatus = 0 | 1 | 2 | 3 | 4 | 5 | 6

/** A cargo listing as `/api/info/cargo/info/` + id returns it. */
export interface ListingRecord {
  id: number
  infoNo: string
  startAdd: AddressObject
  endAdd: AddressObject
  startLat: number
  startLon: number
  endLat: number
  endLon: number
  startAreaId: string
  endAreaId: string
  cargoTypeId: number
  cargoTypeName: string
  weight?: number
  volume?: number
  /** YYYY-MM-DD hh:mm:ss */
  leaveTime: string
  remake: string
  reciver: string
  reciverPhone: string
  cargoPhone: string
  isUse: boolean
  status: ListingStatus
  depositMoney: number
  /** YYYY-MM-DD hh:mm:ss */
  insertTime: string
  /** End of the quoting period (or of the time to pay the deposit while unpaid), YYYY-MM-DD hh:mm:ss. */
  expirationTime: string
}

/** One row of the shipper's listings (`/api/info/cargo/getInfoCargoByUserList`) and of the common routes. */
export interface ListingSummary extends ListingRecord {
  /** 0 full truckload, 1 part load. */
  wholeOrPart: number
  /** Whole seconds left: to pay the deposit while status 0, to quote while status 1. */
  second: number
  /** 1 when the listing may be cancelled. */
  isCancelOrder: number
  cargoQuoteCount: number
}

/** The JSON posted to `/api/info/cargo/add`; keys in this order, a missing value left out. */
export interface PublishBody {
  startAreaId: string
  startAddress: AddressObject
  endAreaId: string
  endAddress: AddressObject
  startLon: number
  startLat: number
  endLon: number
  endLat: number
  cargoTypeId?: number | string
  /** The weight as typed, a JSON string (a stored number when re-published). */
  weight?: string | number
  volume?: string | number
  /** YYYY-MM-DD HH:00:00 */
  leaveTime: string
  remake?: string
  reciver?: string
  reciverPhone?: string
  cargoPhone?: string
  isUse: boolean
  userType: number
}

/** The `data` of a successful publish, handed whole to the deposit payment screen. */
export interface PublishResult {
  id: number
  /** The listing's number, the trade number of its deposit. */
  infoNo: string
  depositMoney: number
  /** Whole seconds left to pay the deposit. */
  time: number
}

/** A listing nobody quoted on for a while, as its card offers the levers: the tip added (yuan, 0 for none) and whether its period was extended. */
export interface ListingNudge {
  listingId: number
  tip: number
  extended: boolean
}

/** A listing's tip (yuan, 0 for none), paid with its order on top of the quote, and whether its quoting period was extended. */
export interface ListingExtras {
  tip: number
  extended: boolean
}
