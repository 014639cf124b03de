import type { Kysely, Migration } from 'kysely';
import type { Database } from '../db/schema.ts';

// The media pipeline's tables, migrated with the Backend's own migrations under the names below.
// Only types both SQLite and PostgreSQL understand.

export interface MediaJobTable {
  id: string;
  chapter_id: string;
  /** Absolute path of the source; the job owns the file once queued. */
  source_path: string;
  /** sha256 of the source, so an unchanged file is not transcoded twice. */
  source_sha: string;
  captions_path: string | null;
  status: 'queued' | 'running' | 'done' | 'failed';
  /** Per mille (0..1000). */
  progress: number;
  attempts: number;
  /** Which worker holds the job, and until when (ms); an expired lease may be taken over. */
  lease_owner: string | null;
  lease_until: number | null;
  error: string | null;
  created_at: number;
  updated_at: number;
  finished_at: number | null;
}

/** The HLS media a lecture is served from: changes only when a job publishes (or an import names bundled media). */
export interface ChapterMediaTable {
  chapter_id: string;
  /** 'bundled': a folder of server/media/hls; 'data': a folder hls/<dir> of the media store. */
  root: 'bundled' | 'data';
  dir: string;
  /** JSON HlsManifest. */
  manifest: string;
  /** 1 when the folder holds captions.vtt. */
  captions: number;
  revision: number;
  job_id: string | null;
  source_sha: string;
  published_at: number;
}

/** A lecture's WebVTT captions kept apart from its stream (plain-file lectures, captions-only imports). */
export interface LectureCaptionsTable {
  chapter_id: string;
  /** File name under the media store's captions/. */
  file: string;
  updated_at: number;
}

/** An owner's right to the full stream, opened by an accepted owned watch count. */
export interface PlaybackGrantTable {
  student_id: string;
  chapter_id: string;
  purchase_id: string;
  expires_at: number;
  created_at: number;
}

export interface WatchPositionTable {
  student_id: string;
  chapter_id: string;
  position: number; // whole seconds
  updated_at: number;
}

/**
 * A lecture (or notes file) saved on one of the student's devices. `epoch` is fixed when the
 * download is first made and feeds its key, so a renewal (a later watch) moves `expires_at`
 * without the stored segments being fetched again.
 */
export interface OfflineDownloadTable {
  id: string;
  student_id: string;
  /** 'lecture': a chapter id; 'notes': a book id. */
  kind: 'lecture' | 'notes';
  item_id: string;
  /** The student_devices row it was saved on ('' for requests without a device id). */
  device_id: string;
  /** A rendition name ('240p', '360p', 'audio'); '' for notes. */
  quality: string;
  epoch: string;
  /** The purchase it was counted under; '' for a free lecture. */
  purchase_id: string;
  expires_at: number;
  created_at: number;
}

export type MediaTables = {
  offline_downloads: OfflineDownloadTable;
  media_jobs: MediaJobTable;
  chapter_media: ChapterMediaTable;
  lecture_captions: LectureCaptionsTable;
  playback_grants: PlaybackGrantTable;
  watch_positions: WatchPositionTable;
};

export type MediaDb = Kysely<Database & MediaTables>;

export const mediaDb = (db: Kysely<Database>): MediaDb => db as unknown as MediaDb;

const m010: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('media_jobs')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('chapter_id', 'text', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
      .addColumn('source_path', 'text', (c) => c.notNull())
      .addColumn('source_sha', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('captions_path', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lease_owner', 'text')
      .addColumn('lease_until', 'bigint')
      .addColumn('error', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .execute();
    await db.schema.createIndex('media_jobs_status').on('media_jobs').columns(['status', 'created_at']).execute();
    await db.schema.createIndex('media_jobs_chapter').on('media_jobs').columns(['chapter_id', 'created_at']).execute();

    await db.schema
      .createTable('chapter_media')
      .addColumn('chapter_id', 'text', (c) => c.primaryKey().references('chapters.id').onDelete('cascade'))
      .addColumn('root', 'text', (c) => c.notNull())
      .addColumn('dir', 'text', (c) => c.notNull())
      .addColumn('manifest', 'text', (c) => c.notNull())
      .addColumn('captions', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('revision', 'integer', (c) => c.notNull())
      .addColumn('job_id', 'text')
      .addColumn('source_sha', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('published_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('lecture_captions')
      .addColumn('chapter_id', 'text', (c) => c.primaryKey().references('chapters.id').onDelete('cascade'))
      .addColumn('file', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('playback_grants')
      .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('chapter_id', 'text', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
      .addColumn('purchase_id', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('playback_grants_pk', ['student_id', 'chapter_id'])
      .execute();

    await db.schema
      .createTable('watch_positions')
      .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('chapter_id', 'text', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('watch_positions_pk', ['student_id', 'chapter_id'])
      .execute();
  },
  async down(db: Kysely<any>) {
    for (const t of ['watch_positions', 'playback_grants', 'lecture_captions', 'chapter_media', 'media_jobs']) await db.schema.dropTable(t).ifExists().execute();
  },
};

const m090: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('offline_downloads')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('student_id', 'text', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('item_id', 'text', (c) => c.notNull())
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('quality', 'text', (c) => c.notNull())
      .addColumn('epoch', 'text', (c) => c.notNull())
      .addColumn('purchase_id', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('offline_downloads_one', ['student_id', 'kind', 'item_id', 'device_id'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('offline_downloads').ifExists().execute();
  },
};

/** Registered by the Backend's migration provider. */
export const mediaMigrations: Record<string, Migration> = { '010_media': m010, '090_offline_downloads': m090 };
