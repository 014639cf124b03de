// One combo package of notes: "ADD CART" and its books while not bought; once bought, an
// "Open Notes" button for each of its books.

import { html, nothing } from 'lit';
import { Page, type PageContext } from '../../platform/page';
import { header, loadFailed } from '../../platform/ui/widgets';
import { readJson } from '../../backend/request-record';
import { listOf, type BookRecord, type ComboPackRecord, type Id } from '../../backend/records';
import { readStudentId, showLoading } from '../common';
import { PACKAGE_KIND, addToCart, oneAtATime, oneRecord, openNotesFile } from '../notes-details/notes';
import '../notes-details/notes-details.css';

export interface CombopackegesParams {
  [key: string]: unknown;
  combo_id?: Id;
}

/** How the package's books are listed: plainly while not bought, with "Open Notes" once
 *  bought, not at all for another flag or without books. */
export type BookRows = { open: boolean; books: BookRecord[] } | null;

/**
 * Checks for books before the flag, so a package without books gives null even when bought. The
 * flag is compared exactly: "Yes" with two books gives open rows, while "yes" or "Paid" gives null
 * and the page then draws no list.
 */
export function bookRows(pack: Partial<ComboPackRecord>): BookRows {
  const books = listOf<BookRecord>(pack.bookList);
  if (!books.length) return null;
  if (pack.chptr_in_kart === 'No') return { open: false, books };
  if (pack.chptr_in_kart === 'Yes') return { open: true, books };
  return null;
}

/**
 * Shows one package, fetched again on each activation. A load replaces combopak as a whole, and
 * the button, the rows and the texts are all derived from it, so there is no separate bought state
 * to keep in step.
 */
export class CombopackegesPage extends Page<CombopackegesParams> {
  /** The last load did not arrive. */
  notLoaded = false;
  readonly combo_id: Id | undefined;
  /** The package of the latest reply; empty until one arrives. */
  combopak: Partial<ComboPackRecord> = {};

  constructor(ctx: PageContext<CombopackegesParams>) {
    super(ctx);
    // Copied once, so each reload asks for the same package even if the context's parameters
    // change later.
    this.combo_id = ctx.params.combo_id;
  }

  override didEnter(): void {
    // Not awaited: entering the page does not wait for the reply, and load catches a failed
    // request itself.
    void this.load();
  }

  async load(): Promise<void> {
    const sid = await readStudentId(this.platform);
    const loading = showLoading(this.platform);
    let reply: { comboDetails?: unknown } | null;
    try {
      // Cleared before the request goes out, so the notice of an earlier failure does not outlast
      // a retry that succeeds.
      this.notLoaded = false;
      reply = await readJson(this.ctx.home.comboPage({ rquest: 'qor_BookComboPackDetails', s_id: sid, combo_id: this.combo_id }));
    } catch (e) {
      this.notLoaded = true;
      console.error(e);
      // Leaves before combopak is assigned, so a failed reload keeps the package shown earlier.
      // The finally block still runs on this path, which is why the overlay is dismissed there and
      // not after the try.
      return;
    } finally {
      await loading.dismiss();
    }
    // A JSON null reply passes undefined here instead of throwing.
    this.combopak = oneRecord<ComboPackRecord>(reply?.comboDetails);
  }

  /** The package-level button: only "ADD CART", and only while not bought. */
  get showAddCart(): boolean {
    // False until the first reply too, since the initial empty record has no flag; the button
    // therefore cannot be pressed before there is a package id to send.
    return this.combopak.chptr_in_kart === 'No';
  }

  get rows(): BookRows {
    return bookRows(this.combopak);
  }

  /**
   * A field and not a method, so the wrapper is built once per page and each render's click
   * handler calls that same one. Wrapping inside the handler would make a new wrapper for each
   * tap. PACKAGE_KIND marks the item as a package, sent as the product type "combonotes".
   */
  readonly addCartBook = oneAtATime((packageId: Id | undefined) => addToCart(this.ctx, packageId, PACKAGE_KIND));

  openNotes(file: string | undefined): void {
    openNotesFile(this.platform, file);
  }

  render() {
    const p = this.combopak;
    // Read once, because the getter builds a new result on each access; the null check and the
    // list below then work on the same value.
    const rows = this.rows;
    return html`${header(this)}
      <main tabindex="0" class="content">
        <div class="card card-body notes-card">
          <div class="notes-top">
            <div class="notes-side">
              ${p.package_banner ? html`<img class="notes-pic" src=${p.package_banner} alt=${p.pkg_name ?? ''} />` : nothing}
            </div>
            <div class="notes-main">
              <h1 class="notes-title">${p.pkg_name}</h1>
              <p class="notes-price">INR ${p.package_price}</p>
              ${this.showAddCart ? html`<button class="btn btn-gold" @click=${() => this.addCartBook(p.pkg_un_id)}>ADD CART</button>` : nothing}
            </div>
          </div>
          <p class="notes-line"><b>Discription :</b> ${p.package_desc}</p>
          ${rows
            ? html`<ul class="list notes-books">
                ${rows.books.map(
                  (b) => html`<li class="notes-book">
                    <div class="notes-book-text"><span>${b.book_name}</span><span>Vaildity : ${b.validFor}</span></div>
                    ${rows.open
                      ? html`<div class="notes-book-action">
                          <button class="btn" aria-label=${`Open Notes: ${b.book_name}`} @click=${() => this.openNotes(b.qor_book_file)}>Open Notes</button>
                        </div>`
                      : nothing}
                  </li>`,
                )}
              </ul>`
            : nothing}
        </div>
        ${this.notLoaded ? loadFailed(() => void this.load()) : nothing}
      </main>`;
  }
}
