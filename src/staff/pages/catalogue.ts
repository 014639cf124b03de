/*
 * Draws the catalogue's editing pages, picking by the first path segment between one course with
 * its chapters, the notes, a flat list for four other kinds, and the list of courses. KINDS
 * describes the kinds as data, EntryList keeps a list's forms and its add form, and EntryForm
 * keeps one entry's typed values, errors and conflict. Forms are kept by entry id, so typing
 * survives a re-render. A change goes to the server first, then the section's data is loaded again
 * and the new rows pass down through render.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { live } from 'lit/directives/live.js';
import { api, ApiError } from '../api';
import { loadable } from '../../platform/loadable';
import type { PageContext, PageFactory } from '../pages';
import { dateTime, describeError, errorBox, loadedView, rupees, typedRupees } from '../ui';
import { UploadBox, type UploadTarget } from './upload';
import './catalogue.css';

// The catalogue: courses (each with its offers and chapters, and each chapter with its offers
// and video), notes categories and books, packages, events, gallery pictures and teachers.
// Every form is checked by the server, which names the field it refuses. An edit carries the
// version it was made on: when someone else saved first, the form keeps what was typed, shows
// their values beside it, and lets the editor take theirs or save again over them knowingly.

type Entry = { id: string; version: number; updatedAt: number; updatedBy: string; sortOrder: number; published?: boolean } & Record<string, unknown>;

/**
 * Decides which control a field gets and how its input is converted: a count turns into a number
 * while typing, and money loses its commas only when sent. A type without its own case in `field`
 * falls back to a one-line input.
 */
type FieldType = 'text' | 'textarea' | 'money' | 'count' | 'category' | 'teacher' | 'date' | 'books';
interface FieldDef {
  /**
   * The key in the entry, in the request and in the server's field messages, so all three must
   * agree.
   */
  name: string;
  label: string;
  type: FieldType;
}

interface KindDef {
  /**
   * The segment after /catalogue/ in the API address, also used to build element ids.
   */
  path: string;
  label: string;
  fields: FieldDef[];
  publishable: boolean;
  title(e: Entry): string;
  /** Pictures of this kind: field and the target kind name. */
  picture?: { field: string; entry: string; label: string };
}

const t = (name: string, label: string, type: FieldType = 'text'): FieldDef => ({ name, label, type });
/**
 * The order matters: the course offer takes the first three by position and adds a watchLimit with
 * its own label.
 */
const OFFER_FIELDS = [t('fees', 'Fees (₹)', 'money'), t('renewFees', 'Renewal fees (₹)', 'money'), t('days', 'Days', 'count'), t('watchLimit', 'Watches', 'count')];

/**
 * Adding a kind here gives it forms and requests, but a page section must still use it. The
 * gallery has no fields, which also means no add form; its entries start from an upload box
 * instead. `offerTitle` can be named before its declaration because function declarations are
 * hoisted.
 */
const KINDS: Record<string, KindDef> = {
  course: { path: 'courses', label: 'course', fields: [t('name', 'Name')], publishable: true, title: (e) => String(e.name), picture: { field: 'banner', entry: 'course', label: 'Banner picture' } },
  courseOffer: { path: 'course-offers', label: 'course offer', fields: [...OFFER_FIELDS.slice(0, 3), t('watchLimit', 'Watches of each chapter', 'count')], publishable: false, title: offerTitle },
  chapter: {
    path: 'chapters', label: 'chapter', publishable: true, title: (e) => String(e.name),
    fields: [t('name', 'Name'), t('category', 'Free or paid', 'category'), t('teacher', 'Teacher', 'teacher'), t('description', 'Description', 'textarea')],
    picture: { field: 'banner', entry: 'chapter', label: 'Banner picture' },
  },
  chapterOffer: { path: 'chapter-offers', label: 'chapter offer', fields: [...OFFER_FIELDS, t('terms', 'Terms', 'textarea')], publishable: false, title: offerTitle },
  bookCategory: { path: 'book-categories', label: 'notes category', fields: [t('name', 'Name')], publishable: true, title: (e) => String(e.name) },
  book: {
    path: 'books', label: 'book', publishable: true, title: (e) => String(e.name),
    fields: [t('name', 'Name'), t('price', 'Price (₹)', 'money'), t('validityDays', 'Days', 'count'), t('subjects', 'Subjects'), t('description', 'Description', 'textarea')],
  },
  package: {
    path: 'packages', label: 'package', publishable: true, title: (e) => String(e.name),
    fields: [t('name', 'Name'), t('price', 'Price (₹)', 'money'), t('validityDays', 'Days', 'count'), t('description', 'Description', 'textarea'), t('books', 'Books', 'books')],
    picture: { field: 'banner', entry: 'package', label: 'Banner picture' },
  },
  event: {
    path: 'events', label: 'event', publishable: true, title: (e) => String(e.title),
    fields: [t('title', 'Title'), t('startDate', 'Starts', 'date'), t('endDate', 'Ends', 'date'), t('time', 'Time'), t('description', 'Description', 'textarea')],
    picture: { field: 'banner', entry: 'event', label: 'Picture' },
  },
  gallery: { path: 'gallery', label: 'gallery picture', fields: [], publishable: true, title: (e) => String(e.image), picture: { field: 'image', entry: 'gallery', label: 'Picture' } },
  teacher: { path: 'teachers', label: 'teacher', fields: [t('name', 'Name')], publishable: false, title: (e) => String(e.name), picture: { field: 'photo', entry: 'teacher', label: 'Photo' } },
};

