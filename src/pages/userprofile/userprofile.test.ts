/*
 * Checks how purchase records turn into cards and notes rows, and how the profile page loads,
 * keeps and passes on its data. The first group calls cardFor() and notesRows() directly on
 * records from the small factories below. The second drives a page from setup() over an in-memory
 * context: replies are queued first, enter() runs the load, and requests, dialogs and navigation
 * calls are read back afterwards. Each enter() uses up one queued reply, so a test that enters
 * twice queues two, in that order.
 */
import { describe, expect, it, vi } from 'vitest';
import { enter, memoryContext } from '../../platform/memory/context';
import type { PurchaseRecord } from '../../backend/records';
import { UserprofilePage, cardFor, notesRows } from './userprofile';

/**
 * The filled chapter id is what makes this a lecture. The factory takes the status, so a table row
 * can name the factory and let the test call it with that row's status.
 */
const lecture = (status: string): PurchaseRecord => ({
  product_type: 'video', qor_ad_course_un_id: 'crs-1', qor_ad_chptr_un_id: 'ch-7', l_name: 'Fundamental Rights', c_name: 'Constitutional Law',
  banner_image: 'https://h/ch.jpg', video_cat: 'Paid', offer_current_status: status, video_limit: '2 / 3 watches left', payment_amount: '499', payment_mode: 'Online',
});
/**
 * The empty chapter id makes this a whole course, and with `l_name` empty the heading has to come
 * from `c_name`. Only the length of the chapter list matters, so its twelve entries are mere
 * fillers.
 */
const course = (status: string, chapters: unknown = Array.from({ length: 12 }, (_, i) => ({ i }))): PurchaseRecord => ({
  product_type: 'video', qor_ad_course_un_id: 'crs-2', qor_ad_chptr_un_id: '', l_name: '', c_name: 'Law of Contract',
  banner_image: 'https://h/co.jpg', video_cat: 'Paid', offer_current_status: status, video_limit: '5 watches per chapter', payment_amount: '1999', payment_mode: 'Online',
  couresListvideos: chapters as unknown[],
});
/**
 * The status is "Expired", yet a row is still expected: notesRows() does not look at the offer
 * status.
 */
const notes: PurchaseRecord = { product_type: 'Notes', qor_ad_course_un_id: 'notes-1', qor_ad_chptr_un_id: '', c_name: 'Evidence Notes', offer_current_status: 'Expired' };
const combo: PurchaseRecord = { product_type: 'combonotes', qor_ad_course_un_id: 'pack-1', qor_ad_chptr_un_id: '', c_name: 'Prelims Combo' };

const watch = { op: 'courseDetails', courseId: 'crs-1', chapterId: 'ch-7', videoCat: 'Paid' };
const chapterList = { op: 'catcourseList', courseId: 'crs-2', c_Name: 'Law of Contract' };

