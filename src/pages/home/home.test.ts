/*
 * Drives HomePage through loading, navigation, offer lookup, purchase and its rendered text, all
 * on an in-memory platform. Replies are queued before the action that uses them and consumed in
 * order, so a test that enters the page and then looks up an offer needs two. Failure tests
 * silence console.error and expect one outcome throughout: an entry in the log, no overlay left
 * loading, and the earlier state kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { enter, memoryContext, settle } from '../../platform/memory/context';
import { HomePage } from './home';
import { viewText } from '../cart/view-text';

/**
 * Only the id and the fee vary, as those are what the tests tell offers apart by. The other values
 * reappear in the overlay text checked at the end.
 */
const offer = (id: string, fees = '999') => ({
  ofr_un_id: id,
  course_fees_qor: fees,
  coures_valid_for_days: '180',
  qor_ad_course_renew_fees: '499',
  course_watch_dursn: '3',
});
/**
 * The id may be a number as well as a string, which the test of matching by value relies on.
 */
const course = (id: string | number, name: string, offers: object[], inKart = 'No') => ({
  qor_ad_crs_id: id,
  qor_ad_course_name: name,
  qor_ad_chptr_banner: `https://backend.test/img/${id}.jpg`,
  total_videos: '4',
  course_in_kart: inKart,
  offers,
});
const chapter = (id: string, cat: string) => ({
  cid: 'c1',
  qor_ad_chptr_un_id: id,
  qor_ad_chptr_name: `Chapter ${id}`,
  qor_ad_chptr_banner: '',
  video_cat: cat,
  teacher_name: 'Adv. Sharma',
  teacher_img: '',
});
/**
 * The reply is an array whose single element holds all four lists. The free list mixes "Free",
 * "Paid" and "free" on purpose: the count takes in all three, but only the first gets a card.
 */
const HOME = [
  {
    couresList_QOR: [course('c1', 'Constitutional Law', [offer('o1'), offer('o2')]), course('c2', 'Law of Contract', [offer('o3')], 'Yes')],
    free_chptrList: [chapter('f1', 'Free'), chapter('f2', 'Paid'), chapter('f3', 'free')],
    book_categories: [{ book_cat_name: 'Core', bookList: [{ b_id: 'b1', book_name: 'Notes 1' }] }],
    comboPacks: [{ pkg_un_id: 'p1', pkg_name: 'Combo', package_banner: '', package_price: '699', chptr_in_kart: 'No' }],
  },
];

function setup() {
  const t = memoryContext({}, { studentId: 'STU-1' });
  return { t, page: new HomePage(t.ctx) };
}

describe('HomePage loading', () => {
  it('loads the four lists on every activation, counting every free-list entry', async () => {
    const { t, page } = setup();
    // Undefined, not 0, before the first reply: the headings then show no number at all.
    expect(page.couresListlength).toBeUndefined();
    expect(page.freeCourseData).toBeUndefined();
    // Two replies are queued because the page is activated twice below, and each activation sends
    // its own request.
    t.platform.http.replyJson(HOME, HOME);
    await enter(page);
    expect(t.platform.http.requests[0]!.url).toBe('https://backend.test/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=STU-1');
    expect(page.couresListlength).toBe(2);
    // All three entries count, including the "Paid" and the lower-case "free" one that get no
    // card.
    expect(page.freeCourseData).toBe(3);
    expect(page.book_categories).toHaveLength(1);
    expect(page.comboPacks).toHaveLength(1);
    // didEnter does not hand back a promise to wait for, so settle lets the pending load finish
    // before the checks.
    page.didEnter();
    await settle();
    expect(t.platform.http.requests).toHaveLength(2);
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss', 'present:Please wait...', 'dismiss']);
  });

  it.each([
    ['empty lists', [{ couresList_QOR: [], free_chptrList: [], book_categories: [], comboPacks: [] }]],
    ['an element without lists', [{}]],
    ['an empty array', []],
    ['lists that are not arrays', [{ couresList_QOR: null, free_chptrList: 'none', book_categories: {}, comboPacks: 0 }]],
  ])('a reply with %s gives counts of 0 and no cards, and dismisses the overlay', async (_n, reply) => {
    const { t, page } = setup();
    // The full reply comes first, so the empty results prove that the second one replaced the
    // lists and not merely that they started empty.
    t.platform.http.replyJson(HOME, reply);
    await enter(page);
    page.didEnter();
    await settle();
    expect([page.couresListlength, page.freeCourseData]).toEqual([0, 0]);
    expect([page.couresList_QOR, page.free_chptrList, page.book_categories, page.comboPacks]).toEqual([[], [], [], []]);
    expect(t.platform.loading.active).toBe(0);
  });

  it('a failed reload logs, dismisses and keeps what was shown', async () => {
    const { t, page } = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first reply fills the page and the second cannot be parsed, so a count of 2 afterwards
    // can only come from the first.
    t.platform.http.replyJson(HOME).reply({ body: 'not json' });
    await enter(page);
    page.didEnter();
    await settle();
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    expect(page.couresListlength).toBe(2);
    expect(t.platform.messageBox.shown).toEqual([]);
    expect(t.platform.loading.active).toBe(0);
  });
});