function offerTitle(e: Entry) {
  // Rounding removes floating point dust: 19.99 times 100 is slightly below 1999 and becomes 1999.
  // Fees that are not a number give NaN, and the title then shows them as they came.
  const paise = Math.round(Number(e.fees) * 100);
  return `${Number.isFinite(paise) ? rupees(paise) : `₹${e.fees}`} for ${e.days} days, ${e.watchLimit} watches`;
}

/** Rupees as typed ("2,999") sent without their grouping commas. */
const moneyAsSent = (f: FieldDef | undefined, v: unknown) => (f?.type === 'money' && typeof v === 'string' ? typedRupees(v) : v);

/** Choices the forms need from elsewhere in the catalogue, each loaded on its own; `failed`: why a list is missing. */
interface Choices {
  teachers: Entry[];
  books: Entry[];
  failed: { teachers?: string; books?: string };
}

/** One entry's form: its values as typed, the server's field messages, and a stale-edit state. */
class EntryForm {
  /**
   * What the controls show and write to. It begins as a copy of the entry, which itself stays
   * untouched as the base that `changed` compares with.
   */
  values: Record<string, unknown>;
  errors: Record<string, string> = {};
  message = '';
  /**
   * The server's current row while a conflict waits for a decision, otherwise null. While it is
   * set, the conflict box replaces the plain error box.
   */
  theirs: Entry | null = null;
  busy = false;
  /**
   * Kept across renders under target and kind, so that a re-render finds the same box and its
   * state again.
   */
  uploads = new Map<string, UploadBox>();

  constructor(
    readonly kind: KindDef,
    public entry: Entry,
    private readonly ctx: PageContext,
    private readonly reload: () => Promise<void>,
  ) {
    this.values = { ...entry };
  }

