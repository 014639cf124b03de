/*
 * Sends announcements and query replies through a running test server and checks what ends up in
 * the database, in the student inbox and at a local HTTP receiver that plays the push service. The
 * server, its catalogue, and the behaviour and received variables are shared by the tests. A
 * typical test registers students, creates an announcement, calls drain() to have it delivered and
 * then reads the results. Students pile up in the shared database, so the push tests give theirs a
 * state of their own.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, makePurchase, registerStudent, setStudentStatus, startTestServer, type TestServer } from '../testing/harness.ts';
import { staffClient } from '../staff/testing.ts';
import { importCatalogue } from '../catalogue/import.ts';
import { type Audience, createAnnouncement } from '../reach/announcements.ts';

// Announcements and answers to queries: each audience reaches exactly its students; pushes
// reach a local push endpoint encrypted for the subscription (decrypted here as a browser
// would, RFC 8291); endpoints that are gone are removed, ones that time out are tried again.

let s: TestServer;
let receiver: http.Server;
let receiverUrl: string;
/** What the local push endpoint answers per path: a status, or 'hang' (no answer). */
const behaviour = new Map<string, number | 'hang'>();
/**
 * Filled by the receiver in order of arrival. Tests empty it with length = 0 just before the
 * sending they want to look at, or pushes from earlier tests would still be in it.
 */
const received: Array<{ path: string; headers: http.IncomingHttpHeaders; body: Buffer }> = [];

beforeAll(async () => {
  receiver = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const how = behaviour.get(req.url!) ?? 201;
      // A hung request returns before the push below, so it leaves no entry in received and the
      // sender hears nothing until its own timeout.
      if (how === 'hang') {
        behaviour.delete(req.url!); // answers the next try
        return;
      }
      received.push({ path: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(how).end();
    });
  });
  // Port 0 lets the system pick a free port, which address() can report once listening has begun;
  // hence the wait before the URL is built.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  // The receiver speaks plain http, so its endpoints need allowHttpEndpoints. The 300 ms timeout
  // keeps the hanging endpoint from stalling the run, and an hour between polls leaves delivery to
  // the drain() calls in the tests.
  s = await startTestServer({ push: { allowHttpEndpoints: true, timeoutMs: 300, pollMs: 3_600_000 } });
  await importCatalogue(s.db, {
    courses: [{
      id: 'rc', name: 'Reach Course', offers: [{ id: 'rc-o', fees: '999', days: 30, renewFees: '99', watchLimit: 3 }],
      chapters: [
        { id: 'rc1', name: 'One', category: 'Paid', video: 'contract-offer.webm', offers: [{ id: 'rc1-o', fees: '99', days: 30, renewFees: '49', watchLimit: 3 }] },
        { id: 'rc2', name: 'Two', category: 'Paid', video: 'contract-offer.webm', offers: [{ id: 'rc2-o', fees: '99', days: 30, renewFees: '49', watchLimit: 3 }] },
      ],
    }],
    bookCategories: [{ id: 'rcat', name: 'Notes', books: [{ id: 'rb', name: 'Reach Notes', price: '149', validityDays: 365, file: 'constitution-notes.pdf', subjects: 'S', description: 'D' }] }],
    packages: [{ id: 'rp', name: 'Reach Combo', price: '299', validityDays: 365, description: 'C', books: ['rb'] }],
  });
});
afterAll(async () => {
  await s.close();
  receiver.close();
});

