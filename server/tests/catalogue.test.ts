/*
 * Exercises the catalogue requests of a running test server and checks the JSON a student gets
 * back, from the home lists down to a single lecture, book or package. One server and its database
 * serve the whole file, so a test that needs a student registers a fresh one, and purchases made
 * for one student do not disturb another. Ownership tests put a purchase into the database with
 * makePurchase and then read it back through several requests, which must agree with each other.
 * Expected names, prices and positions come from the demo catalogue and have to change along with
 * it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, makePurchase, registerStudent, setStudentStatus, startTestServer, type TestServer } from '../testing/harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
// Returning the result of close lets vitest wait for the shutdown if it is a promise.
afterAll(() => s.close());

/**
 * Gives back the whole reply, which is an array holding one object, so callers take element 0 to
 * reach the lists.
 */
const home = async (sid: string) => (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentCouresLists', s_id: sid })).json;
const courseChapters = async (sid: string, crs: string) =>
  (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterLists', s_id: sid, crs_id: crs })).json.chapterList_QOR;
/**
 * Goes through the other script name, 'qor', and takes no course id. Like courseChapters it
 * unwraps the list, so a status next to it is not visible to callers.
 */
const allChapters = async (sid: string) => (await api.get(s.baseUrl, 'qor', { rquest: 'qorAll_studentChapterLists', s_id: sid })).json.chapterList_QOR;
/**
 * Returns the reply unwrapped by nothing but JSON parsing, because the failure tests need its
 * status as well as chapterDetails_QOR. The notes and combo helpers do the same.
 */
const details = async (sid: string, crs: string, ch: string) =>
  (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: sid, crs_id: crs, chprt_id: ch })).json;
const notes = async (sid: string, id: string) => (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_BookNotesDetails', s_id: sid, notes_id: id })).json;
const combo = async (sid: string, id: string) => (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_BookComboPackDetails', s_id: sid, combo_id: id })).json;

describe('home lists', () => {
  test('the demo catalogue, with text ids, money as text and nothing owned', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const reply = await home(studentId);
    expect(reply).toHaveLength(1);
    const [h] = reply;
    // The order matters beyond this line: later tests find a course by its position, for example
    // Criminal Law as the third entry.
    expect(h.couresList_QOR.map((c: any) => c.qor_ad_course_name)).toEqual(['Constitutional Law', 'Law of Contract', 'Criminal Law', 'Law of Evidence']);
    // toEqual compares the full record, so an extra field in the reply fails here as well as a
    // missing one. Numbers must arrive as text: a price of 2499 sent as a JSON number would not
    // equal '2499'.
    expect(h.couresList_QOR[0]).toEqual({
      qor_ad_crs_id: 'constitutional-law',
      qor_ad_course_name: 'Constitutional Law',
      qor_ad_chptr_banner: `${s.baseUrl}/qor/media/images/course-constitution.jpg`,
      total_videos: '4',
      course_in_kart: 'No',
      offers: [
        { ofr_un_id: 'col-6m', course_fees_qor: '2499', coures_valid_for_days: '180', qor_ad_course_renew_fees: '1499', course_watch_dursn: '5' },
        { ofr_un_id: 'col-1y', course_fees_qor: '3999', coures_valid_for_days: '365', qor_ad_course_renew_fees: '1999', course_watch_dursn: '10' },
      ],
    });
    // Without this length check the loop below would pass on an empty list without having tested
    // anything.
    expect(h.free_chptrList.length).toBeGreaterThan(0);
    for (const ch of h.free_chptrList) {
      expect(ch).toMatchObject({ video_cat: 'Free', cid: expect.any(String), qor_ad_chptr_un_id: expect.any(String), teacher_name: expect.any(String) });
      expect(ch.teacher_img).toMatch(/\/qor\/media\/images\/teacher-\d\.jpg$/);
    }
    // Reduces each category to its name and number of books, which pins the order of categories
    // and 3 + 1 + 1 = 5 listed books without repeating their records.
    expect(h.book_categories.map((c: any) => [c.book_cat_name, c.bookList.length])).toEqual([
      ['Core Law Subjects', 3], ['Procedure and Evidence', 1], ['Exam Preparation', 1],
    ]);
    expect(h.book_categories[0].bookList[0]).toMatchObject({ b_id: 'notes-constitution', book_name: 'Constitutional Law Notes', book_price: '299', chptr_in_kart: 'No' });
    expect(h.comboPacks).toHaveLength(2);
    expect(h.comboPacks[0]).toMatchObject({ pkg_un_id: 'pack-judiciary-prelims', package_price: '699', chptr_in_kart: 'No', package_banner: `${s.baseUrl}/qor/media/images/package-1.jpg` });
  });

  // %j prints the id as JSON, which keeps the empty string visible in the test title. An id that
  // matches no student still gets the usual shape, one object with four empty arrays, so reading
  // element 0 works for a client in this case too.
  test.each(['null', '', 'no-such-student-id-1234', "' OR 1=1 --"])('student id %j gets the empty lists', async (sid) => {
    expect(await home(sid)).toEqual([{ couresList_QOR: [], free_chptrList: [], book_categories: [], comboPacks: [] }]);
    expect(await allChapters(sid)).toEqual([]);
  });

  test('an inactive student gets the empty lists', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    // The status changes after registration, so the id is a real one and the empty list can be put
    // down to the status alone.
    await setStudentStatus(s.db, studentId, 'inactive');
    expect((await home(studentId))[0].couresList_QOR).toEqual([]);
  });
});

