import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/connect.ts';
import { mediaDb } from '../media/schema.ts';

// Engagement: each saved position is folded into aggregates as it arrives, so the console's
// figures read a few rows per lecture and never the positions themselves.
//
// How a save counts. Each device of a student keeps its last (position, time) at a lecture; a
// device's first save starts from the student's resume point. A step forward of at most
// STEP_MAX seconds of the lecture is play: it credits the wall time it took (at most the step,
// and never time already credited to another device of the student: two devices playing at once
// count the wall time once) and marks the 10 s buckets it crossed as covered. A larger jump
// forward or any step back is a seek: no time, no coverage. A replay of covered buckets adds
// time but not coverage. A lecture counts as completed once 90 % of its buckets are covered.
// Where students stop: each student's latest position at the lecture, as a histogram of 10 s
// buckets kept per lecture. A credit also goes to the student's latest watch count of the
// lecture, which is that count's duration.

export const BUCKET_SECONDS = 10;
/** The app saves every 10 s; a step up to this covers that at double speed, with slack. */
export const STEP_MAX = 2 * BUCKET_SECONDS + 5;
export const COMPLETION = 0.9;

type Db = Kysely<Database>;

export interface SavedPosition {
  studentKey: string;
  chapterId: string;
  courseId: string;
  /** The requesting device ('' when it sent none). */
  deviceKey: string;
  position: number;
  now: number;
}

/** What one save changed (for tests and logs). */
export interface Credit {
  seconds: number;
  newBuckets: number;
}

/** Folds one saved position into the aggregates; call before the resume point is overwritten. */
export async function recordPosition(db: Db, p: SavedPosition): Promise<Credit> {
  try {
    return await db.transaction().execute((trx) => foldPosition(trx, p));
  } catch (e) {
    // two first saves of one student and lecture at once: the second folds into the first's row
    if (!isUniqueViolation(e)) throw e;
    return db.transaction().execute((trx) => foldPosition(trx, p));
  }
}

async function foldPosition(trx: Transaction<Database>, p: SavedPosition): Promise<Credit> {
  const position = Math.max(0, Math.floor(p.position));
  // the first write takes the row's lock on PostgreSQL (SQLite's transaction holds the file),
  // so concurrent saves of one student and lecture fold one after the other
  const touched = await trx
    .updateTable('engagement_watches')
    .set({ last_at: sql<number>`last_at` })
    .where('student_id', '=', p.studentKey)
    .where('chapter_id', '=', p.chapterId)
    .executeTakeFirst();
  const exists = Number(touched.numUpdatedRows) > 0;
  const row = exists
    ? await trx.selectFrom('engagement_watches').selectAll().where('student_id', '=', p.studentKey).where('chapter_id', '=', p.chapterId).executeTakeFirstOrThrow()
    : null;

  const trail = await trx
    .selectFrom('watch_trails')
    .select(['position', 'at'])
    .where('student_id', '=', p.studentKey)
    .where('chapter_id', '=', p.chapterId)
    .where('device_key', '=', p.deviceKey)
    .executeTakeFirst();
  const from =
    trail ??
    (await mediaDb(trx as unknown as Db)
      .selectFrom('watch_positions')
      .select(['position', 'updated_at as at'])
      .where('student_id', '=', p.studentKey)
      .where('chapter_id', '=', p.chapterId)
      .executeTakeFirst()) ??
    { position: 0, at: 0 };
  await trx
    .insertInto('watch_trails')
    .values({ student_id: p.studentKey, chapter_id: p.chapterId, device_key: p.deviceKey, position, at: p.now })
    .onConflict((oc) => oc.columns(['student_id', 'chapter_id', 'device_key']).doUpdateSet({ position, at: p.now }))
    .execute();

  const step = position - Number(from.position);
  const countedUntil = row ? Number(row.counted_until) : 0;
  const played = step > 0 && step <= STEP_MAX;
  const seconds = played ? Math.max(0, Math.floor(Math.min(step, (p.now - Number(from.at)) / 1000, (p.now - countedUntil) / 1000))) : 0;

  const duration = row ? Number(row.duration) : await lectureSeconds(trx, p.chapterId);
  const bits = fromHex(row?.coverage ?? '');
  let newBuckets = 0;
  if (played) {
    const last = Math.ceil(position / BUCKET_SECONDS) - 1;
    for (let b = Math.floor(Number(from.position) / BUCKET_SECONDS); b <= last; b++) if (setBit(bits, b)) newBuckets++;
  }
  const covered = (row ? Number(row.covered) : 0) + newBuckets;
  const completed = isComplete(covered, duration) ? 1 : 0;
  const wasCompleted = row ? Number(row.completed) : 0;
  const stop = Math.floor(position / BUCKET_SECONDS);
  const values = {
    watched_seconds: (row ? Number(row.watched_seconds) : 0) + seconds,
    coverage: toHex(bits),
    covered,
    completed,
    stop_bucket: stop,
    counted_until: seconds > 0 ? p.now : countedUntil,
    last_at: p.now,
  };
  if (row) {
    await trx.updateTable('engagement_watches').set(values).where('student_id', '=', p.studentKey).where('chapter_id', '=', p.chapterId).execute();
  } else {
    await trx.insertInto('engagement_watches').values({ student_id: p.studentKey, chapter_id: p.chapterId, course_id: p.courseId, duration, ...values }).execute();
    const joined = await trx
      .insertInto('engagement_course_students')
      .values({ course_id: p.courseId, student_id: p.studentKey })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if ((joined.numInsertedOrUpdatedRows ?? 0n) > 0n) {
      await trx
        .insertInto('engagement_courses')
        .values({ course_id: p.courseId, students: 1 })
        .onConflict((oc) => oc.column('course_id').doUpdateSet((eb) => ({ students: eb('engagement_courses.students', '+', 1) })))
        .execute();
    }
  }

  const lecture = { students: row ? 0 : 1, watched_seconds: seconds, completed: completed - wasCompleted };
  if (lecture.students || lecture.watched_seconds || lecture.completed) await bumpLecture(trx, p.chapterId, p.courseId, { views: 0, ...lecture });
  if (!row || Number(row.stop_bucket) !== stop) {
    if (row) await trx.updateTable('engagement_stops').set((eb) => ({ students: eb('students', '-', 1) })).where('chapter_id', '=', p.chapterId).where('bucket', '=', Number(row.stop_bucket)).execute();
    await trx
      .insertInto('engagement_stops')
      .values({ chapter_id: p.chapterId, bucket: stop, students: 1 })
      .onConflict((oc) => oc.columns(['chapter_id', 'bucket']).doUpdateSet((eb) => ({ students: eb('engagement_stops.students', '+', 1) })))
      .execute();
  }
  if (seconds > 0) {
    await trx
      .updateTable('watch_counts')
      .set((eb) => ({ watched_seconds: eb('watched_seconds', '+', seconds) }))
      .where('id', '=', (eb) =>
        eb.selectFrom('watch_counts').select('id').where('student_id', '=', p.studentKey).where('chapter_id', '=', p.chapterId).where('created_at', '<=', p.now).orderBy('created_at', 'desc').limit(1),
      )
      .execute();
  }
  return { seconds, newBuckets };
}

