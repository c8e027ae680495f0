import type { AddressObject, ListingStatus } from './listing'

/** The listing as the quote details show it (`getCargoDeliverGoodInfo`). */
export interface QuoteListing {
  id: number
  infoNo: string
  startAddress: AddressObject
  endAddress: AddressObject
  startLon: number
  startLat: number
  endLon: number
  endLat: number
  cargoTypeName: string
  /** YYYY-MM-DD hh:mm:ss */
  leaveTime: string
  remake: string | null
  status: ListingStatus
  /** Whole seconds left in the quoting period. */
  second: number
  /** 0 while no order has been generated from the listing. */
  ifGenerateOrder: number
}

/** A driver's quote on a listing. */
export interface QuoteRecord {
  id: number
  headPic: string | null
  realName: string
  /** 0 marks an official quote. */
  quoteUserType: number
  /** Decimal yuan. */
  price: number
  truckTypeName: string
  /** Expected arrival, shown as received. */
  arriveTime: string
}

/** The `data` of `/api/info/cargo/getCargoDeliverGoodInfo/` + listing id. */
export interface QuoteDetails {
  hxInfoCargo: QuoteListing
  infoCargoQuoteList: QuoteRecord[]
}

/** The `data` of `/api/info/cargo/quote/selectCargoQuoteInfo/` + quote id + "/1": the order to pay. */
export interface ChosenQuote {
  /** The quote id. */
  id: number
  /** The amount to pay, decimal yuan. */
  price: number
  /** Whole seconds left to pay. */
  time: number
  /** The trade number of the payment (the generated order's number). */
  infoNo: string
}

/** One row of `/api/info/cargo/businessRecord`. */
export interface BusinessRecord {
  id: number
  infoNo: string
  startAdd: AddressObject
  endAdd: AddressObject
  /** 0 full truckload, 1 part load. */
  wholeOrPart: number
  cargoTypeName: string
  status: ListingStatus
  /** 1 saved as a common route. */
  isUse: number
  depositMoney: number
  /** Whole seconds left to pay the deposit. */
  second: number
  /** YYYY-MM-DD hh:mm:ss */
  leaveTime: string
}

/**
 * Order status: 0 awaiting payment, 1 awaiting dispatch, 2 in transit, 3 delivered and awaiting the
 * shipper's confirmation, 4 completed.
 */
export type OrderStatus = 0 | 1 | 2 | 3 | 4

/** The status tabs of the orders list, by index: 0 all, 1 unpaid, 2 awaiting dispatch, 3 in transit, 4 delivered, 5 completed. */
export type OrderTab = 0 | 1 | 2 | 3 | 4 | 5

/** The JSON body of `/api/hxOrder/getUserOrderPageList`. */
export interface OrderListBody {
  userType: number
  fromType: number
  status: OrderTab
  orderNumOrUserName: string
  pageIndex: number
  pageSize: number
}

/** One row of the orders list. */
export interface OrderRecord {
  id: number
  orderSn: string
  status: OrderStatus
  startAdd: AddressObject
  endAdd: AddressObject
  leaveTime: string | null
  arriveTime: string
  wholeOrPart: number
  truckTypeName: string
  weight: number | null
  volume: number | null
  headPic: string | null
  /** The counterpart (the driver). */
  userName: string
  consignorType: number
  carrierType: number
  /** Decimal yuan to pay while unpaid. */
  payable: number
  /** Whole seconds left to pay. */
  second: number
}

/** The `data` of `/api/hxOrder/appOrderInfo/` + order id. */
export interface OrderDetails {
  id: number
  orderSn: string
  status: OrderStatus
  startAddress: AddressObject | null
  endAddress: AddressObject | null
  leaveTime: string
  arriveTime: string
  remake: string | null
  headPic: string | null
  userName: string
  cargoTypeName: string | null
  wholeOrPart: string
  truckTypeName: string
  /** The bid amount, decimal yuan. */
  price: number
  /** Whole seconds left to pay. */
  time: number
  createTime: string
  payTime: string
  payTypeName: string
}

/**
 * The freight the platform holds for an order: `held` from payment until receipt, then `released`
 * to the driver or `refunded` to the shipper; `none` before the order is paid. `amount` in yuan with
 * two decimals, `settledTime` "YYYY-MM-DD HH:mm:ss" once settled, else "".
 */
export interface OrderEscrow {
  state: 'none' | 'held' | 'released' | 'refunded'
  amount: string
  settledTime: string
}

/** The body of rating a completed order's driver: 1 to 5 stars and up to 3 of the platform's chips. */
export interface RateOrderBody {
  orderId: number
  stars: number
  chips: string[]
}

/** What the platform checked of a driver, and their score (one decimal, null before any rating). */
export interface DriverTrust {
  identityVerified: boolean
  vehicleVerified: boolean
  score: number | null
  ratedCount: number
}

/** The drivers behind a listing's quotes (by quote id) or behind an order, and the caller's rating of that order. */
export interface DriverTrustAnswer {
  quotes: Record<number, DriverTrust>
  order: DriverTrust | null
  rating: { stars: number; chips: string[] } | null
}

/** The number to dial for a driver: virtual, bound to the shipper and the driver until `expireTime`. */
export interface DriverContact {
  secretNo: string
  expireTime: string
}
