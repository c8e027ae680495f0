/**
 * Every platform path the client calls. `segments` lists what is appended to the path, in order;
 * the client and the server both build their addresses from this table.
 */
export const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'
export const FORM_PLAIN = 'application/x-www-form-urlencoded'
export const JSON_TYPE = 'application/json'

export type ContentType = typeof FORM | typeof FORM_PLAIN | typeof JSON_TYPE

export interface PathSpec {
  path: string
  method: 'GET' | 'POST'
  contentType: ContentType
  /** Names of the appended segments, joined by "/" where the path needs it. */
  segments: readonly string[]
  /** False only where a caller may not be signed in yet. */
  auth: boolean
}

const p = (
  path: string,
  method: 'GET' | 'POST',
  contentType: ContentType,
  segments: readonly string[] = [],
  auth = true,
): PathSpec => ({ path, method, contentType, segments, auth })

export const paths = {
  authCode: p('/api/login/getAuthCodeTest/', 'GET', FORM_PLAIN, ['mobile', 'kind'], false),
  login: p('/api/login/cargoLogin', 'POST', JSON_TYPE, [], false),
  apkVersion: p('/api/hxOpSettings/getCargoApkVersion', 'POST', FORM, [], false),
  orderNumber: p('/api/hxOrder/getCargoOrderNumber', 'GET', FORM),
  judgeIsReal: p('/api/info/cargo/judgeIsReal', 'GET', FORM),
  cargoTypes: p('/api/hxOpCargoType/getAllCargoType', 'GET', FORM),
  cargoAdd: p('/api/info/cargo/add', 'POST', JSON_TYPE),
  cargoInfo: p('/api/info/cargo/info/', 'GET', FORM, ['id']),
  commonRoutes: p('/api/info/cargo/getInfoCargoIsUseList', 'POST', JSON_TYPE),
  commonRouteDelete: p('/api/info/cargo/delInfoCargoIsUse/', 'GET', FORM, ['id']),
  searchRecord: p('/api/search/getSearchRecord', 'GET', FORM),
  provinces: p('/api/hxOpArea/getProvince', 'GET', FORM),
  cities: p('/api/hxOpArea/getCity/', 'GET', FORM, ['provinceId']),
  areas: p('/api/hxOpArea/getArea/', 'GET', FORM, ['cityId']),
  myListings: p('/api/info/cargo/getInfoCargoByUserList', 'POST', JSON_TYPE),
  listingCancel: p('/api/info/cargo/delCargoOrder/', 'GET', FORM, ['orderId']),
  listingQuotes: p('/api/info/cargo/getCargoDeliverGoodInfo/', 'GET', FORM, ['id']),
  quoteChoose: p('/api/info/cargo/quote/selectCargoQuoteInfo/', 'GET', FORM, ['quoteId', 'flag']),
  alipay: p('/api/alipay/appPay', 'POST', FORM_PLAIN),
  wxpay: p('/api/wxpay/appCargoPay', 'POST', FORM_PLAIN),
  businessRecord: p('/api/info/cargo/businessRecord', 'POST', JSON_TYPE),
  setCommonRoute: p('/api/info/cargo/setInfoCargoIsUse/', 'GET', FORM, ['id']),
  trucks: p('/api/info/truck/getPageList', 'POST', JSON_TYPE),
  truckQuoteInfo: p('/api/info/cargo/cargoQuoteInfo/', 'GET', FORM, ['id']),
  truckOffer: p('/api/info/truck/quote/add', 'POST', JSON_TYPE),
  truckOffers: p('/api/info/truck/quote/cargoQuotePageList', 'POST', JSON_TYPE),
  // Beside the table: the truck types the filter layer offers (`TruckTypeList`).
  truckTypes: p('/api/info/truck/getTruckTypes', 'GET', FORM),
  orders: p('/api/hxOrder/getUserOrderPageList', 'POST', JSON_TYPE),
  orderSign: p('/api/hxOrder/sign/', 'GET', FORM, ['id']),
  orderInfo: p('/api/hxOrder/appOrderInfo/', 'GET', FORM, ['id']),
  profile: p('/api/user/cargo/getUserCargo', 'GET', FORM),
  ossToken: p('/api/oss/getSecurityTokenService', 'GET', FORM),
  realName: p('/api/user/cargo/cargoRealName', 'POST', JSON_TYPE),
  notices: p('/api/notice/getPageList', 'POST', JSON_TYPE),
  noticeRead: p('/api/notice/sysIsReal', 'POST', FORM),
  feedback: p('/api/customer/add', 'POST', FORM, [], false),
  // Beside the table the client grew from: the live market.
  /** Server-sent events for the signed-in shipper (see `MarketEvent`); `Last-Event-ID` resumes. */
  events: p('/api/events/stream', 'GET', FORM),
  /** An order's route, truck position, arrival estimate and proof of delivery (`OrderTrack`). */
  orderTrack: p('/api/order/track/', 'GET', FORM, ['id']),
  // Beside the table: trust between shipper and driver.
  /** The freight the platform holds for an order until receipt (`OrderEscrow`). */
  orderEscrow: p('/api/order/escrow/', 'GET', FORM, ['id']),
  /** The shipper rates a completed order's driver, once (`RateOrderBody`). */
  orderRate: p('/api/order/rate', 'POST', JSON_TYPE),
  /** Drivers' checks and scores behind a listing's quotes or an order (`DriverTrustAnswer`). */
  driverTrust: p('/api/driver/trust', 'POST', JSON_TYPE),
  /** A virtual number reaching the driver of an order or of a quote (`DriverContact`); kind 'order' or 'quote'. */
  driverContact: p('/api/driver/contact/', 'GET', FORM, ['kind', 'id']),
  /** The caller's listings nobody quoted on for a while (`ListingNudge[]`). */
  listingNudges: p('/api/listing/nudges', 'GET', FORM),
  /** A tip of 50, 100 or 200 yuan on top of any quote of an open listing, once (`{ listingId, tip }`). */
  listingTip: p('/api/listing/tip', 'POST', JSON_TYPE),
  /** The quoting period of an open listing once more, once (`{ listingId }`). */
  listingExtend: p('/api/listing/extend', 'POST', JSON_TYPE),
  /** A listing's tip and extension (`ListingExtras`). */
  listingExtras: p('/api/listing/extras/', 'GET', FORM, ['id']),
  // Beside the table: the going rate of a lane.
  /** The quartiles of a lane's recently accepted prices (`PriceReference`). */
  priceReference: p('/api/price/reference', 'POST', JSON_TYPE),
} as const satisfies Record<string, PathSpec>

export type PathName = keyof typeof paths

/** The address of a call: the path with its segments appended ("/" between two segments). */
export function pathWith(spec: PathSpec, ...segments: (string | number)[]): string {
  return spec.path + segments.map(String).join('/')
}

/**
 * Paths for the operator, beside the client's table: no client calls them, a load balancer and a
 * process supervisor do. They take no session and no input.
 */
export const operatorPaths = {
  /** GET: the process answers. */
  healthz: '/healthz',
  /** GET: 200 when the instance should be sent traffic (store answering, schema at its head, not stopping), else 503. */
  readyz: '/readyz',
} as const
