import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, makePurchase, registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';
import { createStaff, makeStaffClient, signInStaff, staffClient, type StaffClient } from '../staff/testing.ts';
import { totpCode } from '../staff/totp.ts';
import { newTotpSecret } from '../staff/totp.ts';

// The staff console's API on a real database: sign-in and its second factor, what opens
// nothing, CSRF refusals, idle expiry, and the students, queries, reviews and audit areas.

const DAY = 86_400_000;
let clock = Date.now();
let s: TestServer;
let owner: StaffClient & { id: string };
let accounts: StaffClient & { id: string };
let editor: StaffClient & { id: string };

beforeAll(async () => {
  // trustProxy: the Backend behind an HTTPS proxy on loopback (X-Forwarded-Proto)
  s = await startTestServer({ now: () => clock, loginThrottle: { perAccountAddress: 3, perAddress: 1000 }, trustProxy: true });
  owner = await staffClient(s, 'owner');
  accounts = await staffClient(s, 'accounts');
  editor = await staffClient(s, 'editor');
});
afterAll(() => s?.close());

const appLogin = (email: string, pwd: string) => api.post(s.baseUrl, 'qor', { rquest: 'studentlogin', email, pwd, d_name: 'm', imime_no: 'd' }).then((r) => r.json);
const audit = async (entity: string, entityId: string) => (await owner.get(`/audit?entity=${entity}&entityId=${encodeURIComponent(entityId)}`)).json.entries;
const signIn = (email: string, password: string) =>
  fetch(`${s.baseUrl}/staff/api/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });

describe('sign-in', () => {
  test('wrong passwords are refused and throttled; the cookie is HttpOnly, SameSite=Strict, path /staff', async () => {
    const who = await createStaff(s.db, { role: 'editor' });
    for (let i = 0; i < 3; i++) expect((await signIn(who.email, 'not-the-password')).status).toBe(401);
    // the fourth attempt within the window is refused without checking, even with the right password
    const blocked = await signIn(who.email, who.password);
    expect(blocked.status).toBe(429);
    expect((await blocked.json()).error).toMatch(/Too many failed attempts/);

    const other = await createStaff(s.db, { role: 'editor' });
    const ok = await signIn(other.email.toUpperCase(), other.password);
    expect(ok.status).toBe(200);
    const cookie = ok.headers.getSetCookie().join(';');
    expect(cookie).toMatch(/qor_staff=[^;]+; Path=\/staff; HttpOnly; SameSite=Strict/);
    expect(cookie).not.toMatch(/Secure/);
    const viaHttps = await fetch(`${s.baseUrl}/staff/api/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' }, body: JSON.stringify({ email: other.email, password: other.password }) });
    expect(viaHttps.headers.getSetCookie().join(';')).toMatch(/qor_staff=[^;]+;.*Secure/);
    const body = await ok.json();
    expect(Object.keys(body.staff).sort()).toEqual(['email', 'id', 'name', 'role', 'totp']);
  });

  test('a student id or a checkout token opens nothing', async () => {
    const st = await registerStudent(s.baseUrl);
    for (const headers of <Record<string, string>[]>[{ cookie: `qor_staff=${st.studentId}` }, { cookie: `s_id=${st.studentId}` }, { authorization: `Bearer ${st.studentId}` }]) {
      const r = await fetch(`${s.baseUrl}/staff/api/students?q=test`, { headers });
      expect(r.status).toBe(401);
    }
    expect((await fetch(`${s.baseUrl}/staff/api/students?s_id=${st.studentId}`)).status).toBe(401);
  });

  test('with a second factor, the password alone opens nothing and the code gives a new session', async () => {
    const secret = newTotpSecret();
    const who = await createStaff(s.db, { role: 'owner', totpSecret: secret });
    const first = await signIn(who.email, who.password);
    const half = await first.json();
    expect(half.stage).toBe('password');
    const halfClient = makeStaffClient(s.baseUrl, who.email, first.headers.getSetCookie()[0]!.split(';')[0]!, half.csrf);
    expect((await halfClient.get('/staff')).status).toBe(401);
    expect((await halfClient.post('/sign-in/code', { code: '000000' === totpCode(secret, clock) ? '111111' : '000000' })).status).toBe(401);

    const done = await halfClient.post('/sign-in/code', { code: totpCode(secret, clock) });
    expect(done.json.stage).toBe('full');
    const full = makeStaffClient(s.baseUrl, who.email, done.headers.getSetCookie()[0]!.split(';')[0]!, done.json.csrf);
    expect((await full.get('/staff')).status).toBe(200);
    // the half-signed-in session was replaced, not promoted
    expect((await halfClient.get('/session')).status).toBe(401);
    // a code is good once: the same code again, within its 30 s, opens nothing
    await expect(signInStaff(s.baseUrl, { ...who, code: () => totpCode(secret, clock) })).rejects.toThrow(/second factor failed: 401/);
    clock += 30_000;
    expect((await (await signInStaff(s.baseUrl, { ...who, code: () => totpCode(secret, clock) })).get('/staff')).status).toBe(200);
  });

  test('enrolling a second factor needs a right code, then sign-in asks for it', async () => {
    const who = await createStaff(s.db, { role: 'accounts' });
    const c = await signInStaff(s.baseUrl, who);
    const setup = await c.post('/me/totp/setup');
    expect(setup.json.uri).toMatch(/^otpauth:\/\/totp\//);
    expect((await c.post('/me/totp/confirm', { code: '12345' })).json.fields.code).toMatch(/wrong/);
    expect((await c.post('/me/totp/confirm', { code: totpCode(setup.json.secret, clock) })).status).toBe(200);
    expect((await (await signIn(who.email, who.password)).json()).stage).toBe('password');
    // a lost phone: an owner turns the second factor off, and the password alone signs in again
    expect((await owner.post(`/staff/${(await s.db.selectFrom('staff').select('id').where('email', '=', who.email).executeTakeFirstOrThrow()).id}/second-factor/off`)).status).toBe(200);
    expect((await c.get('/session')).status).toBe(401);
    expect((await (await signIn(who.email, who.password)).json()).stage).toBe('full');
  });
  test('sign-ins, refused sign-ins and sign-outs are in the audit log, without the password; a typed name is kept safely', async () => {
    const who = await createStaff(s.db, { role: 'editor' });
    expect((await signIn(`  ${who.email.toUpperCase()} `, 'guessed-Pa55word')).status).toBe(401);
    const odd = `nobody\u0000\n<script>@institute.example${'x'.repeat(200)}`;
    expect((await signIn(odd, 'another-Guess-77')).status).toBe(401);
    clock += 1000;
    const c = await signInStaff(s.baseUrl, who);
    clock += 1000;
    expect((await c.post('/sign-out')).status).toBe(200);
    const log = (await owner.get('/audit?entity=sign-in&limit=200')).json.entries as Array<{ action: string; entityId: string; after: Record<string, unknown> }>;
    const mine = log.filter((e) => e.entityId === who.id).map((e) => [e.action, e.after]);
    expect(mine).toEqual([
      ['sign-out', { email: who.email }],
      ['sign-in', { email: who.email, secondFactor: false }],
      ['sign-in-refused', { email: who.email.toUpperCase(), reason: 'wrong e-mail address or password' }],
    ]);
    expect(log.find((e) => e.action === 'sign-in-refused' && e.entityId === '')?.after).toEqual({ email: `nobody<script>@institute.example${'x'.repeat(88)}`, reason: 'wrong e-mail address or password' });
    expect(JSON.stringify(log)).not.toMatch(/guessed-Pa55word|another-Guess-77/);
    expect((await owner.get('/audit/areas')).json.areas).toEqual(expect.arrayContaining(['sign-in', 'staff']));
  });
});

