import type { Kysely, Migration } from 'kysely';

// Migrations of the institute's reach to its students: the devices each student uses,
// announcements with their push subscriptions and inbox, answers to contact queries.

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

const announcements: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('device_id', 'text')
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_subscriptions_student').on('push_subscriptions').column('student_id').execute();
    await db.schema
      .createTable('announcements')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('link_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('link_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('audience', 'text', (c) => c.notNull())
      .addColumn('send_at', 'bigint', (c) => c.notNull())
      // 'queued' until its time, 'sending' while batches go out, then 'sent'
      .addColumn('status', 'text', (c) => c.notNull())
      // the last student (key) whose notification was made: batches go on from there
      .addColumn('cursor', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lease_owner', 'text')
      .addColumn('lease_until', 'bigint')
      .addColumn('pushes_sent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .execute();
    await db.schema.createIndex('announcements_due').on('announcements').columns(['status', 'send_at']).execute();
    await db.schema
      .createTable('notifications')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('announcement_id', 'text', (c) => c.references('announcements.id').onDelete('cascade'))
      .addColumn('query_id', 'text')
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('link_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('link_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('read_at', 'bigint')
      .addUniqueConstraint('notifications_student_announcement', ['student_id', 'announcement_id'])
      .execute();
    await db.schema.createIndex('notifications_student').on('notifications').columns(['student_id', 'created_at']).execute();
    await db.schema.createIndex('notifications_announcement').on('notifications').columns(['announcement_id', 'read_at']).execute();
    // pushes that got no answer in time, tried again later
    await db.schema
      .createTable('push_retries')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('subscription_id', 'text', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_retries_next').on('push_retries').column('next_at').execute();
    // the institute's answer to a contact query, shown to the student below the contact form
    await db.schema.alterTable('queries').addColumn('reply', 'text').execute();
    await db.schema.alterTable('queries').addColumn('replied_at', 'bigint').execute();
  },
};

export const reachMigrations: Record<string, Migration> = {
  '070_student_devices': studentDevices,
  '071_announcements_push': announcements,
};
