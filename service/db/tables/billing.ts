// Orders, payments and service cards.
export interface BillingTables {}