describe('HomePage navigation', () => {
  it.each([
    ['searchCourse', (p: HomePage) => p.searchCourse(), { name: 'SearchCoursePage', params: {} }],
    ['catcourseList', (p: HomePage) => p.catcourseList('c1', 'Constitutional Law'), { name: 'CatcoursePage', params: { courseId: 'c1', c_Name: 'Constitutional Law' } }],
    ['courseDetails', (p: HomePage) => p.courseDetails('c1', 'f1', 'Free'), { name: 'CourseDeatilsPage', params: { courseId: 'c1', chapterId: 'f1', videoCat: 'Free' } }],
    ['bookDetails', (p: HomePage) => p.bookDetails('b1'), { name: 'NotesDetailsPage', params: { notes_id: 'b1' } }],
    ['comboPakg', (p: HomePage) => p.comboPakg('p1'), { name: 'CombopackegesPage', params: { combo_id: 'p1' } }],
  ])('%s pushes onto the HOME stack', async (_n, run, target) => {
    // The page is not entered here, so no reply is needed and the push is the only navigation call
    // recorded.
    const { t, page } = setup();
    await run(page);
    expect(t.nav.calls).toEqual([{ op: 'push', ...target }]);
  });
});

describe('looking up a course offer', () => {
  // Enters the page with one reply, which makes the load request 0. A lookup made afterwards is
  // therefore request 1.
  async function loaded() {
    const s = setup();
    s.t.platform.http.replyJson(HOME);
    await enter(s.page);
    return s;
  }

  it('uses the fresh reply: its offers, the card\'s name, and the last of several matches', async () => {
    const { t, page } = await loaded();
    // c1 appears twice, with a different name and different offers each time, and another course
    // lies between. The test can thus tell the last match from the first, and the name on the
    // tapped card from either name in the reply.
    const fresh = [{ couresList_QOR: [course('c1', 'Renamed', [offer('old')]), course(7, 'Other', []), course('c1', 'Again renamed', [offer('new1', '1500'), offer('new2')])] }];
    t.platform.http.replyJson(fresh);
    await page.addcart('c1', 'Constitutional Law');
    expect(t.platform.http.sent(1)).toEqual({ rquest: 'qor_studentCouresLists', s_id: 'STU-1' });
    expect(page.overlay).toBe('purchase');
    expect(page.cName).toBe('Constitutional Law');
    // Both offers come from the later c1 entry; "old" from the earlier one must not appear.
    expect(page.offer.map((o) => o.ofr_un_id)).toEqual(['new1', 'new2']);
    expect(page.c_id).toBe('c1');
    // the lookup does not replace the screen's lists
    expect(page.couresList_QOR).toEqual(HOME[0]!.couresList_QOR);
    expect(page.couresListlength).toBe(2);
  });

  it('matches ids by value and offerCheck shows the fees overlay without touching c_id', async () => {
    const { t, page } = await loaded();
    // The reply holds the number 7 while the call passes the string '7', so a strict comparison of
    // the two would find nothing.
    t.platform.http.replyJson([{ couresList_QOR: [course(7, 'Evidence', [offer('e1')])] }]);
    await page.offerCheck('7', 'Evidence');
    expect(page.overlay).toBe('fees');
    expect(page.offer.map((o) => o.ofr_un_id)).toEqual(['e1']);
    // Only addcart sets c_id, the course a purchase is sent for. Looking at the fees must not
    // choose a course to buy.
    expect(page.c_id).toBeUndefined();
  });

  it('a course the fresh reply no longer holds shows the overlay of nothing', async () => {
    const { t, page } = await loaded();
    // The reply holds c2 alone, so the search for c1 ends without a match although c1 is still in
    // the lists on screen.
    t.platform.http.replyJson([{ couresList_QOR: [course('c2', 'Law of Contract', [])] }]);
    await page.addcart('c1', 'Constitutional Law');
    expect(page.overlay).toBeNull();
    expect(t.platform.messageBox.shown).toEqual([]);
    expect(t.platform.loading.active).toBe(0);
  });

  it('a failed lookup logs and dismisses, leaving the overlays as they were', async () => {
    const { t, page } = await loaded();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Here the request itself fails, with no response at all, unlike the unreadable body used in
    // the reload test.
    t.platform.http.reply({ error: new TypeError('offline') });
    await page.offerCheck('c1', 'Constitutional Law');
    expect(log).toHaveBeenCalled();
    log.mockRestore();
    expect(page.overlay).toBeNull();
    expect(t.platform.loading.active).toBe(0);
  });

  it('"CANCLE" hides both overlays', async () => {
    const { t, page } = await loaded();
    // Each lookup sends a fresh request, so another reply is queued before each of the two
    // overlays is opened.
    t.platform.http.replyJson(HOME);
    await page.offerCheck('c1', 'Constitutional Law');
    page.cancle();
    expect(page.overlay).toBeNull();
    t.platform.http.replyJson(HOME);
    await page.addcart('c1', 'Constitutional Law');
    page.cancle();
    expect(page.overlay).toBeNull();
  });
});

