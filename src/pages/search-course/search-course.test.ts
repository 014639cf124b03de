/*
 * Runs the chapter search page on an in-memory platform with queued replies and checks what it
 * lists, what it keeps between visits and where a result leads. Typed text filters the loaded list
 * without a new request, while each activation loads the list again. The tab bar is followed
 * through entering and leaving.
 */
import { describe, expect, it } from 'vitest';
import { enter, memoryContext, settle } from '../../platform/memory/context';
import { SearchCoursePage } from './search-course';
import { ROWS_PER_PAGE } from '../courselist/chapters';

/**
 * The name serves as the chapter id too, which keeps the rows distinct.
 */
const ch = (name: string, course = 'Constitutional Law') => ({
  cid: 'crs-1',
  qor_ad_chptr_un_id: name,
  qor_ad_chptr_name: name,
  video_cat: 'Paid',
  c_name: course,
});
/**
 * The last row belongs to another course whose name holds a word its chapter name lacks; the
 * narrowing test relies on that.
 */
const LIST = [ch('The Preamble'), ch('Fundamental Rights'), ch('Offer and Acceptance', 'Law of Contract')];

function setup() {
  const t = memoryContext({}, { studentId: 'STU-3' });
  return { t, page: new SearchCoursePage(t.ctx) };
}
/**
 * Asks the page for its results at each call, so it reflects the text and list of that moment.
 */
const names = (p: SearchCoursePage) => p.results().map((c) => c.qor_ad_chptr_name);

describe('SearchCoursePage', () => {
  it('hides the tab bar it took at creation while in view, and shows it when left', async () => {
    const { t, page } = setup();
    expect(page.tabBarElement).toBe(t.tabBar);
    t.platform.http.replyJson({ chapterList_QOR: LIST });
    await enter(page);
    expect(t.tabBar.hidden).toBe(true);
    page.willLeave();
    expect(t.tabBar.hidden).toBe(false);
    page.willEnter();
    expect(t.tabBar.hidden).toBe(true);
  });

  it('lists every chapter with no text, then narrows by name as the text changes', async () => {
    const { t, page } = setup();
    t.platform.http.replyJson({ chapterList_QOR: LIST });
    await enter(page);
    expect(t.platform.http.requests[0]!.url).toBe('https://backend.test/qor/web_api_url/app_api_QOR.php?rquest=qorAll_studentChapterLists&s_id=STU-3');
    expect(page.terms).toBeUndefined();
    expect(names(page)).toEqual(['The Preamble', 'Fundamental Rights', 'Offer and Acceptance']);
    // Matches part of a name whatever the capitals: "RIGHT" finds "Fundamental Rights".
    page.setTerms('RIGHT');
    expect(names(page)).toEqual(['Fundamental Rights']);
    // "contract" occurs only in the course name "Law of Contract", so the empty result shows that
    // course names are not searched.
    page.setTerms('contract');
    expect(names(page)).toEqual([]);
  });

  it('keeps the typed text on return and filters the freshly loaded list', async () => {
    const { t, page } = setup();
    // The second reply has one more matching row, which tells a filter over the new list from
    // leftover results.
    t.platform.http.replyJson({ chapterList_QOR: LIST }, { chapterList_QOR: [...LIST, ch('Rights of the Accused')] });
    await enter(page);
    page.setTerms('rights');
    page.willLeave();
    await enter(page);
    expect(page.terms).toBe('rights');
    expect(names(page)).toEqual(['Fundamental Rights', 'Rights of the Accused']);
  });

  it('an empty list from the Backend marks the screen empty whatever the text', async () => {
    const { t, page } = setup();
    t.platform.http.replyJson({ chapterList_QOR: [] });
    // Set before loading, to show that the empty mark comes from the Backend's list and not from a
    // text that matches nothing.
    page.setTerms('x');
    await enter(page);
    expect(page.cartempty).toBe(1);
    expect(t.platform.loading.active).toBe(0);
  });

  it('a new typed text starts again from the first page of rows', async () => {
    const { page } = setup();
    // Three pages of rows are open; new text must bring this back to one page.
    page.shown = ROWS_PER_PAGE * 3;
    page.setTerms('a');
    expect(page.shown).toBe(ROWS_PER_PAGE);
  });

  it('opens a result in the lecture player with the row\'s ids and category', async () => {
    const { t, page } = setup();
    await page.courseDetails('crs-4', 'ch-9', 'Free');
    await settle();
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'CourseDeatilsPage', params: { courseId: 'crs-4', chapterId: 'ch-9', videoCat: 'Free' } }]);
  });
});
