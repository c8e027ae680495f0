import m001 from './001_accounts'
import m002 from './002_listings_payments'
import m003 from './003_payment_kinds'
import m004 from './004_listing_pages'
import m005 from './005_leases'
import m006 from './006_change_stamps'
import m010 from './010_quotes_orders'
import m011 from './011_order_lapse'
import m020 from './020_trucks'
import m021 from './021_seed_trucks'
import m022 from './022_truck_bid_once'
import m030 from './030_verification'
import m031 from './031_notices'
import m040 from './040_limits'
import m050 from './050_market_quote_queue'
import m023 from './023_truck_list_paths'
import m012 from './012_order_reads'
import m014 from './014_quote_details'
import m032 from './032_notice_stamps'
import m070 from './070_order_holds'
import m071 from './071_driver_trust'
import m072 from './072_privacy_numbers'
import m073 from './073_listing_nudges'
import m015 from './015_lane_prices'
import m051 from './051_order_routes'
import m060 from './060_market_events'
import m024 from './024_truck_filter_columns'
import m061 from './061_delivery_notices'
import type { Migration } from './schema'

export type { Engine, Migration } from './schema'
export { withId } from './schema'

/**
 * The schema's history in the order it runs; append new files at the end. Numbers by area:
 * 001-009 store and listings, 010-019 quotes and orders, 020-029 trucks, 030-039 verification
 * and notices, 040-049 limits, 050-059 the market simulation, 060-069
 * the event stream, 070-079 trust between shipper and driver.
 */
export const migrations: readonly Migration[] = [
  m001,
  m002,
  m003,
  m004,
  m005,
  m010,
  m020,
  m021,
  m030,
  m031,
  m040,
  m022,
  m006,
  m050,
  m011,
  m023,
  m014,
  m012,
  m032,
  m070,
  m071,
  m072,
  m073,
  m015,
  m051,
  m060,
  m024,
  m061,
]

/**
 * How many entries of the list a SQLite file written before `schema_migrations` existed had
 * applied: its `PRAGMA user_version` counted them, and its first two are 001 and 002 here.
 */
export const LEGACY_USER_VERSIONS = 2
