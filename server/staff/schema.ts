import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

// The staff console's tables and migrations (registered with the Backend's migration set).
// Audit rows are only ever inserted: no console route updates or deletes them.

export type StaffRole = 'owner' | 'editor' | 'accounts';
export const STAFF_ROLES: readonly StaffRole[] = ['owner', 'editor', 'accounts'];

export interface StaffTable {
  id: string;
  email: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  /** base32 TOTP secret once a second factor is confirmed, else null. */
  totp_secret: string | null;
  /** A secret offered for enrolment and not yet confirmed with a code. */
  totp_pending: string | null;
  status: 'active' | 'disabled';
  /** The 30 s step of the last code accepted: a code is good once. */
  totp_last_step: number | null;
  created_at: number;
  updated_at: number;
  updated_by: string | null;
}

export interface StaffSessionTable {
  /** sha256 of the cookie's token: the token itself is never stored. */
  id: string;
  staff_id: string;
  /** 'password' until a second factor is given (when the account has one), then 'full'. */
  stage: 'password' | 'full';
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
}

export interface AuditLogTable {
  id: string;
  at: number;
  staff_id: string | null;
  action: string;
  entity: string;
  entity_id: string;
  /** JSON of the row before and after the change ('' for none). */
  before_json: string;
  after_json: string;
}

export interface StaffDatabase {
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  audit_log: AuditLogTable;
}

const m030: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('staff')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('totp_secret', 'text')
      .addColumn('totp_pending', 'text')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_by', 'text')
      .execute();
    await db.schema
      .createTable('staff_sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('stage', 'text', (c) => c.notNull())
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('staff_id', 'text')
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('entity', 'text', (c) => c.notNull())
      .addColumn('entity_id', 'text', (c) => c.notNull())
      .addColumn('before_json', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('after_json', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
    await db.schema.createIndex('audit_log_entity').on('audit_log').columns(['entity', 'entity_id', 'at']).execute();
  },
  async down(db: Kysely<any>) {
    for (const t of ['audit_log', 'staff_sessions', 'staff']) await db.schema.dropTable(t).ifExists().execute();
  },
};

// Inbox state of contact queries and the visibility of reviews.
const m031: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('queries').addColumn('status', 'text', (c) => c.notNull().defaultTo('open')).execute();
    await db.schema.alterTable('queries').addColumn('staff_note', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('queries').addColumn('updated_at', 'bigint').execute();
    await db.schema.alterTable('queries').addColumn('updated_by', 'text').execute();
    await db.schema.createIndex('queries_status').on('queries').columns(['status', 'created_at']).execute();
    await db.schema.alterTable('reviews').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('reviews').addColumn('updated_at', 'bigint').execute();
    await db.schema.alterTable('reviews').addColumn('updated_by', 'text').execute();
    await db.schema.createIndex('reviews_chapter').on('reviews').columns(['chapter_id', 'hidden', 'created_at']).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('queries_status').ifExists().execute();
    await db.schema.dropIndex('reviews_chapter').ifExists().execute();
    for (const c of ['status', 'staff_note', 'updated_at', 'updated_by']) await db.schema.alterTable('queries').dropColumn(c).execute();
    for (const c of ['hidden', 'updated_at', 'updated_by']) await db.schema.alterTable('reviews').dropColumn(c).execute();
  },
};

// Searching and sorting 100,000 students: name prefixes (lower-cased), newest first. E-mail and
// mobile already have unique indexes; e-mails are stored lower-cased.
const m032: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('students_name_lower').on('students').expression(sql`lower(name), id`).execute();
    await db.schema.createIndex('students_created').on('students').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('watch_counts_student_time').on('watch_counts').columns(['student_id', 'created_at']).execute();
  },
  async down(db: Kysely<any>) {
    for (const i of ['students_name_lower', 'students_created', 'watch_counts_student_time']) await db.schema.dropIndex(i).ifExists().execute();
  },
};

// The console names a student by a reference of its own, never by the student's id (the app's
// credential): given on first sight in the console (see staff/students.ts).
const m033: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('students').addColumn('console_ref', 'text').execute();
    await db.schema.createIndex('students_console_ref').on('students').column('console_ref').unique().execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('students_console_ref').ifExists().execute();
    await db.schema.alterTable('students').dropColumn('console_ref').execute();
  },
};

// A second-factor code is accepted once: the step of the last one is kept.
const m034: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('staff').addColumn('totp_last_step', 'bigint').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('staff').dropColumn('totp_last_step').execute();
  },
};

// Student search by any part of a name, e-mail or mobile (a case-insensitive substring). On
// PostgreSQL, trigram indexes answer it at 100,000 students and more; the extension is created
// when the database lets this user, else the search scans (tens of milliseconds at that size).
// SQLite scans the table: measured in bench/student-search.bench.ts.
export const TRGM_COLUMNS = ['name', 'email', 'mobile'] as const;
const m035: Migration = {
  async up(db: Kysely<any>) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    // migrations run in one transaction here: a refused extension must not undo the others
    await sql`savepoint trgm`.execute(db);
    try {
      await sql`create extension if not exists pg_trgm`.execute(db);
    } catch {
      await sql`rollback to savepoint trgm`.execute(db);
      return;
    }
    await sql`release savepoint trgm`.execute(db);
    for (const c of TRGM_COLUMNS) await sql`create index ${sql.id(`students_${c}_trgm`)} on students using gin (lower(${sql.id(c)}) gin_trgm_ops)`.execute(db);
  },
  async down(db: Kysely<any>) {
    for (const c of TRGM_COLUMNS) await db.schema.dropIndex(`students_${c}_trgm`).ifExists().execute();
  },
};

export const staffMigrations: Record<string, Migration> = {
  '030_staff_accounts_sessions_audit': m030,
  '031_queries_inbox_review_visibility': m031,
  '032_student_search_indexes': m032,
  '033_student_console_ref': m033,
  '034_staff_totp_last_step': m034,
  '035_student_search_trigrams': m035,
};
