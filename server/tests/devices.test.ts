/*
 * Drives a test server as several phones would, by changing the X-Device-Id header, and checks who
 * is let in. The shared server allows two devices per student; one test starts its own server with
 * no limit. The student helper registers an account, login and profile then act for a chosen
 * device, and listDevices shows which places are taken. Places fill up as requests arrive, so the
 * order of calls inside a test is part of what it checks.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encodeForm, registrationFields, setStudentPassword, startTestServer, type TestServer } from '../testing/harness.ts';
import { staffClient } from '../staff/testing.ts';
import { importCatalogue } from '../catalogue/import.ts';
import { listDevices } from '../domain/devices.ts';
import { consoleRefs } from '../staff/students.ts';
import { studentKey } from '../domain/student-ids.ts';

// Each student's devices: the limit at login and on every request, staff freeing a device,
// media addresses bound to the device they were handed to.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ devicesPerStudent: 2 });
  // Adds a free lecture with a video, so the media test can fetch an address without making a
  // purchase first.
  await importCatalogue(s.db, {
    courses: [{ id: 'dev-course', name: 'Devices', offers: [], chapters: [{ id: 'dev-free', name: 'A free lecture', category: 'Free', video: 'contract-offer.webm' }] }],
  });
});
afterAll(() => s.close());

const PATH = { frontend: '/qor/web_api_url/app_api_frontend.php', qor: '/qor/web_api_url/app_api_QOR.php' };
/** A request from a device: its X-Device-Id, none when undefined. */
async function send(device: string | undefined, method: 'GET' | 'POST', script: keyof typeof PATH, fields: Record<string, string>) {
  // An undefined device sends no header at all, which is a different case from a header with a
  // malformed value. Both are tested below.
  const headers: Record<string, string> = device === undefined ? {} : { 'x-device-id': device };
  const res = method === 'GET'
    ? await fetch(`${s.baseUrl}${PATH[script]}?${encodeForm(fields)}`, { headers })
    : await fetch(`${s.baseUrl}${PATH[script]}`, { method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: encodeForm(fields) });
  return (await res.json()) as Record<string, any>;
}
/**
 * The device name holds the device id, for example 'Phone device-bbbbbbbb', so the tests can
 * recognise who took a place. The body carries the id too, as imime_no, with the text 'null' when
 * there is none.
 */
const login = (device: string | undefined, email: string) => send(device, 'POST', 'qor', { rquest: 'studentlogin', email, pwd: 'secret-pw-1', d_name: `Phone ${device}`, imime_no: device ?? 'null' });
const profile = (device: string | undefined, sid: string) => send(device, 'GET', 'frontend', { rquest: 'studentProfileDetails', s_id: sid });
/**
 * The 2 in this text follows from devicesPerStudent in beforeAll, so the two have to change
 * together.
 */
const LIMIT_MSG = 'This account is already used on 2 devices. Ask the institute to free one.';

/**
 * Registering already takes a place for the given device, leaving one free under the limit of 2.
 * The password is set afterwards to the one that login sends.
 */
async function student(device: string | undefined) {
  const fields = registrationFields();
  const r = await send(device, 'POST', 'qor', fields);
  expect(r.status).toBe('Success');
  await setStudentPassword(s.db, fields.email, 'secret-pw-1');
  // sid is the id that clients send; key is the form under which the database stores the student's
  // devices. Mixing them up would make the lookups miss.
  return { sid: r.student_id as string, email: fields.email, key: studentKey(r.student_id) };
}

const A = 'device-aaaaaaaa', B = 'device-bbbbbbbb', C = 'device-cccccccc';