  private changed(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const f of this.kind.fields) {
      // Compared as JSON so that arrays such as a package's books are compared by content; their
      // order counts too. A stored 2999 typed again as "2,999" differs as text and is sent,
      // without its comma.
      if (JSON.stringify(this.values[f.name]) !== JSON.stringify(this.entry[f.name])) out[f.name] = moneyAsSent(f, this.values[f.name]);
    }
    return out;
  }

  /** One save or delete at a time, the form shown busy meanwhile; a refusal lands in the form. */
  private async whileBusy(fn: () => Promise<void>) {
    this.busy = true;
    this.ctx.update();
    try {
      await fn();
    } catch (e) {
      // The error ends here, so callers never see a rejection and can be started with `void`. The
      // busy flag is cleared afterwards, and one update shows the message and the enabled buttons
      // together.
      this.fail(e);
    } finally {
      this.busy = false;
      this.ctx.update();
    }
  }

  async save(extra: Record<string, unknown> = {}) {
    // A second submit during a save would carry the same version as the first, so it is dropped.
    if (this.busy) return;
    this.errors = {};
    this.message = '';
    await this.whileBusy(async () => {
      // Sends the version the edit was made on and only the changed fields. `extra` is spread last
      // and wins; publishing uses it, so pressing Publish also saves whatever has been typed.
      const after = await api.patch<Entry>(`/catalogue/${this.kind.path}/${encodeURIComponent(this.entry.id)}`, { version: this.entry.version, ...this.changed(), ...extra });
      // Takes over the new version before the reload. The reloaded row then matches this form, and
      // the list keeps it instead of building another.
      this.entry = after;
      this.values = { ...after };
      this.theirs = null;
      this.ctx.notify(`${this.kind.title(after)}: saved`);
      await this.reload();
    });
  }

  async remove() {
    // `confirm` is the browser's blocking dialog, and it is not opened while the form is busy.
    if (this.busy || !confirm(`Delete this ${this.kind.label}? This cannot be undone.`)) return;
    await this.whileBusy(async () => {
      await api.del(`/catalogue/${this.kind.path}/${encodeURIComponent(this.entry.id)}`, { version: this.entry.version });
      this.ctx.notify(`The ${this.kind.label} was deleted`);
      await this.reload();
    });
  }

  async move(position: number) {
    try {
      // The position is a zero-based index in the list: moving the third row up sends 1. Unlike an
      // edit, a move carries no version.
      await api.post(`/catalogue/${this.kind.path}/${encodeURIComponent(this.entry.id)}/move`, { position: Math.max(0, position) });
      await this.reload();
    } catch (e) {
      this.fail(e);
      this.ctx.update();
    }
  }

  private fail(e: unknown) {
    const err = describeError(e);
    this.errors = err.fields;
    this.message = err.message;
    // Only a 409 whose body holds the current row opens the conflict choice. Other refusals leave
    // `theirs` alone and show just their messages.
    const current = e instanceof ApiError && e.status === 409 ? (e.body as { current?: Entry } | undefined)?.current : undefined;
    if (current) this.theirs = current;
  }

  /** Takes the other person's saved version, dropping what was typed. */
  takeTheirs() {
    if (!this.theirs) return;
    // Their row becomes the base along with its version, so the next save is made on top of it.
    this.entry = this.theirs;
    this.values = { ...this.theirs };
    this.theirs = null;
    this.message = '';
    this.ctx.update();
  }

  /** Keeps what was typed and saves it over their version, now that its changes are shown. */
  async keepMine() {
    if (!this.theirs) return;
    // Must be worked out before the base is replaced; compared with their row, their own changes
    // would look like edits to undo. Say the base has name A and fees 100, you typed name B, and
    // they saved fees 120 as version 4. `typed` is then just name B, the form becomes B and 120,
    // and the save sends version 4 with name B.
    const typed = this.changed();
    this.entry = this.theirs;
    this.values = { ...this.theirs, ...typed };
    // Cleared before saving, so that a further conflict shows up as a new one with its own row.
    this.theirs = null;
    await this.save();
  }

  upload(target: UploadTarget, onDone: () => void = () => void this.reload()): UploadBox {
    // Called during render, so it has to return the existing box. The target and callback of the
    // first call stay in force for that key.
    let box = this.uploads.get(target.target + target.kind);
    if (!box) {
      box = new UploadBox(target, () => this.ctx.update(), onDone);
      this.uploads.set(target.target + target.kind, box);
    }
    return box;
  }

  /** `extra`: what belongs to the entry below its form (its own lists and forms, uploads). */
  render(choices: Choices, extra: TemplateResult | typeof nothing = nothing): TemplateResult {
    const k = this.kind;
    const fid = (name: string) => `${k.path}-${this.entry.id}-${name}`;
    // The fields the other person changed since this form's base, and not the ones that differ
    // from what was typed here.
    const diff = this.theirs ? k.fields.filter((f) => JSON.stringify(this.theirs![f.name]) !== JSON.stringify(this.entry[f.name])) : [];
    // `extra` stands after the closing form tag because it can hold forms of its own, and HTML
    // does not allow a form inside another.
    return html`<form class="card entry" novalidate @submit=${(e: Event) => { e.preventDefault(); void this.save(); }}>
      ${k.fields.map((f) => this.field(f, fid(f.name), choices))}
      ${k.picture ? this.pictureField(k.picture) : nothing}
      ${this.theirs
        ? html`<div class="conflict" role="alert">
            <p>${this.message}</p>
            ${diff.length ? html`<ul>${diff.map((f) => html`<li>${f.label}: now “${String(this.theirs![f.name] ?? '')}”</li>`)}</ul>` : nothing}
            <button type="button" class="secondary" @click=${() => this.takeTheirs()}>Take their version</button>
            <button type="button" @click=${() => void this.keepMine()}>Save mine over it</button>
          </div>`
        : errorBox(this.message)}
      <div class="actions">
        <button type="submit" ?disabled=${this.busy}>Save</button>
        ${k.publishable
          ? html`<button type="button" class="secondary" ?disabled=${this.busy} @click=${() => void this.save({ published: !this.entry.published })}>${this.entry.published ? 'Unpublish' : 'Publish'}</button>`
          : nothing}
        <button type="button" class="secondary danger" ?disabled=${this.busy} @click=${() => void this.remove()}>Delete</button>
        <span class="muted">${this.entry.updatedAt ? `Last changed by ${this.entry.updatedBy || 'someone'}, ${dateTime(this.entry.updatedAt)}` : ''}</span>
      </div>
    </form>
    ${extra}`;
  }

  private pictureField(p: NonNullable<KindDef['picture']>) {
    // Read from the entry and not from the typed values, since a picture is changed by its upload
    // and not by saving the form.
    const current = String(this.entry[p.field] ?? '');
    // The target joins kind, id and field: the banner of course 12 is "course:12:banner".
    const box = this.upload({ kind: 'picture', target: `${p.entry}:${this.entry.id}:${p.field}`, accept: 'image/*', label: `${p.label} (resized for the app)` });
    // A value starting with http: or https: is used as it stands; anything else is taken as a file
    // name, encoded and put below the media path.
    return html`<div class="picture">
      ${current ? html`<img src=${/^https?:/.test(current) ? current : `/qor/media/images/${encodeURIComponent(current)}`} alt=${`Current ${p.label.toLowerCase()}`} />` : html`<span class="muted">No picture yet</span>`}
      ${box.render()}
    </div>`;
  }

  private field(f: FieldDef, id: string, choices: Choices): TemplateResult {
    const err = this.errors[f.name];
    const value = this.values[f.name];
    // Does not ask for a render, because the control already shows what was typed.
    const set = (v: unknown) => {
      this.values[f.name] = v;
    };
    const described = err ? `${id}-err` : nothing;
    let input: TemplateResult;
    switch (f.type) {
      case 'textarea':
        // `live` compares with what the control holds now, not with the last rendered value. Text
        // typed since that render would otherwise stay on screen when the form returns to the
        // earlier value.
        input = html`<textarea id=${id} rows="3" aria-invalid=${err ? 'true' : 'false'} aria-describedby=${described} .value=${live(String(value ?? ''))} @input=${(e: Event) => set((e.target as HTMLTextAreaElement).value)}></textarea>`;
        break;
      case 'category':
        input = html`<select id=${id} @change=${(e: Event) => set((e.target as HTMLSelectElement).value)}>
          ${['Paid', 'Free'].map((v) => html`<option value=${v} ?selected=${value === v}>${v}</option>`)}
        </select>`;
        break;
      case 'teacher':
        // If the teachers failed to load, the stored id has no option and the select falls back to
        // its first one. The id stays in the values, so a save leaves the teacher alone unless the
        // select is touched.
        input = html`<select id=${id} aria-invalid=${err ? 'true' : 'false'} @change=${(e: Event) => set((e.target as HTMLSelectElement).value)}>
          <option value="" ?selected=${!value}>No teacher</option>
          ${choices.teachers.map((tc) => html`<option value=${tc.id} ?selected=${value === tc.id}>${tc.name}</option>`)}
        </select>${choiceProblem(choices.failed.teachers)}`;
        break;
      case 'books': {
        const chosen = new Set((value as string[] | undefined) ?? []);
        input = html`<fieldset id=${id} class="checks"><legend class="sr-only">${f.label}</legend>
          ${choices.books.map((b) => html`<label><input type="checkbox" .checked=${chosen.has(b.id)} @change=${(e: Event) => {
            // from the values as they are now: a second tick before the next render keeps the first
            const next = new Set((this.values[f.name] as string[] | undefined) ?? []);
            if ((e.target as HTMLInputElement).checked) next.add(b.id);
            else next.delete(b.id);
            set([...next]);
          }} /> ${b.name}</label>`)}
        </fieldset>${choiceProblem(choices.failed.books)}`;
        break;
      }
      default:
        // A count made only of digits is stored as a number, so typing the stored 30 again is no
        // change. Something like "30x" stays text and is sent as typed.
        input = html`<input id=${id} type=${f.type === 'date' ? 'date' : 'text'} inputmode=${f.type === 'money' ? 'decimal' : f.type === 'count' ? 'numeric' : nothing}
          aria-invalid=${err ? 'true' : 'false'} aria-describedby=${described} .value=${live(String(value ?? ''))}
          @input=${(e: Event) => {
            const v = (e.target as HTMLInputElement).value;
            set(f.type === 'count' && /^\d+$/.test(v.trim()) ? Number(v) : v);
          }} />`;
    }
    return html`<div class="field"><label for=${id}>${f.label}</label>${input}${err ? html`<p class="field-error" id=${`${id}-err`}>${err}</p>` : nothing}</div>`;
  }
}

