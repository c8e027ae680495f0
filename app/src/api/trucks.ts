import {
  paths,
  type Envelope,
  type OfferBody,
  type OfferRecord,
  type OfferResult,
  type Page,
  type RegionEntry,
  type TruckDetails,
  type TruckListBody,
  type TruckRecord,
  type TruckTypeList,
} from '@contract'
import { call, keptCall, quietCall } from './index'

/** The truck sources: regions for the picker, the truck list, one truck, offers and their records. */
export const trucksApi = {
  provinces: () => call<RegionEntry[]>(paths.provinces),
  cities: (provinceId: string | number) => call<RegionEntry[]>(paths.cities, {}, provinceId),
  areas: (cityId: string | number) => call<RegionEntry[]>(paths.areas, {}, cityId),
  /** The shipper's recent regions, newest first. */
  searchRecord: () => call<RegionEntry[]>(paths.searchRecord),
  /** Sent as JSON in the body's own key order. */
  trucks: (body: TruckListBody) => keptCall<Page<TruckRecord>>(paths.trucks, { ...body }),
  /** The older truck page's only request: the first page, without filters. */
  firstPage: () => call<Page<TruckRecord>>(paths.trucks, { pageSize: 10, userType: 1 }),
  details: (id: string | number) => call<TruckDetails>(paths.truckQuoteInfo, {}, id),
  offer: (body: OfferBody) => call<OfferResult>(paths.truckOffer, { ...body }),
  /** The first page, as the platform chooses it. */
  offers: () => call<Page<OfferRecord>>(paths.truckOffers, {}),
} satisfies Record<string, (...args: never[]) => Promise<Envelope<unknown>>>

/** The truck types the filter layer offers, the platform's own; null when it cannot have them (it then offers its own few). */
export const truckTypes = () => quietCall<TruckTypeList>(paths.truckTypes)