describe('buying a course offer', () => {
  // Leaves the page with the purchase overlay open for c1 and no offer chosen. The two replies
  // serve the load on entry and the lookup in addcart.
  async function purchasing() {
    const s = setup();
    s.t.platform.http.replyJson(HOME, HOME);
    await enter(s.page);
    await s.page.addcart('c1', 'Constitutional Law');
    return s;
  }

  it('"PURCHASE" without a chosen offer shows "Please Select Offers", sends nothing and stays open', async () => {
    const { t, page } = await purchasing();
    // The requests already made by the setup are counted first, so the later comparison shows that
    // BuyStart added none.
    const before = t.platform.http.requests.length;
    await page.BuyStart();
    expect(t.platform.messageBox.shown).toEqual(['Please Select Offers']);
    expect(t.platform.http.requests).toHaveLength(before);
    expect(page.overlay).toBe('purchase');
  });

  it('a choice made for another course is cleared when the overlay is shown again', async () => {
    const { t, page } = await purchasing();
    // sortData holds the id of the chosen offer. Were it to survive into the overlay for c2,
    // BuyStart would send c1's offer with the other course.
    page.sortData = 'o1';
    page.cancle();
    t.platform.http.replyJson(HOME);
    await page.addcart('c2', 'Law of Contract');
    await page.BuyStart();
    expect(t.platform.messageBox.shown).toEqual(['Please Select Offers']);
  });

  // Three different outcomes share one expectation: whatever the status, or without one, the msg
  // is shown and the overlay closes. Only a request that fails keeps it open, as a later test
  // shows.
  it.each([
    ['"Success"', { status: 'Success', code: 200, msg: 'Added to your cart' }],
    ['"Failed"', { status: 'Failed', code: 201, msg: 'You have already purchased this item and it is still active' }],
    ['no status', { msg: 'Odd' }],
  ])('sends the course offer and, for %s, shows the msg and closes the overlay', async (_n, reply) => {
    const { t, page } = await purchasing();
    page.sortData = 'o2';
    t.platform.http.replyJson(reply);
    await page.BuyStart();
    const req = t.platform.http.requests.at(-1)!;
    expect(req.url).toBe('https://backend.test/qor/web_api_url/app_api_frontend.php');
    // The whole body is compared as one string, so the order of the fields counts as well as their
    // values. The student id goes out twice, as student_id and as qor_emp_id.
    expect(req.body).toBe('request_type=add&student_id=STU-1&c_id=c1&qor_emp_id=STU-1&offer_id=o2&rquest=addNewcheckout&product_type=video');
    expect(t.platform.messageBox.shown).toEqual([reply.msg]);
    expect(page.overlay).toBeNull();
    expect(t.platform.loading.active).toBe(0);
    // no reload after a purchase
    expect(t.platform.http.names().filter((n) => n === 'qor_studentCouresLists')).toHaveLength(2);
  });

  it('a second tap on "PURCHASE" before the answer sends nothing more', async () => {
    const { t, page } = await purchasing();
    page.sortData = 'o1';
    // The deferred reply holds the first purchase open, so the second tap falls while it is still
    // unanswered.
    const pending = t.platform.http.defer();
    // Both calls are made without waiting in between. The guard must therefore take effect before
    // the first answer arrives.
    const taps = [page.BuyStart(), page.BuyStart()];
    await settle();
    pending.resolve({ json: { status: 'Success', code: 200, msg: 'Added to your cart' } });
    // Both promises have to settle, so the ignored tap may not hang either.
    await Promise.all(taps);
    expect(t.platform.http.names().filter((n) => n === 'addNewcheckout')).toHaveLength(1);
    expect(t.platform.messageBox.shown).toEqual(['Added to your cart']);
  });

  it('a failed purchase request logs, dismisses and keeps the overlay open', async () => {
    const { t, page } = await purchasing();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    page.sortData = 'o1';
    t.platform.http.reply({ status: 500, body: '' });
    await page.BuyStart();
    expect(log).toHaveBeenCalled();
    log.mockRestore();
    // With the overlay still open, the student can try again without another lookup.
    expect(page.overlay).toBe('purchase');
    expect(t.platform.messageBox.shown).toEqual([]);
    expect(t.platform.loading.active).toBe(0);
  });
});

