/*
 * The admin command is run as a child process next to a live server, and its effect is checked
 * from both sides: by what it prints and by what the server then answers over HTTP. This covers
 * students, the catalogue import, the read-outs and staff accounts. All tests share one server and
 * database, so later checks see rows left by earlier ones, and within a test the commands build on
 * each other. The import tests also share one catalogue object and one file path, which each test
 * writes afresh.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, makePurchase, registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

// the admin command runs beside the live server, on the same data folder or database
function admin(args: string[], stdin = ''): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    // Node is started directly with the tsx loader, so the TypeScript source runs without a build
    // step.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', ...args], {
      env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.databaseUrl ?? '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    // "close" fires once the output has been read to its end. A process ended by a signal has no
    // exit code and yields -1.
    child.on('close', (code) => resolve({ code: code ?? -1, out, err }));
    // Ending the input even when it is empty gives a command that reads a password an end of file,
    // instead of leaving it waiting.
    child.stdin.end(stdin);
  });
}

/**
 * Returns just the parsed body, as the tests here look at nothing else in the reply.
 */
const login = (email: string, pwd: string) => api.post(s.baseUrl, 'qor', { rquest: 'studentlogin', email, pwd, d_name: 'm', imime_no: 'd' }).then((r) => r.json);

// each step starts the command anew, which is slow on a loaded machine
describe('students', { timeout: 120_000 }, () => {
  test('list and search, without showing student ids', async () => {
    const a = await registerStudent(s.baseUrl, { fname: 'Kavya Rao' });
    const b = await registerStudent(s.baseUrl, { fname: 'Arjun Das' });
    const all = await admin(['students']);
    expect(all.code).toBe(0);
    expect(all.out.split('\n')[0]).toBe('name\temail\tmobile\tstatus\tpassword\tregistered');
    // The columns are separated by tabs. "not set" appears because registering gives a student no
    // password.
    expect(all.out).toContain(`Kavya Rao\t${a.email}\t${a.mobile}\tactive\tnot set\t`);
    expect(all.out).not.toContain(a.studentId);
    // The search is in lower case and the name is not, so case must not matter.
    const found = await admin(['students', '--search', 'arjun']);
    expect(found.out).toContain(b.email);
    expect(found.out).not.toContain(a.email);
  });

  // The order matters: the password set here is the one used to log in while active, while
  // inactive and after reactivation.
  test('set-password from standard input, then activate and deactivate', async () => {
    const st = await registerStudent(s.baseUrl);
    const short = await admin(['set-password', st.email], 'short\n');
    expect(short.code).toBe(1);
    expect(short.err).toMatch(/at least 8/);
    // The input ends in a newline, yet the login below succeeds without one, so the line end must
    // not become part of the password.
    const set = await admin(['set-password', st.mobile], 'a long passphrase\n');
    expect(set.code).toBe(0);
    // The command's output may end up in a terminal history or a log, so the password must not be
    // printed back.
    expect(set.out).not.toContain('a long passphrase');
    expect(await login(st.email, 'a long passphrase')).toMatchObject({ qor_ad_studnt_status: '1', qor_ad_studnt_un_id: st.studentId });

    expect((await admin(['deactivate', st.email])).out).toMatch(/inactive/);
    expect(await login(st.email, 'a long passphrase')).toMatchObject({ qor_ad_studnt_status: '0' });
    // The student still holds a valid id from before. The empty list shows that the status is
    // checked when data is read too, not just at login.
    const home = await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentCouresLists', s_id: st.studentId });
    expect(home.json[0].couresList_QOR).toEqual([]);
    expect((await admin(['activate', st.mobile])).code).toBe(0);
    // The old password works again, so deactivating must leave it in place.
    expect((await login(st.mobile, 'a long passphrase')).qor_ad_studnt_status).toBe('1');

    const nobody = await admin(['activate', 'nobody@example.com']);
    expect(nobody.code).toBe(1);
    expect(nobody.err).toMatch(/no student/);
  });
});

