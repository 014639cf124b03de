/*
 * Defines the base schema and gathers it with the other modules' steps into the one set of named
 * migrations that a Kysely Migrator runs. The Migrator asks the provider for the whole set, sorts
 * it by name and runs those the database has not yet recorded as done. A step that has run is
 * therefore not run again, and an edit to its body reaches new databases but not existing ones; a
 * change for both needs a step under a new name. Later steps build on the tables created here, for
 * instance by adding columns to payments and watch_counts.
 */
import { type Kysely, type Migration, type MigrationProvider, sql } from 'kysely';
import { catalogueMigrations } from '../catalogue/migrations.ts';
import { mediaMigrations } from '../media/schema.ts';
import { hardeningMigrations } from './hardening-migrations.ts';
import { reachMigrations } from './reach-migrations.ts';
import { engagementMigrations } from './engagement-migrations.ts';
import { invoiceMigrations } from './invoice-migrations.ts';
import { moneyMigrations } from './money-migrations.ts';
import { salesMigrations } from './sales-migrations.ts';
import { staffMigrations } from '../staff/schema.ts';
import { cacheMigrations } from '../cache/migrations.ts';
import { clusterMigrations } from './cluster-lock.ts';

// One set of migrations for SQLite and PostgreSQL: only types both understand
// (text, integer, bigint), so the same statements run on either.

