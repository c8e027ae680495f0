/**
 * What a driver asks for a load: the market rate per tonne-kilometre over the driving distance,
 * with a floor for short hauls, scaled by the driver's own price level and a small per-quote
 * variation. Prices are whole tens of yuan, in fen.
 */
export const RATE_FEN_PER_TONNE_KM = 45
/** Short hauls still cost a truck's day: the least any quote asks. */
export const MIN_PRICE_FEN = 300_00
/** Roads wind: driving distance against the straight line. */
export const ROAD_FACTOR = 1.25
/** A cubic metre of general cargo counts as this many tonnes when no weight is given. */
export const TONNES_PER_M3 = 0.35
/** Average speed on the road, plus loading and rest. */
const KM_PER_HOUR = 60
const HANDLING_HOURS = 3

const EARTH_RADIUS_KM = 6371

/** The straight-line distance between two points in kilometres (haversine). */
export function straightKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

export interface Load {
  startLat: number
  startLon: number
  endLat: number
  endLon: number
  weight: number | null
  volume: number | null
}

export function roadKm(load: Load): number {
  return straightKm(load.startLat, load.startLon, load.endLat, load.endLon) * ROAD_FACTOR
}

/** The load in tonnes; by volume when no weight is given; at least one tonne is charged. */
export function chargedTonnes(load: Load): number {
  const tonnes = load.weight ?? (load.volume ?? 0) * TONNES_PER_M3
  return Math.max(1, tonnes)
}

/** The market price of the load before any driver's level. */
export function marketPriceFen(load: Load): number {
  return Math.max(MIN_PRICE_FEN, RATE_FEN_PER_TONNE_KM * roadKm(load) * chargedTonnes(load))
}

/**
 * One driver's quote: `levelPermille` is the driver's price level, `variation` in [-1, 1] moves it by
 * up to 4 % either way.
 */
export function quotePriceFen(load: Load, levelPermille: number, variation: number): number {
  const fen = marketPriceFen(load) * (levelPermille / 1000) * (1 + 0.04 * Math.max(-1, Math.min(1, variation)))
  return Math.max(MIN_PRICE_FEN, Math.round(fen / 1000) * 1000)
}

/** Milliseconds on the road from loading to unloading. */
export function drivingMs(load: Load): number {
  return Math.round((roadKm(load) / KM_PER_HOUR + HANDLING_HOURS) * 3600_000)
}
