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
import { call } from './index'

const PAGE_SIZE = 10
/** The shipper side of the platform. */
const USER_TYPE = 1
/** Orders the shipper placed (as opposed to ones offered to the shipper). */
const FROM_TYPE = 0

/** Quotes on the shipper's listings, the business records and the orders. */
export const ordersApi = {
  quoteDetails: (listingId: string | number) => call<QuoteDetails>(paths.listingQuotes, {}, listingId),
  /** The trailing 1 confirms the choice. */
  chooseQuote: (quoteId: string | number) => call<ChosenQuote>(paths.quoteChoose, {}, quoteId, 1),
  businessRecords: (pageIndex: number) =>
    call<Page<BusinessRecord>>(paths.businessRecord, { pageIndex, pageSize: PAGE_SIZE, userType: USER_TYPE }),
  /** The reply's `message` is shown on success. */
  setCommonRoute: (listingId: string | number) => call<unknown>(paths.setCommonRoute, {}, listingId),
  /** Only the first page is ever asked for. */
  orders: (status: OrderTab, keyword: string) =>
    call<Page<OrderRecord>>(paths.orders, {
      userType: USER_TYPE,
      fromType: FROM_TYPE,
      status,
      orderNumOrUserName: keyword,
      pageIndex: 1,
      pageSize: PAGE_SIZE,
    }),
  orderDetails: (id: string | number) => call<OrderDetails>(paths.orderInfo, {}, id),
  sign: (id: string | number) => call<unknown>(paths.orderSign, {}, id),
} satisfies Record<string, (...args: never[]) => Promise<Envelope<unknown>>>
