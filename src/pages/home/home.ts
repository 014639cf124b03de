// The HOME tab: courses, free lectures, notes by category and combo packages, each as a
// strip of cards; a course's fee offers, and buying a course by one of its offers.

import { html, nothing, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { Page } from '../../platform/page';
import { header, icon, loadFailed, picture, strip } from '../../platform/ui/widgets';
import '../../platform/ui/slides';
import { keepTabInside, overlayFocus } from '../../platform/ui/focus';
import { readJson } from '../../backend/request-record';
import {
  listOf,
  sameValue,
  type BookCategoryRecord,
  type ChapterRecord,
  type ComboPackRecord,
  type CourseOfferRecord,
  type CourseRecord,
  type HomeListsEntry,
  type Id,
  type StatusReply,
} from '../../backend/records';
import { readStudentId, sendStatusRequest, showLoading } from '../common';
import { bell } from '../notifications/bell';
import { unread } from '../notifications/unread';
import slide1 from '../../../assets/imgs/1.png';
import slide2 from '../../../assets/imgs/2.png';
import './home.css';

/** Cards in view at once, per strip. */
export const PER_VIEW = { pictures: 1.2, courses: 1.8, freeLectures: 2.1, notes: 1.5, combos: 2.3 } as const;
/** How wide a card's picture shows, for choosing the picture's size: the strip's share of the
 *  screen (the app is a phone's width, at most that of a small tablet). */
const CARD_SIZES = {
  courses: `min(${Math.round(100 / PER_VIEW.courses)}vw, 400px)`,
  freeLectures: `min(${Math.round(100 / PER_VIEW.freeLectures)}vw, 360px)`,
  combos: `min(${Math.round(100 / PER_VIEW.combos)}vw, 320px)`,
};

/**
 * Which of two panels lies over the screen: 'purchase' offers the course's offers as radio choices
 * with a PURCHASE button, 'fees' lists the same offers to read. Null means neither, which also
 * makes the cards usable again.
 */
type OfferOverlay = 'purchase' | 'fees' | null;

/** Takes the keyboard past the screen's cards to the selected tab. */
function skipToTabBar(): void {
  // The tab bar is outside this page's own markup, so it is looked up in the whole document. When
  // no tab is marked as selected the query gives null and focus stays where it is.
  document.querySelector<HTMLElement>('.tabbar [role="tab"][aria-selected="true"]')?.focus();
}

/** Element 0 of the home reply; anything else reads as an entry without lists. */
function firstEntry(reply: unknown): HomeListsEntry {
  // A reply that is an object, a string or null gives undefined here instead of throwing, and an
  // empty array does the same through its missing element 0.
  const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
  // The truth test comes first because typeof null is 'object' too. The cast checks no field,
  // which is why callers pass each list through listOf before using it.
  return first && typeof first === 'object' ? (first as HomeListsEntry) : {};
}

/**
 * Loads the home lists, draws them as strips, and runs the offer overlays on top. A card's FEE or
 * PURCHASE button goes through lookUpOffers, which fills offer and cName and then sets overlay;
 * the overlay's own PURCHASE button goes to BuyStart, which sends c_id with the choice in
 * sortData. The lists are replaced by load alone, so looking up offers never changes the cards
 * behind the panel.
 */
export class HomePage extends Page {
  /** The last load did not arrive. */
  notLoaded = false;
  /**
   * The four lists start empty, so the first render, before any reply, draws no strip instead of
   * failing on a missing list.
   */
  couresList_QOR: CourseRecord[] = [];
  free_chptrList: ChapterRecord[] = [];
  book_categories: BookCategoryRecord[] = [];
  comboPacks: ComboPackRecord[] = [];
  /** Unset until the first reply, so the headings show no number before it. */
  couresListlength?: number;
  freeCourseData?: number;
  /**
   * The course BuyStart sends. It is written by a purchase lookup and not by a fees lookup.
   */
  c_id?: Id;
  cName = '';
  /**
   * Offers of the course looked up last, shared by both overlays; cName is the title that belongs
   * to them and is set in the same step.
   */
  offer: CourseOfferRecord[] = [];
  /**
   * The ofr_un_id of the chosen radio button, undefined while nothing is chosen. BuyStart refuses
   * to send without it.
   */
  sortData?: Id;
  /** Which offer overlay is shown; at most one of them is. */
  overlay: OfferOverlay = null;
  /**
   * True from the moment a purchase starts until its request has ended, whether it succeeded or
   * not.
   */
  private buying = false;

  /** Focus moves into an overlay's panel when it opens and back to where it was when it closes. */
  private readonly focusPanel = overlayFocus();

  /**
   * Entering the screen asks for the lists again, so purchase marks on the cards come from a new
   * reply and not from an earlier visit.
   */
  override didEnter(): void {
    void this.load();
  }

  /**
   * The one request behind both load and lookUpOffers. A failure is left to the caller, because
   * load has to show it on the screen while a lookup just ends.
   */
  private homeRequest(sid: unknown) {
    return readJson(this.ctx.home.homeEntry({ rquest: 'qor_studentCouresLists', stn_id: sid }));
  }

  /**
   * Fetches the home entry and replaces all four lists together. The assignments come after the
   * awaited reply, so a failed request leaves the earlier lists on screen with the failure notice
   * added below them.
   */
  async load(): Promise<void> {
    const sid = await readStudentId(this.platform);
    const loading = showLoading(this.platform);
    try {
      // Cleared before the request, so a retry starts without the notice of the attempt before it.
      this.notLoaded = false;
      const entry = firstEntry(await this.homeRequest(sid));
      this.couresList_QOR = listOf<CourseRecord>(entry.couresList_QOR);
      this.free_chptrList = listOf<ChapterRecord>(entry.free_chptrList);
      this.book_categories = listOf<BookCategoryRecord>(entry.book_categories);
      this.comboPacks = listOf<ComboPackRecord>(entry.comboPacks);
      // Both heading counts are taken from the lists just stored. After a reply without lists they
      // are 0, which differs from the undefined they hold before the first reply.
      this.freeCourseData = this.free_chptrList.length;
      this.couresListlength = this.couresList_QOR.length;
    } catch (e) {
      this.notLoaded = true;
      console.error(e);
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the loading
      // indicator up.
      await loading.dismiss();
    }
  }

  searchCourse() {
    return this.nav.push('SearchCoursePage');
  }
  catcourseList(courseId: Id, courseName: string) {
    return this.nav.push('CatcoursePage', { courseId, c_Name: courseName });
  }
  courseDetails(courseId: Id, chapterId: Id, videoCat: string) {
    return this.nav.push('CourseDeatilsPage', { courseId, chapterId, videoCat });
  }
  bookDetails(notesId: Id) {
    return this.nav.push('NotesDetailsPage', { notes_id: notesId });
  }
  comboPakg(packageId: Id) {
    return this.nav.push('CombopackegesPage', { combo_id: packageId });
  }

  /**
   * Looks up the offers for reading. It leaves c_id and sortData alone, since nothing can be
   * bought from the fees panel.
   */
  offerCheck(courseId: Id, courseName: string) {
    return this.lookUpOffers(courseId, courseName, 'fees');
  }
  /**
   * Looks up the offers for buying, which also sets the course to send and clears the earlier
   * choice.
   */
  addcart(courseId: Id, courseName: string) {
    return this.lookUpOffers(courseId, courseName, 'purchase');
  }

  /** Finds the course in a fresh home reply and shows its current offers. The reply serves
   *  the lookup only: the screen's lists stay as they are. */
  private async lookUpOffers(courseId: Id, courseName: string, which: 'purchase' | 'fees'): Promise<void> {
    const sid = await readStudentId(this.platform);
    const loading = showLoading(this.platform);
    let entry: HomeListsEntry;
    try {
      entry = firstEntry(await this.homeRequest(sid));
    } catch (e) {
      console.error(e);
      // The finally block still runs on this return, so the indicator goes away. No overlay opens,
      // and past this point entry is certain to be assigned.
      return;
    } finally {
      await loading.dismiss();
    }
    let found = false;
    for (const course of listOf<CourseRecord>(entry.couresList_QOR)) {
      // Ids are compared through sameValue and not with ===, here and for the radio buttons.
      if (!sameValue(course.qor_ad_crs_id, courseId)) continue;
      // when several entries match, the last one's offers remain
      this.offer = listOf<CourseOfferRecord>(course.offers);
      this.cName = courseName;
      // Takes the id from the record found in the reply, so the purchase sends it in the form the
      // reply gave it.
      if (which === 'purchase') this.c_id = course.qor_ad_crs_id;
      found = true;
    }
    // With no match, offer, cName and c_id still hold their former values, so opening the overlay
    // now would show another course's offers.
    if (!found) return;
    // a choice made for another course's offers must not be sent with this course
    if (which === 'purchase') this.sortData = undefined;
    // Set last, once title, offers and choice belong to the same course.
    this.overlay = which;
  }

  /**
   * Sends the chosen offer for c_id and then shows the answer's msg. Without a choice it asks for
   * one and leaves the overlay open.
   */
  async BuyStart(): Promise<void> {
    if (this.sortData === undefined || this.sortData === null || this.sortData === '') {
      await this.platform.messageBox.alert('Please Select Offers');
      return;
    }
    // a second tap before the answer would put the offer in twice, the second time refused
    if (this.buying) return;
    // No await lies between the test of buying and this line, so two quick taps cannot both get
    // through.
    this.buying = true;
    // Read before the first await, so the course sent is the one that was current at the tap.
    const courseId = this.c_id;
    let reply: StatusReply | undefined;
    try {
      const sid = await readStudentId(this.platform);
      reply = await sendStatusRequest(this.platform, () =>
        this.ctx.home.AddToNewCart({
          request_type: 'add',
          student_id: sid,
          c_id: courseId,
          qor_emp_id: sid,
          offer_id: this.sortData,
          rquest: 'addNewcheckout',
          product_type: 'video',
        }),
      );
    } finally {
      // Released even when reading the student id or sending throws; otherwise the button would do
      // nothing from then on.
      this.buying = false;
    }
    // Without a reply the overlay stays open with its choice, so the student can press PURCHASE
    // again.
    if (!reply) return;
    // every answer, success or not, is shown only through its msg
    const shown = this.platform.messageBox.alert(String(reply.msg ?? ''));
    // The alert is opened before this line and awaited after it, so the panel closes while the
    // message is still showing.
    this.overlay = null;
    await shown;
  }

  cancle(): void {
    this.overlay = null;
  }

  // ---- view ----

  private courseCard(c: CourseRecord): TemplateResult {
    // Three cases: 'Yes' gives a plain label, 'No' a button that starts a purchase, and any other
    // value, a missing one included, shows neither.
    const status =
      c.course_in_kart === 'Yes'
        ? html`<span class="card-action done">${icon('tick')} PURCHASED</span>`
        : c.course_in_kart === 'No'
          ? html`<button class="card-action" @click=${() => this.addcart(c.qor_ad_crs_id, c.qor_ad_course_name)}>${icon('cart')} PURCHASE</button>`
          : nothing;
    // The card is a div holding separate buttons, because a button may not contain another. Its
    // picture gets the width min(56vw, 400px), from 100 / 1.8 = 55.6 rounded; on a screen 400px
    // wide that is 224px.
    return html`<div class="card home-card">
      <button class="card-open" @click=${() => this.catcourseList(c.qor_ad_crs_id, c.qor_ad_course_name)}>
        <span class="card-pic">${picture(c.qor_ad_chptr_banner, CARD_SIZES.courses)}<span class="badge">${c.total_videos} Chapter</span></span>
        <span class="card-name">${c.qor_ad_course_name}</span>
      </button>
      <div class="card-actions">
        <button class="card-action" @click=${() => this.offerCheck(c.qor_ad_crs_id, c.qor_ad_course_name)}>${icon('flash')} FEE etc.</button>
        ${status}
      </div>
    </div>`;
  }

  private freeCard(ch: ChapterRecord): TemplateResult {
    return html`<button class="card home-card card-open" @click=${() => this.courseDetails(ch.cid, ch.qor_ad_chptr_un_id, ch.video_cat)}>
      <span class="card-pic">${picture(ch.qor_ad_chptr_banner, CARD_SIZES.freeLectures)}<span class="badge">${ch.video_cat}</span></span>
      <span class="card-name">${ch.qor_ad_chptr_name}</span>
      <span class="teacher"><img class="teacher-pic" src=${ch.teacher_img ?? ''} alt="" loading="lazy" /><span>${ch.teacher_name}</span></span>
    </button>`;
  }

  private comboCard(p: ComboPackRecord): TemplateResult {
    // Here the status is a span in both cases, since the whole card is already one button; buying
    // goes on from the package's own page.
    const status =
      p.chptr_in_kart === 'Yes'
        ? html`<span class="card-status done">${icon('tick')} PURCHASED</span>`
        : p.chptr_in_kart === 'No'
          ? html`<span class="card-status">${icon('cart')} PURCHASE</span>`
          : nothing;
    return html`<button class="card home-card card-open" @click=${() => this.comboPakg(p.pkg_un_id)}>
      <span class="card-pic">${picture(p.package_banner, CARD_SIZES.combos)}<span class="badge">INR${p.package_price}</span></span>
      <b class="card-name">${p.pkg_name}</b>
      ${status}
    </button>`;
  }

  private notesSections(): TemplateResult | typeof nothing {
    if (!this.book_categories.length) return nothing;
    // A category without books keeps its heading and just loses its strip.
    return html`${this.book_categories.map((cat) => {
      const books = listOf<BookCategoryRecord['bookList'][number]>(cat.bookList);
      return html`<h2 class="heading">${cat.book_cat_name}</h2>
        ${books.length
          ? strip(books, PER_VIEW.notes, (b) => html`<button class="btn btn-pill btn-gold btn-block book-btn" @click=${() => this.bookDetails(b.b_id)}>${b.book_name}</button>`, cat.book_cat_name)
          : nothing}`;
    })}`;
  }

  /**
   * Shared by both overlays, so the fees read beforehand and the ones chosen from are laid out
   * alike.
   */
  private offerLines(o: CourseOfferRecord): TemplateResult {
    return html`<span class="offer-lines">
      <span>One Time Subscription Fee <b>INR ${o.course_fees_qor}</b></span>
      <span>Vaild Days <b>${o.coures_valid_for_days} Days</b></span>
      <span>Renew Fee <b>INR ${o.qor_ad_course_renew_fees}</b></span>
      <span>Watch Duriton ${o.course_watch_dursn} times</span>
    </span>`;
  }

  private overlayView(): TemplateResult | typeof nothing {
    if (!this.overlay) return nothing;
    const purchase = this.overlay === 'purchase';
    const body = purchase
      ? html`<fieldset class="offer-choices" role="radiogroup" aria-labelledby="home-offer-title">
          ${this.offer.map(
            (o) => html`<label class="choice">
              <input type="radio" name="home-course-offer" .value=${String(o.ofr_un_id)}
                .checked=${sameValue(this.sortData, o.ofr_un_id)} @change=${() => (this.sortData = o.ofr_un_id)} />
              ${this.offerLines(o)}
            </label>`,
          )}
        </fieldset>`
      : html`<div class="offer-list">${this.offer.map((o) => html`<div class="choice">${this.offerLines(o)}</div>`)}</div>`;
    // Key presses inside the panel bubble up to this element, so Escape closes the overlay from
    // any control in it. The panel's tabindex of -1 lets code focus it without adding a stop for
    // the Tab key.
    return html`<div class="page-overlay" @keydown=${(e: KeyboardEvent) => e.key === 'Escape' && this.cancle()}>
      <div class="panel" role="dialog" aria-modal="true" aria-labelledby="home-offer-title" tabindex="-1" ${ref(this.focusPanel)}
        @keydown=${keepTabInside}>
        <b id="home-offer-title" class="panel-title">${this.cName}</b>
        ${body}
        <div class="row panel-buttons">
          <button class="btn btn-outline" @click=${() => this.cancle()}>CANCLE</button>
          ${purchase ? html`<button class="btn" @click=${() => this.BuyStart()}>PURCHASE</button>` : nothing}
        </div>
      </div>
    </div>`;
  }

  render() {
    const covered = this.overlay !== null;
    // The match is exact: a chapter whose video_cat is anything other than 'Free' gets no card in
    // the strip.
    const freeOnes = this.free_chptrList.filter((c) => c.video_cat === 'Free');
    // While an overlay is open, inert takes this part out of reach of pointer and keyboard. The
    // overlay is rendered beside this div and not inside it, or it would become inert as well.
    return html`<div class="home-screen" ?inert=${covered}>
        ${header(this, { menu: true, search: () => this.searchCourse(), extra: bell(this, unread.count) })}
        <button class="skip-link" @click=${() => skipToTabBar()}>Skip to the tab bar</button>
        <main tabindex="0" class="content home">
          <qor-slides per-view=${PER_VIEW.pictures} loop pager aria-label="QOR LAW pictures">
            <img src=${slide1} alt="Judiciary examination preparation" />
            <img src=${slide2} alt="Learn law the right way" />
          </qor-slides>
          <h2 class="heading">QOR Subject's ( ${this.couresListlength} )</h2>
          ${this.couresList_QOR.length ? strip(this.couresList_QOR, PER_VIEW.courses, (c) => this.courseCard(c), 'Courses') : nothing}
          <h2 class="heading">Free Lecture's ( ${this.freeCourseData} )</h2>
          ${this.free_chptrList.length ? strip(freeOnes, PER_VIEW.freeLectures, (c) => this.freeCard(c), 'Free lectures') : nothing}
          ${this.notesSections()}
          ${this.comboPacks.length
            ? html`<h2 class="heading">Combo Packags ( ${this.comboPacks.length} )</h2>
                ${strip(this.comboPacks, PER_VIEW.combos, (p) => this.comboCard(p), 'Combo packages')}`
            : nothing}
          ${this.notLoaded ? loadFailed(() => void this.load()) : nothing}
        </main>
      </div>
      ${this.overlayView()}`;
  }
}
