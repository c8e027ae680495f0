import type { AccountTables } from './tables/accounts'
import type { EventTables } from './tables/events'
import type { TrustTables } from './tables/trust'
import type { LimitTables } from './tables/limits'
import type { ListingTables } from './tables/listings'
import type { NoticeTables } from './tables/notices'
import type { OrderTables } from './tables/orders'
import type { PaymentTables } from './tables/payments'
import type { PriceTables } from './tables/prices'
import type { QuoteTables } from './tables/quotes'
import type { SimulationTables } from './tables/simulation'
import type { StoreTables } from './tables/store'
import type { TransitTables } from './tables/transit'
import type { TruckTables } from './tables/trucks'
import type { VerificationTables } from './tables/verification'

/** Every table of the platform; each area adds its interface from `tables/` here. */
export interface Database
  extends StoreTables,
    AccountTables,
    EventTables,
    OrderTables,
    ListingTables,
    PaymentTables,
    QuoteTables,
    TruckTables,
    VerificationTables,
    NoticeTables,
    LimitTables,
    SimulationTables,
    TrustTables,
    PriceTables,
    TransitTables {}
