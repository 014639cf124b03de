// Engagement figures from saved positions, sent as the app sends them (with its device id)
// through the real Backend and database on a test clock, then read through the console.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, registerStudent, startTestServer, studentKey, type TestServer } from '../../server/testing/harness.ts';
import { staffClient, type StaffClient } from '../../server/staff/testing.ts';
import { mediaDb } from '../../server/media/schema.ts';
import { coveredBuckets } from '../../server/domain/engagement.ts';

const COURSE = 'criminal-law';
const LECTURE = 'crl-attempt'; // a free lecture, so no preview cap
const LENGTH = 100; // seconds, from the lecture's published stream

let s: TestServer;
let staff: StaffClient;
let clock = Date.UTC(2026, 5, 1);
beforeAll(async () => {
  s = await startTestServer({ now: () => clock, devicesPerStudent: 0 });
  const course = await s.db.selectFrom('chapters').select('course_id').where('id', '=', LECTURE).executeTakeFirstOrThrow();
  expect(course.course_id).toBe(COURSE);
  const media = { root: 'data' as const, dir: LECTURE, manifest: JSON.stringify({ version: 1, duration: LENGTH, renditions: [] }), captions: 0, revision: 1, job_id: null, source_sha: '', published_at: clock };
  await mediaDb(s.db).insertInto('chapter_media').values({ chapter_id: LECTURE, ...media }).onConflict((oc) => oc.column('chapter_id').doUpdateSet(media)).execute();
});
afterAll(async () => {
  await s?.close();
});

async function save(studentId: string, device: string, position: number) {
  const res = await fetch(`${s.baseUrl}/qor/web_api_url/app_api_QOR.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-device-id': device },
    body: encodeForm({ rquest: 'QORWatchPositionSave', student_id: studentId, chptr_un_id: LECTURE, position: String(position) }),
  });
  expect(await res.json()).toMatchObject({ status: 'Success' });
}

const A = 'device-aaaaaaaa';
const B = 'device-bbbbbbbb';
/** [second of the test clock, device, position]; each run starts from position 0 */
type Step = [number, string, number];
const play = (device: string, from: number, to: number, startAt: number): Step[] =>
  Array.from({ length: (to - from) / 10 }, (_, i) => [startAt + (i + 1) * 10, device, from + (i + 1) * 10] as Step);

describe('engagement from saved positions', () => {
  it.each<[string, Step[], { seconds: number; buckets: number[]; completed: boolean; stop: number }]>([
    ['plain play to the end', play(A, 0, 100, 0), { seconds: 100, buckets: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], completed: true, stop: 100 }],
    // the jump from 30 to 80 is a seek: neither time nor coverage
    ['a seek forward', [...play(A, 0, 30, 0), [40, A, 80], ...play(A, 80, 100, 40)], { seconds: 50, buckets: [0, 1, 2, 8, 9], completed: false, stop: 100 }],
    // back to the start and the same 50 s again: time counts twice, coverage once
    ['a replay', [...play(A, 0, 50, 0), [55, A, 0], ...play(A, 0, 50, 55)], { seconds: 100, buckets: [0, 1, 2, 3, 4], completed: false, stop: 50 }],
    // two devices playing at once for 55 s of wall time: 55 s, not 100
    ['two devices at once', [...play(A, 0, 50, 0), ...play(B, 0, 50, 5)].sort((x, y) => x[0] - y[0]), { seconds: 55, buckets: [0, 1, 2, 3, 4], completed: false, stop: 50 }],
    // the second device resumes where the first stopped, after a pause of an hour
    ['one device after the other', [...play(A, 0, 50, 0), ...play(B, 50, 100, 3600)], { seconds: 100, buckets: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], completed: true, stop: 100 }],
    // a pause of ten minutes mid-lecture, then play on: the pause is not watched time
    ['a pause', [...play(A, 0, 30, 0), ...play(A, 30, 60, 630)], { seconds: 60, buckets: [0, 1, 2, 3, 4, 5], completed: false, stop: 60 }],
  ])('%s', async (_, steps, want) => {
    const { studentId } = await registerStudent(s.baseUrl);
    const start = clock;
    // the watch count that opens the lecture takes the watched time as its duration
    clock = start;
    const count = await fetch(`${s.baseUrl}/qor/web_api_url/app_api_QOR.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-device-id': A },
      body: encodeForm({ rquest: 'QORWatchCountInsert', s_id: studentId, course_id: COURSE, student_kart_id: '0', chapterid: LECTURE, offer_id: 'free', watch_dursn: '10000' }),
    });
    expect(await count.json()).toMatchObject({ status: 'Success' });
    await save(studentId, A, 0);
    for (const [at, device, position] of steps) {
      clock = start + at * 1000;
      await save(studentId, device, position);
    }
    clock += 3600_000;
    const key = studentKey(studentId);
    const row = await s.db.selectFrom('engagement_watches').selectAll().where('student_id', '=', key).where('chapter_id', '=', LECTURE).executeTakeFirstOrThrow();
    expect({ seconds: Number(row.watched_seconds), buckets: coveredBuckets(row.coverage), completed: Number(row.completed) === 1, stop: Number(row.stop_bucket) * 10 }).toEqual(want);
    const wc = await s.db.selectFrom('watch_counts').select('watched_seconds').where('student_id', '=', key).executeTakeFirstOrThrow();
    expect(Number(wc.watched_seconds)).toBe(want.seconds);
  });

  it('the console reads the same figures per course, lecture and student', async () => {
    const { studentId, fields } = await registerStudent(s.baseUrl);
    // signed in on the test clock, which the cases above moved on by hours
    staff = await staffClient(s, 'accounts');
    const first = await staff.get(`/engagement/lectures/${LECTURE}`);
    expect(first.status, JSON.stringify(first.json)).toBe(200);
    const before = first.json;
    const start = clock;
    await save(studentId, A, 0);
    for (const [at, d, p] of play(A, 0, 40, 0)) {
      clock = start + at * 1000;
      await save(studentId, d, p);
    }
    const after = (await staff.get(`/engagement/lectures/${LECTURE}`)).json;
    expect(after.lecture.students - before.lecture.students).toBe(1);
    // the minutes of the earlier cases plus this one's 40 s, rounded
    const all = await s.db.selectFrom('engagement_watches').select((eb) => eb.fn.sum<number>('watched_seconds').as('s')).where('chapter_id', '=', LECTURE).executeTakeFirstOrThrow();
    expect(after.lecture.minutes).toBe(Math.round(Number(all.s) / 60));
    const stopsAt = (r: typeof after, second: number) => r.stops.find((x: { second: number }) => x.second === second)?.students ?? 0;
    expect(stopsAt(after, 40) - stopsAt(before, 40)).toBe(1);
    const course = (await staff.get(`/engagement/courses/${COURSE}`)).json;
    expect(course.lectures.find((l: { id: string }) => l.id === LECTURE)).toMatchObject({ students: after.lecture.students, completed: 2, views: 6 });
    const overview = (await staff.get('/engagement')).json;
    expect(overview.courses.find((c: { id: string }) => c.id === COURSE)).toMatchObject({ students: 7, completed: 2, views: 6 });
    const [row] = (await staff.get(`/students?q=${encodeURIComponent(fields.email!)}`)).json.rows;
    const { history } = (await staff.get(`/engagement/students/${row.ref}`)).json;
    expect(history).toEqual([expect.objectContaining({ lectureId: LECTURE, minutes: 1, coverage: 0.4, completed: false, stoppedAt: 40 })]);
  });
});