const choiceProblem = (why: string | undefined) => (why ? html`<p class="field-error" role="alert">${why}</p>` : nothing);

/** A list of entries of one kind (of one parent), in order, each with its form; and a form to add one. */
class EntryList {
  /**
   * Kept by entry id, so typed text survives both a reload with the same version and folding the
   * entry away.
   */
  forms = new Map<string, EntryForm>();
  open = new Set<string>();
  /**
   * Values of the add form. The constructor fills it with a copy of the defaults, so typing does
   * not alter them for the next draft.
   */
  draft: Record<string, unknown> = {};
  draftErrors: Record<string, string> = {};
  draftMessage = '';
  constructor(
    readonly kind: KindDef,
    private readonly ctx: PageContext,
    private readonly reload: () => Promise<void>,
    private readonly parent?: { field: string; id: string },
    private readonly defaults: Record<string, unknown> = {},
  ) {
    this.draft = { ...defaults };
  }

  /**
   * A form at version 3 meeting a row at version 4 is rebuilt and loses unsaved typing. If it
   * holds a conflict or a message it is kept instead, so that the refused text can still be
   * corrected.
   */
  formOf(e: Entry): EntryForm {
    let f = this.forms.get(e.id);
    // a newer version from the server replaces the form unless its edit is in trouble
    if (!f || (f.entry.version !== e.version && !f.theirs && !f.message)) {
      f = new EntryForm(this.kind, e, this.ctx, this.reload);
      this.forms.set(e.id, f);
    }
    return f;
  }