describe('CSRF and sessions', () => {
  test('a change without the session token, with a wrong one, as a form or from another origin is refused', async () => {
    const st = await registerStudent(s.baseUrl);
    const ref = (await accounts.get(`/students?q=${encodeURIComponent(st.email)}`)).json.rows[0].ref;
    const path = `/students/${ref}/status`;
    const body = JSON.stringify({ status: 'inactive', reason: 'Shared the login' });
    const cases: [string, Record<string, string>, string, number][] = [
      ['no token', { 'content-type': 'application/json' }, body, 403],
      ['wrong token', { 'content-type': 'application/json', 'x-csrf-token': 'x'.repeat(32) }, body, 403],
      ['another session\'s token', { 'content-type': 'application/json', 'x-csrf-token': owner.csrf }, body, 403],
      ['a form', { 'content-type': 'application/x-www-form-urlencoded', 'x-csrf-token': accounts.csrf }, 'status=inactive&reason=x', 415],
      ['another origin', { 'content-type': 'application/json', 'x-csrf-token': accounts.csrf, origin: 'https://evil.example' }, body, 403],
      ['a cross-site fetch', { 'content-type': 'application/json', 'x-csrf-token': accounts.csrf, 'sec-fetch-site': 'cross-site' }, body, 403],
    ];
    for (const [label, headers, b, status] of cases) expect((await accounts.raw(path, { method: 'POST', headers, body: b })).status, label).toBe(status);
    expect((await s.db.selectFrom('students').select('status').where('email', '=', st.email).executeTakeFirstOrThrow()).status).toBe('active');
    expect((await accounts.post(path, { status: 'inactive', reason: 'Shared the login' })).status).toBe(200);
  });

  test('signing out ends the session on the server, not only the cookie', async () => {
    const c = await staffClient(s, 'editor');
    const r = await c.post('/sign-out');
    expect(r.headers.getSetCookie().join(';')).toMatch(/qor_staff=;/);
    expect((await c.get('/queries')).status).toBe(401);
  });

  test('changing one\'s password needs the current one and ends the other sessions; an owner can set a new one', async () => {
    const who = await createStaff(s.db, { role: 'editor' });
    const a = await signInStaff(s.baseUrl, who);
    const b = await signInStaff(s.baseUrl, who);
    expect((await a.post('/me/password', { current: 'not-it-at-all', password: 'new-password-1' })).json.fields.current).toBeTruthy();
    expect((await a.post('/me/password', { current: who.password, password: 'new-password-1' })).status).toBe(200);
    expect((await a.get('/queries')).status).toBe(200);
    expect((await b.get('/queries')).status).toBe(401);
    expect((await signIn(who.email, 'new-password-1')).status).toBe(200);
    expect((await owner.post(`/staff/${who.id}/password`, { password: 'owner-chosen-2' })).status).toBe(200);
    expect((await a.get('/queries')).status).toBe(401);
    expect((await signIn(who.email, 'owner-chosen-2')).status).toBe(200);
    expect(JSON.stringify(await audit('staff', who.id))).not.toMatch(/new-password-1|owner-chosen-2/);
  });

  test('a session ends after its idle time, and use keeps it alive', async () => {
    const c = await staffClient(s, 'editor');
    clock += 20 * 60_000;
    expect((await c.get('/queries')).status).toBe(200);
    clock += 20 * 60_000; // 40 minutes after sign-in, 20 after the last use
    expect((await c.get('/queries')).status).toBe(200);
    clock += 31 * 60_000;
    expect((await c.get('/queries')).status).toBe(401);
    expect((await c.get('/session')).status).toBe(401);
    // the other sessions were used before: sign them in again for the later tests
    owner = await staffClient(s, 'owner');
    accounts = await staffClient(s, 'accounts');
    editor = await staffClient(s, 'editor');
  });

  test('a disabled account loses its sessions; an owner cannot disable themselves; stale edits are refused', async () => {
    const who = await staffClient(s, 'editor');
    const list = (await owner.get('/staff')).json.staff;
    const row = list.find((r: { id: string }) => r.id === who.id);
    const mine = list.find((r: { id: string }) => r.id === owner.id);
    expect((await owner.patch(`/staff/${owner.id}`, { status: 'disabled', expectedUpdatedAt: mine.updated_at })).status).toBe(400);
    const done = await owner.patch(`/staff/${who.id}`, { status: 'disabled', expectedUpdatedAt: row.updated_at });
    expect(done.status).toBe(200);
    expect((await who.get('/queries')).status).toBe(401);
    // a second owner working from the same, now old, list
    const stale = await owner.patch(`/staff/${who.id}`, { role: 'accounts', expectedUpdatedAt: row.updated_at });
    expect(stale.status).toBe(409);
    expect(stale.json.error).toContain(`changed by ${owner.email} at `);
  });
});

