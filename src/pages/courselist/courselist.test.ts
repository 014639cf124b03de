/*
 * Drives the lecture list page and its scroll paging against an in-memory platform. Replies are
 * queued before the page is entered and used up in order, one per activation. After `didEnter`,
 * `settle` lets the load finish before the state is read. The paging tests need no page, only an
 * object with `shown` and a fake scroll event.
 */
import { describe, expect, it, vi } from 'vitest';
import { enter, memoryContext, settle } from '../../platform/memory/context';
import { CourselistPage } from './courselist';
import { ROWS_PER_PAGE, showMoreOnScroll } from './chapters';

const ch = (id: string, cid = 'crs-1', cat = 'Paid') => ({
  cid,
  qor_ad_chptr_un_id: id,
  qor_ad_chptr_name: `Chapter ${id}`,
  qor_ad_chptr_banner: '',
  video_cat: cat,
  teacher_name: 'Prof. Menon',
  chptr_in_kart: 'No',
  c_name: 'Criminal Law',
});

/**
 * A fresh context for each test keeps queued replies, recorded requests and navigation calls from
 * leaking between tests.
 */
function setup() {
  const t = memoryContext({}, { studentId: 'STU-9' });
  return { t, page: new CourselistPage(t.ctx) };
}

describe('CourselistPage', () => {
  it('sends the all-lectures request on every activation and keeps the last non-empty list', async () => {
    const { t, page } = setup();
    // Undefined means no reply has been judged yet, which differs from 0 (rows arrived) and 1
    // (empty reply).
    expect(page.cartempty).toBeUndefined();
    t.platform.http.replyJson({ chapterList_QOR: [] }, { chapterList_QOR: [ch('1'), ch('2')] }, { chapterList_QOR: [] });
    await enter(page);
    expect(t.platform.http.requests[0]!.url).toBe('https://backend.test/qor/web_api_url/app_api_QOR.php?rquest=qorAll_studentChapterLists&s_id=STU-9');
    expect(page.cartempty).toBe(1);
    page.didEnter();
    await settle();
    expect([page.cartempty, page.chapterList_QOR.length]).toEqual([0, 2]);
    page.didEnter();
    await settle();
    // an empty reply shows "No Data found", though the list it had is kept
    expect([page.cartempty, page.chapterList_QOR.length]).toEqual([1, 2]);
    // One dismissal per activation, empty replies included, because the load dismisses its overlay
    // in a `finally`.
    expect(t.platform.loading.log.filter((l) => l === 'dismiss')).toHaveLength(3);
  });

  it.each([
    ['no chapterList_QOR', {}],
    ['a JSON null', null],
  ])('a reply with %s counts as empty and dismisses the overlay', async (_n, reply) => {
    const { t, page } = setup();
    t.platform.http.replyJson(reply);
    await enter(page);
    expect(page.cartempty).toBe(1);
    expect(t.platform.loading.active).toBe(0);
  });

  it('a failed request logs, dismisses and keeps the rows', async () => {
    const { t, page } = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.platform.http.replyJson({ chapterList_QOR: [ch('1')] }).reply({ status: 503, body: '' });
    await enter(page);
    page.didEnter();
    await settle();
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    // The failure path leaves `cartempty` alone, so it is still 0 from the first load: a failed
    // request is not an empty list.
    expect([page.cartempty, page.chapterList_QOR.length]).toEqual([0, 1]);
    expect(t.platform.loading.active).toBe(0);
  });

  it('opens a row in the lecture player and the search without parameters', async () => {
    const { t, page } = setup();
    await page.courseDetails('crs-2', 'ch-5', 'Free');
    await page.searchCourse();
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'CourseDeatilsPage', params: { courseId: 'crs-2', chapterId: 'ch-5', videoCat: 'Free' } },
      { op: 'push', name: 'SearchCoursePage', params: {} },
    ]);
    expect(page.rate).toBeUndefined();
  });
});

describe('long lists', () => {
  // Solves `scrollTop` for a wanted distance to the end: 2000 gives 7300, and 10000 - 7300 - 700
  // is 2000 again.
  const scrolled = (fromEnd: number) => ({ currentTarget: { scrollHeight: 10_000, clientHeight: 700, scrollTop: 10_000 - 700 - fromEnd } }) as unknown as Event;

  it('draw one more page of rows each time the list is scrolled near its end, until all are drawn', () => {
    const page = { shown: ROWS_PER_PAGE };
    const total = ROWS_PER_PAGE * 2 + 5;
    showMoreOnScroll(page, total, scrolled(2000));
    expect(page.shown).toBe(ROWS_PER_PAGE);
    // With 65 rows, `shown` goes 30, 60, 90 and then stays, since 90 is no longer below 65. It may
    // pass the total, as whole pages are added.
    for (const expected of [ROWS_PER_PAGE * 2, ROWS_PER_PAGE * 3, ROWS_PER_PAGE * 3]) {
      showMoreOnScroll(page, total, scrolled(100));
      expect(page.shown).toBe(expected);
    }
  });
});
