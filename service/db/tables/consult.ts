// Consultation requests, lawyers and calls.
export interface ConsultTables {}