  async add(ev: Event) {
    ev.preventDefault();
    this.draftErrors = {};
    this.draftMessage = '';
    try {
      const typed = Object.fromEntries(Object.entries(this.draft).map(([k, v]) => [k, moneyAsSent(this.kind.fields.find((f) => f.name === k), v)]));
      // The parent's field is spread last, so the new entry belongs to the parent this list was
      // made for.
      const made = await api.post<Entry>(`/catalogue/${this.kind.path}`, { ...typed, ...(this.parent ? { [this.parent.field]: this.parent.id } : {}) });
      // Reset only after the server accepted the entry; a refusal keeps the draft for correction.
      // Marking the id as open before the reload makes the new entry appear unfolded.
      this.draft = { ...this.defaults };
      this.open.add(made.id);
      this.ctx.notify(`The ${this.kind.label} was added`);
      await this.reload();
    } catch (e) {
      const err = describeError(e);
      this.draftErrors = err.fields;
      this.draftMessage = err.message;
      this.ctx.update();
    }
  }

  render(entries: Entry[], choices: Choices, detail?: (e: Entry, form: EntryForm) => TemplateResult): TemplateResult {
    const k = this.kind;
    // Long texts and book choices are left out of the add form; they are filled in afterwards in
    // the entry's own form.
    const draftFields = k.fields.filter((f) => f.type !== 'textarea' && f.type !== 'books');
    // A form is made for folded entries too, because the move buttons work through it, but it is
    // drawn only when open. `detail` runs for open entries alone, so work done there waits until
    // an entry is unfolded. The first row cannot move up nor the last one down.
    return html`<ol class="entries">
        ${repeat(entries, (e) => e.id, (e, i) => {
          const form = this.formOf(e);
          const isOpen = this.open.has(e.id);
          return html`<li>
            <div class="entry-head">
              <button type="button" class="link" aria-expanded=${isOpen ? 'true' : 'false'} @click=${() => { if (isOpen) this.open.delete(e.id); else this.open.add(e.id); this.ctx.update(); }}>${k.title(e) || '(no name)'}</button>
              ${k.publishable ? html`<span class=${`badge ${e.published ? 'good' : ''}`}>${e.published ? 'Published' : 'Hidden'}</span>` : nothing}
              <button type="button" class="secondary small" aria-label=${`Move ${k.title(e)} up`} ?disabled=${i === 0} @click=${() => void form.move(i - 1)}>↑</button>
              <button type="button" class="secondary small" aria-label=${`Move ${k.title(e)} down`} ?disabled=${i === entries.length - 1} @click=${() => void form.move(i + 1)}>↓</button>
            </div>
            ${isOpen ? form.render(choices, detail ? detail(e, form) : nothing) : nothing}
          </li>`;
        })}
      </ol>
      ${k.fields.length
        ? html`<form class="card add" novalidate @submit=${(ev: Event) => void this.add(ev)}>
            <h3>Add a ${k.label}</h3>
            ${draftFields.map((f) => {
              const id = `new-${k.path}-${this.parent?.id ?? ''}-${f.name}`;
              const err = this.draftErrors[f.name];
              return html`<div class="field"><label for=${id}>${f.label}</label>
                ${f.type === 'category'
                  ? html`<select id=${id} @change=${(e: Event) => (this.draft[f.name] = (e.target as HTMLSelectElement).value)}>${['Paid', 'Free'].map((v) => html`<option ?selected=${this.draft[f.name] === v}>${v}</option>`)}</select>`
                  : f.type === 'teacher'
                    ? html`<select id=${id} @change=${(e: Event) => (this.draft[f.name] = (e.target as HTMLSelectElement).value)}><option value="">No teacher</option>${choices.teachers.map((tc) => html`<option value=${tc.id}>${tc.name}</option>`)}</select>`
                    : html`<input id=${id} type=${f.type === 'date' ? 'date' : 'text'} aria-invalid=${err ? 'true' : 'false'} aria-describedby=${err ? `${id}-err` : nothing} .value=${live(String(this.draft[f.name] ?? ''))}
                        @input=${(e: Event) => { const v = (e.target as HTMLInputElement).value; this.draft[f.name] = f.type === 'count' && /^\d+$/.test(v.trim()) ? Number(v) : v; }} />`}
                ${err ? html`<p class="field-error" id=${`${id}-err`}>${err}</p>` : nothing}
              </div>`;
            })}
            ${errorBox(this.draftMessage && !Object.keys(this.draftErrors).length ? this.draftMessage : '')}
            <button type="submit">Add ${k.label}</button>
          </form>`
        : nothing}`;
  }
}