describe('purchase cards', () => {
  // An expired purchase keeps its banner and button but both lose their target. The last two rows
  // show that the status must match exactly: "Pending" and the lower-case "active" leave a card
  // with neither banner nor button.
  it.each([
    ['lecture', 'Active', lecture, { src: 'https://h/ch.jpg', badge: null, dimmed: false, go: watch }, { text: 'Click To Watch Lecture', dimmed: false, go: watch }],
    ['lecture', 'Expired', lecture, { src: 'https://h/ch.jpg', badge: null, dimmed: true, go: null }, { text: 'Lecture 2 / 3 watches left', dimmed: true, go: null }],
    ['course', 'Active', course, { src: 'https://h/co.jpg', badge: '12 Chapter', dimmed: false, go: chapterList }, { text: "GO TO 12 Chapter's", dimmed: false, go: chapterList }],
    ['course', 'Expired', course, { src: 'https://h/co.jpg', badge: '12 Chapter', dimmed: true, go: null }, { text: 'Chapter 5 watches per chapter', dimmed: true, go: null }],
    ['lecture', 'Pending', lecture, null, null],
    ['course', 'active', course, null, null],
  ])('a %s purchase "%s": banner and button', (kind, status, make, banner, button) => {
    const card = cardFor(make(status))!;
    expect(card.kind).toBe(kind);
    expect(card.banner).toEqual(banner);
    expect(card.button).toEqual(button);
  });

  // The "Other" row has a `video_limit` of "5 watches per chapter" in its record, but the text is
  // dropped because the offer is neither active nor expired.
  it.each([
    ['Active', lecture, 'Fundamental Rights', { text: '2 / 3 watches left', expired: false }],
    ['Expired', lecture, 'Fundamental Rights', { text: '2 / 3 watches left', expired: true }],
    ['Other', course, 'Law of Contract', { text: '', expired: false }],
  ])('"%s": heading, limit (red when expired, empty otherwise) and payment rows', (status, make, heading, limit) => {
    expect(cardFor(make(status))).toMatchObject({ heading, limit, amount: `INR ${make(status).payment_amount}`, mode: 'Online' });
  });

  it('a course purchase without its chapter list counts none instead of failing', () => {
    const p = course('Active');
    // The field has to be deleted after the fact: passing undefined to course() would bring in its
    // default of twelve chapters.
    delete p.couresListvideos;
    const card = cardFor(p)!;
    expect([card.banner?.badge, card.button?.text]).toEqual(['0 Chapter', "GO TO 0 Chapter's"]);
  });

  it('only "video" purchases give cards; "My Notes" lists notes and packages in order', () => {
    const odd = { ...notes, product_type: 'notes' };
    // Besides the two kinds of notes, the list holds near misses in letter case ("notes", "Video")
    // and a null entry. They must give neither a card nor a row, and the null must not throw.
    const list = [combo, lecture('Active'), notes, odd, { ...lecture('Active'), product_type: 'Video' }, null as unknown as PurchaseRecord];
    expect(list.map((p) => cardFor(p)?.kind ?? null)).toEqual([null, 'lecture', null, null, null, null]);
    expect(notesRows(list)).toEqual([
      { name: 'Prelims Combo', go: { op: 'comboPakg', id: 'pack-1' } },
      { name: 'Evidence Notes', go: { op: 'bookDetails', id: 'notes-1' } },
    ]);
  });
});

/**
 * `kart` is typed unknown so that a test can send something that is not a list. `total_count`
 * stays "3" whatever `kart` holds, which keeps the two header counts apart.
 */
const details = (kart: unknown, extra: Record<string, unknown> = {}) => ({
  status: 'Success',
  studentsDetails: {
    qor_ad_studnt_name: 'Asha Rao', qor_ad_studnt_email: 'asha@example.com', qor_ad_studnt_number: '9876500001', qor_student_dob: '2000-01-15',
    qor_student_gender: 'Female', qor_student_highest_qualification: 'LLB', qor_student_working_status: 'Student', qor_ad_studnt_city: 'Pune',
    qor_ad_studnt_country: 'India', qor_ad_studnt_address: '12 Court Road', qor_ad_studnt_profile_photo: 'https://h/me.png', kart, total_count: '3', ...extra,
  },
});

/**
 * The student id given here is the one the expected request URL carries as `s_id`.
 */
function setup() {
  const t = memoryContext({}, { studentId: 'Sx_1' });
  return { t, page: new UserprofilePage(t.ctx) };
}

