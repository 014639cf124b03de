import { recordPosition } from '../domain/engagement.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { loadOwnership } from '../domain/ownership.ts';
import { type MediaDb, mediaDb } from './schema.ts';
import { PREVIEW_SECONDS } from './ladder.ts';

// What a student may watch of a lecture, decided on the Backend at every fetch: a free lecture
// in full; a paid one in full only under a live playback grant (opened by an accepted owned
// watch count) whose purchase still runs, otherwise its preview. Also the saved watch positions.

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
  const until = grantEnd(await grantQuery(db).where('g.student_id', '=', studentKey).where('g.chapter_id', '=', lecture.id).executeTakeFirst());
  return until > now ? { access: 'full', until } : { access: 'preview', until: Infinity };
}

/** A student's standing towards one lecture as the database holds it, independent of the time. */
export interface AccessState {
  /** The student exists and is not deactivated. */
  active: boolean;
  /** The lecture exists. */
  lecture: boolean;
  /** Until when (ms) the full stream is theirs: Infinity for a free lecture, 0 for none. */
  fullUntil: number;
}

/** One query: the student's status, the lecture's category and the grant with its purchase. */
export async function accessState(db: Kysely<Database>, studentKey: string, chapterId: string): Promise<AccessState> {
  const r = await mediaDb(db)
    .selectFrom('students as s')
    .leftJoin('chapters as c', (j) => j.on('c.id', '=', chapterId))
    .leftJoin('playback_grants as g', (j) => j.onRef('g.student_id', '=', 's.id').on('g.chapter_id', '=', chapterId))
    .leftJoin('purchases as p', 'p.id', 'g.purchase_id')
    .select(['s.status', 'c.video_cat', 'g.expires_at as grant_until', 'p.expires_at as purchase_until', 'p.refunded_at'])
    .where('s.id', '=', studentKey)
    .executeTakeFirst();
  if (!r) return { active: false, lecture: false, fullUntil: 0 };
  return { active: r.status === 'active', lecture: r.video_cat !== null, fullUntil: r.video_cat === 'Free' ? Infinity : grantEnd(r) };
}

function grantQuery(db: Kysely<Database>) {
  return mediaDb(db)
    .selectFrom('playback_grants as g')
    .innerJoin('purchases as p', 'p.id', 'g.purchase_id')
    .select(['g.expires_at as grant_until', 'p.expires_at as purchase_until', 'p.refunded_at']);
}

/** A grant opens the full stream until it ends, and no longer than the purchase it was opened under runs. */
function grantEnd(r: { grant_until: number | null; purchase_until: number | null; refunded_at: number | null } | undefined): number {
  if (!r || r.grant_until === null || r.purchase_until === null || r.refunded_at !== null) return 0;
  return Math.min(Number(r.grant_until), Number(r.purchase_until));
}

/** Whether a purchase of the student still runs (neither refunded nor past its days; its watches may be used up). */
export async function purchaseRuns(db: Kysely<Database>, studentKey: string, purchaseId: string, now: number): Promise<boolean> {
  const p = await db.selectFrom('purchases').select(['expires_at', 'refunded_at']).where('id', '=', purchaseId).where('student_id', '=', studentKey).executeTakeFirst();
  return !!p && p.refunded_at === null && Number(p.expires_at) > now;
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

export async function savePosition(db: Kysely<Database>, p: { studentKey: string; lecture: LectureRow; position: number; now: number; deviceKey?: string }): Promise<void> {
  const owned = await ownsLecture(db, p.studentKey, p.lecture, p.now);
  const position = Math.min(Math.max(0, Math.floor(p.position)), owned ? MAX_POSITION : PREVIEW_SECONDS);
  // folded into the engagement figures first: the fold starts from the resume point it replaces
  await recordPosition(db, { studentKey: p.studentKey, chapterId: p.lecture.id, courseId: p.lecture.course_id, deviceKey: p.deviceKey ?? '', position, now: p.now });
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
