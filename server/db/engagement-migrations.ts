import type { Kysely, Migration } from 'kysely';

// Migrations of engagement: the saved positions aggregated as they arrive (domain/engagement.ts),
// so the console's figures never read raw positions.

const engagement: Migration = {
  async up(db: Kysely<any>) {
    // the last position each device of a student saved at a lecture: the start of its next step
    await db.schema
      .createTable('watch_trails')
      .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('chapter_id', 'text', (c) => c.notNull())
      .addColumn('device_key', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('watch_trails_pk', ['student_id', 'chapter_id', 'device_key'])
      .execute();
    await db.schema
      .createTable('engagement_watches')
      .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('chapter_id', 'text', (c) => c.notNull())
      .addColumn('course_id', 'text', (c) => c.notNull())
      .addColumn('watched_seconds', 'bigint', (c) => c.notNull())
      // one bit per 10 s of the lecture that was played, as hex; `covered` counts the set bits
      .addColumn('coverage', 'text', (c) => c.notNull())
      .addColumn('covered', 'integer', (c) => c.notNull())
      .addColumn('duration', 'integer', (c) => c.notNull())
      .addColumn('completed', 'integer', (c) => c.notNull())
      .addColumn('stop_bucket', 'integer', (c) => c.notNull())
      // wall time up to which watching has been credited: two devices at once count it once
      .addColumn('counted_until', 'bigint', (c) => c.notNull())
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('engagement_watches_pk', ['student_id', 'chapter_id'])
      .execute();
    await db.schema.createIndex('engagement_watches_student').on('engagement_watches').columns(['student_id', 'last_at']).execute();
    await db.schema
      .createTable('engagement_lectures')
      .addColumn('chapter_id', 'text', (c) => c.primaryKey())
      .addColumn('course_id', 'text', (c) => c.notNull())
      .addColumn('views', 'bigint', (c) => c.notNull())
      .addColumn('students', 'bigint', (c) => c.notNull())
      .addColumn('watched_seconds', 'bigint', (c) => c.notNull())
      .addColumn('completed', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('engagement_lectures_course').on('engagement_lectures').column('course_id').execute();
    await db.schema
      .createTable('engagement_stops')
      .addColumn('chapter_id', 'text', (c) => c.notNull())
      .addColumn('bucket', 'integer', (c) => c.notNull())
      .addColumn('students', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('engagement_stops_pk', ['chapter_id', 'bucket'])
      .execute();
    await db.schema
      .createTable('engagement_course_students')
      .addColumn('course_id', 'text', (c) => c.notNull())
      .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('engagement_course_students_pk', ['course_id', 'student_id'])
      .execute();
    await db.schema
      .createTable('engagement_courses')
      .addColumn('course_id', 'text', (c) => c.primaryKey())
      .addColumn('students', 'bigint', (c) => c.notNull())
      .execute();
    // the seconds each watch count was followed by, filled in from the positions
    await db.schema.alterTable('watch_counts').addColumn('watched_seconds', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('watch_counts_chapter').on('watch_counts').columns(['chapter_id', 'created_at']).execute();
  },
};

export const engagementMigrations: Record<string, Migration> = { '080_engagement': engagement };