describe('catalogue import', () => {
  // A function, because s.dataDir exists only after beforeAll has run, while this block is set up
  // earlier.
  const file = () => path.join(s.dataDir, 'catalogue.json');
  // The data mixes what an import may hold: prices as text and as numbers, a picture by file name
  // and one by web address, a chapter without offers, and a package that names a book not in the
  // file. The first test below changes a price in it for good.
  const catalogue = {
    teachers: [{ id: 'teacher-new', name: 'Adv. P. Joshi', photo: 'teacher-1.jpg' }],
    courses: [
      {
        id: 'family-law', name: 'Family Law', banner: 'https://cdn.example.org/family.jpg',
        offers: [{ id: 'fam-6m', fees: '1299.50', days: 180, renewFees: 650, watchLimit: 4 }],
        chapters: [
          { id: 'fam-marriage', name: 'Hindu Marriage Act', category: 'Paid', video: 'evidence-intro.webm', teacher: 'teacher-new', banner: 'chapter-2.jpg',
            offers: [{ id: 'fam-mar-30', fees: '199', days: 30, renewFees: '99', watchLimit: 3, terms: 'Personal use only.' }] },
          { id: 'fam-intro', name: 'What Family Law Covers', category: 'Free', video: 'contract-offer.webm' },
        ],
      },
    ],
    bookCategories: [{ id: 'core-subjects', name: 'Core Law Subjects', books: [{ id: 'notes-family', name: 'Family Law Notes', price: '199', validityDays: 90, file: 'contract-notes.pdf' }] }],
    packages: [{ id: 'pack-family', name: 'Family Law Combo', price: '299', validityDays: 90, books: ['notes-family', 'notes-contract'] }],
  };

  test('adds and updates by id, and a second import changes nothing', async () => {
    fs.writeFileSync(file(), JSON.stringify(catalogue));
    const first = await admin(['import', file()]);
    // The second argument makes a failed import show its error text in the test report.
    expect(first.code, first.err).toBe(0);
    expect(first.out).toContain('chapters: 2');
    const again = await admin(['import', file()]);
    expect(again.code).toBe(0);
    const { studentId } = await registerStudent(s.baseUrl);
    const h = (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentCouresLists', s_id: studentId })).json[0];
    // filter rather than find: if the second import had added the course again, two entries would
    // come back and the comparison would fail.
    const fam = h.couresList_QOR.filter((c: any) => c.qor_ad_crs_id === 'family-law');
    expect(fam).toEqual([{
      qor_ad_crs_id: 'family-law', qor_ad_course_name: 'Family Law', qor_ad_chptr_banner: 'https://cdn.example.org/family.jpg', total_videos: '2', course_in_kart: 'No',
      offers: [{ ofr_un_id: 'fam-6m', course_fees_qor: '1299.50', coures_valid_for_days: '180', qor_ad_course_renew_fees: '650', course_watch_dursn: '4' }],
    }]);
    expect(h.couresList_QOR).toHaveLength(5);
    // Three of the four books are not in the file, so importing into an existing category adds to
    // it and removes nothing. The list is sorted because its order is not under test.
    expect(h.book_categories[0].bookList.map((b: any) => b.b_id).sort()).toEqual(['notes-constitution', 'notes-contract', 'notes-criminal', 'notes-family']);
    const combo = (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_BookComboPackDetails', s_id: studentId, combo_id: 'pack-family' })).json.comboDetails;
    // Not sorted here: the books of a package must come in the order the file gives.
    // "notes-contract" is found in the database, not in the file.
    expect(combo.bookList.map((b: any) => b.b_id)).toEqual(['notes-family', 'notes-contract']);
    const d = (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: 'family-law', chprt_id: 'fam-marriage' })).json.chapterDetails_QOR;
    expect(d).toMatchObject({ teacher_name: 'Adv. P. Joshi', offers: [{ chptr_fees_qor: '199', chptr_offer_t_and_c: 'Personal use only.' }] });

    // an update: a new price
    catalogue.courses[0]!.chapters[0]!.offers![0]!.fees = '249';
    fs.writeFileSync(file(), JSON.stringify(catalogue));
    expect((await admin(['import', file()])).code).toBe(0);
    const d2 = (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: 'family-law', chprt_id: 'fam-marriage' })).json.chapterDetails_QOR;
    // The offer kept its id "fam-mar-30", so the price of 199 must be replaced by 249. An import
    // that only inserted would leave two offers.
    expect(d2.offers).toHaveLength(1);
    expect(d2.offers[0].chptr_fees_qor).toBe('249');
  });

  test('a faulty file is refused whole, naming each problem', async () => {
    // Each value breaks one rule: an id with spaces and "!", an empty name, "free" where the valid
    // file has "Free", a video path that climbs out of its folder, a price in words and a validity
    // of zero days.
    const bad = {
      courses: [{ id: 'bad course id!', name: '', chapters: [{ id: 'ok-id', name: 'X', category: 'free', video: '../../secret.webm' }] }],
      packages: [{ id: 'pack-x', name: 'X', price: 'ten', validityDays: 0, books: ['no-such-book'] }],
    };
    fs.writeFileSync(file(), JSON.stringify(bad));
    const r = await admin(['import', file()]);
    expect(r.code).toBe(1);
    // Problems are named by their path in the file, and one run must list them all instead of
    // stopping at the first.
    for (const where of ['courses[0].id', 'courses[0].name', 'courses[0].chapters[0].category', 'courses[0].chapters[0].video', 'packages[0].price', 'packages[0].validityDays']) {
      expect(r.err).toContain(where);
    }
    // The chapter's own id is acceptable, so its absence shows that nothing is stored from a file
    // with faults.
    expect(await s.db.selectFrom('chapters').select('id').where('id', '=', 'ok-id').execute()).toEqual([]);
    // Text that is not JSON at all must end in the same exit code as faulty content.
    fs.writeFileSync(file(), '{not json');
    expect((await admin(['import', file()])).code).toBe(1);
  });

  test('a file naming a video, notes file or picture that is not in the media folder is refused with each name', async () => {
    // A deep copy, since the changes below reach into nested objects and would otherwise alter the
    // shared catalogue.
    const missing = structuredClone(catalogue);
    missing.courses[0]!.chapters[1]!.video = 'no-such-lecture.webm';
    missing.bookCategories[0]!.books[0]!.file = 'no-such-notes.pdf';
    missing.teachers[0]!.photo = 'no-such-face.jpg';
    fs.writeFileSync(file(), JSON.stringify(missing));
    const r = await admin(['import', file()]);
    expect(r.code).toBe(1);
    // Each message gives the kind of file, the id of the entry and the missing name, so the person
    // importing can find the entry.
    for (const name of ['chapter video "fam-intro": the file "no-such-lecture.webm"', 'book notes "notes-family": the file "no-such-notes.pdf"', 'teacher photo "teacher-new": the file "no-such-face.jpg"']) {
      expect(r.err).toContain(name);
    }
    // a picture given as an address is not looked for
    expect(r.err).not.toContain('cdn.example.org');
  });
});

