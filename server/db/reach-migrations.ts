import type { Kysely, Migration } from 'kysely';

// Migrations of the institute's reach to its students: the devices each student uses.

const studentDevices: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('student_devices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'))
      // the app's X-Device-Id; '' for requests that send none
      .addColumn('device_key', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('first_seen', 'bigint', (c) => c.notNull())
      .addColumn('last_seen', 'bigint', (c) => c.notNull())
      // freed by staff: the device's requests are refused until the student logs in on it again
      .addColumn('removed_at', 'bigint')
      .addUniqueConstraint('student_devices_student_key', ['student_id', 'device_key'])
      .execute();
  },
};

export const reachMigrations: Record<string, Migration> = {
  '070_student_devices': studentDevices,
};
