import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type BackendServer, buildServer } from '../app.ts';
import { openDatabase } from '../db/connect.ts';
import { updateEntry } from '../domain/catalogue-edit.ts';
import { endPurchasesOfPayment } from '../domain/purchases.ts';
import { listDevices, removeDevice } from '../domain/devices.ts';
import { api, createTestDatabase, encodeForm, makePurchase, registerStudent, setStudentStatus, studentKey, testSettings, usingPostgres } from '../testing/harness.ts';
import { FEED_APPLICATION_NAME } from './feed.ts';

// Three Backend instances on one PostgreSQL, each with its own reply cache: a change made
// through the first shows on the others within a second, told by LISTEN/NOTIFY (the second),
// by the polled change counter alone (the third listens to nothing), and after the feed's
// connection was cut. On SQLite there is one process, whose own tests cover it.

interface Instance {
  server: BackendServer;
  baseUrl: string;
  dataDir: string;
}

let database: Awaited<ReturnType<typeof createTestDatabase>>;
let origin: Instance;
let listening: Instance;
let polling: Instance;
const signingKey = randomBytes(24).toString('hex');

async function instance(seed: boolean, listen: boolean): Promise<Instance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-cache-'));
  const server = await buildServer(testSettings({ dataDir, databaseUrl: database.databaseUrl, signingKey, seed }), { cacheFeed: { listen } });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  return { server, dataDir, baseUrl: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

describe.skipIf(!usingPostgres())('reply caches of several instances on one PostgreSQL', () => {
  beforeAll(async () => {
    database = await createTestDatabase();
    origin = await instance(true, true);
    [listening, polling] = await Promise.all([instance(false, true), instance(false, false)]);
  });
  afterAll(async () => {
    for (const i of [origin, listening, polling]) {
      await i?.server.close();
      if (i) fs.rmSync(i.dataDir, { recursive: true, force: true });
    }
    await database?.drop();
  });

  // addresses in the reply name the instance asked: compared without them; `device` goes in X-Device-Id
  const home = async (i: Instance, studentId: string, device?: string) => {
    const res = await fetch(`${i.baseUrl}/qor/web_api_url/app_api_frontend.php?${encodeForm({ rquest: 'qor_studentCouresLists', s_id: studentId })}`, { headers: device ? { 'x-device-id': device } : {} });
    return JSON.parse((await res.text()).replaceAll(i.baseUrl, ''))[0];
  };

  /** Milliseconds until `seen` holds on the instance (polled every 20 ms, given up after 3 s). */
  async function shownAfter(i: Instance, studentId: string, seen: (h: any) => boolean, device?: string): Promise<number> {
    const t0 = performance.now();
    while (!seen(await home(i, studentId, device))) {
      if (performance.now() - t0 > 3_000) return Infinity;
      await new Promise((r) => setTimeout(r, 20));
    }
    return performance.now() - t0;
  }

  /** The database queries the instance makes while `fn` runs. */
  async function queriesOf(i: Instance, fn: () => Promise<unknown>): Promise<number> {
    const db = i.server.services.db;
    const execute = db.executeQuery.bind(db);
    let queries = 0;
    db.executeQuery = ((q: any) => (queries++, execute(q))) as typeof db.executeQuery;
    try {
      await fn();
    } finally {
      db.executeQuery = execute;
    }
    return queries;
  }

  /** The course's name as the all-chapters list and the course's own list give it, each name once. */
  async function courseNamesInLists(i: Instance, studentId: string, courseId: string): Promise<string[]> {
    const all = (await api.get(i.baseUrl, 'qor', { rquest: 'qorAll_studentChapterLists', s_id: studentId })).json.chapterList_QOR;
    const ofCourse = (await api.get(i.baseUrl, 'frontend', { rquest: 'qor_studentChapterLists', s_id: studentId, crs_id: courseId })).json.chapterList_QOR;
    expect(ofCourse.length).toBeGreaterThan(0);
    return [...new Set<string>([...all.filter((c: { cid: string }) => c.cid === courseId), ...ofCourse].map((c: { c_name: string }) => c.c_name))];
  }

  const others = () => [
    ['listening', listening],
    ['polling only', polling],
  ] as const;

  test('warm caches answer the home request without reading the database, and every change made through one instance shows on the others within a second', async () => {
    const { studentId } = await registerStudent(origin.baseUrl);
    const { studentId: bystander } = await registerStudent(origin.baseUrl);
    const first = await home(origin, studentId);
    const course = first.couresList_QOR[0];
    const notes = first.book_categories[0].bookList[0];
    for (const [, i] of others()) expect(await home(i, studentId)).toEqual(first);

    // nothing changes: the listening instance answers from memory alone
    expect(await queriesOf(listening, async () => {
      for (let n = 0; n < 20; n++) await home(listening, studentId);
    })).toBe(0);

    // a catalogue edit through the console's domain function on the first instance
    for (const [, i] of others()) expect(await courseNamesInLists(i, studentId, course.qor_ad_crs_id)).toEqual([course.qor_ad_course_name]);
    const [row] = await origin.server.services.db.selectFrom('courses').select('version').where('id', '=', course.qor_ad_crs_id).execute();
    await updateEntry(origin.server.services.db, 'course', course.qor_ad_crs_id, Number(row!.version), { name: 'Renamed across instances' }, { staffId: 'test', name: 'Test' });
    // the instance that made the change shows it on its very next answer
    expect((await home(origin, studentId)).couresList_QOR[0].qor_ad_course_name).toBe('Renamed across instances');
    for (const [, i] of others()) expect(await shownAfter(i, studentId, (h) => h.couresList_QOR[0].qor_ad_course_name === 'Renamed across instances')).toBeLessThan(1_000);
    // the chapter lists, kept per catalogue version, name the course anew too
    for (const [, i] of others()) expect(await courseNamesInLists(i, studentId, course.qor_ad_crs_id)).toEqual(['Renamed across instances']);

    // a purchase, then its refund, through the first instance
    await home(listening, bystander);
    const { paymentId } = await makePurchase(origin.server.services.db, { studentId, productType: 'Notes', productId: notes.b_id });
    const owns = (h: any, yes: string) => h.book_categories[0].bookList[0].chptr_in_kart === yes;
    expect(owns(await home(origin, studentId), 'Yes')).toBe(true);
    for (const [, i] of others()) expect(await shownAfter(i, studentId, (h) => owns(h, 'Yes'))).toBeLessThan(1_000);
    // told whose purchase it was, the listening instance kept every other student's entries
    await new Promise((r) => setTimeout(r, 600));
    expect(await queriesOf(listening, () => home(listening, bystander))).toBe(0);
    await origin.server.services.db.transaction().execute((trx) => endPurchasesOfPayment(trx, paymentId, Date.now()));
    for (const [, i] of others()) expect(await shownAfter(i, studentId, (h) => owns(h, 'No'))).toBeLessThan(1_000);

    // a deactivated student gets the empty home everywhere
    await setStudentStatus(origin.server.services.db, studentId, 'inactive');
    for (const [, i] of others()) expect(await shownAfter(i, studentId, (h) => h.couresList_QOR.length === 0)).toBeLessThan(1_000);
  });

  test('the device check is answered from memory, and a device freed through one instance is refused by the others within a second', async () => {
    const { studentId } = await registerStudent(origin.baseUrl);
    const phone = 'cache-phone-0001';
    // the phone is taken as the student's second device by the first instance it asks
    const first = await home(listening, studentId, phone);
    expect(first.couresList_QOR.length).toBeGreaterThan(0);
    expect(await home(polling, studentId, phone)).toEqual(first);
    // once the binding's own notification has come back, the warm instance reads nothing
    await new Promise((r) => setTimeout(r, 600));
    await home(listening, studentId, phone);
    expect(await queriesOf(listening, async () => {
      for (let n = 0; n < 10; n++) await home(listening, studentId, phone);
    })).toBe(0);

    // staff free it through the first instance's database (as the console does)
    const key = studentKey(studentId);
    const device = (await listDevices(origin.server.services.db, key)).find((d) => d.name === '');
    expect(device).toBeDefined();
    await origin.server.services.db.transaction().execute((trx) => removeDevice(trx, key, device!.id, Date.now()));
    for (const [, i] of others()) expect(await shownAfter(i, studentId, (h) => h.couresList_QOR.length === 0, phone)).toBeLessThan(1_000);
    // the student's other device (the registering one, no device id) still gets the home lists
    for (const [, i] of others()) expect((await home(i, studentId)).couresList_QOR.length).toBeGreaterThan(0);
  });

  test('a change made while the feeds had lost their connection shows once they are back, within a second', async () => {
    const { studentId } = await registerStudent(origin.baseUrl);
    const notes = (await home(listening, studentId)).book_categories[1].bookList[0];
    await home(polling, studentId);
    const admin = new pg.Client({ connectionString: database.databaseUrl });
    await admin.connect();
    try {
      const cut = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()', [FEED_APPLICATION_NAME]);
      expect(cut.rowCount).toBe(3);
    } finally {
      await admin.end();
    }
    // written by a connection of its own, as the admin command would
    const other = await openDatabase({ dataDir: origin.dataDir, databaseUrl: database.databaseUrl });
    try {
      await makePurchase(other.db, { studentId, productType: 'Notes', productId: notes.b_id });
    } finally {
      await other.close();
    }
    for (const [, i] of others()) expect(await shownAfter(i, studentId, (h) => h.book_categories[1].bookList[0].chptr_in_kart === 'Yes')).toBeLessThan(1_000);
  });
});