describe('students', () => {
  test('search by name, e-mail or mobile, paged and sorted, without the student id', async () => {
    const tag = Math.random().toString(36).slice(2, 8);
    const made = [];
    for (const n of ['Zoya', 'Aarav', 'Meera']) made.push(await registerStudent(s.baseUrl, { fname: `${n} Q${tag}` }));
    const byName = await accounts.get(`/students?q=${encodeURIComponent('aarav q' + tag)}`);
    expect(byName.json.rows.map((r: { email: string }) => r.email)).toEqual([made[1]!.email]);
    const byMobile = await accounts.get(`/students?q=${made[2]!.mobile}`);
    expect(byMobile.json.rows.map((r: { name: string }) => r.name)).toEqual([`Meera Q${tag}`]);
    const byEmail = await accounts.get(`/students?q=${encodeURIComponent(made[0]!.email.toUpperCase())}`);
    expect(byEmail.json.total).toBe(1);
    const all = await accounts.get('/students?sort=name&dir=asc&pageSize=2&page=1');
    expect(all.json.rows).toHaveLength(2);
    const names = [];
    for (let page = 1; page <= Math.ceil(all.json.total / 2); page++) names.push(...(await accounts.get(`/students?sort=name&dir=asc&pageSize=2&page=${page}`)).json.rows.map((r: { name: string }) => r.name.toLowerCase()));
    expect(names).toEqual([...names].sort());
    expect(names).toHaveLength(all.json.total);
    expect(JSON.stringify([byName.json, byMobile.json, all.json])).not.toContain(made[1]!.studentId);
    expect((await accounts.get('/students?pageSize=1000')).status).toBe(400);
  });

  test('search finds any part of a name, e-mail or mobile, whatever its case, and the term\'s wildcards are plain characters', async () => {
    const tag = Math.random().toString(36).slice(2, 8);
    const digits = String(Math.floor(Math.random() * 90000) + 10000);
    const made = [
      await registerStudent(s.baseUrl, { fname: `Priya Sharma ${tag}` }),
      await registerStudent(s.baseUrl, { fname: `KAVYA SHARMAJI ${tag}` }),
      await registerStudent(s.baseUrl, { number: `7${digits}2468`.slice(0, 10) }),
      await registerStudent(s.baseUrl, { email: `ravi_k${tag}@example.com` }),
      await registerStudent(s.baseUrl, { email: `ravixk${tag}@example.com` }),
    ];
    const cases: [string, number[]][] = [
      ['sharma', [0, 1]],
      [`harmaji ${tag}`.toUpperCase(), [1]],
      [digits, [2]],
      [`${digits.slice(1)}24`, [2]],
      [`I_K${tag}`, [3]],
      [`avixk${tag}@exa`, [4]],
      [`%${tag}`, []],
      [`_${tag}`, []],
      [`sharma\u0000`, [0, 1]],
    ];
    for (const [q, want] of cases) {
      const r = await accounts.get(`/students?q=${encodeURIComponent(q)}&pageSize=100`);
      expect(r.json.rows.map((x: { email: string }) => x.email).sort(), q).toEqual(want.map((i) => made[i]!.email).sort());
    }
  });

  test('a student\'s page: purchases with status, days and watches left from the ownership rules, watches and payments', async () => {
    const st = await registerStudent(s.baseUrl);
    await makePurchase(s.db, { studentId: st.studentId, productType: 'video', productId: 'law-of-evidence', chapterId: 'loe-introduction', offerId: 'loe-in-30', now: clock - 10 * DAY });
    await makePurchase(s.db, { studentId: st.studentId, productType: 'video', productId: 'criminal-law', offerId: 'crl-1y', now: clock - 400 * DAY });
    const ref = (await accounts.get(`/students?q=${encodeURIComponent(st.email)}`)).json.rows[0].ref;
    const page = await accounts.get(`/students/${ref}`);
    expect(page.status).toBe(200);
    const [chapter, course] = page.json.purchases; // newest first
    expect(chapter).toMatchObject({ status: 'active', daysLeft: 20, watchesLeft: 3, perChapter: false });
    expect(course).toMatchObject({ status: 'expired', daysLeft: 0, perChapter: true });
    expect(page.json.payments).toHaveLength(2);
    expect(JSON.stringify(page.json)).not.toContain(st.studentId);
    expect(JSON.stringify(page.json)).not.toContain(st.key);
    expect((await editor.get(`/students/${ref}`)).status).toBe(403);
    expect((await accounts.get('/students/nobody-at-all')).status).toBe(404);
  });

  test('a set password is shown once, lets the student log in, and the audit keeps no password', async () => {
    const st = await registerStudent(s.baseUrl);
    const ref = (await accounts.get(`/students?q=${st.mobile}`)).json.rows[0].ref;
    const r = await accounts.post(`/students/${ref}/password`);
    expect(r.json.password).toMatch(/^[A-Za-z2-9]{12}$/);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect((await appLogin(st.email, r.json.password)).qor_ad_studnt_status).toBe('1');
    const [entry] = await audit('student', ref);
    expect(entry).toMatchObject({ action: 'set-password', staff: accounts.email, after: { passwordSet: true } });
    expect(JSON.stringify(entry)).not.toContain(r.json.password);

    clock += 1000;
    // a deactivation needs its reason, which the audit keeps
    for (const reason of [undefined, '  ']) {
      const refused = await accounts.post(`/students/${ref}/status`, { status: 'inactive', ...(reason === undefined ? {} : { reason }) });
      expect([refused.status, refused.json.fields]).toEqual([400, { reason: 'Please give the reason for the deactivation' }]);
    }
    expect((await appLogin(st.email, r.json.password)).qor_ad_studnt_status).toBe('1');
    expect((await accounts.post(`/students/${ref}/status`, { status: 'inactive', reason: ' Chargeback on the card ' })).json.status).toBe('inactive');
    expect((await appLogin(st.email, r.json.password)).qor_ad_studnt_status).toBe('0');
    expect((await audit('student', ref))[0]).toMatchObject({ action: 'deactivate', staff: accounts.email, before: { status: 'active' }, after: { status: 'inactive', reason: 'Chargeback on the card' } });
  });

  test('extra days and watches on a purchase need a reason, extend it and are audited', async () => {
    const st = await registerStudent(s.baseUrl);
    const { purchaseId } = await makePurchase(s.db, { studentId: st.studentId, productType: 'video', productId: 'law-of-evidence', chapterId: 'loe-introduction', offerId: 'loe-in-30', now: clock - 40 * DAY });
    const bad = await accounts.post(`/purchases/${purchaseId}/grant`, { days: 0, reason: ' ' });
    expect(bad.status).toBe(400);
    expect(Object.keys(bad.json.fields).sort()).toEqual(['days', 'reason']);
    expect((await accounts.post(`/purchases/${purchaseId}/grant`, { days: -3, reason: 'x' })).status).toBe(400);
    // an ended purchase runs again from now
    const g = await accounts.post(`/purchases/${purchaseId}/grant`, { days: 7, watches: 2, reason: 'Video outage on 12 Dec' });
    expect(g.json).toMatchObject({ status: 'active', daysLeft: 7, watchesLeft: 5, expiresAt: clock + 7 * DAY });
    const [entry] = await audit('purchase', purchaseId);
    expect(entry).toMatchObject({ action: 'grant', before: { watch_limit: 3 }, after: { watch_limit: 5, days: 7, watches: 2, reason: 'Video outage on 12 Dec' } });
    // two grants at the same moment both land, one after the other
    await Promise.all([1, 2].map(() => accounts.post(`/purchases/${purchaseId}/grant`, { watches: 1, reason: 'Two clerks at once' })));
    expect((await s.db.selectFrom('purchases').select('watch_limit').where('id', '=', purchaseId).executeTakeFirstOrThrow()).watch_limit).toBe(7);
    const notes = await makePurchase(s.db, { studentId: st.studentId, productType: 'Notes', productId: 'notes-evidence' });
    expect((await accounts.post(`/purchases/${notes.purchaseId}/grant`, { watches: 1, reason: 'x' })).json.fields.watches).toMatch(/no watch limit/);
    expect((await accounts.post('/purchases/none/grant', { days: 1, reason: 'x' })).status).toBe(404);
  });
});