describe('chapter lists and details', () => {
  test('lists carry the chapter record; all lectures run course by course', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const list = await courseChapters(studentId, 'law-of-evidence');
    expect(list.map((c: any) => c.qor_ad_chptr_un_id)).toEqual(['loe-introduction', 'loe-admissions', 'loe-burden']);
    // The record carries both the course id (cid) and the course name (c_name), so an entry makes
    // sense without the request that produced it.
    expect(list[0]).toEqual({
      cid: 'law-of-evidence', qor_ad_chptr_un_id: 'loe-introduction', qor_ad_chptr_name: 'Introduction to the Law of Evidence',
      qor_ad_chptr_banner: `${s.baseUrl}/qor/media/images/chapter-6.jpg`, video_cat: 'Paid', teacher_name: 'Dr. R. Kulkarni',
      teacher_img: `${s.baseUrl}/qor/media/images/teacher-2.jpg`, chptr_in_kart: 'No', c_name: 'Law of Evidence',
    });
    const all = await allChapters(studentId);
    // The count covers the whole demo catalogue, including 3 chapters of Law of Evidence and 5 of
    // Criminal Law. The next two checks pin the first and last course, which follow the course
    // order of the home list.
    expect(all).toHaveLength(15);
    expect(all[0].cid).toBe('constitutional-law');
    expect(all.at(-1).cid).toBe('law-of-evidence');
    expect(await courseChapters(studentId, 'no-such-course')).toEqual([]);
  });

  test('details of a paid lecture: offers, signed video, not owned', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const r = await details(studentId, 'constitutional-law', 'col-fundamental-rights');
    expect(r.status).toBe('Success');
    const d = r.chapterDetails_QOR;
    // An unowned lecture has empty strings for the purchase and offer ids, not null or absent
    // fields.
    expect(d).toMatchObject({
      qor_ad_chptr_un_id: 'col-fundamental-rights', cid: 'constitutional-law', video_cat: 'Paid', chptr_in_kart: 'No',
      qor_pkg_offer_id: '', student_kart_id: '', teacher_name: 'Adv. A. Sharma',
    });
    expect(d.qor_ad_chptr_desc).toMatch(/Article 12/);
    // The part after /lecture/ is two runs of URL-safe characters joined by a dot. It is matched
    // by pattern because it is not a fixed text; the address also depends on the device that
    // asked. A student who owns nothing still receives an address here.
    expect(d.video_url).toMatch(new RegExp(`^${s.baseUrl}/qor/media/lecture/[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+/master\\.m3u8$`));
    // These fields are text as well: a preview of '60' seconds, and an empty resume_at for a
    // student who has not watched yet. The watermark is the student's name followed by four
    // digits.
    expect(d).toMatchObject({ video_type: 'hls', preview_seconds: '60', resume_at: '', watermark: expect.stringMatching(/^Test Student · \d{4}$/) });
    // Both offers are compared in order and in full. The second one has no terms, and that shows
    // as an empty string.
    expect(d.offers).toEqual([
      { qor_ad_chptr_offr_un_id: 'col-fr-30', chptr_fees_qor: '499', valid_for_days: '30', qor_ad_chptr_renew_fees: '249', chptr_watch_dursn: '3',
        chptr_offer_t_and_c: 'Access ends after 30 days or 3 watches, whichever comes first.' },
      { qor_ad_chptr_offr_un_id: 'col-fr-90', chptr_fees_qor: '899', valid_for_days: '90', qor_ad_chptr_renew_fees: '449', chptr_watch_dursn: '10', chptr_offer_t_and_c: '' },
    ]);
  });

  // The first row pairs two ids that each exist, since col-dpsp belongs to Constitutional Law. It
  // fails because the chapter must belong to the course that was asked for, not merely exist.
  test.each([
    ['a chapter of another course', 'law-of-contract', 'col-dpsp'],
    ['an unknown chapter', 'constitutional-law', 'nope'],
    ['a malformed id', 'constitutional-law', "col-dpsp' --"],
  ])('details of %s fail', async (_what, crs, ch) => {
    const { studentId } = await registerStudent(s.baseUrl);
    expect(await details(studentId, crs, ch)).toMatchObject({ status: 'Failed', chapterDetails_QOR: {} });
  });
});