/** A subscription as a browser makes one: its P-256 key pair and auth secret. */
function browserSubscription(path: string) {
  // The private key stays inside ecdh for decrypt to use; the server gets the public key and the
  // auth secret as base64url text. getPublicKey() gives the uncompressed point, 65 bytes.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, endpoint: `${receiverUrl}${path}`, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}

/** RFC 8291 (aes128gcm) as the receiving browser decrypts a push message. */
function decrypt(sub: ReturnType<typeof browserSubscription>, body: Buffer): string {
  // Body layout: 16 bytes of salt, 4 of record size, 1 for the key id length, then the key id,
  // which is the sender's public key. With a 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20]!;
  const serverKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  // The whole ciphertext has to fit in one record, because the code below derives the nonce of the
  // first record and handles no further ones.
  expect(rs).toBeGreaterThanOrEqual(cipher.length);
  const shared = sub.ecdh.computeSecret(serverKey);
  // The receiver's key comes before the sender's. The sender builds the same bytes, so swapping
  // them here would give different keys and final() would throw.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), serverKey]);
  // The subscription's auth secret salts this first derivation; the salt from the message is used
  // in the two that follow, for a 16-byte key and a 12-byte nonce.
  const ikm = Buffer.from(hkdfSync('sha256', shared, sub.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  // GCM's 16-byte tag sits at the end of the ciphertext. final() throws when it does not match, so
  // getting a text back at all shows the message was encrypted for this subscription.
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const padded = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // the last record: the text, the delimiter 2, then zero padding
  const end = padded.lastIndexOf(2);
  // No padding passes too, since every() on an empty range is true. Without a delimiter end is -1,
  // so the range is the whole plaintext and its first non-zero byte fails the check.
  expect(padded.subarray(end + 1).every((b) => b === 0)).toBe(true);
  return padded.subarray(0, end).toString('utf8');
}

async function subscribe(studentId: string, sub: ReturnType<typeof browserSubscription>) {
  const r = await api.post(s.baseUrl, 'qor', { rquest: 'pushSubscribe', s_id: studentId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.authText });
  expect(r.json).toMatchObject({ status: 'Success' });
}

const inbox = async (studentId: string) => (await api.get(s.baseUrl, 'frontend', { rquest: 'studentNotifications', s_id: studentId })).json;

describe('audiences', () => {
  test('each audience reaches exactly its students (active ones)', async () => {
    const reg = (state: string) => registerStudent(s.baseUrl, { state });
    // Goa and goa differ in case, and the state audience below asks for GOA, so the match has to
    // ignore case. The inactive student shares state and course with whole, and would turn up in
    // several audiences if status were ignored.
    const [whole, chapter, notes, combo, inactive] = [await reg('Goa'), await reg('Kerala'), await reg('goa'), await reg('Kerala'), await reg('Goa')];
    await makePurchase(s.db, { studentId: whole.studentId, productType: 'video', productId: 'rc', offerId: 'rc-o' });
    await makePurchase(s.db, { studentId: chapter.studentId, productType: 'video', productId: 'rc', chapterId: 'rc2', offerId: 'rc2-o' });
    await makePurchase(s.db, { studentId: notes.studentId, productType: 'Notes', productId: 'rb' });
    await makePurchase(s.db, { studentId: combo.studentId, productType: 'combonotes', productId: 'rp' });
    await makePurchase(s.db, { studentId: inactive.studentId, productType: 'video', productId: 'rc', offerId: 'rc-o' });
    await setStudentStatus(s.db, inactive.studentId, 'inactive');
    // Notifications store the student's key, not the studentId used in requests. The inactive
    // student is left out of the map, so a row for them reads 'someone else' and fails the
    // comparison.
    const name = new Map([[whole.key, 'whole'], [chapter.key, 'chapter'], [notes.key, 'notes'], [combo.key, 'combo']]);
    // A buyer of chapter rc2 counts for course rc but not for rc1, while a course buyer counts for
    // both chapters. The package buyer is not a buyer of book rb, although rp contains it. The
    // everyone row expects exactly four names, so active students registered earlier in this
    // database would break it.
    const cases: Array<[Audience, string[]]> = [
      [{ kind: 'everyone' }, ['chapter', 'combo', 'notes', 'whole']],
      [{ kind: 'buyers', item: { type: 'course', id: 'rc' } }, ['chapter', 'whole']],
      [{ kind: 'buyers', item: { type: 'chapter', id: 'rc2' } }, ['chapter', 'whole']],
      [{ kind: 'buyers', item: { type: 'chapter', id: 'rc1' } }, ['whole']],
      [{ kind: 'buyers', item: { type: 'book', id: 'rb' } }, ['notes']],
      [{ kind: 'buyers', item: { type: 'package', id: 'rp' } }, ['combo']],
      [{ kind: 'state', state: 'GOA' }, ['notes', 'whole']],
    ];
    for (const [audience, want] of cases) {
      const id = await createAnnouncement(s.db, { title: `To ${JSON.stringify(audience)}`, body: 'Hello', audience }, { now: s.services.now(), staffId: null });
      await s.services.reach.drain();
      const got = await s.db.selectFrom('notifications').select('student_id').where('announcement_id', '=', id).execute();
      expect(got.map((r) => name.get(r.student_id) ?? 'someone else').sort(), JSON.stringify(audience)).toEqual(want);
      expect((await s.db.selectFrom('announcements').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('sent');
    }
    const mine = await inbox(whole.studentId);
    // whole is in five of the seven audiences: everyone, the course, both chapters and the state.
    // Marking one as read leaves four.
    expect(mine.unread).toBe(5);
    expect((await api.post(s.baseUrl, 'qor', { rquest: 'notificationRead', s_id: whole.studentId, n_id: mine.notifications[0].id })).json.status).toBe('Success');
    expect((await inbox(whole.studentId)).unread).toBe(4);
  });

  test('an announcement without a title or linking to nothing is refused with its reason', async () => {
    const staff = await staffClient(s, 'editor');
    // The fields object is compared whole, so a refusal has to name just the one faulty field. A
    // title made of blanks counts as missing.
    const cases: Array<[Record<string, unknown>, Record<string, string>]> = [
      [{ title: '  ', audience: { kind: 'everyone' } }, { title: 'Please give the announcement a title' }],
      [{ title: 'New', link: { type: 'course', id: 'no-such' }, audience: { kind: 'everyone' } }, { link: 'There is no course "no-such" to link to' }],
      [{ title: 'New', audience: { kind: 'buyers', item: { type: 'book', id: 'gone' } } }, { audience: 'There is no book "gone" whose buyers could get it' }],
      [{ title: 'New', audience: { kind: 'state', state: '' } }, { audience: 'Name the state whose students get it' }],
    ];
    for (const [body, fields] of cases) {
      const r = await staff.post('/announcements', body);
      expect(r.status).toBe(400);
      expect(r.json.fields).toEqual(fields);
    }
    const ok = await staff.post('/announcements', { title: 'Mock test on Sunday', body: 'Details inside', link: { type: 'chapter', id: 'rc1' }, audience: { kind: 'everyone' } });
    expect(ok.status).toBe(200);
    await s.services.reach.drain();
    const listed = (await staff.get('/announcements')).json.rows.find((a: { id: string }) => a.id === ok.json.id);
    expect(listed).toMatchObject({ status: 'sent', link: { type: 'chapter', id: 'rc1' }, opened: 0 });
    // This test registers no students itself and reaches those left by earlier ones, so the count
    // is checked as above zero, not as an exact number.
    expect(listed.reached).toBeGreaterThan(0);
  });
});

describe('push', () => {
  test('reaches the subscription encrypted for its keys, signed with the Backend\'s VAPID key', async () => {
    const st = await registerStudent(s.baseUrl, { state: 'Sikkim' });
    const sub = browserSubscription('/push/one');
    await subscribe(st.studentId, sub);
    received.length = 0;
    await createAnnouncement(s.db, { title: 'Results are out', body: 'See the link', link: { type: 'course', id: 'rc' }, audience: { kind: 'state', state: 'Sikkim' } }, { now: s.services.now(), staffId: null });
    await s.services.reach.drain();
    expect(received.map((r) => r.path)).toEqual(['/push/one']);
    const [push] = received;
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    const key = (await api.get(s.baseUrl, 'frontend', { rquest: 'pushPublicKey' })).json.key;
    // The token is a JWT, three base64url parts joined by dots, and k must equal the key handed
    // out by pushPublicKey. That key is base64url too, so it can go into the pattern unescaped.
    expect(push!.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${key}$`));
    const message = JSON.parse(decrypt(sub, push!.body));
    const [n] = (await inbox(st.studentId)).notifications;
    expect(message).toEqual({ title: 'Results are out', body: 'See the link', id: n.id, link: { type: 'course', id: 'rc' } });
  });

  test('endpoints answering 404 or 410 are removed; one without an answer is tried again later', async () => {
    const st = await registerStudent(s.baseUrl, { state: 'Assam' });
    const subs = { gone404: browserSubscription('/push/404'), gone410: browserSubscription('/push/410'), slow: browserSubscription('/push/slow'), fine: browserSubscription('/push/fine') };
    // /push/fine has no entry and gets the default 201. The hang is used up by the first request,
    // which lets the retry below succeed.
    behaviour.set('/push/404', 404).set('/push/410', 410).set('/push/slow', 'hang');
    for (const sub of Object.values(subs)) await subscribe(st.studentId, sub);
    received.length = 0;
    await createAnnouncement(s.db, { title: 'Holiday', body: '', audience: { kind: 'state', state: 'Assam' } }, { now: s.services.now(), staffId: null });
    await s.services.reach.drain();
    const left = await s.db.selectFrom('push_subscriptions').select('endpoint').where('student_id', '=', st.key).execute();
    // The slow endpoint keeps its subscription: a timeout leads to a retry, whereas 404 and 410
    // remove it at once.
    expect(left.map((r) => r.endpoint.slice(receiverUrl.length)).sort()).toEqual(['/push/fine', '/push/slow']);
    expect(received.filter((r) => r.headers['content-encoding']).map((r) => r.path).sort()).toEqual(['/push/404', '/push/410', '/push/fine']);
    const retry = await s.db.selectFrom('push_retries').selectAll().execute();
    expect(retry).toHaveLength(1);
    expect(retry[0]).toMatchObject({ attempts: 1 });
    // later, the endpoint answers
    await s.db.updateTable('push_retries').set({ next_at: 0 }).execute();
    received.length = 0;
    await s.services.reach.drain();
    expect(received.map((r) => r.path)).toEqual(['/push/slow']);
    expect(JSON.parse(decrypt(subs.slow, received[0]!.body)).title).toBe('Holiday');
    expect(await s.db.selectFrom('push_retries').selectAll().execute()).toEqual([]);
  });

  test('a subscription must be an https endpoint with keys (http only where the settings allow it)', async () => {
    // A second server with default settings, because the shared one accepts http endpoints.
    const strict = await startTestServer();
    try {
      const st = await registerStudent(strict.baseUrl);
      const sub = browserSubscription('/push/x');
      const r = await api.post(strict.baseUrl, 'qor', { rquest: 'pushSubscribe', s_id: st.studentId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.authText });
      expect(r.json).toEqual({ status: 'Failed', code: 201, msg: 'The push endpoint must be an https address' });
      // An https address gets past the endpoint check, so this refusal is about the keys: 'x y'
      // contains a blank, which base64url does not allow.
      const bad = await api.post(strict.baseUrl, 'qor', { rquest: 'pushSubscribe', s_id: st.studentId, endpoint: 'https://push.example/1', p256dh: 'x y', auth: sub.authText });
      expect(bad.json.msg).toBe('The push keys are not valid');
    } finally {
      await strict.close();
    }
  });
});

describe('answers to queries', () => {
  test('a reply is shown with the student\'s queries and pushed to them', async () => {
    const st = await registerStudent(s.baseUrl, { state: 'Bihar' });
    const sub = browserSubscription('/push/reply');
    await subscribe(st.studentId, sub);
    expect((await api.post(s.baseUrl, 'qor', { rquest: 'addNewquery', s_id: st.studentId, subject: 'Fees', message: 'Is there an instalment plan?' })).json.status).toBe('Success');
    const staff = await staffClient(s, 'editor');
    const [q] = (await staff.get('/queries?status=open')).json.rows.filter((r: { email: string }) => r.email === st.email);
    expect((await staff.post(`/queries/${q.id}/reply`, { reply: '   ' })).json.fields).toEqual({ reply: 'Please write the reply' });
    received.length = 0;
    expect((await staff.post(`/queries/${q.id}/reply`, { reply: 'Yes, in two parts.' })).status).toBe(200);
    await s.services.reach.drain();
    const mine = (await api.get(s.baseUrl, 'frontend', { rquest: 'studentQueries', s_id: st.studentId })).json;
    expect(mine.queries).toEqual([expect.objectContaining({ subject: 'Fees', message: 'Is there an instalment plan?', reply: 'Yes, in two parts.' })]);
    // The push body joins the query's subject and the reply, so 'Fees' and 'Yes, in two parts.'
    // become 'Fees: Yes, in two parts.'
    expect(JSON.parse(decrypt(sub, received.find((r) => r.path === '/push/reply')!.body))).toMatchObject({ title: 'The institute answered your query', body: 'Fees: Yes, in two parts.' });
    const audit = await s.db.selectFrom('audit_log').select(['action', 'entity']).where('entity_id', '=', q.id).execute();
    expect(audit).toContainEqual({ action: 'reply', entity: 'query' });
  });
});
