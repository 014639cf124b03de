// The PROFILE tab: the student's details, and what the student bought: lectures and whole
// courses under "My Course", notes and packages under "My Notes", each leading on to it.

import { html, nothing, type TemplateResult } from 'lit';
import { Page } from '../../platform/page';
import { field, header, icon, loadFailed, segment } from '../../platform/ui/widgets';
import { readJson } from '../../backend/request-record';
import { sameValue, type Id, type PurchaseRecord, type StudentProfileRecord } from '../../backend/records';
import { readStudentId, showLoading } from '../common';
import './userprofile.css';

/** The profile values the screen keeps, each under its field name. */
export const PROFILE_FIELDS = [
  'qor_ad_studnt_name',
  'qor_ad_studnt_email',
  'qor_ad_studnt_number',
  'qor_student_dob',
  'qor_student_gender',
  'qor_student_highest_qualification',
  'qor_student_working_status',
  'qor_ad_studnt_city',
  'qor_ad_studnt_country',
  'qor_ad_studnt_address',
  'qor_ad_studnt_profile_photo',
] as const;
type ProfileField = (typeof PROFILE_FIELDS)[number];

/** The read-only fields of "Dashboard", in their order. */
export const DASHBOARD_FIELDS: readonly (readonly [string, ProfileField])[] = [
  ['Name', 'qor_ad_studnt_name'],
  ['Email', 'qor_ad_studnt_email'],
  ['Mobile Number', 'qor_ad_studnt_number'],
  ['Date Birth', 'qor_student_dob'],
  ['Gender', 'qor_student_gender'],
  ['Qualification', 'qor_student_highest_qualification'],
  ['QOR Working Status', 'qor_student_working_status'],
  ['City', 'qor_ad_studnt_city'],
  ['Country', 'qor_ad_studnt_country'],
  ['Address', 'qor_ad_studnt_address'],
];

export type Segment = 'dashboard' | 'course' | 'notes';

/** Where a tap on a purchase leads. */
export type Go =
  | { op: 'courseDetails'; courseId: Id; chapterId: Id; videoCat: unknown }
  | { op: 'catcourseList'; courseId: Id; c_Name: unknown }
  | { op: 'bookDetails'; id: Id }
  | { op: 'comboPakg'; id: Id };

export interface VideoCard {
  kind: 'lecture' | 'course';
  /** Banner with its corner badge (courses only); none unless the offer is active or expired. */
  banner: { src: string; badge: string | null; dimmed: boolean; go: Go | null } | null;
  heading: string;
  limit: { text: string; expired: boolean };
  amount: string;
  mode: string;
  button: { text: string; dimmed: boolean; go: Go | null } | null;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A "video" purchase with a lecture id is a lecture; with an empty one, the whole course. */
export function isLecture(p: PurchaseRecord): boolean {
  return text(p.qor_ad_chptr_un_id) !== '';
}

/** The entries of a reply's list are counted whatever they are; only records are drawn. */
const isRecord = (p: unknown): p is PurchaseRecord => typeof p === 'object' && p !== null;

/** The card of a "video" purchase, by kind and offer status; null for any other kind. */
export function cardFor(p: PurchaseRecord): VideoCard | null {
  if (!isRecord(p) || p.product_type !== 'video') return null;
  const lecture = isLecture(p);
  const status = p.offer_current_status;
  const active = status === 'Active';
  const expired = status === 'Expired';
  // a course purchase without its chapter list counts none
  const chapters = Array.isArray(p.couresListvideos) ? p.couresListvideos.length : 0;
  const go: Go = lecture
    ? { op: 'courseDetails', courseId: p.qor_ad_course_un_id, chapterId: p.qor_ad_chptr_un_id, videoCat: p.video_cat }
    : { op: 'catcourseList', courseId: p.qor_ad_course_un_id, c_Name: p.c_name };
  const limit = text(p.video_limit);
  let buttonText = '';
  if (active) buttonText = lecture ? 'Click To Watch Lecture' : `GO TO ${chapters} Chapter's`;
  else if (expired) buttonText = lecture ? `Lecture ${limit}` : `Chapter ${limit}`;
  return {
    kind: lecture ? 'lecture' : 'course',
    banner:
      active || expired
        ? { src: text(p.banner_image), badge: lecture ? null : `${chapters} Chapter`, dimmed: expired, go: active ? go : null }
        : null,
    heading: text(lecture ? p.l_name : p.c_name),
    limit: { text: active || expired ? limit : '', expired },
    amount: `INR ${text(p.payment_amount)}`,
    mode: text(p.payment_mode),
    button: active || expired ? { text: buttonText, dimmed: expired, go: active ? go : null } : null,
  };
}

/** The rows of "My Notes": packages and notes, in the list's order; other kinds give none. */
export function notesRows(list: readonly PurchaseRecord[]): { name: string; go: Go }[] {
  const rows: { name: string; go: Go }[] = [];
  for (const p of list) {
    if (!isRecord(p)) continue;
    if (p.product_type === 'combonotes') rows.push({ name: text(p.c_name), go: { op: 'comboPakg', id: p.qor_ad_course_un_id } });
    else if (p.product_type === 'Notes') rows.push({ name: text(p.c_name), go: { op: 'bookDetails', id: p.qor_ad_course_un_id } });
  }
  return rows;
}

type ProfileValues = Pick<StudentProfileRecord, ProfileField>;

// The eleven profile values are fields of the page, declared once by their record.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging -- merged with the class below, which declares these fields once by their record
export interface UserprofilePage extends ProfileValues {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface above
export class UserprofilePage extends Page {
  /** The last load did not arrive. */
  notLoaded = false;
  /** The number of purchases shown in the header: a number, or the text "0". */
  kart?: number | string;
  kartCourse: PurchaseRecord[] = [];
  total_count?: number | string;
  userProfile: Segment = 'dashboard';

