/*
 * Tests the cart, watch counts, profile and smaller student requests over HTTP against one shared
 * server. Small helpers send the requests and return the parsed reply, while makePurchase sets up
 * what a student owns, in places dated in the past so that it has expired. Most tests register
 * their own students, so carts and counts stay apart in the common database. Refusals are read
 * from the status and msg in the reply body. The final test empties the events table, so tests
 * that need events have to run before it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, makePurchase, registerStudent, startTestServer, type TestServer, studentKey } from '../testing/harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * f is spread last, so a test can override the defaults, as the mismatch test does with
 * qor_emp_id. The student id goes out in two fields, and both must name the same student.
 */
const add = (sid: string, f: Record<string, string>) =>
  api.post(s.baseUrl, 'frontend', { request_type: 'add', student_id: sid, qor_emp_id: sid, rquest: 'addNewcheckout', ...f }).then((r) => r.json);
/**
 * Turns a row of the cart list, as cart() returns it, into the removal request; r_id carries the
 * row's chk_id.
 */
const remove = (sid: string, item: any) =>
  api.post(s.baseUrl, 'frontend', {
    request_type: 'remove', student_id: sid, c_id: item.coures_id, chp_id: item.chprt_id, qor_emp_id: sid, offer_id: item.offer_un_id,
    rquest: 'addNewcheckout', r_id: item.chk_id, product_type: item.product_type,
  }).then((r) => r.json);
const cart = (sid: string) => api.get(s.baseUrl, 'frontend', { emp_id: sid, student_id: sid, rquest: 'studentCheckoutList' }).then((r) => r.json);
/**
 * Reports one watch. The student_kart_id in f is the purchase to charge, or '0' for a free
 * lecture.
 */
const count = (sid: string, f: Record<string, string>) =>
  api.post(s.baseUrl, 'qor', { rquest: 'QORWatchCountInsert', s_id: sid, ...f }).then((r) => r.json);
const profile = (sid: string) => api.get(s.baseUrl, 'frontend', { s_id: sid, rquest: 'studentProfileDetails' }).then((r) => r.json);

