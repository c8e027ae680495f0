import type { AddressObject } from './listing'

/**
 * What the going rate of a lane is asked with: the two places as the listing form has them (the
 * region names, and the points the distance is measured between) and the load, weight or volume
 * as typed. The load kind follows from the load, as it does for a published listing.
 */
export interface PriceReferenceBody {
  startAddress: AddressObject
  endAddress: AddressObject
  startLon: number
  startLat: number
  endLon: number
  endLat: number
  /** Tonnes, as typed. */
  weight?: string | number
  /** Cubic metres, as typed; counts only when no weight is given. */
  volume?: string | number
}

/**
 * Where a band was taken: the paid orders of the same city pair, of the same province pair, of the
 * same distance band, or, with too few of any, the market's rate model.
 */
export type PriceLevel = 'city' | 'province' | 'distance' | 'model'

/** The going rate of a lane: the quartiles of its accepted prices, in whole yuan. */
export interface PriceReference {
  p25: number
  median: number
  p75: number
  /** The paid orders behind the figures; 0 for the model. */
  orders: number
  level: PriceLevel
  /** True when too few orders were paid and the figures are the model's. */
  estimate: boolean
}
