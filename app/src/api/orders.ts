import {
  paths,
  type BusinessRecord,
  type ChosenQuote,
  type Envelope,
  type OrderDetails,
  type OrderRecord,
  type OrderTab,
  type Page,
  type QuoteDetails,
} from '@contract'
import { call, keptCall, quietCall } from './index'

const PAGE_SIZE = 10
/** The shipper side of the platform. */
const USER_TYPE = 1
/** Orders the shipper placed (as opposed to ones offered to the shipper). */
const FROM_TYPE = 0

function orderListFields(status: OrderTab, keyword: string) {
  return { userType: USER_TYPE, fromType: FROM_TYPE, status, orderNumOrUserName: keyword, pageIndex: 1, pageSize: PAGE_SIZE }
}

/** Quotes on the shipper's listings, the business records and the orders. */
export const ordersApi = {
  quoteDetails: (listingId: string | number) => keptCall<QuoteDetails>(paths.listingQuotes, {}, listingId),
  /** The trailing 1 confirms the choice. */
  chooseQuote: (quoteId: string | number) => call<ChosenQuote>(paths.quoteChoose, {}, quoteId, 1),
  businessRecords: (pageIndex: number) =>
    call<Page<BusinessRecord>>(paths.businessRecord, { pageIndex, pageSize: PAGE_SIZE, userType: USER_TYPE }),
  /** The reply's `message` is shown on success. */
  setCommonRoute: (listingId: string | number) => call<unknown>(paths.setCommonRoute, {}, listingId),
  /** Only the first page is ever asked for. */
  orders: (status: OrderTab, keyword: string) => keptCall<Page<OrderRecord>>(paths.orders, orderListFields(status, keyword)),
  orderDetails: (id: string | number) => keptCall<OrderDetails>(paths.orderInfo, {}, id),
  sign: (id: string | number) => call<unknown>(paths.orderSign, {}, id),
} satisfies Record<string, (...args: never[]) => Promise<Envelope<unknown>>>

/**
 * The same reads without the blocking indicator or a toast, for bringing a screen up to date when
 * the platform says something changed: the data, or null, and the screen stays as it is.
 */
export const ordersQuietly = {
  quoteDetails: (listingId: string | number) => quietCall<QuoteDetails>(paths.listingQuotes, {}, listingId),
  orders: (status: OrderTab, keyword: string) => quietCall<Page<OrderRecord>>(paths.orders, orderListFields(status, keyword)),
  orderDetails: (id: string | number) => quietCall<OrderDetails>(paths.orderInfo, {}, id),
}
