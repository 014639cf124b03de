// Benchmark of the console's Engagement page at 10,000,000 saved positions: the page's requests
// (the courses overview, a course's lectures, a lecture with its stop points, a student's
// minutes) through the console's routes, p50 and p99 over repeated requests. The aggregates are
// seeded directly, as 10,000,000 positions would leave them: 100,000 students each watching 5
// lectures with 20 saves apiece (500,000 student × lecture rows, their stop points per lecture
// and the per-lecture and per-course totals). Baseline in the same run: the console's own
// session request. Budget: p99 of every page request at most 100 ms.
//
//   npx tsx bench/engagement.bench.ts        (SQLite; TEST_DB=postgres with TEST_PG_ADMIN_URL for PostgreSQL)

import { sql } from 'kysely';
import { startTestServer } from '../server/testing/harness.ts';
import { staffClient } from '../server/staff/testing.ts';

/**
 * The last case asks for ref-es-4242, which is seeded only with at least 4,243 students.
 */
const STUDENTS = Number(process.env.BENCH_STUDENTS || 100_000);
/**
 * Must not exceed the number of lectures, or the modulo in the seeding would give a student the
 * same lecture twice.
 */
const PER_STUDENT = 5;
/**
 * Scales the watched seconds, the covered count and the reported positions; the coverage literal
 * in the insert is fixed and does not follow it.
 */
const SAVES = 20;
const RUNS = Number(process.env.BENCH_RUNS || 200);
const BUDGET_P99_MS = 100;

const quantile = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))] ?? NaN;

