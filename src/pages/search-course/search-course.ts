// The lecture search: all chapters, narrowed by name as the student types; the tab bar is
// hidden exactly while this screen is in view.

import { html, nothing } from 'lit';
import { Page, type PageContext, type TabBar } from '../../platform/page';
import { emptyState, header, loadFailed, searchBar } from '../../platform/ui/widgets';
import type { ChapterRecord, Id } from '../../backend/records';
import { pipes } from '../../filters';
import { ROWS_PER_PAGE, loadAllChapters, openChapter, showMoreOnScroll, type AllChaptersPage } from '../courselist/chapters';
import './search-course.css';

/** The last filter result of each screen: the app may render several times per keystroke, and
 *  the filter need only run again when the list or the text has changed. Kept outside the
 *  page so that keeping it does not count as a change of the page's state. */
const lastResult = new WeakMap<object, { list: readonly ChapterRecord[]; terms: string | undefined; result: readonly ChapterRecord[] }>();

export class SearchCoursePage extends Page implements AllChaptersPage {
  /** The last load did not arrive. */
  notLoaded = false;
  terms?: string;
  chapterList_QOR: ChapterRecord[] = [];
  cartempty?: 0 | 1;
  /** The main tab bar as displayed when this screen was created; this very one is hidden and shown. */
  readonly tabBarElement: TabBar | null;
  /** How many result rows are drawn; a keystroke draws only the first page of its result. */
  shown = ROWS_PER_PAGE;

  constructor(ctx: PageContext) {
    super(ctx);
    this.tabBarElement = ctx.tabBar();
  }

  override willEnter(): void {
    this.tabBarElement?.hide();
  }
  override didEnter(): void {
    void loadAllChapters(this);
  }
  override willLeave(): void {
    this.tabBarElement?.show();
  }

  /** The rows to list: the filter's result for the loaded chapters and the typed text. */
  results(): readonly ChapterRecord[] {
    const last = lastResult.get(this);
    if (last && last.list === this.chapterList_QOR && last.terms === this.terms) return last.result;
    const result = pipes.searchPipe.transform(this.chapterList_QOR, this.terms);
    lastResult.set(this, { list: this.chapterList_QOR, terms: this.terms, result });
    return result;
  }

  setTerms(text: string): void {
    this.terms = text;
    this.shown = ROWS_PER_PAGE;
  }

  courseDetails(courseId: Id, chapterId: Id, videoCat: string) {
    return openChapter(this, courseId, chapterId, videoCat);
  }

  render() {
    const rows = this.cartempty === 0 && this.chapterList_QOR.length ? this.results() : [];
    return html`${header(this, { title: searchBar(this.terms, (v) => this.setTerms(v)) })}
      <main tabindex="0" class="content search-results" @scroll=${(e: Event) => showMoreOnScroll(this, this.results().length, e)}>
        ${this.cartempty === 1 ? emptyState('No Data found') : nothing}
        ${rows.length
          ? html`<ul class="list" aria-label="Lectures found">
              ${rows.slice(0, this.shown).map(
                (c) => html`<li><button class="item search-row" @click=${() => this.courseDetails(c.cid, c.qor_ad_chptr_un_id, c.video_cat)}>
                  <b>${c.qor_ad_chptr_name}</b><span class="muted">${c.c_name}</span>
                </button></li>`,
              )}
            </ul>`
          : nothing}
        ${this.notLoaded ? loadFailed(() => void loadAllChapters(this)) : nothing}
      </main>`;
  }
}