describe('cart', () => {
  test('every kind of item goes in; the total is the Backend\'s own sum', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    expect(await add(studentId, { c_id: 'constitutional-law', chp_id: 'col-fundamental-rights', offer_id: 'col-fr-30', product_type: 'video' })).toEqual({ status: 'Success', code: 200, msg: 'Added to your cart' });
    // "BUY NOW" sends no product type
    expect((await add(studentId, { c_id: 'law-of-evidence', chp_id: 'loe-admissions', offer_id: 'loe-ad-30' })).status).toBe('Success');
    expect((await add(studentId, { c_id: 'law-of-contract', offer_id: 'loc-6m', product_type: 'video' })).status).toBe('Success');
    expect((await add(studentId, { c_id: 'notes-judiciary-gk', offer_id: 'N', product_type: 'Notes' })).status).toBe('Success');
    expect((await add(studentId, { c_id: 'pack-judiciary-prelims', offer_id: 'C', product_type: 'combonotes' })).status).toBe('Success');
    const c = await cart(studentId);
    // 499 + 399 + 1999 + 149 + 699 = 3745. The add requests carry no prices, so the sum cannot
    // come from the client. total_count is a number here, total_price a string.
    expect(c).toMatchObject({ status: 'Success', total_count: 5, total_price: String(499 + 399 + 1999 + 149 + 699) });
    // toEqual pins the full set of fields and their types: fees, days and renew_status are
    // strings. The first row is the first item added, so the list keeps the order of adding.
    expect(c.checkout_list[0]).toEqual({
      chk_id: expect.any(String), offer_un_id: 'col-fr-30', coures_id: 'constitutional-law', chprt_id: 'col-fundamental-rights',
      l_name: 'Fundamental Rights: Articles 12 to 35', c_name: 'Constitutional Law', renew_status: '0', fees: '499', re_ner_fees: '249',
      valid_for_days: '30', product_type: 'video',
    });
    // Skips the two chapter items. A whole course, notes and a combo have an empty chprt_id, and
    // notes and combos show N and C as their offer id.
    expect(c.checkout_list.slice(2).map((i: any) => [i.product_type, i.offer_un_id, i.coures_id, i.chprt_id, i.c_name, i.fees, i.valid_for_days])).toEqual([
      ['video', 'loc-6m', 'law-of-contract', '', 'Law of Contract', '1999', '180'],
      ['Notes', 'N', 'notes-judiciary-gk', '', 'Judiciary General Knowledge', '149', '180'],
      ['combonotes', 'C', 'pack-judiciary-prelims', '', 'Judiciary Prelims Combo', '699', '365'],
    ]);
    // The profile gives the count as text, '5', where the cart list gives the number 5.
    expect((await profile(studentId)).studentsDetails.total_count).toBe('5');
  });

  // The pattern in each row matters as much as the refusal, since it shows which check stopped the
  // item. Product types are case-sensitive, so 'notes' is unknown where 'Notes' is valid. col-dpsp
  // exists in constitutional-law, yet asked for under law-of-contract it counts as not found.
  test.each([
    ['an offer of another chapter', { c_id: 'constitutional-law', chp_id: 'col-dpsp', offer_id: 'col-fr-30' }, /offers/],
    ['no offer', { c_id: 'constitutional-law', chp_id: 'col-dpsp', product_type: 'video' }, /offers/],
    ['a course offer of another course', { c_id: 'criminal-law', offer_id: 'loc-6m', product_type: 'video' }, /offers/],
    ['a free lecture', { c_id: 'law-of-contract', chp_id: 'loc-offer-acceptance', offer_id: 'x' }, /free/],
    ['a chapter of another course', { c_id: 'law-of-contract', chp_id: 'col-dpsp', offer_id: 'col-dpsp-30' }, /not found/],
    ['unknown notes', { c_id: 'notes-nope', offer_id: 'N', product_type: 'Notes' }, /not found/],
    ['an unknown product type', { c_id: 'notes-contract', offer_id: 'N', product_type: 'notes' }, /product type/],
    ['no item', { offer_id: 'N', product_type: 'Notes' }, /choose/],
  ])('refuses %s', async (_what, f, msg) => {
    const { studentId } = await registerStudent(s.baseUrl);
    const r = await add(studentId, f as Record<string, string>);
    expect(r).toMatchObject({ status: 'Failed', code: 201 });
    expect(r.msg).toMatch(msg);
    expect((await cart(studentId)).total_count).toBe(0);
  });

  test('an item already in the cart, or owned and active, is refused', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    await add(studentId, { c_id: 'notes-contract', offer_id: 'N', product_type: 'Notes' });
    expect(await add(studentId, { c_id: 'notes-contract', offer_id: 'N', product_type: 'Notes' })).toMatchObject({ status: 'Failed', msg: 'This item is already in your cart' });
    // Bought with offer crl-1y and then added with crl-3m: ownership goes by the course, whichever
    // offer paid for it.
    await makePurchase(s.db, { studentId, productType: 'video', productId: 'criminal-law', offerId: 'crl-1y' });
    const owned = /already purchased/;
    expect((await add(studentId, { c_id: 'criminal-law', offer_id: 'crl-3m', product_type: 'video' })).msg).toMatch(owned);
    // a chapter of an owned course is owned too
    expect((await add(studentId, { c_id: 'criminal-law', chp_id: 'crl-homicide', offer_id: 'crl-hom-60' })).msg).toMatch(owned);
    // The combo includes notes-evidence, so owning the combo blocks buying those notes on their
    // own.
    await makePurchase(s.db, { studentId, productType: 'combonotes', productId: 'pack-judiciary-prelims' });
    expect((await add(studentId, { c_id: 'notes-evidence', offer_id: 'N', product_type: 'Notes' })).msg).toMatch(owned);
    // One item is left from five attempts, the first. The duplicate and the three owned items
    // added nothing.
    expect((await cart(studentId)).total_count).toBe(1);
  });

  test('the empty cart', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    // An empty cart is answered as Failed, but still with a total and an empty list, so a client
    // finds those fields in both cases.
    expect(await cart(studentId)).toEqual({ status: 'Failed', total_count: 0, checkout_list: [], total_price: '0', msg: 'Your cart is empty' });
  });

  test('an expired item goes in again as a renewal at the renewal fee', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    // Bought 40 days ago on a 30-day offer, so it ended 10 days ago. The add below uses another
    // offer, loe-in-90, and still counts as a renewal: what matters is that the chapter was owned
    // before.
    await makePurchase(s.db, { studentId, productType: 'video', productId: 'law-of-evidence', chapterId: 'loe-introduction', offerId: 'loe-in-30', now: Date.now() - 40 * 86_400_000 });
    expect((await add(studentId, { c_id: 'law-of-evidence', chp_id: 'loe-introduction', offer_id: 'loe-in-90' })).msg).toMatch(/renewal/);
    await add(studentId, { c_id: 'notes-contract', offer_id: 'N', product_type: 'Notes' });
    const c = await cart(studentId);
    // fees keeps the normal price on a renewal; renew_status '1' is what makes re_ner_fees the
    // amount to pay. The total is therefore 349 + 249 = 598, not 699 + 249 = 948.
    expect(c.checkout_list.map((i: any) => [i.renew_status, i.fees, i.re_ner_fees])).toEqual([['1', '699', '349'], ['0', '249', '249']]);
    expect(c.total_price).toBe(String(349 + 249));
  });

  test('a removal takes only the student\'s own row', async () => {
    const a = await registerStudent(s.baseUrl);
    const b = await registerStudent(s.baseUrl);
    await add(a.studentId, { c_id: 'notes-contract', offer_id: 'N', product_type: 'Notes' });
    await add(b.studentId, { c_id: 'notes-contract', offer_id: 'N', product_type: 'Notes' });
    const [itemA] = (await cart(a.studentId)).checkout_list;
    const [itemB] = (await cart(b.studentId)).checkout_list;
    // Sent with the id of a but the row of b, so the row id alone must not be enough to remove it.
    expect(await remove(a.studentId, itemB)).toMatchObject({ status: 'Failed', code: 201 });
    expect((await cart(b.studentId)).total_count).toBe(1);
    expect(await remove(a.studentId, itemA)).toEqual({ status: 'Success', code: 200, msg: 'Item removed from your cart' });
    expect((await cart(a.studentId)).total_count).toBe(0);
    // Removing the same row again finds nothing and fails; it is not passed off as done.
    expect(await remove(a.studentId, itemA)).toMatchObject({ status: 'Failed' });
  });

  test('mismatched second id field is refused', async () => {
    const a = await registerStudent(s.baseUrl);
    const b = await registerStudent(s.baseUrl);
    await add(b.studentId, { c_id: 'notes-contract', offer_id: 'N', product_type: 'Notes' });
    // The cart of b has an item, so the empty list shows that the request was refused, not that
    // there was nothing to list.
    const r = await api.get(s.baseUrl, 'frontend', { emp_id: a.studentId, student_id: b.studentId, rquest: 'studentCheckoutList' });
    expect(r.json).toMatchObject({ status: 'Failed', total_count: 0, checkout_list: [] });
    expect(await add(b.studentId, { qor_emp_id: a.studentId, c_id: 'notes-criminal', offer_id: 'N', product_type: 'Notes' })).toMatchObject({ status: 'Failed' });
  });
});

