/*
 * Registration and login are driven over HTTP, and the database is read or changed directly where
 * a reply cannot show or set up the state. Most tests share one server, so each registers its own
 * student to keep e-mails, mobile numbers and failure counts apart. That server allows five
 * failures per account and address but 1000 per address, since these tests all log in from the
 * same machine. The last two tests turn the limits round to reach the address limit, and so start
 * servers of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, encodeForm, registerStudent, setStudentPassword, setStudentStatus, startTestServer, type TestServer } from '../testing/harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ loginThrottle: { perAccountAddress: 5, perAddress: 1000, delayAfter: 1000 } });
});
afterAll(() => s.close());

/**
 * Fields in extra are spread last, so they replace a default of the same name.
 */
const login = (email: string, pwd: string, extra: Record<string, string> = {}) =>
  api.post(s.baseUrl, 'qor', { rquest: 'studentlogin', email, pwd, d_name: 'Pixel 7', imime_no: 'dev-1', ...extra });

describe('registration', () => {
  test('creates an active student with an opaque id and records the device', async () => {
    const st = await registerStudent(s.baseUrl, { d_name: 'Moto G', imime_no: 'imei-42' });
    expect(st.studentId).toMatch(/^[A-Za-z0-9_-]{24,}$/);
    // The row is found by st.key, because the id handed to the student is not the one stored in
    // the table.
    const row = await s.db.selectFrom('students').selectAll().where('id', '=', st.key).executeTakeFirstOrThrow();
    // Registration leaves password_hash null; tests that log in successfully set a password first.
    // The city is the helper's default, as none is passed here.
    expect(row).toMatchObject({ status: 'active', password_hash: null, email: st.email, mobile: st.mobile, city: 'Pune' });
    const dev = await s.db.selectFrom('devices').selectAll().where('student_id', '=', st.key).execute();
    // toMatchObject also compares array length, so exactly one device must be recorded.
    expect(dev).toMatchObject([{ device_id: 'imei-42', device_model: 'Moto G' }]);
  });

  test('refuses a duplicate e-mail (any case) or mobile number', async () => {
    const st = await registerStudent(s.baseUrl);
    // The number is changed so that only the e-mail, here in capitals, can cause the refusal. The
    // next call does the reverse: a new e-mail with the old number.
    const again = await api.post(s.baseUrl, 'qor', { ...st.fields, email: st.email.toUpperCase(), number: '9000000001' });
    expect(again.json).toEqual({ status: 'Failed', code: 201, msg: 'This email id is already registered' });
    const sameMobile = await api.post(s.baseUrl, 'qor', { ...st.fields, email: `other.${st.email}` });
    expect(sameMobile.json).toEqual({ status: 'Failed', code: 201, msg: 'This mobile number is already registered' });
  });

  // Each row spoils one field of an otherwise valid form. "2001-02-30" has the right shape but
  // names a day that does not exist, so checking the pattern alone would let it through.
  test.each([
    ['fname', ''],
    ['email', 'a+b@example.com'],
    ['email', 'someone@localhost'],
    ['number', '98765 43210'],
    ['number', '+919876543210'],
    ['dob', '17/05/2001'],
    ['dob', '2001-02-30'],
    ['country', ''],
    ['paddress', 'x'.repeat(501)],
  ])('refuses %s = %j', async (name, value) => {
    // The computed key comes after the spread, so the bad value replaces the good one.
    const r = await api.post(s.baseUrl, 'qor', { ...(await freshFields()), [name]: value });
    // A refusal is told in the body, not by the HTTP status: clients must read status and code
    // there.
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ status: 'Failed', code: 201 });
    expect(r.json.msg).toEqual(expect.any(String));
    expect(r.json.student_id).toBeUndefined();
  });
});

/**
 * The e-mail and number are random because a repeated one would be refused as a duplicate, and the
 * case would pass for the wrong reason.
 */
async function freshFields() {
  // n stays below 1e9, so the number always has ten digits: 123456789 gives 7123456789, and the
  // largest n gives 7999999999.
  const n = Math.floor(Math.random() * 1e9);
  return {
    rquest: 'addNewstudents', fname: 'Ravi', email: `ravi${n}@example.in`, number: String(7000000000 + n).slice(0, 10), dob: '1999-12-31',
    sWstatus: 'Clerk', sQuali: 'BA', paddress: 'Flat 3', d_name: 'x', imime_no: 'y', gender: 'Male', state: 'Goa', city: 'Panaji', country: 'India',
  };
}

