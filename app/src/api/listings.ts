import {
  paths,
  type CargoType,
  type Envelope,
  type ListingRecord,
  type ListingSummary,
  type Page,
  type PublishBody,
  type PriceReference,
  type PriceReferenceBody,
  type PublishResult,
} from '@contract'
import { call, keptCall, quietCall } from './index'

const PAGE_SIZE = 10
/** The shipper side of the platform. */
const USER_TYPE = 1

/** The shipper's listings: publishing, one listing, the lists, cancelling and the common routes. */
export const listingsApi = {
  /** `data` may be null: the form then keeps the list it has. */
  cargoTypes: () => call<CargoType[] | null>(paths.cargoTypes),
  listingInfo: (id: string | number) => call<ListingRecord>(paths.cargoInfo, {}, id),
  /** Sent as JSON in the body's own key order. */
  addListing: (body: PublishBody) => call<PublishResult>(paths.cargoAdd, { ...body }),
  myListings: (pageIndex: number) =>
    keptCall<Page<ListingSummary>>(paths.myListings, { pageIndex, userType: USER_TYPE, pageSize: PAGE_SIZE }),
  /** Resolves only on code 200; the reply carries nothing the screen reads. */
  cancelListing: (id: number | string) => call<unknown>(paths.listingCancel, {}, id),
  commonRoutes: (pageIndex: number) =>
    call<Page<ListingRecord>>(paths.commonRoutes, { pageIndex, userType: USER_TYPE, pageSize: PAGE_SIZE }),
  /** The reply's `message` is shown on success. */
  deleteCommonRoute: (id: number | string) => call<unknown>(paths.commonRouteDelete, {}, id),
} satisfies Record<string, (...args: never[]) => Promise<Envelope<unknown>>>

/**
 * The going rate beside a listing: a line the screens do without, so a failure is silent and
 * answers null, as does a listing that cannot be read.
 */
export const priceApi = {
  reference: (body: PriceReferenceBody) => quietCall<PriceReference>(paths.priceReference, { ...body }),
  listing: (id: string | number) => quietCall<ListingRecord>(paths.cargoInfo, {}, id),
}

/** A page of the shipper's listings without indicator or toast, to bring the list up to date (see `ordersQuietly`). */
export const myListingsQuietly = (pageIndex: number) =>
  quietCall<Page<ListingSummary>>(paths.myListings, { pageIndex, userType: USER_TYPE, pageSize: PAGE_SIZE })
