// My Invoices: the student's tax invoices, receipts and credit notes, newest first; each opens
// as a PDF in the device's browser under the signed link the Backend gives with the list.

import { html, nothing } from 'lit';
import { Page } from '../../platform/page';
import { emptyState, header, icon, loadFailed } from '../../platform/ui/widgets';
import { readJson } from '../../backend/request-record';
import { readStudentId, showLoading } from '../common';
import './my-invoices.css';

/**
 * Amount and date are texts ready for display; the page neither calculates with them nor sorts by
 * them.
 */
export interface InvoiceEntry {
  number: string;
  kind: string;
  date: string;
  amount: string;
  url: string;
}

/**
 * All five fields must be texts: an entry with the amount 500 as a number is dropped, as is null,
 * which the separate test is needed for because typeof null is "object".
 */
const isEntry = (v: unknown): v is InvoiceEntry =>
  typeof v === 'object' && v !== null && ['number', 'kind', 'date', 'amount', 'url'].every((k) => typeof (v as Record<string, unknown>)[k] === 'string');

export class MyInvoicesPage extends Page {
  invoices: InvoiceEntry[] = [];
  /** Set once a reply came: until then nothing is said about an empty list. */
  loaded = false;
  /**
   * True after a request that threw and also after a reply whose status is not "Success". It
   * replaces the empty-list text with the retry card.
   */
  failed = false;

  override didEnter(): void {
    void this.load();
  }

  /**
   * Also run by the retry button, so it sets both flags anew on each completed run.
   */
  async load(): Promise<void> {
    const sid = await readStudentId(this.platform);
    const loading = showLoading(this.platform);
    try {
      const reply = await readJson<{ status?: unknown; invoices?: unknown } | null>(this.ctx.home.userDetails({ s_id: sid, rquest: 'studentInvoices' }));
      // Filtering keeps the Backend's order. A reply without an array empties the list, whereas a
      // request that throws skips this line, so entries from an earlier load stay on screen above
      // the retry card.
      this.invoices = Array.isArray(reply?.invoices) ? reply.invoices.filter(isEntry) : [];
      this.failed = reply?.status !== 'Success';
    } catch (e) {
      console.error(e);
      this.failed = true;
    } finally {
      // Set after failures too; render checks failed as well, so an error is not mistaken for an
      // empty list.
      this.loaded = true;
      await loading.dismiss();
    }
  }

  open(entry: InvoiceEntry): void {
    // '_system' hands the link to the device's own browser instead of a window inside the app.
    this.platform.browser.open(entry.url, '_system', 'location=no');
  }

  render() {
    return html`${header(this, { menu: false, back: true })}
      <main tabindex="0" class="content my-invoices">
        ${this.loaded && !this.failed && !this.invoices.length ? emptyState('No invoices yet') : nothing}
        <ul class="list">
          ${this.invoices.map(
            (i) => html`<li>
              <button class="item invoice-row" @click=${() => this.open(i)}>
                ${icon('rupee')}
                <span class="invoice-main"><b>${i.kind} ${i.number}</b><span class="muted">${i.date}</span></span>
                <span class="invoice-amount">${i.amount}</span>
              </button>
            </li>`,
          )}
        </ul>
        ${this.failed ? loadFailed(() => void this.load(), 'Your invoices could not be loaded.') : nothing}
      </main>`;
  }
}
