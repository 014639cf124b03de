// The watch limit of a bought lecture, with the requests exactly as the lecture screen builds
// and sends them (its own record builder, the app's provider and HTTP client) against the
// real Backend and database.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePurchase, registerStudent, startTestServer, type TestServer, studentKey } from '../../server/testing/harness.ts';
import { HomePageProvider } from '../../src/backend/home-page-provider.ts';
import { readJson } from '../../src/backend/request-record.ts';
import { WebHttp } from '../../src/platform/web/http.ts';
import { defaultSettings } from '../../src/app/settings.ts';
import { UNKNOWN_WATCH_DURATION, watchCountRecord } from '../../src/pages/course-deatils/watch-count.ts';

const COURSE = 'constitutional-law';
const CHAPTER = 'col-fundamental-rights';
const OTHER_CHAPTER = 'col-dpsp';

/**
 * Both tests share this server and its database. They stay apart because each registers its own
 * student, and counts and purchases are looked up by student or purchase id.
 */
let s: TestServer;
let home: HomePageProvider;
beforeAll(async () => {
  s = await startTestServer();
  home = new HomePageProvider(new WebHttp(), defaultSettings(s.baseUrl));
});
afterAll(async () => {
  await s?.close();
});

/**
 * Asks the Backend again on every call, so the same helper shows ownership before and after the
 * counts.
 */
const details = async (sid: string, chapter = CHAPTER) =>
  (await readJson(home.courseDetails({ rquest: 'qor_studentChapterDetails', s_id: sid, crs_id: COURSE, chprt_id: chapter }))).chapterDetails_QOR;

/** The owned count the screen sends after "Play", from the details it shows. */
async function ownedCount(sid: string, d: Record<string, string>) {
  // The ids come from the details passed in, not from a new read. Once the limit is reached the
  // caller can still send the old purchase id, and that is what makes the Backend's refusal
  // testable.
  return readJson(home.countChapter(watchCountRecord(sid, d.cid, d.student_kart_id, d.qor_ad_chptr_un_id, d.qor_pkg_offer_id, UNKNOWN_WATCH_DURATION)));
}

describe('the watch limit', () => {
  // Each row gives the offer bought, its number of watches, and whether the other chapter still
  // reads as owned once this chapter's watches are gone.
  it.each([
    ['a chapter offer', { chapterId: CHAPTER, offerId: 'col-fr-30' }, 3, 'No'],
    // a course offer counts per chapter: the course's other chapters stay owned
    ['a course offer', { offerId: 'col-6m' }, 5, 'Yes'],
  ])('%s: counts are accepted up to the limit, then refused, and the lecture reads as not owned', async (_, offer, limit, otherAfter) => {
    const { studentId } = await registerStudent(s.baseUrl);
    // The course row has no chapterId, so the spread leaves it out and the purchase covers the
    // course instead of one chapter.
    const { purchaseId } = await makePurchase(s.db, { studentId, productType: 'video', productId: COURSE, ...offer });
    const owned = await details(studentId);
    expect(owned).toMatchObject({ chptr_in_kart: 'Yes', student_kart_id: purchaseId, qor_pkg_offer_id: offer.offerId, cid: COURSE });

    // With a limit of 3, left runs 2, 1, 0: three accepted counts, the last one answering that no
    // watches remain.
    for (let left = limit - 1; left >= 0; left--) {
      expect(await ownedCount(studentId, owned)).toMatchObject({ status: 'Success', watches_left: String(left) });
    }
    expect(await ownedCount(studentId, owned)).toMatchObject({ status: 'Failed', code: 201 });

    const rows = await s.db.selectFrom('watch_counts').select(['purchase_id', 'offer_id', 'watch_dursn']).where('student_id', '=', studentKey(studentId)).execute();
    // The length equals the limit, so the refused count must not have left a row of its own.
    expect(rows).toEqual(Array.from({ length: limit }, () => ({ purchase_id: purchaseId, offer_id: offer.offerId, watch_dursn: '0' })));
    expect(await details(studentId)).toMatchObject({ chptr_in_kart: 'No', student_kart_id: '', qor_pkg_offer_id: '' });
    // The chapter offer never covered this chapter, hence 'No'; the course offer still has its
    // separate watches here, hence 'Yes'.
    expect((await details(studentId, OTHER_CHAPTER)).chptr_in_kart).toBe(otherAfter);
  });

  it('the free counts that the preview\'s play control sends neither count on a paid lecture nor give watches back', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const { purchaseId } = await makePurchase(s.db, { studentId, productType: 'video', productId: COURSE, chapterId: CHAPTER, offerId: 'col-fr-30' });
    const owned = await details(studentId);
    // Uses up the three watches of the offer, so a watch given back by the free count would show
    // in the next owned count.
    for (let i = 0; i < 3; i++) await ownedCount(studentId, owned);
    // Carries '0' where an owned count has the purchase id, and 'free' in place of the offer id.
    const free = await readJson(home.countChapter(watchCountRecord(studentId, COURSE, '0', CHAPTER, 'free', '10000')));
    expect(free).toMatchObject({ status: 'Failed' });
    expect(await ownedCount(studentId, owned)).toMatchObject({ status: 'Failed' });
    // Reads the purchase itself: used stays at 3 of 3, so neither the free count nor the refused
    // owned one moved it.
    const used = await s.db.selectFrom('purchases').select(['watches_used', 'watch_limit']).where('id', '=', purchaseId).executeTakeFirstOrThrow();
    expect(used).toEqual({ watches_used: 3, watch_limit: 3 });
    expect((await details(studentId)).chptr_in_kart).toBe('No');
  });
});