/** A watch count of the lecture was accepted: one view more. Pass the count's transaction. */
export async function countView(db: Db, chapterId: string, courseId: string): Promise<void> {
  await bumpLecture(db, chapterId, courseId, { views: 1, students: 0, watched_seconds: 0, completed: 0 });
}

async function bumpLecture(db: Db, chapterId: string, courseId: string, d: { views: number; students: number; watched_seconds: number; completed: number }) {
  await db
    .insertInto('engagement_lectures')
    .values({ chapter_id: chapterId, course_id: courseId, ...d })
    .onConflict((oc) =>
      oc.column('chapter_id').doUpdateSet((eb) => ({
        views: eb('engagement_lectures.views', '+', d.views),
        students: eb('engagement_lectures.students', '+', d.students),
        watched_seconds: eb('engagement_lectures.watched_seconds', '+', d.watched_seconds),
        completed: eb('engagement_lectures.completed', '+', d.completed),
      })),
    )
    .execute();
}

/** The lecture's length in whole seconds from its published stream; 0 while it has none. */
async function lectureSeconds(db: Db, chapterId: string): Promise<number> {
  const m = await mediaDb(db).selectFrom('chapter_media').select('manifest').where('chapter_id', '=', chapterId).executeTakeFirst();
  if (!m) return 0;
  try {
    const d = Number((JSON.parse(m.manifest) as { duration?: unknown }).duration);
    return Number.isFinite(d) && d > 0 ? Math.ceil(d) : 0;
  } catch {
    return 0;
  }
}

/** Completed: 90 % of the lecture's buckets covered (never for a lecture of unknown length). */
export function isComplete(covered: number, duration: number): boolean {
  return duration > 0 && covered >= COMPLETION * Math.ceil(duration / BUCKET_SECONDS);
}

function fromHex(hex: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}

function toHex(bytes: number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Sets bit b; true when it was not set before. */
function setBit(bytes: number[], b: number): boolean {
  const i = b >> 3;
  while (bytes.length <= i) bytes.push(0);
  const mask = 1 << (b & 7);
  if (bytes[i]! & mask) return false;
  bytes[i]! |= mask;
  return true;
}

/** The 10 s buckets a coverage holds (for tests and the student's history). */
export function coveredBuckets(hex: string): number[] {
  const out: number[] = [];
  fromHex(hex).forEach((byte, i) => {
    for (let k = 0; k < 8; k++) if (byte & (1 << k)) out.push(i * 8 + k);
  });
  return out;
}
