// Once the simulated lawyer pool; the pool is demo data and goes in by `seedDemo` (service/seed/demo.ts),
// never by a migration, so that a production store starts without it. Kept, empty, under its name: stores
// that applied it stay in step.
export async function up(): Promise<void> {}

export async function down(): Promise<void> {}