  override didEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const sid = await readStudentId(this.platform);
    const loading = showLoading(this.platform);
    try {
      this.notLoaded = false;
      const reply = await readJson<{ status?: unknown; studentsDetails?: StudentProfileRecord } | null>(
        this.ctx.home.userDetails({ s_id: sid, rquest: 'studentProfileDetails' }),
      );
      if (reply?.status === 'Failed') {
        void this.platform.messageBox.alert('No data found');
      } else if (reply?.studentsDetails && typeof reply.studentsDetails === 'object') {
        this.take(reply.studentsDetails);
      } else {
        // nothing to show: the previous values stay
        console.error('studentProfileDetails: reply without studentsDetails');
      }
    } catch (e) {
      this.notLoaded = true;
      console.error(e);
    } finally {
      await loading.dismiss();
    }
  }

  private take(d: StudentProfileRecord): void {
    for (const f of PROFILE_FIELDS) this[f] = d[f];
    if (Array.isArray(d.kart)) {
      this.kart = d.kart.length;
      this.kartCourse = d.kart as PurchaseRecord[];
    } else {
      this.kart = '0';
      this.kartCourse = [];
    }
    this.total_count = d.total_count;
  }

  /** No purchases at all (the count as a number or as text). */
  get noPurchases(): boolean {
    return sameValue(this.kart, 0);
  }

  get courseCards(): VideoCard[] {
    return this.kartCourse.map(cardFor).filter((c): c is VideoCard => c !== null);
  }

  courseDetails(courseId: Id, chapterId: Id, videoCat: unknown) {
    return this.nav.push('CourseDeatilsPage', { courseId, chapterId, videoCat });
  }
  catcourseList(courseId: Id, courseName: unknown) {
    return this.nav.push('CatcoursePage', { courseId, c_Name: courseName });
  }
  bookDetails(id: Id) {
    return this.nav.push('NotesDetailsPage', { notes_id: id });
  }
  comboPakg(id: Id) {
    return this.nav.push('CombopackegesPage', { combo_id: id });
  }

  myInvoices() {
    return this.nav.push('MyInvoicesPage');
  }

  go(to: Go): Promise<void> {
    switch (to.op) {
      case 'courseDetails':
        return this.courseDetails(to.courseId, to.chapterId, to.videoCat);
      case 'catcourseList':
        return this.catcourseList(to.courseId, to.c_Name);
      case 'bookDetails':
        return this.bookDetails(to.id);
      case 'comboPakg':
        return this.comboPakg(to.id);
    }
  }

