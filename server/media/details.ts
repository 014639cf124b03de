/*
 * Works out three strings of a chapter's details, reading the saved position and the student's row
 * side by side; a Free lecture skips the student query and so gets an empty watermark.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { PREVIEW_SECONDS } from './ladder.ts';
import { type LectureRow, savedPosition } from './lecture.ts';

// The chapter-details fields besides the addresses: where to resume, the watermark, the
// preview's length.

export async function lectureDetailsExtras(db: Kysely<Database>, p: { studentKey: string; lecture: LectureRow; owned: boolean }) {
  const free = p.lecture.video_cat === 'Free';
  const [position, student] = await Promise.all([
    savedPosition(db, p.studentKey, p.lecture.id),
    free ? Promise.resolve(undefined) : db.selectFrom('students').select(['name', 'mobile']).where('id', '=', p.studentKey).executeTakeFirst(),
  ]);
  const preview = !free && !p.owned;
  // Without ownership the position is capped at PREVIEW_SECONDS; null, zero and negative positions
  // end as an empty resume_at.
  const resume = position === null || position <= 0 ? null : preview ? Math.min(position, PREVIEW_SECONDS) : position;
  return {
    resume_at: resume === null ? '' : String(resume),
    watermark: student ? `${student.name} · ${student.mobile.slice(-4)}` : '',
    preview_seconds: String(PREVIEW_SECONDS),
  };
}