describe('queries, reviews, audit', () => {
  test('a query is answered with a note; an edit from an old copy is refused with who and when', async () => {
    const st = await registerStudent(s.baseUrl);
    await api.post(s.baseUrl, 'qor', { rquest: 'addNewquery', s_id: st.studentId, subject: 'Fees', message: 'Is there an EMI?' });
    const open = (await editor.get('/queries?status=open')).json.rows.find((q: { email: string }) => q.email === st.email);
    expect(open).toMatchObject({ subject: 'Fees', status: 'open', staff_note: '', updated_at: null });
    const saved = await editor.patch(`/queries/${open.id}`, { status: 'answered', staffNote: 'Called back', expectedUpdatedAt: null });
    expect(saved.json).toMatchObject({ status: 'answered', staff_note: 'Called back' });
    const stale = await owner.patch(`/queries/${open.id}`, { staffNote: 'Mine', expectedUpdatedAt: null });
    expect(stale.status).toBe(409);
    expect(stale.json.error).toMatch(new RegExp(`changed by ${editor.email.replace(/\./g, '\\.')} at \\d{1,2} [A-Z][a-z]{2} \\d{4}, \\d{1,2}:\\d\\d [ap]m IST`));
    expect((await editor.get('/queries?status=answered')).json.rows.some((q: { id: string }) => q.id === open.id)).toBe(true);
    expect((await audit('query', open.id))[0]).toMatchObject({ action: 'update', before: { status: 'open' }, after: { status: 'answered', staff_note: 'Called back' } });
  });

  test('reviews are hidden and shown again, once each in the audit', async () => {
    const st = await registerStudent(s.baseUrl);
    await api.post(s.baseUrl, 'qor', { rquest: 'QORreviewsinsert', s_id: st.studentId, review_message: 'Abusive text', chptr_un_id: 'loe-introduction' });
    const review = (await editor.get('/reviews')).json.rows.find((r: { email: string }) => r.email === st.email);
    expect(review.hidden).toBe(false);
    for (const hidden of [true, true, false]) {
      clock += 1000;
      expect((await editor.post(`/reviews/${review.id}/visibility`, { hidden })).json.hidden).toBe(hidden);
    }
    expect((await editor.get('/reviews?visibility=hidden')).json.rows.some((r: { id: string }) => r.id === review.id)).toBe(false);
    expect((await audit('review', review.id)).map((e: { action: string }) => e.action)).toEqual(['show', 'hide']);
  });

  test('audit entries cannot be changed or removed through the console', async () => {
    const [entry] = (await owner.get('/audit?limit=1')).json.entries;
    for (const method of ['PATCH', 'DELETE', 'PUT'] as const) {
      const r = await owner.raw(`/audit/${entry.id}`, { method, headers: { 'content-type': 'application/json', 'x-csrf-token': owner.csrf }, body: '{}' });
      expect(r.status).toBe(404);
    }
    expect((await owner.get(`/audit?limit=1`)).json.entries[0]).toEqual(entry);
  });
});
