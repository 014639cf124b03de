import { type Kysely, type Migration, sql } from 'kysely';

// Sales beyond the gateway's checkout, registered in the main set: payments staff record
// (cash, UPI, bank, cheque) under a unique key, coupons with their uses, and refunds that may
// take back a payment in several parts.

const m065: Migration = {
  async up(db: Kysely<any>) {
    // who recorded a staff sale; null for the gateway's paths
    await db.schema.alterTable('payments').addColumn('staff_id', 'text').execute();
    await db.schema
      .createTable('staff_sales')
      .addColumn('id', 'text', (c) => c.primaryKey())
      // student, item and reference: a second identical request finds the first
      .addColumn('sale_key', 'text', (c) => c.notNull().unique())
      .addColumn('payment_id', 'text', (c) => c.notNull().references('payments.id').onDelete('cascade'))
      .addColumn('mode', 'text', (c) => c.notNull())
      .addColumn('reference', 'text', (c) => c.notNull())
      .addColumn('received_on', 'text', (c) => c.notNull())
      .addColumn('staff_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('coupons')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull())
      // hundredths of a per cent for 'percent', paise for 'flat'
      .addColumn('value', 'integer', (c) => c.notNull())
      // JSON list of item keys; '' for every item
      .addColumn('items', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('valid_from', 'bigint')
      .addColumn('valid_until', 'bigint')
      .addColumn('max_uses', 'integer')
      .addColumn('per_student', 'integer')
      .addColumn('min_total', 'integer', (c) => c.notNull().defaultTo(0))
      // uses recorded with a payment, and those plus live reservations (what the cap is checked on)
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled_at', 'bigint')
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('coupon_uses')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('coupon_id', 'text', (c) => c.notNull().references('coupons.id').onDelete('cascade'))
      .addColumn('student_id', 'text', (c) => c.notNull())
      // the payment request it was reserved for: one use per checkout
      .addColumn('checkout_id', 'text', (c) => c.notNull().unique())
      .addColumn('payment_id', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('discount', 'integer', (c) => c.notNull())
      .addColumn('cart_total', 'integer', (c) => c.notNull())
      // a use recorded after its reservation ran out while the coupon was used up
      .addColumn('over_cap', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema.createIndex('coupon_uses_coupon').on('coupon_uses').columns(['coupon_id', 'status', 'expires_at']).execute();
    await db.schema.createIndex('coupon_uses_student').on('coupon_uses').columns(['coupon_id', 'student_id']).execute();

    // refunds: several per payment (partial ones), numbered; the purchases each ends
    await db.schema
      .createTable('refunds_next')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('payment_id', 'text', (c) => c.notNull().references('payments.id').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('transaction_id', 'text', (c) => c.notNull().unique())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      // JSON list of purchase ids to end, or 'all'
      .addColumn('ends', 'text', (c) => c.notNull().defaultTo('all'))
      .addColumn('staff_id', 'text')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lease_until', 'bigint', (c) => c.notNull())
      .addColumn('gateway_refund_id', 'text')
      .addColumn('gateway_status', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('done_at', 'bigint')
      // one claim per number: two refunds started at once cannot both take the next one
      .addUniqueConstraint('refunds_payment_seq', ['payment_id', 'seq'])
      .execute();
    const cols = 'id, payment_id, transaction_id, status, type, reason, amount, staff_id, attempts, lease_until, gateway_refund_id, gateway_status, error, created_at, done_at';
    await sql.raw(`insert into refunds_next (${cols}, seq, ends) select ${cols}, 1, 'all' from refunds`).execute(db);
    await db.schema.dropTable('refunds').execute();
    await db.schema.alterTable('refunds_next').renameTo('refunds').execute();
    await db.schema.createIndex('refunds_open').on('refunds').columns(['status', 'lease_until']).execute();
    await db.schema.createIndex('refunds_done').on('refunds').columns(['done_at']).execute();
  },
};

export const salesMigrations: Record<string, Migration> = {
  '065_sales': m065,
};
