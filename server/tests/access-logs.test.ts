/*
 * These two suites check what must not leak: one student's data to requests sent under another id,
 * and ids, passwords and media tokens to the log. The first gives a victim purchases and a cart
 * row, replays the entries of REQUESTS as an intruder or as nobody, and compares database
 * snapshots from before and after. The second collects the logger's output in an array while it
 * logs in, reads course data and fetches media, then searches the joined text. Each suite starts
 * its own server and closes it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REQUESTS } from '../handlers/requests.ts';
import { api, makePurchase, registerStudent, setStudentPassword, startTestServer, type TestServer, studentKey } from '../testing/harness.ts';

describe('one student cannot reach another\'s data without that student\'s id', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  test('every request, sent by another student or by nobody with the victim\'s other ids', async () => {
    const victim = await registerStudent(s.baseUrl, { fname: 'Victim Person', city: 'Nagpur' });
    const { purchaseId } = await makePurchase(s.db, { studentId: victim.studentId, productType: 'video', productId: 'constitutional-law', chapterId: 'col-dpsp', offerId: 'col-dpsp-30' });
    await makePurchase(s.db, { studentId: victim.studentId, productType: 'Notes', productId: 'notes-contract' });
    await api.post(s.baseUrl, 'frontend', { request_type: 'add', student_id: victim.studentId, qor_emp_id: victim.studentId, c_id: 'notes-criminal', offer_id: 'N', rquest: 'addNewcheckout', product_type: 'Notes' });
    // Rows are stored under studentKey(id), not under the id the client holds. OrThrow stops the
    // test if the cart call above stored nothing, as the removal attempts below would then prove
    // nothing.
    const cartRow = await s.db.selectFrom('cart_items').select('id').where('student_id', '=', studentKey(victim.studentId)).executeTakeFirstOrThrow();
    // Taken after the last setup write and before the first foreign request, so any difference
    // later comes from the loop.
    const before = await snapshot(s, victim.studentId);
    // The purchase id and cart row id are also sent as input below, so a reply that merely echoes
    // them fails too.
    const secrets = [victim.studentId, victim.email, victim.mobile, 'Victim Person', purchaseId, cartRow.id, 'contract-notes.pdf'];

    const intruder = await registerStudent(s.baseUrl);
    // Three callers: a real student with the wrong id, the literal text "null", and an empty id.
    for (const asWho of [intruder.studentId, 'null', '']) {
      // Looping over REQUESTS itself means a request added there is tried here without editing
      // this test.
      for (const [name, spec] of Object.entries(REQUESTS)) {
        if (name === 'addNewstudents' || name === 'studentlogin') continue;
        // One set of fields serves every request: the caller's id under four names, next to ids
        // that belong to the victim's rows. With request_type "remove", a cart handler that
        // trusted r_id alone would delete the victim's row and break the snapshot comparison.
        const fields: Record<string, string> = {
          rquest: name, s_id: asWho, student_id: asWho, emp_id: asWho, qor_emp_id: asWho,
          request_type: 'remove', r_id: cartRow.id, c_id: 'notes-contract', notes_id: 'notes-contract', crs_id: 'constitutional-law', chprt_id: 'col-dpsp',
          course_id: 'constitutional-law', chapterid: 'col-dpsp', student_kart_id: purchaseId, offer_id: 'col-dpsp-30', watch_dursn: '1',
          chptr_un_id: 'col-dpsp', review_message: 'x', subject: 's', message: 'm', combo_id: 'pack-civil-basics',
        };
        const script = spec.script === 'app_api_frontend.php' ? 'frontend' : 'qor';
        const r = spec.method === 'GET' ? await api.get(s.baseUrl, script, fields) : await api.post(s.baseUrl, script, fields);
        // A refusal may carry any status below 500. A crash must not count as one, since its reply
        // would hold no secret either.
        expect(r.status, name).toBeLessThan(500);
        for (const secret of secrets) expect(r.text, `${name} as ${asWho || 'empty'}`).not.toContain(secret);
      }
    }
    // and nothing of the victim's changed
    expect(await snapshot(s, victim.studentId)).toEqual(before);
    // the victim still sees everything with their own id
    const own = await api.get(s.baseUrl, 'frontend', { s_id: victim.studentId, rquest: 'studentProfileDetails' });
    // Replies that were empty for everybody would pass the loop, so the owner must still get both
    // entries.
    expect(own.json.studentsDetails.kart).toHaveLength(2);
  });
});

/**
 * Whole rows are read, so a change in any column shows. Cart and purchases are sorted by id
 * because toEqual compares arrays position by position.
 */
