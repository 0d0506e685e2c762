// Once the seeded legal content; it is demo data now and goes in by `seedDemo` (service/seed/demo.ts).
// Kept, empty, under its name: stores that applied it stay in step.
export async function up(): Promise<void> {}

export async function down(): Promise<void> {}
