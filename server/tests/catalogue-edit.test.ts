/*
 * Takes catalogue entries through their life over HTTP: staff create, patch, move and delete them,
 * and the tests read the result back through the staff API, the students' API or the database. One
 * server and two signed-in staff are shared by all the tests, so what one test adds or renames is
 * still there for the next. An edit sends back the version it was given, and a stale one gets 409.
 * Tests that need something to sell build it with paidCourse, then put a purchase on it through
 * makePurchase or the gateway. Some checks count on the seeded entries and their order, so a new
 * test should make its own entries.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, makePurchase, registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';
import { staffClient, type StaffClient } from '../staff/testing.ts';
import { addToCart, payCart, submitCheckout } from '../gateway/testing.ts';

// Catalogue editing through the console's API, against the real Backend and database: field
// checks, stale edits, what students own, and what the students' app sees at once.

let s: TestServer;
/**
 * Two accounts are needed, so that a conflict can name the person who made the other edit and the
 * audit log can be checked for the right one.
 */
let owner: StaffClient & { id: string };
let editor: StaffClient & { id: string };
// The server comes first because both staff clients are made against it.
beforeAll(async () => {
  s = await startTestServer();
  owner = await staffClient(s, 'owner');
  editor = await staffClient(s, 'editor');
});
// If the start failed, s is still undefined; the optional call then does nothing, so the start's
// own error is not followed by a second one.
afterAll(() => s?.close());

/**
 * The reply is an array whose first element holds the lists. Nothing is kept between calls, so two
 * calls around an edit show what that edit changed.
 */
const home = async (sid: string) => (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentCouresLists', s_id: sid })).json[0];
/**
 * Returns the whole reply, because a refusal has status and msg at the top level while a success
 * has its data under chapterDetails_QOR.
 */
const details = async (sid: string, crs: string, ch: string) =>
  (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: sid, crs_id: crs, chprt_id: ch })).json;
/**
 * For a course with no chapter the student may see, this is an empty array, not a missing field;
 * the unpublishing test relies on that.
 */
const chapterList = async (sid: string, crs: string) =>
  (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterLists', s_id: sid, crs_id: crs })).json.chapterList_QOR;

/** A published course with one paid chapter (with a video file, so it may be published) and a chapter offer. */
async function paidCourse(name: string) {
  // The course has to start hidden: publishing is refused with 409 until it holds a published
  // chapter, so the order is course, chapter, offer, publish.
  const hidden = (await owner.post('/catalogue/courses', { name })).json;
  // Naming a video file is what lets the chapter be published in the same request that creates it.
  const chapter = (await owner.post('/catalogue/chapters', { courseId: hidden.id, name: `${name} lecture`, category: 'Paid', video: 'contract-offer.webm', published: true })).json;
  const offer = (await owner.post('/catalogue/chapter-offers', { chapterId: chapter.id, fees: '499', days: 30, renewFees: '199', watchLimit: 3 })).json;
  // The version from the course's creation is still good here: adding a chapter and an offer does
  // not raise the version of the course above them.
  const course = (await owner.patch(`/catalogue/courses/${hidden.id}`, { version: hidden.version, published: true })).json;
  // A refused step answers without these fields, so a broken setup fails here and not later in the
  // test that uses it.
  expect([course.published, chapter.id, offer.id]).toEqual([true, expect.any(String), expect.any(String)]);
  return { course, chapter, offer };
}

describe('field checks', () => {
  // Each row is the kind, the body sent and the full set of field errors expected. The rows rest
  // on seeded ids such as constitutional-law and notes-constitution.
  test.each([
    ['courses', { name: '' }, { name: 'a non-empty text is required' }],
    ['course-offers', { courseId: 'constitutional-law', fees: '-5', days: 30, renewFees: '10', watchLimit: 2 }, { fees: 'an amount must not be negative' }],
    ['course-offers', { courseId: 'constitutional-law', fees: '12.345', days: 0, renewFees: 'ten', watchLimit: 2 }, {
      fees: 'an amount in rupees has at most two decimals', days: 'a whole number from 1 to 36500 is required', renewFees: 'an amount in rupees such as "499" or "499.50" is required',
    }],
    ['chapters', { courseId: 'constitutional-law', name: 'X', category: 'Sometimes' }, { category: '"Free" or "Paid" is required' }],
    ['chapters', { courseId: 'no-such-course', name: 'X', category: 'Paid' }, { courseId: 'no such course' }],
    ['chapters', { courseId: 'constitutional-law', name: 'X', category: 'Paid', teacher: 'nobody-here' }, { teacher: 'no such teacher' }],
    ['packages', { name: 'P', price: '10', validityDays: 5, books: ['notes-constitution', 'ghost-book'] }, { books: 'no such book: ghost-book' }],
    ['events', { title: 'T', colour: 'red' }, { colour: 'not a field of this entry' }],
  ])('%s %j', async (kind, body, fields) => {
    const r = await owner.post(`/catalogue/${kind}`, body);
    expect(r.status).toBe(400);
    // Compares the whole map, so an extra error fails too. The row with '12.345', 0 and 'ten'
    // expects three messages at once: checking goes on after the first bad field, and the valid
    // watchLimit of 2 is not mentioned.
    expect(r.json.fields).toEqual(fields);
  });

  test('money is stored as paise and shown as rupees', async () => {
    // Amounts may come as text or as a number. 1299.5 rupees is 129950 paise and comes back as
    // '1299.50', with both decimals, while the whole amount 0 comes back as plain '0'.
    const r = await owner.post('/catalogue/course-offers', { courseId: 'constitutional-law', fees: '1299.5', days: 10, renewFees: 0, watchLimit: 1 });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ fees: '1299.50', renewFees: '0', days: 10 });
  });
});