describe('watch counts', () => {
  // A free lecture has no purchase, so student_kart_id is '0'; the stored row then has a null
  // purchase_id.
  const free = { course_id: 'law-of-contract', student_kart_id: '0', chapterid: 'loc-offer-acceptance', offer_id: 'free', watch_dursn: '10000' };

  test('free counts are recorded for free lectures only', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    expect(await count(studentId, free)).toMatchObject({ status: 'Success', code: 200 });
    // The same watch sent twice gives two rows, as the check below shows: repeats are not merged.
    expect(await count(studentId, free)).toMatchObject({ status: 'Success' });
    expect(await count(studentId, { ...free, chapterid: 'loc-consideration' })).toMatchObject({ status: 'Failed', msg: 'This lecture is not free' });
    const rows = await s.db.selectFrom('watch_counts').selectAll().where('student_id', '=', studentKey(studentId)).execute();
    expect(rows.map((r) => [r.chapter_id, r.purchase_id, r.offer_id, r.watch_dursn])).toEqual([
      ['loc-offer-acceptance', null, 'free', '10000'], ['loc-offer-acceptance', null, 'free', '10000'],
    ]);
  });

  test('an owned lecture allows its offer\'s watches, then shows as expired', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const { purchaseId } = await makePurchase(s.db, { studentId, productType: 'video', productId: 'constitutional-law', chapterId: 'col-fundamental-rights', offerId: 'col-fr-30' });
    const owned = { course_id: 'constitutional-law', student_kart_id: purchaseId, chapterid: 'col-fundamental-rights', offer_id: 'col-fr-30', watch_dursn: '9' };
    // the app's duration plays no part in the limit
    expect(await count(studentId, { ...owned, watch_dursn: '999999' })).toMatchObject({ status: 'Success', watches_left: '2' });
    expect((await profile(studentId)).studentsDetails.kart[0].video_limit).toBe('2 / 3 watches left');
    expect(await count(studentId, owned)).toMatchObject({ watches_left: '1' });
    expect(await count(studentId, owned)).toMatchObject({ watches_left: '0' });
    expect(await count(studentId, owned)).toMatchObject({ status: 'Failed', code: 201 });
    // Using up the watches ends the purchase long before its days run out: the chapter no longer
    // shows as owned, the profile says Expired, and a new add is a renewal.
    const d = await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: 'constitutional-law', chprt_id: 'col-fundamental-rights' });
    expect(d.json.chapterDetails_QOR.chptr_in_kart).toBe('No');
    expect((await profile(studentId)).studentsDetails.kart[0]).toMatchObject({ offer_current_status: 'Expired', video_limit: '0 / 3 watches left' });
    // expired: goes into the cart again as a renewal
    expect((await add(studentId, { c_id: 'constitutional-law', chp_id: 'col-fundamental-rights', offer_id: 'col-fr-30' })).msg).toMatch(/renewal/);
  });

  test('a course purchase counts watches per chapter', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const { purchaseId } = await makePurchase(s.db, { studentId, productType: 'video', productId: 'criminal-law', offerId: 'crl-3m' });
    const w = (chapterid: string) => count(studentId, { course_id: 'criminal-law', student_kart_id: purchaseId, chapterid, offer_id: 'crl-3m', watch_dursn: '5' });
    for (const left of ['2', '1', '0']) expect(await w('crl-homicide')).toMatchObject({ watches_left: left });
    expect((await w('crl-homicide')).status).toBe('Failed');
    // crl-homicide has used its 3, but this chapter has an allowance of its own and still has 2
    // left after one watch.
    expect(await w('crl-private-defence')).toMatchObject({ status: 'Success', watches_left: '2' });
    const list = await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterLists', s_id: studentId, crs_id: 'criminal-law' });
    // The two 'Yes' are paid chapters that still have watches. crl-homicide is used up, and the
    // other two 'No' are not among the paid chapters that the next test goes through.
    expect(list.json.chapterList_QOR.map((c: any) => c.chptr_in_kart)).toEqual(['No', 'Yes', 'Yes', 'No', 'No']);
    const kart = (await profile(studentId)).studentsDetails.kart;
    // One used-up chapter does not expire the course purchase. The empty qor_ad_chptr_un_id shows
    // that it covers the whole course and not a single chapter.
    expect(kart[0]).toMatchObject({ offer_current_status: 'Active', qor_ad_chptr_un_id: '', c_name: 'Criminal Law' });
    expect(kart[0].couresListvideos).toHaveLength(5);
  });

  test('a course purchase whose paid chapters have all used their watches is expired and goes into the cart again as a renewal', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const { purchaseId } = await makePurchase(s.db, { studentId, productType: 'video', productId: 'criminal-law', offerId: 'crl-3m' });
    // 3 chapters with 3 watches each make 9 counts, and each must succeed. After the last one no
    // paid chapter has a watch left, which expires the purchase although its days are not over.
    for (const chapterid of ['crl-general-exceptions', 'crl-private-defence', 'crl-homicide']) {
      for (let i = 0; i < 3; i++) {
        expect((await count(studentId, { course_id: 'criminal-law', student_kart_id: purchaseId, chapterid, offer_id: 'crl-3m', watch_dursn: '5' })).status).toBe('Success');
      }
    }
    expect((await profile(studentId)).studentsDetails.kart[0]).toMatchObject({ qor_ad_course_un_id: 'criminal-law', offer_current_status: 'Expired' });
    const home = await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentCouresLists', s_id: studentId });
    expect(home.json[0].couresList_QOR.find((c: any) => c.qor_ad_crs_id === 'criminal-law').course_in_kart).toBe('No');
    expect((await add(studentId, { c_id: 'criminal-law', offer_id: 'crl-3m', product_type: 'video' })).msg).toMatch(/renewal/);
  });

  test('concurrent counts never pass the limit', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const { purchaseId } = await makePurchase(s.db, { studentId, productType: 'video', productId: 'law-of-evidence', chapterId: 'loe-introduction', offerId: 'loe-in-30' });
    const f = { course_id: 'law-of-evidence', student_kart_id: purchaseId, chapterid: 'loe-introduction', offer_id: 'loe-in-30', watch_dursn: '8' };
    // The 12 requests are started before any reply is awaited, so they compete for the same 3
    // watches. If the server checked the limit in one step and recorded the watch in a later one,
    // two requests could both find the last watch free.
    const replies = await Promise.all(Array.from({ length: 12 }, () => count(studentId, f)));
    expect(replies.filter((r) => r.status === 'Success')).toHaveLength(3);
    // The stored rows are checked as well, since correct replies alone would not show a watch
    // recorded beyond the limit.
    const rows = await s.db.selectFrom('watch_counts').select('id').where('purchase_id', '=', purchaseId).execute();
    expect(rows).toHaveLength(3);
  });

  test('refuses another student\'s purchase, a purchase of another lecture, and an expired one', async () => {
    const a = await registerStudent(s.baseUrl);
    const b = await registerStudent(s.baseUrl);
    const { purchaseId } = await makePurchase(s.db, { studentId: a.studentId, productType: 'video', productId: 'law-of-evidence', chapterId: 'loe-admissions', offerId: 'loe-ad-30' });
    const f = { course_id: 'law-of-evidence', student_kart_id: purchaseId, chapterid: 'loe-admissions', offer_id: 'loe-ad-30', watch_dursn: '1' };
    // This count and the next name an active purchase. Here it belongs to another student; in the
    // next it is the student's own but covers a different chapter.
    expect(await count(b.studentId, f)).toMatchObject({ status: 'Failed' });
    expect(await count(a.studentId, { ...f, chapterid: 'loe-introduction' })).toMatchObject({ status: 'Failed' });
    // 31 days is just past the 30-day offer, so this purchase is refused by its date, with no
    // watch used.
    const old = await makePurchase(s.db, { studentId: a.studentId, productType: 'video', productId: 'law-of-evidence', chapterId: 'loe-introduction', offerId: 'loe-in-30', now: Date.now() - 31 * 86_400_000 });
    expect(await count(a.studentId, { ...f, chapterid: 'loe-introduction', student_kart_id: old.purchaseId })).toMatchObject({ status: 'Failed', msg: expect.stringMatching(/expired/) });
    // The refused counts must not have cost the valid purchase a watch.
    const used = await s.db.selectFrom('purchases').select('watches_used').where('id', '=', purchaseId).executeTakeFirstOrThrow();
    expect(used.watches_used).toBe(0);
  });
});

