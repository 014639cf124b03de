// What the lecture lists and the search share: opening a chapter in the lecture player,
// the chapter row, and loading the list of all chapters.

import { html, type TemplateResult } from 'lit';
import type { Page } from '../../platform/page';
import { picture, stars } from '../../platform/ui/widgets';
import { readJson } from '../../backend/request-record';
import { listOf, type ChapterRecord, type Id } from '../../backend/records';
import { readStudentId, showLoading } from '../common';
import './chapters.css';

/** Long lists are drawn in pages of this many rows, the next page once the list is scrolled
 *  near its end: a re-render then walks only what has been drawn, not the whole catalogue. */
export const ROWS_PER_PAGE = 30;
const NEAR_END_PX = 800;

/** Draws one more page of rows when the scroller is near its end and more rows wait. */
export function showMoreOnScroll(page: { shown: number }, total: number, e: Event): void {
  const el = e.currentTarget as HTMLElement;
  if (el.scrollHeight - el.scrollTop - el.clientHeight > NEAR_END_PX) return;
  if (page.shown < total) page.shown += ROWS_PER_PAGE;
}

/** Opens the lecture player for a row: the row's own course id, chapter id and category. */
export function openChapter(page: Page, courseId: Id, chapterId: Id, videoCat: string): Promise<void> {
  return page.nav.push('CourseDeatilsPage', { courseId, chapterId, videoCat });
}

/** One chapter row: thumbnail with its category badge, name, rating, teacher and library flag. */
export function chapterRow(c: ChapterRecord, rate: number | undefined, open: (c: ChapterRecord) => void): TemplateResult {
  return html`<li><button class="item chapter-row" @click=${() => open(c)}>
    <span class="thumb">${picture(c.qor_ad_chptr_banner, '96px')}<span class="badge">${c.video_cat}</span></span>
    <span class="chapter-text">
      <span class="chapter-name">${c.qor_ad_chptr_name}</span>
      ${stars(rate)}
      <span><b>By</b> ${c.teacher_name}</span>
      <span>Library in Account <b>${c.chptr_in_kart}</b></span>
    </span>
  </button></li>`;
}

/** A screen that lists all chapters: the last non-empty list, and whether the last reply held none. */
export interface AllChaptersPage extends Page {
  chapterList_QOR: ChapterRecord[];
  cartempty?: 0 | 1;
  /** The last load did not arrive. */
  notLoaded: boolean;
}

/** Loads all chapters: an empty reply keeps the earlier rows but marks the list empty. A reply
 *  without the list counts as empty. */
export async function loadAllChapters(page: AllChaptersPage): Promise<void> {
  const sid = await readStudentId(page.platform);
  const loading = showLoading(page.platform);
  try {
    page.notLoaded = false;
    const reply = await readJson<{ chapterList_QOR?: unknown } | null>(
      page.ctx.home.AllchapterList({ rquest: 'qorAll_studentChapterLists', s_id: sid }),
    );
    const list = listOf<ChapterRecord>(reply?.chapterList_QOR);
    if (list.length > 0) {
      page.chapterList_QOR = list;
      page.cartempty = 0;
    } else {
      page.cartempty = 1;
    }
  } catch (e) {
    page.notLoaded = true;
    console.error(e);
  } finally {
    await loading.dismiss();
  }
}