async function main() {
  const s = await startTestServer({ devicesPerStudent: 0 });
  try {
    const db = s.db;
    const t0 = performance.now();
    const pg = process.env.TEST_DB === 'postgres';
    // Both forms yield i from 0 to STUDENTS - 1: PostgreSQL has generate_series, SQLite counts up
    // with a recursive query. The bigint cast keeps i * 1000 further down in 64-bit arithmetic.
    const series = pg
      ? sql`with n(i) as (select generate_series(cast(0 as bigint), ${sql.lit(STUDENTS - 1)}))`
      : sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${sql.lit(STUDENTS - 1)})`;
    // console_ref is the key the student's route is called with, so its 'ref-es-' pattern and the
    // path in the cases below belong together.
    await sql`${series} insert into students (id, name, email, mobile, created_at, console_ref)
      select 'es' || cast(i as text), 'Student ' || cast(i as text), 'es' || cast(i as text) || '@example.com',
        cast(7000000000 + i as text), 1735689600000 + i, 'ref-es-' || cast(i as text) from n`.execute(db);
    const lectures = await db.selectFrom('chapters').select(['id', 'course_id']).orderBy('id').execute();
    // Modulus for spreading the students over the lectures; it has to match the number of rows
    // that ch numbers from 0.
    const n = lectures.length;
    // each student's 5 lectures, 20 saves of 10 s each: 200 s watched, 20 buckets covered
    const watches = pg
      ? sql`with n(i) as (select generate_series(cast(0 as bigint), ${sql.lit(STUDENTS - 1)})), j(j) as (select generate_series(0, ${sql.lit(PER_STUDENT - 1)})),`
      : sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${sql.lit(STUDENTS - 1)}), j(j) as (select 0 union all select j + 1 from j where j < ${sql.lit(PER_STUDENT - 1)}),`;
    // Student i gets the lectures numbered (i + j) % n, five neighbours that wrap at the end: with
    // n = 40, student 38 gets 38, 39, 0, 1 and 2. One row in ten is completed, such as i = 7, j =
    // 3. The stop bucket stays within 0 to 179, the 10 s steps of an 1800 s lecture: i = 100, j =
    // 1 gives 713 % 180 = 173.
    await sql`${watches} ch as (select id, course_id, row_number() over (order by id) - 1 as k from chapters)
      insert into engagement_watches (student_id, chapter_id, course_id, watched_seconds, coverage, covered, duration, completed, stop_bucket, counted_until, last_at)
      select 'es' || cast(i as text), ch.id, ch.course_id, ${sql.lit(SAVES * 10)}, 'ffff0f', ${sql.lit(SAVES)}, 1800,
        case when (i + j) % 10 = 0 then 1 else 0 end, (i * 7 + j * 13) % 180, 1735689600000 + i * 1000, 1735689600000 + i * 1000 + j
      from n cross join j join ch on ch.k = (i + j) % ${sql.lit(n)}`.execute(db);
    // The totals are computed from the watch rows, so they agree with them and must come after
    // them. There is one row per student and lecture, so count(*) serves as views and as students.
    // min(course_id) merely satisfies the grouping, as a chapter has one course.
    await sql`insert into engagement_lectures (chapter_id, course_id, views, students, watched_seconds, completed)
      select chapter_id, min(course_id), count(*), count(*), sum(watched_seconds), sum(completed) from engagement_watches group by chapter_id`.execute(db);
    await sql`insert into engagement_stops (chapter_id, bucket, students) select chapter_id, stop_bucket, count(*) from engagement_watches group by chapter_id, stop_bucket`.execute(db);
    // distinct counts a student who watched several lectures of a course once. The next statement
    // counts these rows, so the order matters.
    await sql`insert into engagement_course_students (course_id, student_id) select distinct course_id, student_id from engagement_watches`.execute(db);
    await sql`insert into engagement_courses (course_id, students) select course_id, count(*) from engagement_course_students group by course_id`.execute(db);
    // Gives the query planner statistics on the freshly loaded rows; without them it could choose
    // plans that suit empty tables and distort the timings.
    await sql`${sql.raw(pg ? 'vacuum analyze' : 'analyze')}`.execute(db);
    const rows = Number((await db.selectFrom('engagement_watches').select((eb) => eb.fn.countAll<number>().as('c')).executeTakeFirstOrThrow()).c);
    console.log(`seeded ${rows.toLocaleString('en')} student × lecture rows (${(rows * SAVES).toLocaleString('en')} positions' worth) over ${n} lectures in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const staff = await staffClient(s, 'accounts');
    const busiest = lectures[0]!;
    // The session request has to stay first, because the loop takes the first case as its
    // baseline.
    const cases: Array<[string, string]> = [
      ['baseline: the session', '/session'],
      ['courses overview', '/engagement'],
      ['a course\'s lectures', `/engagement/courses/${busiest.course_id}`],
      ['a lecture and its stop points', `/engagement/lectures/${busiest.id}`],
      ['a student\'s minutes', '/engagement/students/ref-es-4242'],
    ];
    let worst = 0;
    // NaN marks that no baseline has been measured yet.
    let base = NaN;
    for (const [name, path] of cases) {
      // Five untimed requests warm the route up and check its status; the timed loop below does
      // not look at the status.
      for (let i = 0; i < 5; i++) {
        const r = await staff.get(path);
        if (r.status !== 200) throw new Error(`${path}: ${r.status} ${JSON.stringify(r.json)}`);
      }
      const times: number[] = [];
      // One request at a time, so the figures are latencies without competing load.
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        await staff.get(path);
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      // With 200 runs this is index 198, the second slowest request, so a single outlier does not
      // decide the result.
      const p99 = quantile(times, 0.99);
      // The first case sets the baseline from its p50 and stays out of worst, so the budget
      // applies to the page's requests alone.
      if (Number.isNaN(base)) base = quantile(times, 0.5);
      else worst = Math.max(worst, p99);
      console.log(`${name.padEnd(32)} p50 ${quantile(times, 0.5).toFixed(2)} ms  p99 ${p99.toFixed(2)} ms  (p50 ${(quantile(times, 0.5) / base).toFixed(1)}x the baseline's)`);
    }
    const ok = worst <= BUDGET_P99_MS;
    console.log(`engagement page at ${(rows * SAVES).toLocaleString('en')} positions: worst p99 ${worst.toFixed(2)} ms, budget ${BUDGET_P99_MS} ms: ${ok ? 'within budget' : 'OVER BUDGET'}`);
    if (!ok) process.exitCode = 1;
  } finally {
    await s.close();
  }
}

// A rejection at this top-level await ends Node with a failure code, so no catch is needed.
await main();