/**
 * The first value is the path segment, empty for the course list. A single course uses the segment
 * "course", which is not listed, so no tab is marked as current there.
 */
const SECTIONS: Array<[string, string]> = [['', 'Courses'], ['books', 'Notes'], ['packages', 'Packages'], ['events', 'Events'], ['gallery', 'Gallery'], ['teachers', 'Teachers']];

const cataloguePage: PageFactory = (ctx) => {
  // For /staff/catalogue/course/12 the section is "course" and the id "12". Without an id, or with
  // a section not handled below, the page falls through to the course list.
  const [section = '', id = ''] = ctx.params;
  const sectionNav = html`<nav class="tabs" aria-label="Catalogue">${SECTIONS.map(([p, label]) => html`<a href=${`/staff/catalogue${p ? `/${p}` : ''}`} aria-current=${p === section ? 'page' : nothing}>${label}</a>`)}</nav>`;
  // one list failing leaves the other usable, and the form says which is missing
  const choices = loadable(async (signal) => {
    // The results keep the order of the requested names, which is what the destructuring relies
    // on.
    const [teachers, books] = await Promise.allSettled(['teachers', 'books'].map((k) => api.get<{ entries: Entry[] }>(`/catalogue/${k}`, signal)));
    const missing = (r: PromiseSettledResult<unknown>, what: string) =>
      r.status === 'rejected' ? `The ${what} could not be loaded (${describeError(r.reason).message}); reload the page to try again` : undefined;
    return {
      teachers: teachers.status === 'fulfilled' ? teachers.value.entries : [],
      books: books.status === 'fulfilled' ? books.value.entries : [],
      failed: { teachers: missing(teachers, 'teachers'), books: missing(books, 'books') },
    } as Choices;
  }, ctx.update);
  void choices.run();
  // Stands in until the choices arrive, and serves the lists whose fields need neither teachers
  // nor books.
  const noChoices: Choices = { teachers: [], books: [], failed: {} };
  const uploads: UploadBox[] = [];

  if (section === 'course' && id) {
    type Tree = { course: Entry; offers: Entry[]; chapters: Array<Entry & { offers: Entry[] }> };
    // One request brings the course, its offers and its chapters with theirs. The lists below
    // share this reload, so a change in one of them refreshes the whole tree.
    const tree = loadable((signal) => api.get<Tree>(`/catalogue/courses/${encodeURIComponent(id)}/tree`, signal), ctx.update);
    const reload = () => tree.run();
    void reload();
    let courseForm: EntryForm | null = null;
    const offers = new EntryList(KINDS.courseOffer!, ctx, reload, { field: 'courseId', id });
    // The draft starts as Paid because the select shows its first option without reporting a
    // change; an untouched category would otherwise be missing from the request.
    const chapters = new EntryList(KINDS.chapter!, ctx, reload, { field: 'courseId', id }, { category: 'Paid' });
    // These maps outlive a render. A list made anew each time would forget which entries are open
    // and what was typed in its add form.
    const chapterOffers = new Map<string, EntryList>();
    const videoBoxes = new Map<string, UploadBox>();
    const chapterDetail = (ch: Entry & { offers?: Entry[] }, form: EntryForm) => {
      let list = chapterOffers.get(ch.id);
      if (!list) chapterOffers.set(ch.id, (list = new EntryList(KINDS.chapterOffer!, ctx, reload, { field: 'chapterId', id: ch.id })));
      let video = videoBoxes.get(ch.id);
      // Kept here as well as in the form, because a newer chapter version can replace the form
      // together with its own boxes. The latest job is therefore asked for once per chapter, when
      // it is first unfolded, and not on each render.
      if (!video) {
        video = form.upload({ kind: 'video', target: ch.id, accept: 'video/*', label: 'Lecture video' });
        videoBoxes.set(ch.id, video);
        uploads.push(video);
        void video.showLatestJob(ch.id);
      }
      return html`<div class="video">${ch.video ? html`<p class="muted">Plain video file: ${ch.video}</p>` : nothing}${video.render()}</div>
        <h4>Offers of this chapter</h4>${list.render(ch.offers ?? [], noChoices)}`;
    };
    return {
      title: () => (tree.value ? `Course: ${tree.value.course.name}` : 'Course'),
      leave: () => uploads.forEach((u) => u.leave()),
      render: () => html`<h1 tabindex="-1">${tree.value ? `Course: ${tree.value.course.name}` : 'Course'}</h1>
        ${sectionNav}
        <p><a href="/staff/catalogue">All courses</a></p>
        ${loadedView(tree, view)}`,
    };
    function view(t: Tree) {
      // The same rule as in `formOf`: a newer version replaces the form unless it holds a conflict
      // or a message.
      if (!courseForm || (courseForm.entry.version !== t.course.version && !courseForm.theirs && !courseForm.message)) courseForm = new EntryForm(KINDS.course!, t.course, ctx, reload);
      const c = choices.value ?? noChoices;
      return html`${courseForm.render(c)}
        <h2>Course offers</h2>${offers.render(t.offers, c)}
        <h2>Chapters</h2>${chapters.render(t.chapters, c, (e, form) => chapterDetail(e as Entry & { offers?: Entry[] }, form))}`;
    }
  }

  if (section === 'books') {
    const data = loadable(async (signal) => {
      // Both lists are needed to draw this section, so one failure fails the load, unlike the
      // optional choices above.
      const [cats, books] = await Promise.all([api.get<{ entries: Entry[] }>('/catalogue/book-categories', signal), api.get<{ entries: Entry[] }>('/catalogue/books', signal)]);
      return { cats: cats.entries, books: books.entries };
    }, ctx.update);
    const reload = () => data.run();
    void reload();
    const cats = new EntryList(KINDS.bookCategory!, ctx, reload);
    const bookLists = new Map<string, EntryList>();
    return {
      title: () => 'Notes',
      leave: () => uploads.forEach((u) => u.leave()),
      render: () => html`<h1 tabindex="-1">Notes</h1>${sectionNav}
        ${loadedView(data, view)}`,
    };
    function view(d: { cats: Entry[]; books: Entry[] }) {
      // Categories form the outer list and each one's detail is a list of its books, picked out by
      // categoryId. The inner list adds new books to that category.
      return cats.render(d.cats, noChoices, (cat) => {
        let list = bookLists.get(cat.id);
        if (!list) bookLists.set(cat.id, (list = new EntryList(KINDS.book!, ctx, reload, { field: 'categoryId', id: cat.id })));
        return html`<h4>Books</h4>${list.render(d.books.filter((b) => b.categoryId === cat.id), noChoices, (b, form) => {
          const box = form.upload({ kind: 'notes', target: b.id, accept: 'application/pdf', label: `Notes PDF${b.file ? ` (now ${b.file})` : ''}` });
          if (!uploads.includes(box)) uploads.push(box);
          return box.render();
        })}`;
      });
    }
  }

  const kindOf: Record<string, KindDef> = { packages: KINDS.package!, events: KINDS.event!, gallery: KINDS.gallery!, teachers: KINDS.teacher! };
  const kind = kindOf[section];
  if (kind) {
    const data = loadable((signal) => api.get<{ entries: Entry[] }>(`/catalogue/${kind.path}`, signal).then((r) => r.entries), ctx.update);
    // Also refreshes the choices, so a teacher added here becomes selectable. The first load runs
    // only the data, as the choices were already started above.
    const reload = () => Promise.all([data.run(), choices.run()]).then(() => {});
    void data.run();
    const list = new EntryList(kind, ctx, reload);
    // Takes the place of the add form, which the gallery lacks because its kind has no fields.
    const newPicture = section === 'gallery' ? new UploadBox({ kind: 'picture', target: 'gallery:new:image', accept: 'image/*', label: 'Add a picture' }, ctx.update, () => void reload()) : null;
    // The lookup cannot fail, since the four sections handled here are all listed in SECTIONS.
    const title = SECTIONS.find(([p]) => p === section)![1];
    return {
      title: () => title,
      leave: () => newPicture?.leave(),
      render: () => html`<h1 tabindex="-1">${title}</h1>${sectionNav}
        ${newPicture ? html`<div class="card">${newPicture.render()}</div>` : nothing}
        ${loadedView(data, (entries) => list.render(entries, choices.value ?? noChoices))}`,
    };
  }

  // the course list
  const courses = loadable((signal) => api.get<{ entries: Entry[] }>('/catalogue/courses', signal).then((r) => r.entries), ctx.update);
  const reload = () => courses.run();
  void reload();
  const draft = { name: '' };
  let draftErr = { message: '', fields: {} as Record<string, string> };
  async function addCourse(e: Event) {
    e.preventDefault();
    try {
      const made = await api.post<Entry>('/catalogue/courses', draft);
      // A new course opens on its own page, where its offers and chapters are added, so neither
      // the draft nor the list needs refreshing here.
      ctx.navigate(`/staff/catalogue/course/${encodeURIComponent(made.id)}`);
    } catch (err) {
      draftErr = describeError(err);
      ctx.update();
    }
  }
  const move = async (c: Entry, position: number) => {
    // The position needs no clamping: the buttons are disabled at both ends, so index 0 is never
    // moved up nor the last one down.
    await api.post(`/catalogue/courses/${encodeURIComponent(c.id)}/move`, { position });
    await reload();
  };
  const table = (rows: Entry[]) => html`<table class="grid">
    <thead><tr><th scope="col">Course</th><th scope="col">Shown</th><th scope="col">Changed</th><th scope="col"><span class="sr-only">Order</span></th></tr></thead>
    <tbody>${repeat(rows, (c) => c.id, (c, i) => html`<tr>
      <td><a href=${`/staff/catalogue/course/${encodeURIComponent(c.id)}`}>${c.name}</a></td>
      <td><span class=${`badge ${c.published ? 'good' : ''}`}>${c.published ? 'Published' : 'Hidden'}</span></td>
      <td>${c.updatedAt ? `${dateTime(c.updatedAt)} by ${c.updatedBy}` : ''}</td>
      <td><button type="button" class="secondary small" aria-label=${`Move ${c.name} up`} ?disabled=${i === 0} @click=${() => void move(c, i - 1)}>↑</button>
        <button type="button" class="secondary small" aria-label=${`Move ${c.name} down`} ?disabled=${i === rows.length - 1} @click=${() => void move(c, i + 1)}>↓</button></td>
    </tr>`)}</tbody>
  </table>`;
  return {
    title: () => 'Catalogue',
    // The general box stays empty when the server named a field, since that message already stands
    // under the name input.
    render: () => html`<h1 tabindex="-1">Catalogue</h1>${sectionNav}
      ${loadedView(courses, table)}
      <form class="card" novalidate @submit=${addCourse}>
        <h2>New course</h2>
        <div class="field"><label for="new-course-name">Name</label>
          <input id="new-course-name" .value=${live(draft.name)} aria-invalid=${draftErr.fields.name ? 'true' : 'false'} @input=${(e: Event) => (draft.name = (e.target as HTMLInputElement).value)} />
          ${draftErr.fields.name ? html`<p class="field-error">${draftErr.fields.name}</p>` : nothing}</div>
        ${errorBox(draftErr.message && !Object.keys(draftErr.fields).length ? draftErr.message : '')}
        <button type="submit">Create course</button>
      </form>`,
  };
};

export default cataloguePage;
