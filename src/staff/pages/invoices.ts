/*
 * Two loads feed the page: list fetches one page of rows and summary the monthly totals, both for
 * the days held in filters, which the date fields write as staff type. restart forgets the paging
 * and runs both; reload runs the list alone, so Previous and Next leave the summary as it is. The
 * cursor state, after and cursors, has to change before reload is called, because the request
 * reads after when it starts. A failed list request leaves its messages in fieldErrors for the
 * date fields to show.
 */
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { api, query } from '../api';
import { loadable } from '../../platform/loadable';
import type { PageContext, PageFactory } from '../pages';
import { dateTime, describeError, loadedView, rupees, textField } from '../ui';

// The invoice register: invoices and credit notes newest first, paged on the server by cursor,
// the CSV of the chosen days, and the monthly summary by place of supply and rate that the
// accountant files for consumer sales. Credit notes show as negative sums.

interface Row {
  id: string;
  kind: 'invoice' | 'credit';
  number: string;
  issued_at: number;
  /**
   * Used as a flag: non-zero labels an invoice "Tax invoice", zero "Receipt". A credit note
   * ignores it.
   */
  registered: number;
  student_name: string;
  student_state: string;
  student_state_code: string;
  place_of_supply: string;
  supply_assumed: number;
  /**
   * This and the four sums below are in paise and carry no sign for a credit note; signed adds the
   * minus when the table is drawn.
   */
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
  payment_id: string;
  gateway_payment_id: string | null;
  mode: string | null;
  instrument_type: string | null;
  against: string | null;
}

interface Summary {
  /**
   * month starts with the year, as in "2025-04", which summaryTable turns into 04/2025. These sums
   * are printed with rupees and not with signed, so credit notes have to be taken off before they
   * arrive.
   */
  months: { month: string; placeOfSupply: string; placeName: string; rate: number; documents: number; taxable: number; cgst: number; sgst: number; igst: number; total: number }[];
}

/** A credit note's sums count against the invoices: "−₹499". */
const signed = (r: Row, paise: number) => rupees(r.kind === 'credit' ? -paise : paise);

