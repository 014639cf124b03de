import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { loadOwnership } from '../domain/ownership.ts';
import { type MediaDb, mediaDb } from './schema.ts';
import { PREVIEW_SECONDS } from './ladder.ts';

// What a student may watch of a lecture, decided on the Backend at every fetch: a free lecture
// in full; a paid one in full only under a live playback grant (opened by an accepted owned
// watch count), otherwise its preview. Also the saved watch positions.

export type Access = 'full' | 'preview';

export interface LectureRow {
  id: string;
  course_id: string;
  video_cat: string;
  video_file: string;
}

export async function lectureRow(db: Kysely<Database>, chapterId: string): Promise<LectureRow | undefined> {
  return db.selectFrom('chapters').select(['id', 'course_id', 'video_cat', 'video_file']).where('id', '=', chapterId).executeTakeFirst();
}

/** Full access and until when (ms; Infinity for a free lecture), or the preview. */
export async function lectureAccess(db: Kysely<Database>, studentKey: string, lecture: LectureRow, now: number): Promise<{ access: Access; until: number }> {
  if (lecture.video_cat === 'Free') return { access: 'full', until: Infinity };
  const grant = await mediaDb(db)
    .selectFrom('playback_grants')
    .select('expires_at')
    .where('student_id', '=', studentKey)
    .where('chapter_id', '=', lecture.id)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return grant ? { access: 'full', until: grant.expires_at } : { access: 'preview', until: Infinity };
}

/** Opens (or renews) the grant of an accepted owned watch count; pass the count's transaction. */
export async function openPlaybackGrant(db: Kysely<Database>, g: { studentKey: string; chapterId: string; purchaseId: string; now: number; grantMs: number }): Promise<void> {
  const values = { purchase_id: g.purchaseId, expires_at: g.now + g.grantMs, created_at: g.now };
  await mediaDb(db)
    .insertInto('playback_grants')
    .values({ student_id: g.studentKey, chapter_id: g.chapterId, ...values })
    .onConflict((oc) => oc.columns(['student_id', 'chapter_id']).doUpdateSet(values))
    .execute();
}

/** Whether the student owns the paid lecture now (for positions: a non-owner's is capped). */
export async function ownsLecture(db: Kysely<Database>, studentKey: string, lecture: LectureRow, now: number): Promise<boolean> {
  if (lecture.video_cat === 'Free') return true;
  return !!(await loadOwnership(db, studentKey, now)).chapter(lecture.id, lecture.course_id);
}

const MAX_POSITION = 24 * 3600;

export async function savePosition(db: Kysely<Database>, p: { studentKey: string; lecture: LectureRow; position: number; now: number }): Promise<void> {
  const owned = await ownsLecture(db, p.studentKey, p.lecture, p.now);
  const position = Math.min(Math.max(0, Math.floor(p.position)), owned ? MAX_POSITION : PREVIEW_SECONDS);
  await mediaDb(db)
    .insertInto('watch_positions')
    .values({ student_id: p.studentKey, chapter_id: p.lecture.id, position, updated_at: p.now })
    .onConflict((oc) => oc.columns(['student_id', 'chapter_id']).doUpdateSet({ position, updated_at: p.now }))
    .execute();
}

export async function savedPosition(db: MediaDb | Kysely<Database>, studentKey: string, chapterId: string): Promise<number | null> {
  const r = await mediaDb(db as Kysely<Database>)
    .selectFrom('watch_positions')
    .select('position')
    .where('student_id', '=', studentKey)
    .where('chapter_id', '=', chapterId)
    .executeTakeFirst();
  return r ? Number(r.position) : null;
}