describe('profile', () => {
  test('the student\'s details and purchases', async () => {
    // Name and city are given here; the other personal details expected below are the ones
    // registerStudent fills in by itself.
    const st = await registerStudent(s.baseUrl, { fname: 'Meera Nair', city: 'Kochi' });
    await makePurchase(s.db, { studentId: st.studentId, productType: 'Notes', productId: 'notes-criminal' });
    await makePurchase(s.db, { studentId: st.studentId, productType: 'video', productId: 'law-of-contract', chapterId: 'loc-free-consent', offerId: 'loc-fc-90' });
    const p = await profile(st.studentId);
    expect(p.status).toBe('Success');
    // total_count is '0' despite two purchases, because it counts what is in the cart and not what
    // is owned.
    expect(p.studentsDetails).toMatchObject({
      qor_ad_studnt_name: 'Meera Nair', qor_ad_studnt_email: st.email, qor_ad_studnt_number: st.mobile, qor_student_dob: '2001-05-17',
      qor_student_gender: 'Female', qor_student_highest_qualification: 'LLB', qor_student_working_status: 'Student', qor_ad_studnt_city: 'Kochi',
      qor_ad_studnt_country: 'India', qor_ad_studnt_address: '12 MG Road', qor_ad_studnt_profile_photo: `${s.baseUrl}/qor/media/images/student.png`, total_count: '0',
    });
    const kart = p.studentsDetails.kart;
    expect(kart).toHaveLength(2);
    const lecture = kart.find((k: any) => k.product_type === 'video');
    expect(lecture).toMatchObject({
      qor_ad_course_un_id: 'law-of-contract', qor_ad_chptr_un_id: 'loc-free-consent', l_name: 'Free Consent: Coercion to Mistake', c_name: 'Law of Contract',
      video_cat: 'Paid', offer_current_status: 'Active', video_limit: '10 / 10 watches left', payment_amount: '799', payment_mode: 'Online',
      banner_image: `${s.baseUrl}/qor/media/images/chapter-1.jpg`, couresListvideos: [],
    });
    expect(kart.find((k: any) => k.product_type === 'Notes')).toMatchObject({ qor_ad_course_un_id: 'notes-criminal', c_name: 'Criminal Law Notes', offer_current_status: 'Active' });
  });

  test('unknown, "null" and malformed ids get Failed', async () => {
    // The text 'null', a well-formed string that belongs to no student, and an empty id must each
    // get an ordinary Failed reply.
    for (const sid of ['null', 'x'.repeat(24), '']) {
      expect((await profile(sid)).status).toBe('Failed');
    }
  });
});

