import type { Kysely, Migration } from 'kysely';
import { hashStudentIdsMigration } from '../domain/student-ids.ts';

// Migrations of the Backend's hardening: students' ids kept as hashes, daily write counts and
// the indexes the per-student limits read, and the flag on a second charge of one cart.

const writeCounts: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('write_counts')
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('day', 'bigint', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('write_counts_pk', ['bucket', 'kind', 'day'])
      .execute();
    await db.schema.createIndex('queries_student').on('queries').column('student_id').execute();
    await db.schema.createIndex('reviews_student').on('reviews').column('student_id').execute();
  },
};

const duplicateCharges: Migration = {
  async up(db: Kysely<any>) {
    // the payments row of the first charge of the same cart: this one bought nothing, to refund
    await db.schema.alterTable('payments').addColumn('duplicate_of', 'text').execute();
  },
};

export const hardeningMigrations: Record<string, Migration> = {
  '020_student_id_hash': hashStudentIdsMigration,
  '021_write_counts': writeCounts,
  '022_duplicate_charges': duplicateCharges,
};
