/*
 * Runs CatcoursePage against an in-memory platform, with no real Backend or screen. The setup
 * helper fixes the page's parameters and the stored student id; each loading test then queues its
 * replies before entering the page, because successive loads consume them in order. Later
 * activations call didEnter and then settle, since didEnter starts the load without handing back a
 * promise to await.
 */
import { describe, expect, it, vi } from 'vitest';
import { enter, memoryContext, settle } from '../../platform/memory/context';
import { CatcoursePage } from './catcourse';

function setup() {
  const t = memoryContext({ courseId: 'crs-1', c_Name: 'Criminal Law' }, { studentId: 'STU-9' });
  return { t, page: new CatcoursePage(t.ctx) };
}

describe('CatcoursePage', () => {
  it('asks for the course\'s chapters on every activation and keeps the list as received', async () => {
    const { t, page } = setup();
    const list = [{ cid: 'crs-1', qor_ad_chptr_un_id: 'a', qor_ad_chptr_name: 'A', video_cat: 'Free' }];
    // One reply per activation: a filled list, an empty one, and an object without the list, which
    // must leave undefined and not an empty array.
    t.platform.http.replyJson({ chapterList_QOR: list }, { chapterList_QOR: [] }, {});
    await enter(page);
    expect(t.platform.http.requests[0]!.url).toBe(
      'https://backend.test/qor/web_api_url/app_api_frontend.php?rquest=qor_studentChapterLists&s_id=STU-9&crs_id=crs-1',
    );
    expect(page.chapterList).toEqual(list);
    page.didEnter();
    await settle();
    expect(page.chapterList).toEqual([]);
    page.didEnter();
    await settle();
    expect(page.chapterList).toBeUndefined();
    expect(t.platform.loading.log).toEqual(Array(3).fill(['present:Please wait...', 'dismiss']).flat());
  });

  it('keeps its parameters for its life and opens a row with the row\'s own course id', async () => {
    const { t, page } = setup();
    // Changed after construction, so the next check fails if the page reads the context's
    // parameters late instead of copying them.
    t.ctx.params.courseId = 'changed';
    expect([page.courseId, page.c_Name]).toEqual(['crs-1', 'Criminal Law']);
    await page.courseDetails('crs-other', 'ch-3', 'Paid');
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'CourseDeatilsPage', params: { courseId: 'crs-other', chapterId: 'ch-3', videoCat: 'Paid' } }]);
  });

  it('a failed request logs, dismisses and keeps the rows', async () => {
    const { t, page } = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The second load fails, and the one row from the first must survive it.
    t.platform.http.replyJson({ chapterList_QOR: [{ qor_ad_chptr_name: 'A' }] }).reply({ error: new Error('offline') });
    await enter(page);
    page.didEnter();
    await settle();
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    expect(page.chapterList).toHaveLength(1);
    expect(t.platform.loading.active).toBe(0);
  });
});
