// One set of notes: its details, "ADD CART" while not bought, "Open Notes" once bought.

import { html, nothing } from 'lit';
import { Page, type PageContext } from '../../platform/page';
import { header, loadFailed } from '../../platform/ui/widgets';
import { readJson } from '../../backend/request-record';
import type { BookRecord, Id } from '../../backend/records';
import { readStudentId, showLoading } from '../common';
import { saveOffline } from '../downloads/offline';
import { NOTES_KIND, addToCart, notesButton, oneAtATime, oneRecord, openNotesFile } from './notes';
import './notes-details.css';

/**
 * The index signature admits further parameters, but the page reads notes_id alone, which may be
 * absent.
 */
export interface NotesDetailsParams {
  [key: string]: unknown;
  notes_id?: Id;
}

/**
 * Joined directly to ApiBaseUrl when the page is drawn, so the leading slash is the only separator
 * this code supplies.
 */
export const PDF_ICON_PATH = '/qor/bookFilesData/pdf.png';

/**
 * Each activation loads the record again, and the button is derived from it rather than stored, so
 * the two cannot disagree. Adding to the cart and saving for offline reading have separate busy
 * flags: one running does not block the other.
 */
export class NotesDetailsPage extends Page<NotesDetailsParams> {
  /** The last load did not arrive. */
  notLoaded = false;
  /**
   * Taken once at construction, so later activations and retries ask for the same notes.
   */
  readonly notes_id: Id | undefined;
  /** The notes of the latest reply; empty until one arrives. */
  bookDetails: Partial<BookRecord> = {};

  constructor(ctx: PageContext<NotesDetailsParams>) {
    super(ctx);
    this.notes_id = ctx.params.notes_id;
  }

  override didEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const sid = await readStudentId(this.platform);
    const loading = showLoading(this.platform);
    let reply: { bookDetails?: unknown } | null;
    try {
      // Cleared before the request, so a retry starts without the failure notice of the attempt
      // before it.
      this.notLoaded = false;
      reply = await readJson(this.ctx.home.notesDetails({ rquest: 'qor_BookNotesDetails', s_id: sid, notes_id: this.notes_id }));
    } catch (e) {
      // Only the notice changes here. The return skips the assignment at the end, so a record
      // loaded earlier stays on screen, while the finally block still dismisses the loading
      // indicator.
      this.notLoaded = true;
      console.error(e);
      return;
    } finally {
      await loading.dismiss();
    }
    // A reply without a usable record empties the details instead of keeping the old ones: {
    // status: 'Failed' } gives {}, hence no button, and notLoaded stays false.
    this.bookDetails = oneRecord<BookRecord>(reply?.bookDetails);
  }

  /** The button that ownership gives. */
  get button() {
    return notesButton(this.bookDetails.chptr_in_kart);
  }

  /** The screen stays as it is afterwards: the next activation shows what the cart changed. */
  readonly addCartBook = oneAtATime((bookId: Id | undefined) => addToCart(this.ctx, bookId, NOTES_KIND));

  openNotes(file: string | undefined): void {
    openNotesFile(this.platform, file);
  }

  /** What saving for offline reading answered: a refusal, or that it is being kept. */
  offlineNote = '';

  /**
   * A non-empty answer from saveOffline is a refusal and is shown word for word; an empty one
   * becomes the "Saving" text. An exception is logged and replaced by a fixed message, so
   * offlineNote changes after every attempt that ran.
   */
  readonly saveForOffline = oneAtATime(async () => {
    const b = this.bookDetails;
    try {
      const refused = await saveOffline(this.platform, this.ctx.home, { rquest: 'QOROfflineNotes', book_id: b.b_id }, { title: String(b.book_name ?? '') });
      this.offlineNote = refused || 'Saving for offline reading: see Downloads.';
    } catch (e) {
      console.error(e);
      this.offlineNote = 'The notes could not be saved. Check the connection and try again.';
    }
  });

  render() {
    const b = this.bookDetails;
    // Read once for the whole drawing, so the main button and the offline card below follow the
    // same flag: the card appears only together with "Open Notes".
    const button = this.button;
    return html`${header(this)}
      <main tabindex="0" class="content">
        <div class="card card-body notes-card">
          <div class="notes-top">
            <div class="notes-side">
              <img class="notes-icon" src=${`${this.ctx.settings.ApiBaseUrl}${PDF_ICON_PATH}`} alt="PDF notes" />
              <span>${b.book_cat}</span>
            </div>
            <div class="notes-main">
              <h1 class="notes-title">${b.book_name}</h1>
              <p class="notes-price">INR ${b.book_price}</p>
              ${button === 'ADD CART'
                ? html`<button class="btn btn-gold" @click=${() => this.addCartBook(b.b_id)}>ADD CART</button>`
                : button === 'Open Notes'
                  ? html`<button class="btn" @click=${() => this.openNotes(b.qor_book_file)}>Open Notes</button>`
                  : nothing}
            </div>
          </div>
          <p class="notes-line"><b>Subjects :</b> ${b.subjects}</p>
          <p class="notes-line"><b>Discription :</b> ${b.short_desc}</p>
          <p class="notes-line"><b>Valid For :</b> ${b.validFor}</p>
        </div>
        ${button === 'Open Notes'
          ? html`<div class="card card-body"><button class="btn" @click=${() => this.saveForOffline()}>Save for offline reading</button>${this.offlineNote ? html`<p class="muted offline-note">${this.offlineNote}</p>` : nothing}</div>`
          : nothing}
        ${this.notLoaded ? loadFailed(() => void this.load()) : nothing}
      </main>`;
  }
}