async function snapshot(s: TestServer, studentId: string) {
  return {
    cart: await s.db.selectFrom('cart_items').selectAll().where('student_id', '=', studentKey(studentId)).orderBy('id').execute(),
    purchases: await s.db.selectFrom('purchases').selectAll().where('student_id', '=', studentKey(studentId)).orderBy('id').execute(),
    watches: await s.db.selectFrom('watch_counts').selectAll().where('student_id', '=', studentKey(studentId)).execute(),
  };
}

describe('logs', () => {
  test('no log line holds a student id, password, e-mail, query value or token', async () => {
    const lines: string[] = [];
    // Level trace lets the most detailed lines through, and the stream keeps each one in memory
    // for the search at the end.
    const s = await startTestServer({ logger: { level: 'trace', stream: { write: (l: string) => void lines.push(l) } } });
    try {
      const st = await registerStudent(s.baseUrl);
      const password = 'Sekrit-Passw0rd!';
      await setStudentPassword(s.db, st.email, password);
      await api.post(s.baseUrl, 'qor', { rquest: 'studentlogin', email: st.email, pwd: password, d_name: 'm', imime_no: 'd' });
      // The wrong password is the right one plus "x", so one search for the right one finds either
      // in the log.
      await api.post(s.baseUrl, 'qor', { rquest: 'studentlogin', email: st.email, pwd: `${password}x`, d_name: 'm', imime_no: 'd' });
      await makePurchase(s.db, { studentId: st.studentId, productType: 'Notes', productId: 'notes-contract' });
      const notes = await api.get(s.baseUrl, 'frontend', { rquest: 'qor_BookNotesDetails', s_id: st.studentId, notes_id: 'notes-contract' });
      const fileUrl = new URL(notes.json.bookDetails.qor_book_file);
      await fetch(fileUrl);
      const lecture = await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: st.studentId, crs_id: 'constitutional-law', chprt_id: 'col-dpsp' });
      const videoUrl = new URL(lecture.json.chapterDetails_QOR.video_url);
      const master = await (await fetch(videoUrl)).text();
      // The master playlist lists its renditions as root-relative paths, which are resolved
      // against videoUrl to reach the same server.
      const renditionPath = master.split('\n').find((l) => l.startsWith('/qor/media/hls/'))!;
      await fetch(new URL(renditionPath, videoUrl));
      // the signed part of each media path is a bearer credential for hours
      const mediaTokens = [fileUrl, videoUrl, new URL(renditionPath, videoUrl)].map((u) => u.pathname.split('/')[4]!);
      // Splitting "/qor/media/lecture/TOKEN/master.m3u8" at "/" puts the token at index 4. The
      // length check fails if the path layout shifts and a short plain segment is picked instead.
      expect(mediaTokens.every((t) => t.length > 40)).toBe(true);
      await api.get(s.baseUrl, 'frontend', { s_id: st.studentId, rquest: 'studentProfileDetails' });
      await fetch(`${s.baseUrl}/qor/web_api_url/app_api_QOR.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pwd: password }) });
      // "%ZZ" is not a valid percent escape, so this body takes the server through malformed input
      // while it carries a password and an id.
      await fetch(`${s.baseUrl}/qor/web_api_url/app_api_QOR.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `pwd=${password}&s_id=${st.studentId}&bad=%ZZ` });

      const text = lines.join('');
      // JSON.parse throws on a line that is not JSON. The minimum count keeps an empty or silenced
      // log from passing the searches below.
      expect(lines.filter((l) => JSON.parse(l).msg === 'request').length).toBeGreaterThanOrEqual(8);
      // "rquest" and "studentlogin" stand for field names and values in general: neither may reach
      // the log.
      for (const secret of [st.studentId, password, st.email, st.mobile, ...mediaTokens, 'rquest', 'studentlogin']) {
        expect(text).not.toContain(secret);
      }
      expect(text).toContain('"path":"/qor/web_api_url/app_api_QOR.php"');
      // The path stays readable in the log, with "-" in place of the token.
      expect(text).toContain('"path":"/qor/media/lecture/-/master.m3u8"');
    } finally {
      await s.close();
    }
  });
});