const invoicesPage: PageFactory = (ctx: PageContext) => {
  const filters = { from: ctx.search.get('from') ?? '', to: ctx.search.get('to') ?? '' };
  // The days of the rows last loaded. The CSV link is built from these, so a date typed but not
  // yet applied does not change the export.
  let applied = { ...filters };
  // One entry for each page before the one on show. The first entry is undefined, the first page
  // having no cursor, so the page number is the length plus one.
  let cursors: (string | undefined)[] = [];
  let after: string | undefined;
  let fieldErrors: Record<string, string> = {};
  const list = loadable(async (signal) => {
    try {
      // Copied before the await, because typing can change filters while the request is out.
      const asked = { ...filters };
      const page = await api.get<{ rows: Row[]; next: string | null }>(`/invoices${query({ ...asked, after })}`, signal);
      fieldErrors = {};
      applied = asked;
      return page;
    } catch (e) {
      // Thrown again once the field messages are kept; swallowed, the failure would reach loadable
      // as a successful load of undefined.
      fieldErrors = describeError(e).fields;
      throw e;
    }
  }, ctx.update);
  const summary = loadable((signal) => api.get<Summary>(`/invoices/summary${query(filters)}`, signal), ctx.update);
  const reload = () => {
    // Replaces the address without adding a history entry. The cursor is left out of it, so
    // opening the address again starts at the first page.
    history.replaceState(null, '', `/staff/invoices${query(filters)}`);
    void list.run();
  };
  const restart = () => {
    cursors = [];
    after = undefined;
    reload();
    void summary.run();
  };
  restart();

  const field = (name: 'from' | 'to', label: string) =>
    textField({ label, name, type: 'date', value: filters[name], error: fieldErrors[name], oninput: (v) => (filters[name] = v) });

  // Next pushes the current cursor before replacing it: from page 1, with next "b", cursors
  // becomes [undefined], after becomes "b" and the label reads Page 2. Previous pops undefined
  // back into after, which asks for page 1 again. A null next disables Next, an empty stack
  // disables Previous.
  const table = (p: { rows: Row[]; next: string | null }) => html`
    <div class="scroll"><table class="grid" aria-busy=${list.state === 'pending' ? 'true' : 'false'}>
      <thead><tr>
        <th scope="col">Number</th><th scope="col">Date</th><th scope="col">Student</th><th scope="col">State</th><th scope="col">Place of supply</th>
        <th scope="col">Taxable value</th><th scope="col">CGST</th><th scope="col">SGST</th><th scope="col">IGST</th><th scope="col">Total</th><th scope="col">Payment</th>
      </tr></thead>
      <tbody>${repeat(p.rows, (r) => r.id, (r) => html`<tr>
        <td><a href=${`/staff/api/invoices/${encodeURIComponent(r.id)}/pdf`} target="_blank" rel="noopener">${r.number}</a><br />
          <small>${r.kind === 'credit' ? `Credit note against ${r.against ?? ''}` : r.registered ? 'Tax invoice' : 'Receipt'}</small></td>
        <td>${dateTime(r.issued_at)}</td>
        <td>${r.student_name}</td>
        <td>${r.student_state_code ? `${r.student_state} (${r.student_state_code})` : html`${r.student_state || 'none given'} <span class="badge bad">Not a state</span>`}</td>
        <td>${r.place_of_supply}${r.supply_assumed ? html` <span class="badge bad">Institute's state assumed</span>` : nothing}</td>
        <td>${signed(r, r.taxable)}</td><td>${signed(r, r.cgst)}</td><td>${signed(r, r.sgst)}</td><td>${signed(r, r.igst)}</td><td>${signed(r, r.total)}</td>
        <td><a href=${`/staff/payments/${encodeURIComponent(r.payment_id)}`}><code>${r.gateway_payment_id ?? ''}</code></a><br /><small>${[r.mode, r.instrument_type].filter(Boolean).join(' · ')}</small></td>
      </tr>`)}</tbody>
    </table></div>
    ${p.rows.length ? nothing : html`<p>No invoice in these days.</p>`}
    <nav class="pager" aria-label="Pages">
      <button type="button" ?disabled=${!cursors.length} @click=${() => ((after = cursors.pop()), reload())}>Previous</button>
      <span>Page ${cursors.length + 1}</span>
      <button type="button" ?disabled=${!p.next} @click=${() => (cursors.push(after), (after = p.next ?? undefined), reload())}>Next</button>
    </nav>`;

  const summaryTable = (s: Summary) => html`
    <div class="scroll"><table class="grid">
      <thead><tr><th scope="col">Month</th><th scope="col">Place of supply</th><th scope="col">Rate</th><th scope="col">Documents</th><th scope="col">Taxable value</th>
        <th scope="col">CGST</th><th scope="col">SGST</th><th scope="col">IGST</th><th scope="col">Total</th></tr></thead>
      <tbody>${s.months.map((m) => html`<tr><td>${m.month.slice(5)}/${m.month.slice(0, 4)}</td><td>${m.placeName} (${m.placeOfSupply})</td><td>${m.rate}%</td><td>${m.documents}</td>
        <td>${rupees(m.taxable)}</td><td>${rupees(m.cgst)}</td><td>${rupees(m.sgst)}</td><td>${rupees(m.igst)}</td><td>${rupees(m.total)}</td></tr>`)}</tbody>
    </table></div>
    ${s.months.length ? nothing : html`<p>Nothing to summarise.</p>`}`;

  return {
    title: () => 'Invoices',
    render: () => html`<h1 tabindex="-1">Invoices</h1>
      <form class="toolbar" @submit=${(e: Event) => (e.preventDefault(), restart())}>
        ${field('from', 'From')}${field('to', 'To')}
        <button type="submit">Apply</button>
        <a href=${`/staff/api/invoices/export.csv${query(applied)}`} download>Export CSV</a>
      </form>
      ${loadedView(list, table)}
      <h2>Monthly summary by place of supply and rate</h2>
      <p>Consumer sales as filed (GSTR-1, B2C): invoices less credit notes.</p>
      ${loadedView(summary, summaryTable)}`,
  };
};

export default invoicesPage;
