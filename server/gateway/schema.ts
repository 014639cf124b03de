import { type Generated, type Kysely, type Migration, Migrator } from 'kysely';
import type { Database } from '../db/schema.ts';

// The gateway's own tables, in the Backend's database, migrated by their own migrator (with its
// own bookkeeping tables) so that they evolve with this module. Only types that SQLite and
// PostgreSQL share.

/** A payment request created through the proxy: whose it is, and what it was for. */
export interface GatewayCheckoutTable {
  id: string; // the gateway's payment request id
  student_id: string;
  purpose: string;
  amount: number; // paise
  /** 'cart' when it charged the student's whole cart, as snapshotted below; else 'free-form'. */
  kind: 'cart' | 'free-form';
  /** JSON CartSnapshotLine[] for a cart; '' otherwise. */
  cart_snapshot: string;
  cart_total: number | null; // paise
  created_at: number;
  /** When a payment of it was recorded, or reconciliation gave up on it. */
  settled_at: number | null;
}

export interface CartSnapshotLine {
  productType: 'video' | 'Notes' | 'combonotes';
  productId: string;
  chapterId: string;
  offerId: string;
  renewal: boolean;
  amount: number; // paise
  /** The offer's days and watches when the student paid (absent in snapshots made before they were kept). */
  days?: number;
  watchLimit?: number | null;
}

/** The sandbox gateway's state: its merchant credentials, tokens, payment requests and payments. */
export interface SandboxMerchantTable {
  id: number;
  client_id: string;
  client_secret: string;
  salt: string;
}
export interface SandboxTokenTable {
  hash: string;
  expires_at: number; // seconds
}
export interface SandboxRequestTable {
  id: string;
  /** Set once a payment is credited while repeated payments are not allowed. */
  paid: number;
  data: string; // JSON
  created_at: number;
}
export interface SandboxPaymentTable {
  id: string;
  request_id: string;
  data: string; // JSON
  created_at: number;
  /** Paise refunded so far. */
  refunded: Generated<number>;
}

export interface SandboxRefundTable {
  id: string;
  payment_id: string;
  /** The merchant's dedupe key; one refund per payment and key. */
  transaction_id: string;
  amount: number; // paise
  data: string; // JSON
  created_at: number;
}

/** Where reconciliation's walk over open payment requests stopped (one row). */
export interface GatewayReconcileStateTable {
  id: number;
  cursor_created_at: number | null;
  cursor_id: string | null;
}

/** A payment request being made: it counts as open from before the gateway is asked until it is recorded. */
export interface GatewayPaymentClaimTable {
  id: string;
  student_id: string;
  created_at: number;
}

export type GatewayTables = {
  gateway_payment_claims: GatewayPaymentClaimTable;
  sandbox_gateway_refunds: SandboxRefundTable;
  gateway_checkouts: GatewayCheckoutTable;
  gateway_reconcile_state: GatewayReconcileStateTable;
  sandbox_gateway_merchant: SandboxMerchantTable;
  sandbox_gateway_tokens: SandboxTokenTable;
  sandbox_gateway_requests: SandboxRequestTable;
  sandbox_gateway_payments: SandboxPaymentTable;
};

export type GatewayDb = Kysely<Database & GatewayTables>;

const m001: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('gateway_checkouts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('cart_snapshot', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cart_total', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .execute();
    await db.schema.createIndex('gateway_checkouts_open').on('gateway_checkouts').columns(['settled_at', 'created_at']).execute();

    await db.schema
      .createTable('sandbox_gateway_merchant')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('client_secret', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sandbox_gateway_tokens')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sandbox_gateway_tokens_expiry').on('sandbox_gateway_tokens').column('expires_at').execute();
    await db.schema
      .createTable('sandbox_gateway_requests')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sandbox_gateway_payments')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('request_id', 'text', (c) => c.notNull().references('sandbox_gateway_requests.id').onDelete('cascade'))
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sandbox_gateway_payments_request').on('sandbox_gateway_payments').columns(['request_id', 'created_at']).execute();
  },
};

const m020: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('gateway_reconcile_state')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('cursor_created_at', 'bigint')
      .addColumn('cursor_id', 'text')
      .execute();
    // the per-student cap counts a student's open requests
    await db.schema.createIndex('gateway_checkouts_student_open').on('gateway_checkouts').columns(['student_id', 'settled_at', 'created_at']).execute();
  },
};

// Refunds on the sandbox, and how much of each sandbox payment they took back.
const m035: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sandbox_gateway_refunds')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('payment_id', 'text', (c) => c.notNull().references('sandbox_gateway_payments.id').onDelete('cascade'))
      .addColumn('transaction_id', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('sandbox_gateway_refunds_once', ['payment_id', 'transaction_id'])
      .execute();
    await db.schema.createIndex('sandbox_gateway_refunds_created').on('sandbox_gateway_refunds').columns(['created_at', 'id']).execute();
    await db.schema.alterTable('sandbox_gateway_payments').addColumn('refunded', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};

// Payment requests being made, so the per-student cap counts them before the gateway answers.
const m040: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('gateway_payment_claims')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('gateway_payment_claims_student').on('gateway_payment_claims').columns(['student_id', 'created_at']).execute();
  },
};

/** The gateway's own migrations, kept in their own table. */
export function gatewayMigrator(db: Kysely<Database>): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: async () => ({ '001_gateway': m001, '020_reconcile_state': m020, '035_sandbox_refunds': m035, '040_payment_claims': m040 }) },
    migrationTableName: 'gateway_migration',
    migrationLockTableName: 'gateway_migration_lock',
  });
}

export async function migrateGateway(db: Kysely<Database>): Promise<GatewayDb> {
  const { error } = await gatewayMigrator(db).migrateToLatest();
  if (error) throw new Error(`gateway migration failed: ${String((error as Error).message ?? error)}`);
  return db.withTables<GatewayTables>();
}
