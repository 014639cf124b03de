// The chapters of one course, opened from a course card or a bought course.

import { html, nothing } from 'lit';
import { Page, type PageContext } from '../../platform/page';
import { header, loadFailed } from '../../platform/ui/widgets';
import { readJson } from '../../backend/request-record';
import type { ChapterRecord, Id } from '../../backend/records';
import { readStudentId, showLoading } from '../common';
import { chapterRow, openChapter } from '../courselist/chapters';

export interface CatcourseParams {
  [key: string]: unknown;
  courseId?: Id;
  c_Name?: string;
}

export class CatcoursePage extends Page<CatcourseParams> {
  /** The last load did not arrive. */
  notLoaded = false;
  readonly courseId: Id | undefined;
  readonly c_Name: string | undefined;
  /** The reply's list exactly as received: it may be empty or absent. */
  chapterList: ChapterRecord[] | undefined;
  rate?: number;

  constructor(ctx: PageContext<CatcourseParams>) {
    super(ctx);
    this.courseId = ctx.params.courseId;
    this.c_Name = ctx.params.c_Name;
  }

  override didEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const sid = await readStudentId(this.platform);
    const loading = showLoading(this.platform);
    let reply: { chapterList_QOR?: ChapterRecord[] } | null;
    try {
      this.notLoaded = false;
      reply = await readJson(this.ctx.home.coursewiseChapter({ rquest: 'qor_studentChapterLists', stn_id: sid, crs_id: this.courseId }));
    } catch (e) {
      this.notLoaded = true;
      console.error(e);
      return;
    } finally {
      await loading.dismiss();
    }
    this.chapterList = reply?.chapterList_QOR;
  }

  /** Opens the row's chapter with the row's own course id, whatever this screen's course. */
  courseDetails(courseId: Id, chapterId: Id, videoCat: string) {
    return openChapter(this, courseId, chapterId, videoCat);
  }

  render() {
    const open = (c: ChapterRecord) => this.courseDetails(c.cid, c.qor_ad_chptr_un_id, c.video_cat);
    const rows = Array.isArray(this.chapterList) ? this.chapterList : [];
    return html`${header(this)}
      <div class="subtoolbar" role="heading" aria-level="1">${this.c_Name}</div>
      <main tabindex="0" class="content">
        ${rows.length ? html`<ul class="list">${rows.map((c) => chapterRow(c, this.rate, open))}</ul>` : nothing}
        ${this.notLoaded ? loadFailed(() => void this.load()) : nothing}
      </main>`;
  }
}