test('payments, queries and reviews read-outs', async () => {
  const st = await registerStudent(s.baseUrl, { fname: 'Read Out' });
  await makePurchase(s.db, { studentId: st.studentId, productType: 'Notes', productId: 'notes-criminal' });
  // The line break in the message must come out as a space, because the read-out prints one record
  // per line with tabs between fields.
  await api.post(s.baseUrl, 'qor', { s_id: st.studentId, subject: 'Fees', message: 'Is there\na discount?', rquest: 'addNewquery' });
  // The review is sent with the chapter's id, but the read-out must show the chapter's name.
  await api.post(s.baseUrl, 'qor', { rquest: 'QORreviewsinsert', s_id: st.studentId, review_message: 'Very clear', chptr_un_id: 'loe-burden' });
  const payments = await admin(['payments']);
  // The e-mail goes into a regular expression, so its dots are escaped to match only dots. "\\t"
  // in the template becomes \t in the pattern, a tab.
  expect(payments.out).toMatch(new RegExp(`\\t${st.email.replace(/\./g, '\\.')}\\tINR 299\\tcart\\tCredit\\t`));
  expect((await admin(['queries'])).out).toContain(`Read Out\t${st.email}\t${st.mobile}\tFees\tIs there a discount?`);
  expect((await admin(['reviews'])).out).toContain(`Read Out\t${st.email}\tBurden of Proof and Presumptions\tVery clear`);
});

test('an unknown command prints the usage', async () => {
  const r = await admin(['frobnicate']);
  // Exit code 2 stands for wrong usage; commands that are understood but refused exit with 1 in
  // the tests above.
  expect(r.code).toBe(2);
  expect(r.err).toContain('usage: npm run admin');
});

describe('staff accounts', () => {
  test('staff-add makes a console account with the password from standard input', async () => {
    // The time in the address gives each run a staff account of its own.
    const email = `owner.${Date.now()}@institute.example`;
    const bad = await admin(['staff-add', email, '--role', 'boss'], 'a-good-password\n');
    expect(bad.code).not.toBe(0);
    expect(bad.err).toMatch(/owner, editor, accounts/);
    // A refused attempt must leave no account behind, or the valid one below would be told that it
    // already exists.
    expect((await admin(['staff-add', email, '--role', 'owner'], 'short\n')).err).toMatch(/at least 8 characters/);
    // The address is given in capitals, but the reply and the sign-in below use lower case, so it
    // has to be normalised before it is stored.
    const ok = await admin(['staff-add', email.toUpperCase(), '--role', 'owner', '--name', 'Asha'], 'a-good-password\n');
    expect(ok.code).toBe(0);
    expect(ok.out).toBe(`staff account ${email} (owner) added\n`);
    // A second add is refused even with another role and password, so it cannot be used to change
    // an account.
    expect((await admin(['staff-add', email, '--role', 'editor'], 'another-password\n')).err).toMatch(/already exists/);
    // Signing in after the refused add shows that the first password and the owner role are still
    // in force.
    const signIn = await fetch(`${s.baseUrl}/staff/api/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'a-good-password' }) });
    expect((await signIn.json()).staff).toMatchObject({ email, role: 'owner', name: 'Asha' });
  });
});
