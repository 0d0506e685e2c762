import type { AccountTables } from './tables/account'
import type { ConsultTables } from './tables/consult'
import type { BillingTables } from './tables/billing'
import type { ContentTables } from './tables/content'
import type { WorkbenchTables } from './tables/workbench'
import type { ConsoleTables } from './tables/console'
import type { LedgerTables } from './tables/ledger'
import type { PayoutTables } from './tables/payouts'
import type { PushTables } from './tables/push'
import type { ReconcileTables } from './tables/reconcile'
import type { SatisfactionTables } from './tables/satisfaction'

export type Database = AccountTables & ConsultTables & BillingTables & ContentTables & WorkbenchTables & ConsoleTables & LedgerTables & PayoutTables & ReconcileTables &
  PushTables &
  SatisfactionTables