  // ---- view ----

  private headerCard(): TemplateResult {
    return html`<section class="card card-body profile-head" aria-label="Profile">
      ${this.qor_ad_studnt_profile_photo
        ? html`<img class="profile-photo" src=${this.qor_ad_studnt_profile_photo} alt="Profile photo" />`
        : html`<span class="profile-photo" aria-hidden="true">${icon('person')}</span>`}
      <h2 class="profile-name">${this.qor_ad_studnt_name}</h2>
      <p class="profile-address">${this.qor_ad_studnt_address}</p>
      <div class="profile-counts">
        <span class="profile-count">${icon('cart', 'In cart')}<b>${this.total_count}</b></span>
        <span class="profile-count">${icon('list', 'Purchases')}<b>${this.kart}</b></span>
      </div>
    </section>`;
  }

  private dashboard(): TemplateResult {
    return html`<div class="card card-body profile-fields">
      ${DASHBOARD_FIELDS.map(([label, f]) =>
        field({ label, value: text(this[f]), onInput: () => {}, readonly: true, multiline: f === 'qor_ad_studnt_address', rows: 3 }),
      )}
    </div>`;
  }

  private videoCard(c: VideoCard): TemplateResult {
    const b = c.banner;
    const goTo = (to: Go | null) => (to ? () => this.go(to) : undefined);
    const banner = b
      ? html`<div class="purchase-pic ${b.dimmed ? 'dimmed' : ''}">
          ${b.go
            ? html`<button class="purchase-pic-btn" aria-label=${c.heading} @click=${goTo(b.go)}><img src=${b.src} alt="" /></button>`
            : html`<img src=${b.src} alt=${c.heading} />`}
          ${b.badge ? html`<span class="badge right">${b.badge}</span>` : nothing}
        </div>`
      : nothing;
    const btn = c.button;
    return html`<article class="card purchase-card">
      ${banner}
      <div class="card-body">
        <h2 class="purchase-title">${c.heading}</h2>
        <dl class="purchase-rows">
          <div><dt>Video Limit</dt><dd class=${c.limit.expired ? 'limit-expired' : ''}>${c.limit.text}</dd></div>
          <div><dt>Pay Amount</dt><dd>${c.amount}</dd></div>
          <div><dt>Payment Type</dt><dd>${c.mode}</dd></div>
        </dl>
        ${btn
          ? btn.go
            ? html`<button class="btn btn-block" @click=${goTo(btn.go)}>${btn.text}</button>`
            : html`<button class="btn btn-block ${btn.dimmed ? 'dimmed' : ''}" aria-disabled="true">${btn.text}</button>`
          : nothing}
      </div>
    </article>`;
  }

  private myCourse(): TemplateResult {
    if (this.noPurchases) return html`<p class="profile-empty"><b>No course are alloted</b></p>`;
    return html`${this.courseCards.map((c) => this.videoCard(c))}`;
  }

  private myNotes(): TemplateResult {
    if (this.noPurchases) return html`<p class="profile-empty"><b>No Notes are alloted</b></p>`;
    return html`<ul class="list">
      ${notesRows(this.kartCourse).map((r) => html`<li><button class="item" @click=${() => this.go(r.go)}>${icon('book')}<span>${r.name}</span></button></li>`)}
    </ul>`;
  }

  render() {
    const view = this.userProfile;
    return html`${header(this, { menu: true })}
      <main tabindex="0" class="content profile">
        ${this.headerCard()}
        ${segment(
          view,
          [
            { value: 'dashboard', label: 'Dashboard' },
            { value: 'course', label: 'My Course' },
            { value: 'notes', label: 'My Notes' },
          ],
          (v) => (this.userProfile = v as Segment),
        )}
        ${view === 'dashboard' ? this.dashboard() : view === 'course' ? this.myCourse() : view === 'notes' ? this.myNotes() : nothing}
        ${this.notLoaded ? loadFailed(() => void this.load()) : nothing}
        <button class="btn btn-block btn-outline my-invoices-btn" @click=${() => this.myInvoices()}>My Invoices</button>
      </main>`;
  }
}