describe('ownership shows in every reply', () => {
  test('a chapter offer gives that chapter only', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    // The chapterId makes this a purchase of a single chapter, while productId still names its
    // course.
    const { purchaseId } = await makePurchase(s.db, { studentId, productType: 'video', productId: 'constitutional-law', chapterId: 'col-dpsp', offerId: 'col-dpsp-30' });
    // Keeps the ids of owned chapters in list order. Comparing the result with a one-item array
    // therefore proves both that col-dpsp is owned and that no other chapter in the list is.
    const owned = (list: any[]) => list.filter((c) => c.chptr_in_kart === 'Yes').map((c) => c.qor_ad_chptr_un_id);
    expect(owned(await courseChapters(studentId, 'constitutional-law'))).toEqual(['col-dpsp']);
    expect(owned(await allChapters(studentId))).toEqual(['col-dpsp']);
    expect((await details(studentId, 'constitutional-law', 'col-dpsp')).chapterDetails_QOR).toMatchObject({
      chptr_in_kart: 'Yes', student_kart_id: purchaseId, qor_pkg_offer_id: 'col-dpsp-30',
    });
    // Owning one chapter must not turn the course itself into an owned one.
    expect((await home(studentId))[0].couresList_QOR[0].course_in_kart).toBe('No');
  });

  test('a course offer gives the course and every paid chapter of it', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    // Leaving out chapterId makes the purchase cover the whole course.
    const { purchaseId } = await makePurchase(s.db, { studentId, productType: 'video', productId: 'criminal-law', offerId: 'crl-3m' });
    const h = (await home(studentId))[0];
    expect(h.couresList_QOR.map((c: any) => c.course_in_kart)).toEqual(['No', 'No', 'Yes', 'No']);
    const list = await courseChapters(studentId, 'criminal-law');
    // Free chapters stay at 'No' even inside an owned course; the flag turns to 'Yes' for the
    // three paid ones. A client cannot take 'No' to mean that a lecture is locked without looking
    // at video_cat.
    expect(list.map((c: any) => [c.video_cat, c.chptr_in_kart])).toEqual([['Free', 'No'], ['Paid', 'Yes'], ['Paid', 'Yes'], ['Paid', 'Yes'], ['Free', 'No']]);
    // The lecture reports the purchase and offer of the course, since that is what grants access
    // to it.
    expect((await details(studentId, 'criminal-law', 'crl-homicide')).chapterDetails_QOR).toMatchObject({ student_kart_id: purchaseId, qor_pkg_offer_id: 'crl-3m' });
  });

  test('a book gives its notes file; others get no file address', async () => {
    const owner = await registerStudent(s.baseUrl);
    const other = await registerStudent(s.baseUrl);
    await makePurchase(s.db, { studentId: owner.studentId, productType: 'Notes', productId: 'notes-contract' });
    const mine = (await notes(owner.studentId, 'notes-contract')).bookDetails;
    expect(mine).toMatchObject({ b_id: 'notes-contract', book_name: 'Law of Contract Notes', book_cat: 'Core Law Subjects', book_price: '249', chptr_in_kart: 'Yes', validFor: '365 Days' });
    // Like a lecture address, this has a two-part signed piece in the middle, but it ends in the
    // name of the file, contract-notes.pdf, which differs from the book id notes-contract.
    expect(mine.qor_book_file).toMatch(/\/qor\/media\/notes\/[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\/contract-notes\.pdf$/);
    const theirs = (await notes(other.studentId, 'notes-contract')).bookDetails;
    expect(theirs).toMatchObject({ chptr_in_kart: 'No', qor_book_file: '' });
    // The contract notes are the second book of the first category, so the expected flags are No,
    // Yes, No.
    expect((await home(owner.studentId))[0].book_categories[0].bookList.map((b: any) => b.chptr_in_kart)).toEqual(['No', 'Yes', 'No']);
    expect(await notes(owner.studentId, 'no-such-book')).toMatchObject({ status: 'Failed', bookDetails: {} });
  });

  test('a package gives the package and its books', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    await makePurchase(s.db, { studentId, productType: 'combonotes', productId: 'pack-civil-basics' });
    const c = (await combo(studentId, 'pack-civil-basics')).comboDetails;
    expect(c).toMatchObject({ pkg_un_id: 'pack-civil-basics', pkg_name: 'Judiciary Mains Combo', package_price: '449', chptr_in_kart: 'Yes' });
    // The double negation reduces the file address to true or false, because its signed part is
    // not a fixed text. Books appear in the order of the package, contract first, unlike the home
    // list where the constitution notes lead.
    expect(c.bookList.map((b: any) => [b.book_name, b.validFor, b.chptr_in_kart, !!b.qor_book_file])).toEqual([
      ['Law of Contract Notes', '365 Days', 'Yes', true], ['Constitutional Law Notes', '365 Days', 'Yes', true],
    ]);
    // Ownership through the package also counts when a book is opened on its own. The criminal law
    // notes are not in this package and act as the counterexample.
    expect((await notes(studentId, 'notes-constitution')).bookDetails.chptr_in_kart).toBe('Yes');
    expect((await notes(studentId, 'notes-criminal')).bookDetails.chptr_in_kart).toBe('No');
    const other = (await combo(studentId, 'pack-judiciary-prelims')).comboDetails;
    // One owned book out of four does not make the other package owned.
    expect(other.chptr_in_kart).toBe('No');
    // a book owned through one package shows as owned inside another package
    expect(other.bookList.map((b: any) => b.chptr_in_kart)).toEqual(['Yes', 'No', 'No', 'No']);
    expect((await home(studentId))[0].comboPacks.map((p: any) => p.chptr_in_kart)).toEqual(['No', 'Yes']);
  });

  test('a purchase past its days or out of watches is no longer owned', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    // The offer col-fr-30 is valid for 30 days, so a purchase made 31 days ago, 31 * 86,400,000
    // ms, is one day past its end.
    const longAgo = Date.now() - 31 * 86_400_000;
    await makePurchase(s.db, { studentId, productType: 'video', productId: 'constitutional-law', chapterId: 'col-fundamental-rights', offerId: 'col-fr-30', now: longAgo });
    await makePurchase(s.db, { studentId, productType: 'Notes', productId: 'notes-evidence', now: Date.now() - 181 * 86_400_000 });
    const { purchaseId } = await makePurchase(s.db, { studentId, productType: 'video', productId: 'law-of-evidence', chapterId: 'loe-admissions', offerId: 'loe-ad-30' });
    // This purchase was made just now, so its days cannot be what ends it. Setting the used
    // watches to 5 uses up the offer's allowance and tests that limit by itself.
    await s.db.updateTable('purchases').set({ watches_used: 5 }).where('id', '=', purchaseId).execute();
    expect((await details(studentId, 'constitutional-law', 'col-fundamental-rights')).chapterDetails_QOR.chptr_in_kart).toBe('No');
    // An ended purchase also disappears from student_kart_id, so the reply looks as it does for a
    // lecture that was never bought.
    expect((await details(studentId, 'law-of-evidence', 'loe-admissions')).chapterDetails_QOR).toMatchObject({ chptr_in_kart: 'No', student_kart_id: '' });
    expect((await notes(studentId, 'notes-evidence')).bookDetails).toMatchObject({ chptr_in_kart: 'No', qor_book_file: '' });
  });
});