const m001: Migration = {
  // Parents come before the tables that reference them, because PostgreSQL rejects a foreign key
  // to a table that does not exist yet: students before devices, payments before purchases,
  // purchases before purchase_usage and watch_counts. With Kysely<any> the compiler checks no
  // table or column name, so a misspelt one shows up when the statement runs.
  async up(db: Kysely<any>) {
    // The profile columns default to '' so that an insert can leave them out and readers meet no
    // null; password_hash is the one column that may be null. Email and mobile are each unique,
    // and '' counts as a value there, so two students cannot both have an empty mobile. created_at
    // is bigint because a time in milliseconds, such as 1700000000000, is beyond 2147483647, the
    // largest value PostgreSQL's integer holds.
    await db.schema
      .createTable('students')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('mobile', 'text', (c) => c.notNull().unique())
      .addColumn('dob', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('profession', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('qualification', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('country', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('password_hash', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('devices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('device_model', 'text', (c) => c.notNull())
      .addColumn('first_seen', 'bigint', (c) => c.notNull())
      .addColumn('last_seen', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('devices_student_device', ['student_id', 'device_id'])
      .execute();

    await db.schema
      .createTable('teachers')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
      .execute();

    await db.schema
      .createTable('courses')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The two parents act differently on delete: removing a course removes its chapters, while
    // removing a teacher keeps the chapters and sets their teacher_id to null, which is why that
    // column has no notNull.
    await db.schema
      .createTable('chapters')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('course_id', 'text', (c) => c.notNull().references('courses.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('video_file', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('video_cat', 'text', (c) => c.notNull())
      .addColumn('teacher_id', 'text', (c) => c.references('teachers.id').onDelete('set null'))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // With course_id first and sort_order second, the chapters of one course can be read from the
    // index already in display order, with no separate sort.
    await db.schema.createIndex('chapters_course').on('chapters').columns(['course_id', 'sort_order']).execute();
    await db.schema.createIndex('chapters_cat').on('chapters').columns(['video_cat', 'sort_order']).execute();

    // Both offer tables share one shape, and the parent word builds their names: 'chapter' gives
    // the column chapter_id, the reference chapters.id and the index chapter_offers_parent. The
    // plural is formed by adding an s, so a parent with an irregular plural would not fit this
    // loop.
    for (const [table, parent] of [
      ['chapter_offers', 'chapter'],
      ['course_offers', 'course'],
    ] as const) {
      // Kysely's builders are immutable: addColumn returns a new builder and leaves the old one as
      // it was. That is why t is a let and the optional column below has to be assigned back, or
      // it would be lost.
      let t = db.schema
        .createTable(table)
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn(`${parent}_id`, 'text', (c) => c.notNull().references(`${parent}s.id`).onDelete('cascade'))
        .addColumn('fees', 'integer', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('renew_fees', 'integer', (c) => c.notNull())
        .addColumn('watch_limit', 'integer', (c) => c.notNull());
      if (table === 'chapter_offers') t = t.addColumn('terms', 'text', (c) => c.notNull().defaultTo(''));
      // Nothing reaches the database before execute, so the optional terms column is already part
      // of this single create statement.
      await t.addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Index names share one namespace across tables in both databases, so the table's name goes
      // into the index name to keep the two apart.
      await db.schema.createIndex(`${table}_parent`).on(table).columns([`${parent}_id`, 'sort_order']).execute();
    }

    await db.schema
      .createTable('book_categories')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // Deleting a category deletes its books, and through package_books their places in packages,
    // while the packages themselves stay.
    await db.schema
      .createTable('books')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('category_id', 'text', (c) => c.notNull().references('book_categories.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('validity_days', 'integer', (c) => c.notNull())
      .addColumn('file', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('subjects', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('short_desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('books_category').on('books').columns(['category_id', 'sort_order']).execute();

    await db.schema
      .createTable('packages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('validity_days', 'integer', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The composite primary key lets a book be in many packages but only once in each. Deleting
    // either side removes the link row alone, not the other side.
    await db.schema
      .createTable('package_books')
      .addColumn('package_id', 'text', (c) => c.notNull().references('packages.id').onDelete('cascade'))
      .addColumn('book_id', 'text', (c) => c.notNull().references('books.id').onDelete('cascade'))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('package_books_pk', ['package_id', 'book_id'])
      .execute();

    // chapter_id defaults to '' and is never null because both databases treat nulls in a unique
    // constraint as different from each other, so two rows with a null chapter would both be
    // accepted. offer_id and renewal are outside the constraint: the same item with another offer
    // still conflicts. product_id has no foreign key, so deleting a product leaves its cart rows
    // in place.
    await db.schema
      .createTable('cart_items')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('product_type', 'text', (c) => c.notNull())
      .addColumn('product_id', 'text', (c) => c.notNull())
      .addColumn('chapter_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('offer_id', 'text', (c) => c.notNull())
      .addColumn('renewal', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // one row per item: also what stops two concurrent adds of the same item
      .addUniqueConstraint('cart_items_one_per_item', ['student_id', 'product_type', 'product_id', 'chapter_id'])
      .execute();

    // The unique gateway_payment_id makes a second insert of the same gateway payment fail,
    // whichever process tries it. Deleting a student clears student_id and keeps the payment,
    // unlike purchases, which go with the student.
    await db.schema
      .createTable('payments')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('gateway_payment_id', 'text', (c) => c.notNull().unique())
      .addColumn('gateway_payment_request_id', 'text')
      .addColumn('student_id', 'text', (c) => c.references('students.id').onDelete('set null'))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('currency', 'text', (c) => c.notNull().defaultTo('INR'))
      .addColumn('instrument_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('purpose', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('raw', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('payments_student').on('payments').columns(['student_id', 'created_at']).execute();

    // payment_id may be null and becomes null when the payment is deleted, so the purchase
    // outlives its payment row. watch_limit may be null here, although the offer tables require
    // one, so code that compares watches_used with it has to handle null.
    await db.schema
      .createTable('purchases')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('product_type', 'text', (c) => c.notNull())
      .addColumn('product_id', 'text', (c) => c.notNull())
      .addColumn('chapter_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('offer_id', 'text', (c) => c.notNull())
      .addColumn('payment_id', 'text', (c) => c.references('payments.id').onDelete('set null'))
      .addColumn('fee_paid', 'integer', (c) => c.notNull())
      .addColumn('renewal', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('starts_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('watch_limit', 'integer')
      .addColumn('watches_used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('purchases_student').on('purchases').columns(['student_id', 'expires_at']).execute();
    // Neither database indexes a foreign key column by itself; without this index, deleting a
    // payment would scan all purchases to clear their payment_id.
    await db.schema.createIndex('purchases_payment').on('purchases').column('payment_id').execute();

    // One row holds the count for a purchase and chapter together, so a purchase covering three
    // chapters can have up to three rows. A chapter without a row has no recorded use, and used
    // has no default, so the insert must supply the first value.
    await db.schema
      .createTable('purchase_usage')
      .addColumn('purchase_id', 'text', (c) => c.notNull().references('purchases.id').onDelete('cascade'))
      .addColumn('chapter_id', 'text', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('purchase_usage_pk', ['purchase_id', 'chapter_id'])
      .execute();

    // chapter_id and course_id are plain text without references, so these rows remain when a
    // chapter or course is deleted. They disappear with the student, but only lose their
    // purchase_id when the purchase goes.
    await db.schema
      .createTable('watch_counts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('chapter_id', 'text', (c) => c.notNull())
      .addColumn('course_id', 'text', (c) => c.notNull())
      .addColumn('purchase_id', 'text', (c) => c.references('purchases.id').onDelete('set null'))
      .addColumn('offer_id', 'text', (c) => c.notNull())
      .addColumn('watch_dursn', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('watch_counts_student').on('watch_counts').columns(['student_id', 'chapter_id']).execute();

    // The two tables differ in a single column, chapter_id for reviews and subject for queries;
    // the reassignment of t carries that choice into the shared remainder.
    for (const table of ['reviews', 'queries'] as const) {
      let t = db.schema
        .createTable(table)
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'));
      t = table === 'reviews' ? t.addColumn('chapter_id', 'text', (c) => c.notNull()) : t.addColumn('subject', 'text', (c) => c.notNull());
      await t
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex(`${table}_created`).on(table).column('created_at').execute();
    }

    await db.schema
      .createTable('events')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('start_date', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('end_date', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('time_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('gallery')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // throttle_key is neither unique nor a reference to a student, so one key can have many rows
    // and can stand for something that matches no student.
    await db.schema
      .createTable('login_failures')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('throttle_key', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    // Key first, then time: the rows of one key since a given moment form one contiguous range of
    // the index.
    await db.schema.createIndex('login_failures_key').on('login_failures').columns(['throttle_key', 'at']).execute();
  },
  async down(db: Kysely<any>) {
    // This is the exact reverse of the creation order, since PostgreSQL refuses to drop a table
    // that another one still references. A table added to up needs its place here too, before the
    // tables it refers to. Indexes go with their tables.
    for (const t of [
      'login_failures', 'gallery', 'events', 'queries', 'reviews', 'watch_counts', 'purchase_usage', 'purchases',
      'payments', 'cart_items', 'package_books', 'packages', 'books', 'book_categories', 'course_offers',
      'chapter_offers', 'chapters', 'courses', 'teachers', 'devices', 'students',
    ]) {
      // sql.table inserts the name as a quoted identifier; a plain interpolated value would become
      // a bound parameter, which a drop statement cannot take as a table name.
      await sql`drop table if exists ${sql.table(t)}`.execute(db);
    }
  },
};

// The catalogue's version: bumped by every change of the catalogue, so each Backend process can
// tell whether its cached catalogue replies are still current.
const m002: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('catalogue_state')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    // Seeding the row lets a later change update it in place; on an empty table an update would
    // match nothing and raise no error. The id is given explicitly because PostgreSQL does not
    // generate one for a plain integer key.
    await db.insertInto('catalogue_state').values({ id: 1, version: 1 }).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('catalogue_state').execute();
  },
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    // The order of the spreads does not decide the order of running, the names do: the zero-padded
    // prefix puts '022_duplicate_charges' before '080_engagement'. Where two sets use the same
    // name, the later spread silently replaces the earlier, so names must be unique across all
    // modules.
    return { '001_initial': m001, '002_catalogue_state': m002, ...mediaMigrations, ...hardeningMigrations, ...staffMigrations, ...moneyMigrations, ...catalogueMigrations, ...clusterMigrations, ...reachMigrations, ...invoiceMigrations, ...salesMigrations, ...cacheMigrations, ...engagementMigrations };
  },
};