describe('HomePage view', () => {
  const text = (p: HomePage) => viewText(p.render());

  it('shows the counts in its headings, no number before the first reply, and cards only for "Free" lectures', async () => {
    const { t, page } = setup();
    // Rendered before entering, so both brackets are empty.
    expect(text(page)).toContain("QOR Subject's ( ) Free Lecture's ( )");
    t.platform.http.replyJson(HOME);
    await enter(page);
    const shown = text(page);
    expect(shown).toContain("QOR Subject's ( 2 )");
    // The heading counts 3 but is followed by one card, f1, and then directly by the books. That
    // adjacency shows the other two were left out.
    expect(shown).toContain("Free Lecture's ( 3 ) Free Chapter f1 Adv. Sharma Core Notes 1 Combo Packags ( 1 ) INR699 Combo PURCHASE");
    expect(shown).not.toContain('Chapter f2');
    expect(shown).not.toContain('Chapter f3');
  });

  // The label depends on the exact spelling: "Yes" reads PURCHASED, "No" reads PURCHASE, and
  // lower-case "yes" gets no label.
  it.each([
    ['Yes', '4 Chapter Constitutional Law FEE etc. PURCHASED'],
    ['No', '4 Chapter Constitutional Law FEE etc. PURCHASE'],
    ['yes', '4 Chapter Constitutional Law FEE etc.'],
  ])('a course card with course_in_kart "%s" reads "%s"', async (inKart, card) => {
    const { t, page } = setup();
    t.platform.http.replyJson([{ couresList_QOR: [course('c1', 'Constitutional Law', [], inKart)] }]);
    await enter(page);
    // The pattern ties the card between its count and the "Free" that follows. A plain search for
    // the text would let PURCHASE match inside PURCHASED and would pass the row without a label in
    // every case. The replace escapes dots and brackets, which otherwise have a meaning in a
    // pattern.
    expect(text(page)).toMatch(new RegExp(`\\( 1 \\) ${card.replace(/[.()]/g, '\\$&')} Free`));
  });

  it.each([
    ['purchase', (p: HomePage) => p.addcart('c1', 'Constitutional Law'), 'CANCLE PURCHASE'],
    ['fees', (p: HomePage) => p.offerCheck('c1', 'Constitutional Law'), 'CANCLE'],
  ])('the %s overlay shows the course name, four lines per offer and its buttons', async (_n, open, buttons) => {
    const { t, page } = setup();
    // The lookup calls the course "Renamed", yet the overlay is expected to show the name passed
    // by the card.
    t.platform.http.replyJson(HOME, [{ couresList_QOR: [course('c1', 'Renamed', [offer('o1', '1500'), offer('o2')])] }]);
    await enter(page);
    await open(page);
    const lines = (fee: string) => `One Time Subscription Fee INR ${fee} Vaild Days 180 Days Renew Fee INR 499 Watch Duriton 3 times`;
    // Comparing the end of the text fixes the order as well: name, the offer at 1500, the one at
    // the default 999, then the buttons, with nothing after them.
    expect(text(page).endsWith(`Constitutional Law ${lines('1500')} ${lines('999')} ${buttons}`)).toBe(true);
  });
});
