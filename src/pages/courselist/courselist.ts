// The LECTURE tab: every chapter the Backend offers the student, across all courses.

import { html, nothing } from 'lit';
import { Page } from '../../platform/page';
import { emptyState, header, loadFailed } from '../../platform/ui/widgets';
import type { ChapterRecord, Id } from '../../backend/records';
import { ROWS_PER_PAGE, chapterRow, loadAllChapters, openChapter, showMoreOnScroll, type AllChaptersPage } from './chapters';

/**
 * The page passes itself to loadAllChapters, openChapter and showMoreOnScroll, so its public
 * fields are the state they share with render. Renaming one means changing AllChaptersPage too.
 */
export class CourselistPage extends Page implements AllChaptersPage {
  /** The last load did not arrive. */
  notLoaded = false;
  chapterList_QOR: ChapterRecord[] = [];
  /**
   * While this is undefined, render draws neither rows nor the empty text. 1 shows "No Data
   * found"; 0 draws the list, but only if chapterList_QOR holds at least one record.
   */
  cartempty?: 0 | 1;
  /** Shown by every row's rating; never set. */
  rate?: number;
  /** How many rows are drawn. */
  shown = ROWS_PER_PAGE;

  override didEnter(): void {
    void loadAllChapters(this);
  }

  courseDetails(courseId: Id, chapterId: Id, videoCat: string) {
    return openChapter(this, courseId, chapterId, videoCat);
  }
  searchCourse() {
    return this.nav.push('SearchCoursePage');
  }

  render() {
    // All rows share this one callback, which picks the course id, chapter id and category out of
    // the tapped record.
    const open = (c: ChapterRecord) => this.courseDetails(c.cid, c.qor_ad_chptr_un_id, c.video_cat);
    // The scroll handler gets the length of the whole list, not of the part drawn, as the list
    // below is cut to the first `shown` records.
    return html`${header(this, { menu: true, search: () => this.searchCourse() })}
      <main tabindex="0" class="content" @scroll=${(e: Event) => showMoreOnScroll(this, this.chapterList_QOR.length, e)}>
        ${this.cartempty === 0 && this.chapterList_QOR.length
          ? html`<ul class="list">${this.chapterList_QOR.slice(0, this.shown).map((c) => chapterRow(c, this.rate, open))}</ul>`
          : nothing}
        ${this.cartempty === 1 ? emptyState('No Data found') : nothing}
        ${this.notLoaded ? loadFailed(() => void loadAllChapters(this)) : nothing}
      </main>`;
  }
}
