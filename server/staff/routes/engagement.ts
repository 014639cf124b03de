/*
 * Four read-only routes that go from the general to the particular: all courses, the lectures of
 * one course, one lecture with its stopping points, and one student's history. The first three
 * pass their rows through figures, which turns missing aggregates into zeros, so courses and
 * lectures nobody has watched still appear. The history is shaped on its own, since it describes
 * single watches rather than totals. Positions are stored as bucket numbers and become seconds by
 * multiplying with BUCKET_SECONDS.
 */
import type { StaffRouteModule } from '../plugin.ts';
import { notFound } from '../http.ts';
import { requireRole } from '../session.ts';
import { studentByRef } from '../students.ts';
import { BUCKET_SECONDS } from '../../domain/engagement.ts';

// Engagement for editors and accounts: per course and lecture, views, students, minutes watched,
// completions and where students stop; per student, their watch history. Every figure is read
// from the aggregates the saved positions keep (domain/engagement.ts), a few rows per lecture.

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } } as const;
/**
 * Students are addressed by their console reference, courses and lectures by their id, hence two
 * schemas.
 */
const refParams = { type: 'object', required: ['ref'], properties: { ref: { type: 'string', maxLength: 64 } } } as const;

/**
 * Converts with Number because database drivers can return sums and large integers as text. An
 * undefined row or a null column gives 0. Minutes are rounded to the nearest: 89 watched seconds
 * give 1, 90 give 2.
 */
const figures = (r: { views?: unknown; students?: unknown; watched_seconds?: unknown; completed?: unknown } | undefined) => ({
  views: Number(r?.views ?? 0),
  students: Number(r?.students ?? 0),
  minutes: Math.round(Number(r?.watched_seconds ?? 0) / 60),
  completed: Number(r?.completed ?? 0),
});

const engagementRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;
  const readers = requireRole('editor', 'accounts');

  api.get('/engagement', { preHandler: readers }, async () => {
    // The three queries do not depend on each other and run together. Student numbers come from a
    // table of their own because they cannot be summed over lectures: someone who watched three
    // lectures of a course would count three times.
    const [courses, totals, students] = await Promise.all([
      db.selectFrom('courses').select(['id', 'name']).orderBy('name').execute(),
      db
        .selectFrom('engagement_lectures')
        .select((eb) => ['course_id', eb.fn.sum<number>('views').as('views'), eb.fn.sum<number>('watched_seconds').as('watched_seconds'), eb.fn.sum<number>('completed').as('completed')])
        .groupBy('course_id')
        .execute(),
      db.selectFrom('engagement_courses').select(['course_id', 'students']).execute(),
    ]);
    // Indexed by course id, so the courses are matched in memory without a query for each.
    const byCourse = new Map(totals.map((t) => [t.course_id, t]));
    const studentsOf = new Map(students.map((s) => [s.course_id, Number(s.students)]));
    // The students value must stay after the spread: the summed rows have no students column, so
    // figures yields 0 there, which this replaces.
    return {
      courses: courses.map((c) => ({ id: c.id, name: c.name, ...figures(byCourse.get(c.id)), students: studentsOf.get(c.id) ?? 0 })),
    };
  });

  api.get<{ Params: { id: string } }>('/engagement/courses/:id', { preHandler: readers, schema: { params: idParams } }, async (req) => {
    const course = await db.selectFrom('courses').select(['id', 'name']).where('id', '=', req.params.id).executeTakeFirst();
    if (!course) throw notFound('This course');
    // Starts from the chapters and joins the aggregates to them, so a lecture without any views is
    // listed with zeros.
    const lectures = await db
      .selectFrom('chapters as ch')
      .leftJoin('engagement_lectures as e', 'e.chapter_id', 'ch.id')
      .select(['ch.id', 'ch.name', 'e.views', 'e.students', 'e.watched_seconds', 'e.completed'])
      .where('ch.course_id', '=', course.id)
      .orderBy('ch.id')
      .execute();
    return { course, lectures: lectures.map((l) => ({ id: l.id, name: l.name, ...figures(l) })) };
  });

  api.get<{ Params: { id: string } }>('/engagement/lectures/:id', { preHandler: readers, schema: { params: idParams } }, async (req) => {
    const lecture = await db.selectFrom('chapters').select(['id', 'name', 'course_id']).where('id', '=', req.params.id).executeTakeFirst();
    if (!lecture) throw notFound('This lecture');
    // The totals are undefined for a lecture never watched, and figures then gives zeros. Buckets
    // where nobody stopped are left out, so the list of stops can have gaps.
    const [totals, stops] = await Promise.all([
      db.selectFrom('engagement_lectures').selectAll().where('chapter_id', '=', lecture.id).executeTakeFirst(),
      db.selectFrom('engagement_stops').select(['bucket', 'students']).where('chapter_id', '=', lecture.id).where('students', '>', 0).orderBy('bucket').execute(),
    ]);
    return {
      lecture: { id: lecture.id, name: lecture.name, courseId: lecture.course_id, ...figures(totals) },
      // students whose latest position is in each 10 s of the lecture
      stops: stops.map((s) => ({ second: Number(s.bucket) * BUCKET_SECONDS, students: Number(s.students) })),
    };
  });

  api.get<{ Params: { ref: string } }>('/engagement/students/:ref', { preHandler: readers, schema: { params: refParams } }, async (req) => {
    const st = await studentByRef(db, req.params.ref);
    if (!st) throw notFound('This student');
    // Left joins keep a watch whose lecture or course row is gone; its id is then shown in place
    // of the name. Only the 200 most recent watches are returned.
    const rows = await db
      .selectFrom('engagement_watches as w')
      .leftJoin('chapters as ch', 'ch.id', 'w.chapter_id')
      .leftJoin('courses as c', 'c.id', 'w.course_id')
      .select(['w.chapter_id', 'w.course_id', 'ch.name as lecture', 'c.name as course', 'w.watched_seconds', 'w.covered', 'w.duration', 'w.completed', 'w.stop_bucket', 'w.last_at'])
      .where('w.student_id', '=', st.id)
      .orderBy('w.last_at', 'desc')
      .limit(200)
      .execute();
    // Coverage counts whole buckets, so it can exceed the real length: with 10 s buckets, 30
    // covered ones make 300 s, which for a lecture of 295 s would be about 1.02 and is capped at
    // 1. A duration of zero or null gives null, which also avoids a division by zero.
    return {
      history: rows.map((r) => ({
        lectureId: r.chapter_id,
        lecture: r.lecture ?? r.chapter_id,
        course: r.course ?? r.course_id,
        minutes: Math.round(Number(r.watched_seconds) / 60),
        seconds: Number(r.watched_seconds),
        // share of the lecture covered, when its length is known
        coverage: Number(r.duration) > 0 ? Math.min(1, (Number(r.covered) * BUCKET_SECONDS) / Number(r.duration)) : null,
        completed: Number(r.completed) === 1,
        stoppedAt: Number(r.stop_bucket) * BUCKET_SECONDS,
        at: Number(r.last_at),
      })),
    };
  });
};

export default engagementRoutes;