describe('reviews, queries, events, gallery', () => {
  test('a review text with blanks and "&" is stored unchanged', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    // One blank in front and two behind, so trimming anywhere on the way to the table would show
    // in the comparison below.
    const r = await api.post(s.baseUrl, 'qor', { rquest: 'QORreviewsinsert', s_id: studentId, review_message: ' Clear & useful  ', chptr_un_id: 'col-dpsp' });
    expect(r.json).toMatchObject({ status: 'Success', code: 200 });
    const row = await s.db.selectFrom('reviews').selectAll().where('student_id', '=', studentKey(studentId)).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ chapter_id: 'col-dpsp', message: ' Clear & useful  ' });
    expect((await api.post(s.baseUrl, 'qor', { rquest: 'QORreviewsinsert', s_id: studentId, review_message: 'x', chptr_un_id: 'nope' })).json.status).toBe('Failed');
    expect((await api.post(s.baseUrl, 'qor', { rquest: 'QORreviewsinsert', s_id: 'null', review_message: 'x', chptr_un_id: 'col-dpsp' })).json.status).toBe('Failed');
  });

  test('a contact query is stored', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    // An empty subject is refused, whereas three blanks are accepted further down: the check is
    // for empty text, without trimming first.
    const r = await api.post(s.baseUrl, 'qor', { s_id: studentId, subject: '', message: 'When does the next batch start?', rquest: 'addNewquery' });
    expect(r.json).toMatchObject({ status: 'Failed', code: 201 });
    const ok = await api.post(s.baseUrl, 'qor', { s_id: studentId, subject: 'Batch', message: 'When does the next batch start?', rquest: 'addNewquery' });
    expect(ok.json).toMatchObject({ status: 'Success', code: 200, msg: expect.any(String) });
    // blanks are the student's text as typed, and are kept
    const blanks = await api.post(s.baseUrl, 'qor', { s_id: studentId, subject: '   ', message: 'Second question', rquest: 'addNewquery' });
    expect(blanks.json).toMatchObject({ status: 'Success', code: 200 });
    const stored = await s.db.selectFrom('queries').select('subject').where('student_id', '=', studentKey(studentId)).execute();
    // Two rows, so the refused query was not stored. The blank subject sorts first because a space
    // comes before letters.
    expect(stored.map((q) => q.subject).sort()).toEqual(['   ', 'Batch']);
  });

  test('events and gallery', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const ev = (await api.get(s.baseUrl, 'qor', { s_id: studentId, rquest: 'QOReventList' })).json;
    expect(ev.status).toBe('Success');
    expect(ev.eventList).toHaveLength(3);
    expect(ev.eventList[0]).toEqual({
      event_banner: `${s.baseUrl}/qor/media/images/event-1.jpg`, event_title_qor: 'Moot Court Workshop', event_desc_qor: expect.any(String),
      event_sdate: '2026-02-14', event_edate: '2026-02-15', event_time: '10:00 AM',
    });
    const g = (await api.get(s.baseUrl, 'qor', { s_id: studentId, rquest: 'QORgalleryList' })).json;
    expect(g.galleryList.map((x: any) => x.gallery_images)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `${s.baseUrl}/qor/media/images/gallery-${n}.jpg`));
    expect((await api.get(s.baseUrl, 'qor', { s_id: 'null', rquest: 'QOReventList' })).json.status).toBe('Failed');
    // Empties the table for the whole shared server. With no events left the reply is Failed with
    // an empty eventList, the same pattern as the empty cart.
    await s.db.deleteFrom('events').execute();
    expect((await api.get(s.baseUrl, 'qor', { s_id: studentId, rquest: 'QOReventList' })).json).toMatchObject({ status: 'Failed', eventList: [] });
  });
});
