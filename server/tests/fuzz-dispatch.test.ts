/*
 * Drives a live test server with bad requests and checks that each one gets a JSON answer with a
 * controlled status. Two tables cover known cases: wrong name, script, method, body type, size or
 * encoding. The fuzz test then walks REQUESTS and sends 25 seeded random forms per entry through
 * that entry's own script and method. The server and its database are shared by the whole run, so
 * the last checks also show that the flood left the data and the service intact.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REQUESTS } from '../handlers/requests.ts';
import { api, encodeForm, makePurchase, registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * The script is part of the address, so a test can send a valid request name to the wrong script
 * and expect a 404.
 */
const url = (script: string) => `${s.baseUrl}/qor/web_api_url/${script}`;

describe('dispatch', () => {
  // Each row is what is wrong, method, script, form and expected status. An unusable name gives
  // 400, a known name on the wrong script 404, and a known name with the wrong method 405. The
  // name constructor exists on every plain object through its prototype, so it has to be refused
  // just like dropTables.
  test.each([
    ['an unknown name', 'GET', 'app_api_frontend.php', 'rquest=dropTables', 400],
    ['a prototype key as name', 'GET', 'app_api_frontend.php', 'rquest=constructor', 400],
    ['no name', 'POST', 'app_api_QOR.php', '', 400],
    ['a request on the other script', 'GET', 'app_api_QOR.php', 'rquest=qor_studentCouresLists&s_id=x', 404],
    ['a POST request sent as GET', 'GET', 'app_api_QOR.php', 'rquest=studentlogin&email=a&pwd=b', 405],
    ['a GET request sent as POST', 'POST', 'app_api_frontend.php', 'rquest=studentProfileDetails&s_id=x', 405],
  ])('refuses %s with a JSON refusal', async (_what, method, script, form, status) => {
    const r =
      method === 'GET'
        ? await fetch(`${url(script)}?${form}`)
        : await fetch(url(script), { method, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form });
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ status: 'Failed', code: 201, msg: expect.any(String) });
  });

  test.each([
    ['bad percent-encoding in a body', 'application/x-www-form-urlencoded', 'rquest=addNewquery&s_id=%E0%A4%A&subject=x', 400],
    ['a JSON body', 'application/json', '{"rquest":"addNewquery"}', 415],
    ['a plain-text body', 'text/plain', 'rquest=addNewquery', 415],
    ['a body over 64 KB', 'application/x-www-form-urlencoded', `rquest=QORreviewsinsert&review_message=${'a'.repeat(70_000)}`, 413],
    ['a NUL character', 'application/x-www-form-urlencoded', 'rquest=QORreviewsinsert&review_message=a%00b', 400],
    ['broken JSON', 'application/json', '{"rquest":', 400],
  ])('refuses %s with a JSON 4xx', async (_what, type, body, status) => {
    // The body goes out exactly as written in the table, since encoding it again would repair the
    // broken escapes. The 70,000 letters alone pass 64 KB, which is 65,536 bytes.
    const r = await fetch(url('app_api_QOR.php'), { method: 'POST', headers: { 'content-type': type }, body });
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ status: 'Failed', code: 201 });
  });

  test('bad percent-encoding in a query is a JSON 400', async () => {
    // URL parsing leaves an invalid escape such as %ZZ untouched, so it reaches the server as
    // typed.
    const r = await fetch(`${url('app_api_frontend.php')}?rquest=qor_studentCouresLists&s_id=%ZZ`);
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ status: 'Failed' });
  });
});

