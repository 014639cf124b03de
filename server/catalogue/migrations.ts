import { type Kysely, type Migration, sql } from 'kysely';

// Columns the console's catalogue editing needs: a row version (bumped by every write, so an
// edit made on an old copy of a row is refused instead of overwriting someone else's change),
// who made the last change and when, and a published flag for what students may see. Rows that
// exist when this runs are published, as they were before.

export const EDITABLE_TABLES = [
  'teachers', 'courses', 'chapters', 'chapter_offers', 'course_offers', 'book_categories', 'books', 'packages', 'events', 'gallery',
] as const;
export const PUBLISHABLE_TABLES = ['courses', 'chapters', 'book_categories', 'books', 'packages', 'events', 'gallery'] as const;

const m038: Migration = {
  async up(db: Kysely<any>) {
    for (const t of EDITABLE_TABLES) {
      await db.schema.alterTable(t).addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.alterTable(t).addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable(t).addColumn('updated_by', 'text', (c) => c.notNull().defaultTo('')).execute();
    }
    for (const t of PUBLISHABLE_TABLES) {
      await db.schema.alterTable(t).addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    }
  },
  async down(db: Kysely<any>) {
    for (const t of PUBLISHABLE_TABLES) await db.schema.alterTable(t).dropColumn('published').execute();
    for (const t of EDITABLE_TABLES) {
      for (const col of ['version', 'updated_at', 'updated_by']) await db.schema.alterTable(t).dropColumn(col).execute();
    }
  },
};

// Files staff upload through the console (tus): which entity a finished upload is for, and what
// became of it, so the console can show it after a reload and nothing is published twice.
const m039: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('catalogue_uploads')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text', (c) => c.notNull())
      .addColumn('staff_id', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('error', 'text')
      .addColumn('media_job_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .execute();
    await db.schema.createIndex('catalogue_uploads_target').on('catalogue_uploads').columns(['kind', 'target_id', 'created_at']).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('catalogue_uploads').execute();
  },
};

// Teachers are ordered in the console like every other kind of entry. The first databases made
// their table without an order column, so every list of teachers failed; existing teachers get
// the order of their names (ties by id), and nothing else of theirs changes.
const m040: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('teachers').addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await sql`update teachers set sort_order = (
      select count(*) from teachers t where t.name < teachers.name or (t.name = teachers.name and t.id < teachers.id))`.execute(db);
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('teachers').dropColumn('sort_order').execute();
  },
};

export const catalogueMigrations: Record<string, Migration> = {
  '038_catalogue_row_versions': m038,
  '039_catalogue_uploads': m039,
  '040_teacher_order': m040,
};