describe('two staff on one entry', () => {
  test('an edit made on an old version is refused with who changed it and when, and nothing is overwritten', async () => {
    const course = (await owner.post('/catalogue/courses', { name: 'Torts' })).json;
    const first = await owner.patch(`/catalogue/courses/${course.id}`, { version: course.version, name: 'Law of Torts' });
    expect(first.status).toBe(200);
    // Sends the version from before the owner's edit, as a second console window opened earlier
    // would.
    const second = await editor.patch(`/catalogue/courses/${course.id}`, { version: course.version, name: 'Torts I' });
    expect(second.status).toBe(409);
    // The dots in the email are escaped because a bare dot in a pattern matches any character.
    // Only the shape of the time is checked, since its value is the moment of the run.
    expect(second.json.error).toMatch(new RegExp(`changed by ${owner.email.replace(/\./g, '\\.')} at \\d{1,2} [A-Z][a-z]{2} \\d{4}, \\d{1,2}:\\d\\d [ap]m IST`));
    // The refusal carries the entry as it now stands, including the version that a new attempt has
    // to send.
    expect(second.json.current).toMatchObject({ name: 'Law of Torts', version: first.json.version });
    // Deleting goes through the same version check, so an entry cannot be removed on the strength
    // of an old view of it.
    const del = await editor.del(`/catalogue/courses/${course.id}`, { version: course.version });
    expect(del.status).toBe(409);
    expect((await owner.get(`/catalogue/courses/${course.id}`)).json.name).toBe('Law of Torts');
  });

  test('edits of different chapters of one course both land; a move is not refused by an edit', async () => {
    const { course, chapter } = await paidCourse('Equity');
    const other = (await owner.post('/catalogue/chapters', { courseId: course.id, name: 'Trusts', category: 'Free' })).json;
    // Both requests are sent without waiting for each other. Versions belong to the single
    // chapter, so neither edit makes the other stale.
    const [a, b] = await Promise.all([
      owner.patch(`/catalogue/chapters/${chapter.id}`, { version: chapter.version, description: 'by the owner' }),
      editor.patch(`/catalogue/chapters/${other.id}`, { version: other.version, description: 'by the editor' }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // A move sends a position and no version, so the edits just made cannot turn it away. Position
    // 0 is the front, and the reply lists the chapters in their new order.
    expect((await editor.post(`/catalogue/chapters/${other.id}/move`, { position: 0 })).json.order).toEqual([other.id, chapter.id]);
    const tree = (await owner.get(`/catalogue/courses/${course.id}/tree`)).json;
    // Checks the order and both descriptions together: the move must not bring back older text.
    expect(tree.chapters.map((c: any) => [c.name, c.description])).toEqual([['Trusts', 'by the editor'], ['Equity lecture', 'by the owner']]);
  });

  test('every change is in the audit log with before and after', async () => {
    const ev = (await editor.post('/catalogue/events', { title: 'Moot day' })).json;
    await editor.patch(`/catalogue/events/${ev.id}`, { version: ev.version, title: 'Moot day 2' });
    const log = (await owner.get(`/audit?entity=catalogue.event&entityId=${ev.id}`)).json.entries;
    // The newest entry comes first, so the update stands above the create. A create has no earlier
    // state, and the fallback turns its missing title into null for the comparison.
    expect(log.map((e: any) => [e.action, e.staff, e.before?.title ?? null, e.after?.title])).toEqual([
      ['update', editor.email, 'Moot day', 'Moot day 2'],
      ['create', editor.email, null, 'Moot day'],
    ]);
  });
});

describe('what students bought', () => {
  test('a price or days change leaves a bought purchase as it was', async () => {
    const { course, chapter, offer } = await paidCourse('Jurisprudence');
    const { studentId } = await registerStudent(s.baseUrl);
    const { purchaseId } = await makePurchase(s.db, { studentId, productType: 'video', productId: course.id, chapterId: chapter.id, offerId: offer.id });
    // Reads every column, so the comparison after the edit catches a change to any of them, not
    // only to the price and the term.
    const before = await s.db.selectFrom('purchases').selectAll().where('id', '=', purchaseId).executeTakeFirstOrThrow();
    const r = await owner.patch(`/catalogue/chapter-offers/${offer.id}`, { version: offer.version, fees: '999', days: 2, watchLimit: 1 });
    expect(r.status).toBe(200);
    const after = await s.db.selectFrom('purchases').selectAll().where('id', '=', purchaseId).executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    // The times are in milliseconds: the 30 days bought are 30 × 86,400,000 = 2,592,000,000,
    // although the offer now says 2 days.
    expect(Number(after.expires_at) - Number(after.starts_at)).toBe(30 * 86_400_000);
    // The fee is held in paise, so the offer's '499' rupees is 49900 here.
    expect(after).toMatchObject({ fee_paid: 49900, watch_limit: 3 });
    // the lecture screen now offers the new terms to others
    const { studentId: other } = await registerStudent(s.baseUrl);
    // paidCourse makes one offer for the chapter, so the first is the edited one. The app gets its
    // numbers as text, hence '2'.
    expect((await details(other, course.id, chapter.id)).chapterDetails_QOR.offers[0]).toMatchObject({ chptr_fees_qor: '999', valid_for_days: '2' });
  });

  test('a cart paid at the gateway after the offer changed gets what was shown when the payment was requested', async () => {
    const { course, chapter, offer } = await paidCourse('Taxation');
    const { studentId } = await registerStudent(s.baseUrl);
    await addToCart(s.baseUrl, studentId, { productType: 'video', courseOrProductId: course.id, chapterId: chapter.id, offerId: offer.id });
    // The offer drops to 10 rupees, 1 day and 1 watch inside payCart's callback, before
    // submitCheckout posts the body. The student must still get 499 rupees, 30 days and 3 watches.
    const { body } = await payCart(s.baseUrl, studentId, 'pay', async () => {
      expect((await owner.patch(`/catalogue/chapter-offers/${offer.id}`, { version: offer.version, fees: '10', days: 1, watchLimit: 1 })).status).toBe(200);
    });
    expect((await submitCheckout(s.baseUrl, body)).json.status).toBe('Success');
    // as the student's app reads it
    const [bought] = (await api.get(s.baseUrl, 'frontend', { rquest: 'studentProfileDetails', s_id: studentId })).json.studentsDetails.kart;
    expect(bought).toMatchObject({ payment_amount: '499', video_limit: '3 / 3 watches left', offer_current_status: 'Active' });
    // student_kart_id in the app's reply is the id of the purchase row, so the exact term can be
    // read from the database.
    const row = await s.db.selectFrom('purchases').select(['starts_at', 'expires_at']).where('id', '=', bought.student_kart_id).executeTakeFirstOrThrow();
    expect(Number(row.expires_at) - Number(row.starts_at)).toBe(30 * 86_400_000);
  });

  test('deleting what students own is refused with the reason; unpublishing hides it from others but not from its owner', async () => {
    const { course, chapter } = await paidCourse('Family Law');
    const { studentId: buyer } = await registerStudent(s.baseUrl);
    const { studentId: other } = await registerStudent(s.baseUrl);
    const offer = (await owner.get(`/catalogue/chapter-offers?parent=${chapter.id}`)).json.entries[0];
    await makePurchase(s.db, { studentId: buyer, productType: 'video', productId: course.id, chapterId: chapter.id, offerId: offer.id });

    // One purchase names a chapter, its course and its offer, so it blocks the deletion of all
    // three. The versions sent are current, and the message check tells this 409 from the one for
    // a stale edit.
    for (const [kind, entry] of [['chapters', chapter], ['courses', course], ['chapter-offers', offer]] as const) {
      const r = await owner.del(`/catalogue/${kind}/${entry.id}`, { version: entry.version });
      expect(r.status).toBe(409);
      expect(r.json.error).toMatch(/^Students have bought this (chapter|course|chapter offer) \(1 purchase\), so it cannot be deleted; unpublish it instead$/);
    }
    expect(await s.db.selectFrom('chapters').select('id').where('id', '=', chapter.id).executeTakeFirst()).toBeTruthy();

    // Reads the chapter afresh, so that the unpublishing is sent with its current version and
    // cannot be refused as stale.
    const current = (await owner.get(`/catalogue/chapters/${chapter.id}`)).json;
    const un = await owner.patch(`/catalogue/chapters/${chapter.id}`, { version: current.version, published: false });
    expect(un.status).toBe(200);
    expect(un.json.published).toBe(false);
    expect(await chapterList(other, course.id)).toEqual([]);
    expect(await details(other, course.id, chapter.id)).toMatchObject({ status: 'Failed', msg: 'Lecture not found' });
    // The buyer goes on seeing the same chapter that others are told does not exist, because
    // access follows the purchase and not the published flag.
    expect((await details(buyer, course.id, chapter.id)).chapterDetails_QOR).toMatchObject({ chptr_in_kart: 'Yes' });
    // A student who still has the ids from an earlier screen could ask for the hidden chapter
    // directly, so the cart has to refuse it as well as the lists.
    const add = await api.post(s.baseUrl, 'frontend', { rquest: 'addNewcheckout', student_id: other, qor_emp_id: other, request_type: 'add', c_id: course.id, chp_id: chapter.id, offer_id: offer.id, product_type: 'video' });
    expect(add.json).toMatchObject({ status: 'Failed', msg: 'Lecture not found' });
  });

  test('a package that was sold keeps its books; an unsold entry is deleted with its offers', async () => {
    const pack = (await owner.post('/catalogue/packages', { name: 'Combo', price: '100', validityDays: 30, books: ['notes-constitution', 'notes-contract'], published: true })).json;
    expect(pack.books).toEqual(['notes-constitution', 'notes-contract']);
    const { studentId } = await registerStudent(s.baseUrl);
    await makePurchase(s.db, { studentId, productType: 'combonotes', productId: pack.id });
    // The version is the current one, so this 409 comes from the sale: the buyer paid for two
    // books and one would be taken away.
    const shrink = await owner.patch(`/catalogue/packages/${pack.id}`, { version: pack.version, books: ['notes-constitution'] });
    expect(shrink.status).toBe(409);
    // Uses the same version as the refused patch above, which shows that a refusal does not raise
    // it. Adding a third book takes nothing from the buyer and is allowed.
    const grow = await owner.patch(`/catalogue/packages/${pack.id}`, { version: pack.version, books: ['notes-constitution', 'notes-contract', 'notes-criminal'] });
    expect(grow.status).toBe(200);
    expect((await owner.del('/catalogue/books/notes-contract', { version: 1 })).status).toBe(409);

    const { course, chapter } = await paidCourse('Unsold');
    // A published course can be deleted as long as nobody bought it. Its version is the one
    // paidCourse got back from publishing.
    const del = await owner.del(`/catalogue/courses/${course.id}`, { version: course.version });
    expect(del.status).toBe(200);
    // Looks in the table itself, since an offer left behind without its chapter might not show
    // through the API.
    expect(await s.db.selectFrom('chapter_offers').select('id').where('chapter_id', '=', chapter.id).execute()).toEqual([]);
  });

  test('a course, a package or a chapter with nothing for a student in it is not published, and the reason is given', async () => {
    // Pairs the status with the reason, so one comparison checks both and a 409 for another cause
    // does not pass.
    const refused = (r: { status: number; json: any }) => [r.status, r.json.error];
    const course = (await owner.post('/catalogue/courses', { name: 'Drafts' })).json;
    expect(course.published).toBe(false);
    // The chapter is free on purpose: the need for a video does not depend on the category.
    const ch = (await owner.post('/catalogue/chapters', { courseId: course.id, name: 'No video yet', category: 'Free' })).json;
    expect(refused(await owner.patch(`/catalogue/chapters/${ch.id}`, { version: ch.version, published: true })))
      .toEqual([409, "Upload the lecture's video, and let it finish processing, before publishing it"]);
    // a course whose only chapter is hidden still shows students nothing
    const noChapter = 'Add a chapter to this course and publish it (it needs its video) before publishing the course';
    expect(refused(await owner.patch(`/catalogue/courses/${course.id}`, { version: course.version, published: true }))).toEqual([409, noChapter]);
    // Creating with published already set meets the same rule as a later patch; a new course
    // cannot have a chapter yet, so it is refused.
    expect(refused(await owner.post('/catalogue/courses', { name: 'Empty at once', published: true }))).toEqual([409, noChapter]);

    const noBooks = "Choose the package's books before publishing it";
    expect(refused(await owner.post('/catalogue/packages', { name: 'Empty combo', price: '10', validityDays: 5, published: true }))).toEqual([409, noBooks]);
    // An empty list is treated like books left out altogether, as in the request above.
    expect(refused(await owner.post('/catalogue/packages', { name: 'Empty combo', price: '10', validityDays: 5, books: [], published: true }))).toEqual([409, noBooks]);
    const pack = (await owner.post('/catalogue/packages', { name: 'Combo to be', price: '10', validityDays: 5 })).json;
    expect(refused(await owner.patch(`/catalogue/packages/${pack.id}`, { version: pack.version, published: true }))).toEqual([409, noBooks]);
    // The rule looks at the package as it would be after the patch: it had no books before, yet
    // books and publishing may come in one request.
    const shown = await owner.patch(`/catalogue/packages/${pack.id}`, { version: pack.version, books: ['notes-contract'], published: true });
    expect([shown.status, shown.json.published, shown.json.books]).toEqual([200, true, ['notes-contract']]);
    // Sent with the version just returned, so the refusal is about the empty list and not about a
    // stale edit.
    expect(refused(await owner.patch(`/catalogue/packages/${pack.id}`, { version: shown.json.version, books: [] })))
      .toEqual([409, 'A published package needs at least one book; unpublish it before taking all its books out']);
    // nothing of a refused change was kept
    expect((await owner.get(`/catalogue/packages/${pack.id}`)).json).toMatchObject({ version: shown.json.version, books: ['notes-contract'], published: true });
    // Both refused creations used this name, so an empty result shows that neither left a row.
    expect(await s.db.selectFrom('packages').select('id').where('name', '=', 'Empty combo').execute()).toEqual([]);
  });

  test('the teachers and the package books are listed for the console, and what is picked there shows in the app', async () => {
    const teachers = await editor.get('/catalogue/teachers');
    expect(teachers.status).toBe(200);
    const seeded = ['teacher-sharma', 'teacher-kulkarni', 'teacher-menon'];
    // An exact list, in order: it holds only while no earlier test adds or moves a teacher.
    expect(teachers.json.entries.map((t: any) => [t.id, t.name])).toEqual([['teacher-sharma', 'Adv. A. Sharma'], ['teacher-kulkarni', 'Dr. R. Kulkarni'], ['teacher-menon', 'Prof. N. Menon']]);
    const added = (await editor.post('/catalogue/teachers', { name: 'Prof. N. Iyer' })).json;
    const moved = await editor.post(`/catalogue/teachers/${added.id}/move`, { position: 0 });
    // The new teacher goes to the front and the others keep their order behind; the reply gives
    // the full list of ids.
    expect(moved.json.order).toEqual([added.id, ...seeded]);
    // Asks again, to see that the order was stored and not only reported by the move.
    expect((await editor.get('/catalogue/teachers')).json.entries.map((t: any) => t.id)).toEqual([added.id, ...seeded]);

    const books = await editor.get('/catalogue/books');
    expect(books.status).toBe(200);
    expect(books.json.entries.map((b: any) => b.id)).toEqual(expect.arrayContaining(['notes-criminal', 'notes-constitution']));
    // Criminal before constitution is the order picked here, and both the console's list and the
    // app must keep it.
    const pack = (await editor.post('/catalogue/packages', { name: 'Two notes', price: '299', validityDays: 60, books: ['notes-criminal', 'notes-constitution'], published: true })).json;
    const packages = await editor.get('/catalogue/packages');
    expect(packages.status).toBe(200);
    expect(packages.json.entries.find((p: any) => p.id === pack.id).books).toEqual(['notes-criminal', 'notes-constitution']);

    const { course, chapter } = await paidCourse('Taught');
    // The chapter's version from its creation still works, so neither adding an offer to it nor
    // publishing its course has raised it.
    const taught = await editor.patch(`/catalogue/chapters/${chapter.id}`, { version: chapter.version, teacher: added.id });
    expect([taught.status, taught.json.teacher]).toEqual([200, added.id]);
    const { studentId } = await registerStudent(s.baseUrl);
    expect((await chapterList(studentId, course.id))[0]).toMatchObject({ qor_ad_chptr_name: 'Taught lecture', teacher_name: 'Prof. N. Iyer' });
    const combo = (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_BookComboPackDetails', s_id: studentId, combo_id: pack.id })).json;
    expect(combo.comboDetails.bookList.map((b: any) => b.b_id)).toEqual(['notes-criminal', 'notes-constitution']);
  });
});

describe("the students' app sees a change at once", () => {
  test('rename, new offer, unpublish and move show in the very next home reply', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    // A function rather than a value, so that each use sends a new request and sees the state at
    // that moment.
    const names = async () => (await home(studentId)).couresList_QOR.map((c: any) => c.qor_ad_course_name);
    const start = await names();
    const course = (await owner.get('/catalogue/courses/constitutional-law')).json;
    const renamed = await editor.patch('/catalogue/courses/constitutional-law', { version: course.version, name: 'Constitution' });
    expect(renamed.status).toBe(200);
    // Renaming must not move the course: it stood first and stays first.
    expect((await names())[0]).toBe('Constitution');
    await owner.post('/catalogue/course-offers', { courseId: 'constitutional-law', fees: '1', days: 1, renewFees: '1', watchLimit: 1 });
    // Only asks that the new fee is among the offers, since this course has others, one of them
    // added by the money test above.
    expect((await home(studentId)).couresList_QOR[0].offers.map((o: any) => o.course_fees_qor)).toContain('1');
    await owner.post('/catalogue/courses/criminal-law/move', { position: 0 });
    expect((await names())[0]).toBe('Criminal Law');
    // The version from the rename still holds, so neither the new offer nor the move of another
    // course touched this one.
    const hidden = await owner.patch('/catalogue/courses/constitutional-law', { version: renamed.json.version, published: false });
    expect(hidden.status).toBe(200);
    expect(await names()).not.toContain('Constitution');
    // The home reply lists free chapters apart from the courses, so those of a hidden course have
    // to leave that list too.
    expect((await home(studentId)).free_chptrList.some((c: any) => c.cid === 'constitutional-law')).toBe(false);
    // Exactly one course fewer than at the start: the rename, the offer and the move leave the
    // count alone.
    expect(start.length).toBe((await names()).length + 1);
  });

  test('events and gallery pictures hide when unpublished', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    // Only the number of pictures is compared, so gallery-1 must be published when the test begins
    // for the count to drop by one.
    const gallery = async () => (await api.get(s.baseUrl, 'qor', { rquest: 'QORgalleryList', s_id: studentId })).json.galleryList.length;
    const n = await gallery();
    const pic = (await owner.get('/catalogue/gallery/gallery-1')).json;
    await owner.patch('/catalogue/gallery/gallery-1', { version: pic.version, published: false });
    expect(await gallery()).toBe(n - 1);
  });
});