// A small deterministic generator, so a failure can be replayed.
function rng(seed: number) {
  return () => {
    // The mask keeps the state a non-negative 31-bit integer. The state lives in the closure, so
    // adding or removing one rand() call shifts every later draw and changes which requests are
    // sent.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

describe('fuzz', () => {
  test('every request with random, missing, oversized and malformed fields answers JSON, never 5xx', async () => {
    const a = await registerStudent(s.baseUrl);
    const b = await registerStudent(s.baseUrl);
    // Student b owns something worth reaching: this purchase id and both student ids are among the
    // random values, so requests can combine one student's id with the other's purchase.
    const { purchaseId } = await makePurchase(s.db, { studentId: b.studentId, productType: 'video', productId: 'law-of-evidence', chapterId: 'loe-admissions', offerId: 'loe-ad-30' });
    const rand = rng(20240611);
    const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const names = [
      's_id', 'student_id', 'emp_id', 'qor_emp_id', 'crs_id', 'chprt_id', 'notes_id', 'combo_id', 'request_type', 'c_id', 'chp_id', 'offer_id', 'r_id',
      'product_type', 'review_message', 'chptr_un_id', 'course_id', 'student_kart_id', 'chapterid', 'watch_dursn', 'email', 'pwd', 'd_name', 'imime_no',
      'subject', 'message', 'fname', 'number', 'dob', 'sWstatus', 'sQuali', 'paddress', 'gender', 'state', 'city', 'country', 'fees[]', 'pkgOfferID[]',
      'paymentID', 'totalAmount', 'x', '__proto__', 'constructor', 'rquest[]',
    ];
    // A function rather than a constant, because its last entry is a fresh random number on each
    // call. The rest mixes hostile text with real ids, so that some requests get past the first
    // field checks.
    const values = () => [
      '', 'null', 'undefined', '0', '-1', '1e309', 'NaN', 'true', '[]', '{}', "' OR '1'='1", '"; DROP TABLE students; --', '../../etc/passwd',
      '%ZZ', '\u202e\u0301', '😀'.repeat(50), 'x'.repeat(5000), a.studentId, b.studentId, purchaseId, 'add', 'remove', 'video', 'Notes', 'combonotes',
      'constitutional-law', 'col-dpsp', 'col-dpsp-30', 'notes-contract', 'pack-civil-basics', 'free', 'N', 'C', 'Free', 'Paid', '2001-01-01', '9876543210',
      'a@b.co', String(Math.floor(rand() * 1e12)),
    ];
    let sent = 0;
    // Script and method come from the entry itself, so a request is not turned away for those and
    // its odd fields are what gets tested.
    for (const [name, spec] of Object.entries(REQUESTS)) {
      for (let i = 0; i < 25; i++) {
        const fields: Record<string, string | string[]> = { rquest: name };
        const n = Math.floor(rand() * 10);
        for (let k = 0; k < n; k++) {
          const key = pick(names);
          // About 15 in 100 fields carry two values under one name. A key drawn twice overwrites
          // its earlier value, so a request can hold fewer than n extra fields, and with n = 0 it
          // carries the name alone.
          fields[key] = rand() < 0.15 ? [pick(values()), pick(values())] : pick(values());
        }
        const script = spec.script;
        let res: Response;
        if (spec.method === 'GET') {
          // E0 opens a three-byte UTF-8 character and only two bytes follow, so about one GET in
          // ten ends in text that cannot be decoded.
          res = await fetch(`${url(script)}?${encodeForm(fields)}${rand() < 0.1 ? '&bad=%E0%A4' : ''}`);
        } else {
          const body = rand() < 0.1 ? JSON.stringify(fields) : encodeForm(fields) + (rand() < 0.1 ? '&z=%' : '');
          // The type follows the body actually built: JSON text of an object starts with a brace,
          // and anything else is labelled as a form.
          const type = body.startsWith('{') ? 'application/json' : 'application/x-www-form-urlencoded';
          res = await fetch(url(script), { method: 'POST', headers: { 'content-type': type }, body });
        }
        sent++;
        // A response body can be read once, so the text is kept for the failure messages, the
        // parse and the search for b's email.
        const text = await res.text();
        expect(res.status, `${name} ${text.slice(0, 200)}`).toBeLessThan(500);
        expect(() => JSON.parse(text), `${name} answered ${text.slice(0, 100)}`).not.toThrow();
        const json = JSON.parse(text);
        expect(typeof json === 'object' && json !== null, name).toBe(true);
        // another student's data never shows up under a's or nobody's id
        expect(text).not.toContain(b.email);
      }
    }
    // Guards against a loop that quietly sent less: with 20 entries in REQUESTS this would have to
    // be 500.
    expect(sent).toBe(Object.keys(REQUESTS).length * 25);
    // the server still serves
    const home = await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentCouresLists', s_id: a.studentId });
    expect(home.json[0].couresList_QOR).toHaveLength(4);
    // and b's purchase was used at most by b
    const used = await s.db.selectFrom('watch_counts').select('student_id').where('purchase_id', '=', purchaseId).execute();
    // True for an empty list as well, so the check holds whether or not a random request managed
    // to use the purchase.
    expect(used.every((u) => u.student_id === b.studentId)).toBe(true);
  });
});