describe('UserprofilePage', () => {
  it('loads the profile with the student id and keeps every value as sent', async () => {
    const { t, page } = setup();
    // The entry of kind "something" gives neither a card nor a notes row, but it still counts:
    // `kart` is 3 while there is one course card.
    t.platform.http.replyJson(details([lecture('Active'), notes, { product_type: 'something' }]));
    await enter(page);
    expect(t.platform.http.requests[0]!.url).toBe('https://backend.test/qor/web_api_url/app_api_frontend.php?s_id=Sx_1&rquest=studentProfileDetails');
    expect(page).toMatchObject({
      qor_ad_studnt_name: 'Asha Rao', qor_student_working_status: 'Student', qor_ad_studnt_address: '12 Court Road', qor_ad_studnt_profile_photo: 'https://h/me.png',
      kart: 3, total_count: '3', userProfile: 'dashboard',
    });
    expect(page.courseCards).toHaveLength(1);
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
  });

  // The count differs in type: an empty list gives the number 0, anything that is not a list the
  // text "0". `noPurchases` must hold for both.
  it.each([
    ['an empty list', [], 0],
    ['a kart that is not a list', 'none', '0'],
  ])('%s: no purchases, so "No course are alloted" and "No Notes are alloted"', async (_n, kart, count) => {
    const { t, page } = setup();
    t.platform.http.replyJson(details(kart));
    await enter(page);
    expect(page.kart).toBe(count);
    expect(page.noPurchases).toBe(true);
  });

  it('a student with only notes is counted but has no course cards; one with only lectures has no notes rows', async () => {
    const { t, page } = setup();
    // In the first load `kart` is 2 with no course cards, so `noPurchases` has to follow the count
    // and not the cards. The second load replaces the list instead of adding to it: the notes rows
    // drop from 2 to 0.
    t.platform.http.replyJson(details([notes, combo]), details([lecture('Active'), course('Expired')]));
    await enter(page);
    expect([page.kart, page.noPurchases, page.courseCards.length, notesRows(page.kartCourse).length]).toEqual([2, false, 0, 2]);
    await enter(page);
    expect([page.kart, page.noPurchases, page.courseCards.length, notesRows(page.kartCourse).length]).toEqual([2, false, 2, 0]);
  });

  it('"Failed" shows "No data found" and keeps the earlier values', async () => {
    const { t, page } = setup();
    // The first reply fills the page, so the second has values it could wrongly overwrite.
    t.platform.http.replyJson(details([notes]), { status: 'Failed', msg: 'No data found' });
    await enter(page);
    await enter(page);
    expect(t.platform.messageBox.shown).toEqual(['No data found']);
    expect([page.qor_ad_studnt_name, page.kart]).toEqual(['Asha Rao', 1]);
    expect(t.platform.loading.active).toBe(0);
  });

  // The third case raises no exception in load(): it takes the branch that logs a reply without
  // details. Each case must log exactly once and open no message box.
  it.each([
    ['a transport failure', { error: new TypeError('Failed to fetch') }],
    ['a body that is not JSON', { body: 'oops' }],
    ['a reply without details', { json: { status: 'Success' } }],
  ])('%s is only logged; the earlier values stay', async (_n, reply) => {
    const { t, page } = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.platform.http.replyJson(details([notes])).reply(reply as never);
    await enter(page);
    await enter(page);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    expect([page.qor_ad_studnt_email, page.kart, t.platform.messageBox.shown]).toEqual(['asha@example.com', 1, []]);
    // Zero active indicators shows that the loading was dismissed after the failed load too.
    expect(t.platform.loading.active).toBe(0);
  });

  it('pushes each target with its parameters, and the segment survives a reload', async () => {
    const { t, page } = setup();
    page.userProfile = 'notes';
    // The lecture is followed through its button and the course through its banner, so both ways
    // into go() are covered. Awaiting each call in turn fixes the order expected below.
    await page.go(cardFor(lecture('Active'))!.button!.go!);
    await page.go(cardFor(course('Active'))!.banner!.go!);
    for (const r of notesRows([notes, combo])) await page.go(r.go);
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'CourseDeatilsPage', params: { courseId: 'crs-1', chapterId: 'ch-7', videoCat: 'Paid' } },
      { op: 'push', name: 'CatcoursePage', params: { courseId: 'crs-2', c_Name: 'Law of Contract' } },
      { op: 'push', name: 'NotesDetailsPage', params: { notes_id: 'notes-1' } },
      { op: 'push', name: 'CombopackegesPage', params: { combo_id: 'pack-1' } },
    ]);
    // The page is entered for the first time only here, so the pushes above needed no loaded data.
    // The load resets the purchases but must leave the chosen segment alone.
    t.platform.http.replyJson(details([]));
    await enter(page);
    expect(page.userProfile).toBe('notes');
  });
});
