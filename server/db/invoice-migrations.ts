import type { Kysely, Migration } from 'kysely';

// Invoices and credit notes, registered in the main set. One counter row per series (a
// document kind's prefix and financial year), moved in the transaction that issues, so a
// number is used once and none is skipped whichever process records the payment.

const m050: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('invoice_counters')
      .addColumn('series', 'text', (c) => c.primaryKey())
      .addColumn('last', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('invoices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('number', 'text', (c) => c.notNull().unique())
      .addColumn('series', 'text', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      // "payment:<id>" for an invoice, "refund:<id>" for a credit note: one document for each
      .addColumn('source', 'text', (c) => c.notNull().unique())
      .addColumn('payment_id', 'text', (c) => c.notNull().references('payments.id').onDelete('cascade'))
      .addColumn('refund_id', 'text')
      .addColumn('invoice_id', 'text')
      .addColumn('student_id', 'text')
      .addColumn('issued_at', 'bigint', (c) => c.notNull())
      .addColumn('registered', 'integer', (c) => c.notNull())
      .addColumn('student_name', 'text', (c) => c.notNull())
      .addColumn('student_state', 'text', (c) => c.notNull())
      .addColumn('student_state_code', 'text', (c) => c.notNull())
      .addColumn('place_of_supply', 'text', (c) => c.notNull())
      .addColumn('supply_assumed', 'integer', (c) => c.notNull())
      .addColumn('rate_bp', 'integer', (c) => c.notNull())
      .addColumn('taxable', 'integer', (c) => c.notNull())
      .addColumn('cgst', 'integer', (c) => c.notNull())
      .addColumn('sgst', 'integer', (c) => c.notNull())
      .addColumn('igst', 'integer', (c) => c.notNull())
      .addColumn('total', 'integer', (c) => c.notNull())
      .addColumn('document', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('invoices_time').on('invoices').columns(['issued_at', 'id']).execute();
    await db.schema.createIndex('invoices_student').on('invoices').columns(['student_id', 'issued_at']).execute();
    await db.schema.createIndex('invoices_payment').on('invoices').columns(['payment_id']).execute();
  },
};

export const invoiceMigrations: Record<string, Migration> = {
  '050_invoices': m050,
};