describe('the device limit', () => {
  test('logins and requests from new devices under, at and past the limit; a freed device', async () => {
    const st = await student(A);
    // Keeps the reply for an id that belongs to nobody. Refused devices are compared with it in
    // full, so a refusal may not reveal that the student id exists.
    const unknown = await profile(A, 'x'.repeat(24));
    expect(unknown.status).toBe('Failed');
    // The steps build on one another: A holds place 1 from registration, B takes place 2, and the
    // attempts after that meet a full account. Moving C's login before B's would give C the second
    // place.
    const steps: Array<[string, () => Promise<Record<string, any>>, (r: Record<string, any>) => void]> = [
      ['the registering device is the first', () => profile(A, st.sid), (r) => expect(r.status).toBe('Success')],
      ['a second device logs in (under the limit)', () => login(B, st.email), (r) => expect(r).toMatchObject({ status: 'Success', qor_ad_studnt_un_id: st.sid })],
      ['a third is refused (at the limit)', () => login(C, st.email), (r) => expect(r).toEqual({ status: 'Failed', code: 201, msg: LIMIT_MSG })],
      ['the known student id from the third device answers as an unknown one', () => profile(C, st.sid), (r) => expect(r).toEqual(unknown)],
      ['a request without a device id is one more device, past the limit', () => profile(undefined, st.sid), (r) => expect(r).toEqual(unknown)],
      ['a malformed device id answers as a wrong student id', () => profile('bad id!', st.sid), (r) => expect(r).toEqual(unknown)],
      ['the two devices keep working', () => profile(B, st.sid), (r) => expect(r.status).toBe('Success')],
    ];
    for (const [what, run, check] of steps) {
      const r = await run();
      try {
        check(r);
      } catch (e) {
        // Puts the step's description in front of the assertion message, since all steps run
        // inside a single test and would otherwise be hard to tell apart.
        throw new Error(`${what}: ${(e as Error).message}`);
      }
    }
    const listed = await listDevices(s.db, st.key);
    // Exactly two entries also proves that the refused attempts left no device behind. The first
    // name comes from registration, the second from B's login.
    expect(listed.map((d) => [d.n, d.name])).toEqual([[1, 'Test Phone'], [2, `Phone ${B}`]]);

    // staff free device 2 (audited); the third device then logs in, the freed one is out
    const staff = await staffClient(s, 'accounts');
    // Staff pages address a student by a separate reference, looked up here from the key. The same
    // reference is what the audit entry stores as entity_id.
    const ref = (await consoleRefs(s.db, [st.key])).get(st.key)!;
    const shown = await staff.get(`/students/${ref}/devices`);
    expect(shown.json).toMatchObject({ limit: 2, devices: [{ n: 1 }, { n: 2, name: `Phone ${B}` }] });
    const removed = await staff.post(`/students/${ref}/devices/${shown.json.devices[1].id}/remove`);
    expect(removed.status).toBe(200);
    // This reads the removals of all students and expects a single one, so it has to run before
    // the media test below, which removes a device on the same server.
    const audit = await s.db.selectFrom('audit_log').select(['action', 'entity_id', 'before_json']).where('action', '=', 'remove-device').execute();
    expect(audit).toEqual([{ action: 'remove-device', entity_id: ref, before_json: expect.stringContaining(`Phone ${B}`) }]);
    // B is turned away although a place is free at this moment. A removed device does not get back
    // in by a plain request, unlike the devices in the next test, whose rows are missing without a
    // removal.
    expect(await profile(B, st.sid)).toEqual(unknown);
    expect(await login(C, st.email)).toMatchObject({ status: 'Success' });
    expect((await profile(C, st.sid)).status).toBe('Success');
    // A and C now fill both places, so B gets the limit message even with the right password.
    expect(await login(B, st.email)).toEqual({ status: 'Failed', code: 201, msg: LIMIT_MSG });
    // freeing what is not the student's device
    expect((await staff.post(`/students/${ref}/devices/nothing-here/remove`)).status).toBe(404);
  });

  test('devices that were logged in before devices were counted come in on their next request, up to the limit', async () => {
    const st = await student(undefined); // registered without a device id: "no device id" holds place 1
    // Deleting the rows directly leaves the account with no recorded devices and no staff removal.
    // A and B then each take a place by a simple request, and C is the third and fails.
    await s.db.deleteFrom('student_devices').where('student_id', '=', st.key).execute();
    expect((await profile(A, st.sid)).status).toBe('Success');
    expect((await profile(B, st.sid)).status).toBe('Success');
    expect((await profile(C, st.sid)).status).toBe('Failed');
    expect((await listDevices(s.db, st.key)).length).toBe(2);
  });

  test('without a limit any number of devices log in', async () => {
    // A value of 0 switches the limit off. The shared server is fixed at 2, so this test needs its
    // own, and finally closes it even when a check fails.
    const open = await startTestServer({ devicesPerStudent: 0 });
    try {
      const fields = registrationFields();
      // Calls fetch directly because send is bound to the address of the shared server.
      const reg = await (await fetch(`${open.baseUrl}${PATH.qor}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-device-id': A }, body: encodeForm(fields) })).json();
      await setStudentPassword(open.db, fields.email, 'secret-pw-1');
      for (const d of [B, C, 'device-dddddddd', undefined]) {
        const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', ...(d ? { 'x-device-id': d } : {}) };
        const r = await (await fetch(`${open.baseUrl}${PATH.qor}`, { method: 'POST', headers, body: encodeForm({ rquest: 'studentlogin', email: fields.email, pwd: 'secret-pw-1' }) })).json();
        expect(r.status).toBe('Success');
      }
      // Registration on A plus four logins makes 5. The login without a device id counts as a
      // device of its own.
      expect((await listDevices(open.db, studentKey(reg.student_id))).length).toBe(5);
    } finally {
      await open.close();
    }
  });
});

describe('media addresses', () => {
  test('open only while the device they were handed to is the student\'s', async () => {
    const st = await student(A);
    expect((await login(B, st.email)).status).toBe('Success');
    const details = (device: string) => send(device, 'GET', 'frontend', { rquest: 'qor_studentChapterDetails', s_id: st.sid, crs_id: 'dev-course', chprt_id: 'dev-free' });
    // Both devices ask for the same lecture, yet the addresses must differ, because each one
    // stands for the device that received it.
    const urlA: string = (await details(A)).chapterDetails_QOR.video_url;
    const urlB: string = (await details(B)).chapterDetails_QOR.video_url;
    expect(urlA).not.toBe(urlB);
    // Opening the address before the removal shows that the later 403 is caused by the removal. No
    // device header is sent here, so the address itself must carry the link to the device.
    expect((await fetch(urlA)).status).toBe(200);
    // The first listed device is A, which took place 1 by registering.
    const [first] = await listDevices(s.db, st.key);
    const staff = await staffClient(s, 'accounts');
    const ref = (await consoleRefs(s.db, [st.key])).get(st.key)!;
    expect((await staff.post(`/students/${ref}/devices/${first!.id}/remove`)).status).toBe(200);
    expect((await fetch(urlA)).status).toBe(403);
    // Removing A must leave the address handed to B working.
    expect((await fetch(urlB)).status).toBe(200);
  });
});
