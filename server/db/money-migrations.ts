import type { Kysely, Migration } from 'kysely';

// The money area's migrations (payments as staff see them, refunds), registered in the main set.

// How each payment came to be recorded; rows from before the column say it in their raw record.
const m035: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('payments').addColumn('recorded_by', 'text', (c) => c.notNull().defaultTo('')).execute();
    for (const source of ['app', 'webhook', 'reconciliation']) {
      await db
        .updateTable('payments')
        .set({ recorded_by: source })
        .where('raw', 'like', `{"recorded_by":"${source}"%`)
        .execute();
    }
  },
};

// One refund per payment (the unique key is what makes concurrent clicks refund once); a
// purchase ended by a refund says so, so that buying the item again is not a renewal.
const m036: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('refunds')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('payment_id', 'text', (c) => c.notNull().unique().references('payments.id').onDelete('cascade'))
      .addColumn('transaction_id', 'text', (c) => c.notNull().unique())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('staff_id', 'text')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lease_until', 'bigint', (c) => c.notNull())
      .addColumn('gateway_refund_id', 'text')
      .addColumn('gateway_status', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('done_at', 'bigint')
      .execute();
    await db.schema.createIndex('refunds_open').on('refunds').columns(['status', 'lease_until']).execute();
    await db.schema.createIndex('refunds_done').on('refunds').columns(['done_at']).execute();
    await db.schema.alterTable('purchases').addColumn('refunded_at', 'bigint').execute();
  },
};

// The console's payments table pages and sorts on the server over a million rows.
const m037: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('payments_time').on('payments').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('payments_status_time').on('payments').columns(['status', 'created_at', 'id']).execute();
    await db.schema.createIndex('payments_amount').on('payments').columns(['amount', 'id']).execute();
    // second charges of one cart are few and wanted: the filter for them reads this index
    await db.schema.createIndex('payments_duplicate').on('payments').columns(['duplicate_of', 'created_at', 'id']).execute();
    await db.schema.createIndex('purchases_item').on('purchases').columns(['product_type', 'product_id', 'payment_id', 'chapter_id']).execute();
  },
};

export const moneyMigrations: Record<string, Migration> = {
  '035_payments_recorded_by': m035,
  '036_refunds': m036,
  '037_payments_indexes': m037,
};