describe('login', () => {
  test('by e-mail or mobile number with the password set by staff', async () => {
    const st = await registerStudent(s.baseUrl);
    await setStudentPassword(s.db, st.email, 'correct horse');
    // The e-mail matches in any case, and the mobile number works in the same field.
    for (const name of [st.email, st.email.toUpperCase(), st.mobile]) {
      const r = await login(name, 'correct horse');
      expect(r.json).toEqual({ status: 'Success', code: 200, msg: 'Login successful', qor_ad_studnt_status: '1', qor_ad_studnt_un_id: st.studentId });
    }
    // Only the case of the last letter differs, so passwords, unlike e-mails, must match exactly.
    const wrong = await login(st.email, 'correct horsE');
    expect(wrong.json).toEqual({ status: 'Failed', code: 201, msg: 'Invalid username or password' });
    expect(wrong.json.qor_ad_studnt_un_id).toBeUndefined();
  });

  test('a student without a password gets the answer of a wrong password', async () => {
    const st = await registerStudent(s.baseUrl);
    const r = await login(st.email, 'anything at all');
    // The message is the same as for a wrong password, so the reply does not tell that this
    // account has none.
    expect(r.json).toEqual({ status: 'Failed', code: 201, msg: 'Invalid username or password' });
  });

  test('an inactive student gets status "0" and no id', async () => {
    const st = await registerStudent(s.baseUrl);
    await setStudentPassword(s.db, st.mobile, 'password123');
    await setStudentStatus(s.db, st.studentId, 'inactive');
    const r = await login(st.mobile, 'password123');
    // The password is right, so the status alone causes this answer.
    expect(r.json).toMatchObject({ qor_ad_studnt_status: '0' });
    expect(r.json.qor_ad_studnt_un_id).toBeUndefined();
    // Searching the whole text catches the id under any field name, not just the usual one.
    expect(r.text).not.toContain(st.studentId);
  });

  test('unknown user and empty fields are refused', async () => {
    expect((await login('nobody@example.com', 'whatever1')).json).toMatchObject({ status: 'Failed', code: 201 });
    expect((await login('', '')).json).toMatchObject({ status: 'Failed', code: 201 });
  });

  // The five failures are all made by e-mail, while the sixth try uses the e-mail or the mobile
  // number. Both must be blocked, so failures have to count against the student and not against
  // the name typed. "as const" keeps the second value narrow enough to index st.
  test.each([['e-mail address', 'email'], ['mobile number', 'mobile']] as const)('failed logins are refused per account and address, even for the right password afterwards, by its %s', async (_, by) => {
    const st = await registerStudent(s.baseUrl);
    await setStudentPassword(s.db, st.email, 'the real one');
    // The five allowed failures still get the ordinary answer; the limit shows only from the sixth
    // attempt on.
    for (let i = 0; i < 5; i++) expect((await login(st.email, `guess ${i}`)).json.msg).toBe('Invalid username or password');
    const blocked = await login(st[by], 'the real one');
    expect(blocked.json.status).toBe('Failed');
    expect(blocked.json.msg).toMatch(/wait 15 minutes/);
    // the window passes
    await s.db.updateTable('login_failures').set({ at: Date.now() - 16 * 60_000 }).execute();
    // The update moved the failures back 16 minutes, just outside the 15 the message names, so the
    // test need not wait.
    expect((await login(st.email, 'the real one')).json.qor_ad_studnt_status).toBe('1');
  });

  // Of 20 guesses sent at once, 5 may be checked and 15 must be refused. If an attempt were
  // counted only after its password check, many could pass the limit before the first failure was
  // written.
  test('a burst of concurrent guesses gets no more password checks than guesses one after another', async () => {
    const st = await registerStudent(s.baseUrl);
    await setStudentPassword(s.db, st.email, 'the real one');
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => login(st.email, `guess ${i}`)));
    const checked = burst.filter((r) => r.json.msg === 'Invalid username or password').length;
    expect(checked).toBe(5);
    expect(burst.filter((r) => /Too many failed attempts/.test(r.json.msg))).toHaveLength(15);
  });
});

// Three failures on three unknown e-mails use up the address limit of 3. The next login is refused
// though its account has no failure and its password is right.
test('failed logins are throttled per address across accounts', async () => {
  const t = await startTestServer({ loginThrottle: { perAccountAddress: 100, perAddress: 3 } });
  try {
    const st = await registerStudent(t.baseUrl);
    await setStudentPassword(t.db, st.email, 'password-ok');
    for (let i = 0; i < 3; i++) await api.post(t.baseUrl, 'qor', { rquest: 'studentlogin', email: `x${i}@example.com`, pwd: 'nope-nope' });
    const r = await api.post(t.baseUrl, 'qor', { rquest: 'studentlogin', email: st.email, pwd: 'password-ok' });
    expect(r.json.msg).toMatch(/Too many failed attempts/);
  } finally {
    await t.close();
  }
});

test('behind a proxy, the client address the proxy appended is throttled, not one the client wrote into X-Forwarded-For', async () => {
  const t = await startTestServer({ trustProxy: true, loginThrottle: { perAccountAddress: 100, perAddress: 3 } });
  try {
    // A plain fetch is used because the test must set its own X-Forwarded-For header.
    const loginVia = async (forwardedFor: string) => {
      const res = await fetch(`${t.baseUrl}/qor/web_api_url/app_api_QOR.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        body: encodeForm({ rquest: 'studentlogin', email: 'nobody@example.com', pwd: 'nope-nope' }),
      });
      return ((await res.json()) as { msg: string }).msg;
    };
    // The first address changes each time and the last stays 203.0.113.7. Counting by the last
    // gives three failures there; counting by the first would give one failure each on three
    // addresses and never reach the limit.
    for (let i = 0; i < 3; i++) expect(await loginVia(`198.51.100.${i}, 203.0.113.7`)).toBe('Invalid username or password');
    expect(await loginVia('198.51.100.99, 203.0.113.7')).toMatch(/Too many failed attempts/);
    // another client of the same proxy is not held back
    expect(await loginVia('203.0.113.8')).toBe('Invalid username or password');
  } finally {
    await t.close();
  }
});
