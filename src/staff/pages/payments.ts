/*
 * One factory serves two views: with an id in the path it draws that payment, without one the
 * list. The list keeps filters, sort and cursors in its closure, and a change to any of them
 * reaches the server through reload, which also rewrites the address. The single payment is one
 * load, detail, drawn by view, with refundBlock adding the refund's facts and the dialog. The
 * dialog's fields live outside the load, so a redraw keeps what staff typed; open fills them from
 * the loaded payment, and refund posts them and then loads the payment again.
 */
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { api, query } from '../api';
import { loadable } from '../../platform/loadable';
import type { PageContext, PageFactory } from '../pages';
import { dateTime, describeError, errorBox, rupees, selectField, type Sort, sortHeader, textField, loadedView } from '../ui';

// Payments: a table filtered, sorted and paged on the server (pages follow a cursor, so the
// millionth row costs what the first does), its CSV, and one payment with what it bought, the
// gateway's own word on it, how it was recorded, and its refund behind a confirmation.

interface Row {
  id: string;
  gateway_payment_id: string;
  created_at: number;
  /**
   * In paise, as rupees expects.
   */
  amount: number;
  /**
   * "Credit" and "Refunded" have meaning to the code below; another value is printed as it comes.
   */
  status: string;
  kind: string;
  recorded_by: string;
  purpose: string;
  student_name: string | null;
  student_email: string | null;
  /**
   * Null when there is no account to link to; both views then print "A removed account" in place
   * of the name and contact details.
   */
  studentRef: string | null;
  /**
   * "pending", "failed" or "done" as statusBadge reads it, and null when no refund was asked for.
   */
  refund_status: string | null;
  /** Set on a second charge of one cart: the first charge's gateway payment id. */
  duplicate_of_gateway_id: string | null;
}

interface Page {
  rows: Row[];
  next: string | null;
  total: number;
  /**
   * When true the match count is not shown as a number: the heading says "More than 10,000" and
   * total is ignored.
   */
  more: boolean;
}

interface Detail {
  payment: Row & { currency: string; mode: string; instrument_type: string; gateway_payment_request_id: string | null; student_mobile: string | null; duplicate_of: string | null };
  /**
   * A null refunded_at means no refund has ended the purchase. expires_at is in milliseconds,
   * being compared with Date.now() to tell Running from Expired.
   */
  purchases: { id: string; name: string; fee_paid: number; renewal: number; starts_at: number; expires_at: number; refunded_at: number | null }[];
  refund: null | {
    status: 'pending' | 'done' | 'failed';
    type: string;
    reason: string;
    amount: number;
    attempts: number;
    error: string;
    gatewayRefundId: string | null;
    gatewayStatus: string;
    createdAt: number;
    doneAt: number | null;
    by: string | null;
  };
  /**
   * amount is in rupees as text, unlike the paise elsewhere in this type. When error is set it is
   * shown in place of both status and amount.
   */
  gateway: { status: 'credited' | 'failed' | 'initiated' | 'unknown'; amount?: string; refund?: { status: string; amount: string } | null; error?: string };
  /**
   * The codes offered in the dialog, in this order. A code without an entry in REFUND_TYPE_LABELS
   * is shown as the bare code.
   */
  refundTypes: string[];
  /** Paise still refundable, and refunded so far (in one part or several). */
  left: number;
  refunded: number;
  /** The payment's invoice and any credit notes. */
  invoices: { id: string; kind: 'invoice' | 'credit'; number: string; issued_at: number; total: number }[];
}

/**
 * Readers fall back to the raw value for a key that is not here, so a new source shows up
 * unlabelled and does not break the page.
 */
export const RECORDED_BY: Record<string, string> = { app: 'The app', webhook: "The gateway's webhook", reconciliation: 'Reconciliation', staff: 'Staff (paid outside the gateway)', '': 'Not known' };

export const REFUND_TYPE_LABELS: Record<string, string> = {
  RFD: 'Duplicate or late payment',
  TNR: 'Item not available',
  QFL: 'Not satisfied',
  QNR: 'Lost or damaged',
  EWN: 'Download problem',
  TAN: 'Event changed',
  PTH: 'Other',
};

/**
 * These names are at once the keys read from the address, the parameters sent to the server and
 * the keys of Filters. Adding one gets it read and sent, but it still needs a field in the form.
 */
const FILTERS = ['from', 'to', 'status', 'student', 'item'] as const;
type Filters = Record<(typeof FILTERS)[number], string>;

/**
 * The order of the tests decides the badge. A full refund is caught first by status, so reaching
 * "done" further down means money went back while the payment is still not "Refunded": a part. A
 * second charge asks for a refund just until one exists; with refund_status "pending" it reads
 * "Refund under way" instead.
 */
function statusBadge(r: Pick<Row, 'status' | 'refund_status' | 'duplicate_of_gateway_id'>) {
  if (r.status === 'Refunded') return html`<span class="badge bad">Refunded</span>`;
  if (r.duplicate_of_gateway_id && !r.refund_status) return html`<span class="badge bad">Charged twice: refund it</span>`;
  if (r.refund_status === 'pending') return html`<span class="badge">Refund under way</span>`;
  if (r.refund_status === 'failed') return html`<span class="badge bad">Refund refused</span>`;
  if (r.refund_status === 'done') return html`<span class="badge">Partly refunded</span>`;
  return html`<span class="badge good">${r.status === 'Credit' ? 'Credited' : r.status}</span>`;
}

const paymentsPage: PageFactory = (ctx) => (ctx.params[0] ? paymentDetail(ctx, ctx.params[0]) : paymentList(ctx));

function paymentList(ctx: PageContext) {
  const filters: Filters = Object.fromEntries(FILTERS.map((k) => [k, ctx.search.get(k) ?? ''])) as Filters;
  // An unknown sort or dir in the address falls back to newest first, so only the two sortable
  // columns can be asked for.
  let sort: Sort = { key: ctx.search.get('sort') === 'amount' ? 'amount' : 'created_at', dir: ctx.search.get('dir') === 'asc' ? 'asc' : 'desc' };
  // the cursors of the pages before this one, for Previous
  let cursors: (string | undefined)[] = [];
  // The cursor of the page on show, undefined for the first page.
  let after: string | undefined;
  let fieldErrors: Record<string, string> = {};
  // the filters of the rows on show: the export gives those, not half-typed ones
  let applied: Filters = { ...filters };
  // For the address alone: the default sort and direction become empty strings, which the line
  // reading sort from the address turns back into created_at and desc. The request itself sends
  // both in full.
  const params = () => ({ ...filters, sort: sort.key === 'created_at' ? '' : sort.key, dir: sort.dir === 'desc' ? '' : sort.dir });
  const list = loadable(async (signal) => {
    try {
      // A snapshot taken before the await. Staff can go on typing while the request is out, and
      // applied must describe the rows that came back, not the newer text.
      const asked = { ...filters };
      const page = await api.get<Page>(`/payments${query({ ...asked, sort: sort.key, dir: sort.dir, after })}`, signal);
      fieldErrors = {};
      applied = asked;
      return page;
    } catch (e) {
      // Keeps the messages that belong to single fields, then throws again so that the load still
      // counts as failed.
      fieldErrors = describeError(e).fields;
      throw e;
    }
  }, ctx.update);
  // Fills the Item filter. Until it has loaded, that list offers just "Anything"; the payments do
  // not wait for it.
  const items = loadable((signal) => api.get<{ items: { value: string; label: string }[] }>('/payments-items', signal), ctx.update);
  const reload = () => {
    history.replaceState(null, '', `/staff/payments${query(params())}`);
    void list.run();
  };
  reload();
  void items.run();

  // A cursor marks a place in one order of one set of rows, so new filters or a new sort must drop
  // them all before the next request. Paging calls reload directly to keep them.
  const restart = () => {
    cursors = [];
    after = undefined;
    reload();
  };
  const onSort = (s: Sort) => {
    sort = s;
    restart();
  };
  const field = (name: keyof Filters, label: string, type = 'text') =>
    textField({ label, name, type, value: filters[name], error: fieldErrors[name], oninput: (v) => (filters[name] = v) });

  // Previous and Next treat cursors as a stack. From page 2, with after "b" and next "c", Next
  // pushes "b" and asks for "c", giving [undefined, "b"] and Page 3; Previous pops "b" and asks
  // for page 2 again. The push must come before after is overwritten, or the way back is lost.
  const table = (p: Page) => html`
    <p>${p.more ? 'More than 10,000 payments' : `${p.total.toLocaleString('en-IN')} payment${p.total === 1 ? '' : 's'}`} match.</p>
    <div class="scroll"><table class="grid" aria-busy=${list.state === 'pending' ? 'true' : 'false'}>
      <thead><tr>
        ${sortHeader('Recorded', 'created_at', sort, onSort)}<th scope="col">Student</th>${sortHeader('Amount', 'amount', sort, onSort)}
        <th scope="col">Status</th><th scope="col">Kind</th><th scope="col">Recorded by</th><th scope="col">Gateway payment</th>
      </tr></thead>
      <tbody>${repeat(p.rows, (r) => r.id, (r) => html`<tr>
        <td>${dateTime(r.created_at)}</td>
        <td>${r.studentRef ? html`<a href=${`/staff/students/${r.studentRef}`}>${r.student_name}</a><br />${r.student_email}` : 'A removed account'}</td>
        <td>${rupees(r.amount)}</td><td>${statusBadge(r)}</td><td>${r.kind === 'cart' ? 'Cart' : 'Free-form'}</td><td>${RECORDED_BY[r.recorded_by] ?? r.recorded_by}</td>
        <td><a href=${`/staff/payments/${encodeURIComponent(r.id)}`}><code>${r.gateway_payment_id}</code></a></td>
      </tr>`)}</tbody>
    </table></div>
    ${p.rows.length ? nothing : html`<p>No payment matches.</p>`}
    <nav class="pager" aria-label="Pages">
      <button type="button" ?disabled=${!cursors.length} @click=${() => ((after = cursors.pop()), reload())}>Previous</button>
      <span>Page ${cursors.length + 1}</span>
      <button type="button" ?disabled=${!p.next} @click=${() => (cursors.push(after), (after = p.next ?? undefined), reload())}>Next</button>
    </nav>`;

  return {
    title: () => 'Payments',
    render: () => html`<h1 tabindex="-1">Payments</h1>
      <form class="toolbar" @submit=${(e: Event) => (e.preventDefault(), restart())}>
        ${field('from', 'From', 'date')}${field('to', 'To', 'date')}
        ${selectField({ label: 'Status', name: 'status', value: filters.status, options: [['', 'Any'], ['Credit', 'Credited'], ['Refunded', 'Refunded'], ['duplicate', 'Charged twice (to refund)']], error: fieldErrors.status, onchange: (v) => (filters.status = v) })}
        ${field('student', 'Student (e-mail or mobile)')}
        ${selectField({
          label: 'Item',
          name: 'item',
          value: filters.item,
          options: [['', 'Anything'], ...(items.value?.items.map((i) => [i.value, i.label] as [string, string]) ?? [])],
          error: fieldErrors.item,
          onchange: (v) => (filters.item = v),
        })}
        <button type="submit">Apply</button>
        <a href=${`/staff/api/payments/export.csv${query({ ...applied, sort: sort.key, dir: sort.dir })}`} download>Export CSV</a>
      </form>
      ${loadedView(list, table)}`,
  };
}

function paymentDetail(ctx: PageContext, id: string) {
  const detail = loadable((signal) => api.get<Detail>(`/payments/${encodeURIComponent(id)}`, signal), ctx.update);
  void detail.run();
  let type = 'RFD';
  let reason = '';
  // Rupees as typed, kept as text and sent as text, while the loaded sums are paise.
  let amount = '';
  /** The purchases the refund ends, by id. */
  let ends = new Set<string>();
  // Messages by field name; message below holds the general one, which the dialog shows when no
  // field has its own.
  let errors: Record<string, string> = {};
  let message = '';
  let sending = false;
  // Looked up on each use, since the element is there only once the payment has been drawn;
  // callers use ?. for the null before that.
  const dialog = () => document.getElementById('refund-dialog') as HTMLDialogElement | null;

  // Sets the amount and ticks afresh from the loaded payment on each opening, so edits from a
  // cancelled attempt are dropped, while the kind and reason stay as last left. With 49900 paise
  // left the amount starts as "499.00". The redraw is asked for before showModal so that the
  // dialog opens on the new values.
  function open() {
    errors = {};
    message = '';
    const d = detail.value;
    // the whole rest, ending everything still running, until staff choose otherwise
    amount = d ? (d.left / 100).toFixed(2) : '';
    // Purchases already ended by an earlier refund are left out, so they are not sent to be ended
    // again.
    ends = new Set(d ? d.purchases.filter((p) => !p.refunded_at).map((p) => p.id) : []);
    ctx.update();
    dialog()?.showModal();
  }

  async function refund(e: Event) {
    e.preventDefault();
    // No await lies between this test and setting the flag, so a second submit during the request
    // stops here even if the button has not been redrawn as disabled.
    if (sending) return;
    sending = true;
    errors = {};
    message = '';
    ctx.update();
    try {
      // ends is spread into an array because a Set turns into {} in JSON.
      await api.post(`/payments/${encodeURIComponent(id)}/refund`, { type, reason, amount: amount.trim(), ends: [...ends] });
      // Reached only when the post succeeds; after a failure the dialog stays open with its fields
      // and messages.
      dialog()?.close();
      ctx.notify('Payment refunded');
      reason = '';
    } catch (err) {
      const d = describeError(err);
      errors = d.fields;
      message = d.message;
    }
    // Runs after success and failure alike. Loading the payment again brings the refund's status,
    // its attempts and the sum left up to date, whichever way the request went.
    sending = false;
    await detail.run();
  }

  const refundBlock = (d: Detail) => {
    const r = d.refund;
    // A payment without a refund has no facts to list, and nothing leaves the place empty.
    const facts = r
      ? html`<dl class="facts">
          <dt>Refund</dt><dd>${r.status === 'done' ? 'Made' : r.status === 'pending' ? 'Under way' : 'Refused by the gateway'}</dd>
          <dt>Kind</dt><dd>${REFUND_TYPE_LABELS[r.type] ?? r.type}</dd>
          <dt>Reason</dt><dd class="keep-lines">${r.reason}</dd>
          <dt>Amount</dt><dd>${rupees(r.amount)}</dd>
          <dt>By</dt><dd>${r.by ?? 'Not known'}</dd>
          <dt>Asked</dt><dd>${dateTime(r.createdAt)}${r.attempts > 1 ? ` (${r.attempts} attempts)` : ''}</dd>
          ${r.doneAt ? html`<dt>Made</dt><dd>${dateTime(r.doneAt)}</dd>` : nothing}
          ${r.gatewayRefundId ? html`<dt>Gateway refund</dt><dd><code>${r.gatewayRefundId}</code> ${d.gateway.refund ? `(${d.gateway.refund.status} at the gateway)` : r.gatewayStatus}</dd>` : nothing}
          ${r.error && r.status !== 'done' ? html`<dt>Gateway's answer</dt><dd class="error">${r.error}</dd>` : nothing}
        </dl>`
      : nothing;
    // A partly refunded payment stays "Credit" with something left, so it can be refunded again:
    // of 49900 paise with 20000 refunded, the button offers the remaining 29900. A pending refund
    // hides the button until it is settled, and a failed one turns it into a retry.
    const refundable = d.payment.status === 'Credit' && d.left > 0 && r?.status !== 'pending';
    // The same test as in open, so the boxes drawn match the ids that start out ticked.
    const open_ = d.purchases.filter((p) => !p.refunded_at);
    // The dialog is part of the markup whether or not the button is shown, and stays closed until
    // showModal. Its checkboxes write straight into ends, and .checked sets the property, so a
    // redraw follows the set and not the box's initial state.
    return html`<section class="card" aria-labelledby="refund-h"><h2 id="refund-h">Refund</h2>
      ${facts}
      ${refundable
        ? html`${d.refunded ? html`<p>Refunded so far: ${rupees(d.refunded)}; left: ${rupees(d.left)}.</p>` : nothing}
          <button type="button" @click=${open}>${r?.status === 'failed' ? 'Try the refund again' : `Refund ${rupees(d.left)}`}</button>`
        : r
          ? nothing
          : html`<p>Only a credited payment can be refunded.</p>`}
    </section>
    <dialog id="refund-dialog" aria-labelledby="refund-dialog-h">
      <form @submit=${refund}>
        <h2 id="refund-dialog-h">Refund ${rupees(d.left)} to ${d.payment.student_name ?? 'the payer'}?</h2>
        <p>Up to ${rupees(d.left)} is left of this payment: refund all of it or a part. The amount goes back ${d.payment.recorded_by === 'staff' ? 'as the sale was paid (record it here once it is handed back)' : 'through the gateway'}; the items ticked below stop at once.</p>
        ${textField({ label: 'Amount to refund (₹)', name: 'amount', value: amount, inputmode: 'decimal', required: true, error: errors.amount, oninput: (v) => (amount = v) })}
        <fieldset class="field">
          <legend>Items that end</legend>
          ${open_.length
            ? open_.map((p) => html`<label class="check"><input type="checkbox" name="ends" value=${p.id} .checked=${ends.has(p.id)}
                @change=${(e: Event) => { if ((e.target as HTMLInputElement).checked) ends.add(p.id); else ends.delete(p.id); }} /> ${p.name}</label>`)
            : html`<p>Nothing it bought is still running.</p>`}
          <p class="hint">Tick none for a goodwill refund: the student keeps what they bought.</p>
          ${errors.ends ? html`<p class="field-error">${errors.ends}</p>` : nothing}
        </fieldset>
        ${selectField({ label: 'Kind of refund', name: 'type', value: type, options: d.refundTypes.map((t) => [t, REFUND_TYPE_LABELS[t] ?? t] as [string, string]), error: errors.type, onchange: (v) => (type = v) })}
        <div class="field">
          <label for="f-reason">Reason</label>
          <textarea id="f-reason" name="reason" rows="3" maxlength="500" required .value=${reason} aria-invalid=${errors.reason ? 'true' : 'false'}
            aria-describedby=${errors.reason ? 'f-reason-err' : nothing} @input=${(e: Event) => (reason = (e.target as HTMLTextAreaElement).value)}></textarea>
          ${errors.reason ? html`<p class="field-error" id="f-reason-err">${errors.reason}</p>` : nothing}
        </div>
        ${errorBox(Object.keys(errors).length ? '' : message)}
        <div class="toolbar">
          <button type="submit" ?disabled=${sending}>${sending ? 'Refunding…' : 'Refund'}</button>
          <button type="button" class="secondary" @click=${() => dialog()?.close()}>Cancel</button>
        </div>
      </form>
    </dialog>`;
  };

  const view = (d: Detail) => {
    const p = d.payment;
    const g = d.gateway;
    // The gateway's amount is turned into paise before formatting: "499.00" becomes 49900.
    // Rounding is needed because a product such as 19.99 * 100 falls just short of 1999. Text that
    // is not a number is printed as it came, after a rupee sign.
    return html`<h1 tabindex="-1">Payment <code>${p.gateway_payment_id}</code></h1>
      <p><a href="/staff/payments">All payments</a></p>
      <dl class="facts card">
        <dt>Recorded</dt><dd>${dateTime(p.created_at)}</dd>
        <dt>Recorded by</dt><dd>${RECORDED_BY[p.recorded_by] ?? p.recorded_by}</dd>
        <dt>Amount</dt><dd>${rupees(p.amount)} ${p.currency}</dd>
        <dt>Status</dt><dd>${statusBadge({ status: p.status, refund_status: d.refund?.status ?? null, duplicate_of_gateway_id: p.duplicate_of_gateway_id })}</dd>
        ${p.duplicate_of ? html`<dt>Charged twice</dt><dd>The same cart was paid first by <a href=${`/staff/payments/${encodeURIComponent(p.duplicate_of)}`}><code>${p.duplicate_of_gateway_id}</code></a>; this charge bought nothing again.</dd>` : nothing}
        <dt>At the gateway</dt><dd>${g.error ? html`<span class="error">${g.error}</span>` : `${{ credited: 'Credited', failed: 'Failed', initiated: 'Not finished', unknown: 'Not known' }[g.status]}${g.amount ? `, ${Number.isFinite(Number(g.amount)) ? rupees(Math.round(Number(g.amount) * 100)) : `₹${g.amount}`}` : ''}`}</dd>
        <dt>Student</dt><dd>${p.studentRef ? html`<a href=${`/staff/students/${p.studentRef}`}>${p.student_name}</a> · ${p.student_email} · ${p.student_mobile}` : 'A removed account'}</dd>
        <dt>Kind</dt><dd>${p.kind === 'cart' ? 'Cart' : 'Free-form'}</dd>
        <dt>Purpose</dt><dd>${p.purpose}</dd>
        <dt>Means</dt><dd>${p.mode} · ${p.instrument_type}</dd>
        <dt>Payment request</dt><dd><code>${p.gateway_payment_request_id ?? ''}</code></dd>
      </dl>
      <h2>What it bought</h2>
      ${d.purchases.length
        ? html`<table class="grid"><thead><tr><th scope="col">Item</th><th scope="col">Fee</th><th scope="col">From</th><th scope="col">To</th><th scope="col">State</th></tr></thead>
            <tbody>${repeat(d.purchases, (x) => x.id, (x) => html`<tr><td>${x.name}${x.renewal ? ' (renewal)' : ''}</td><td>${rupees(x.fee_paid)}</td><td>${dateTime(x.starts_at)}</td><td>${dateTime(x.expires_at)}</td>
              <td>${x.refunded_at ? html`<span class="badge bad">Ended by the refund</span>` : x.expires_at > Date.now() ? html`<span class="badge good">Running</span>` : 'Expired'}</td></tr>`)}</tbody></table>`
        : html`<p>Nothing: a free-form payment, or a payment recorded twice.</p>`}
      <h2>Invoice</h2>
      ${d.invoices.length
        ? html`<ul>${d.invoices.map((i) => html`<li><a href=${`/staff/api/invoices/${encodeURIComponent(i.id)}/pdf`} target="_blank" rel="noopener">${i.kind === 'credit' ? 'Credit note' : 'Invoice'} ${i.number}</a> · ${dateTime(i.issued_at)} · ${rupees(i.total)}</li>`)}</ul>`
        : html`<p>None: recorded before invoices were issued.</p>`}
      ${refundBlock(d)}`;
  };

  return {
    title: () => 'Payment',
    // While a reload is pending the last payment stays drawn. Swapping it for "Loading…" would
    // take the refund dialog out of the page, along with the messages of a failed attempt.
    render: () => html`${detail.render({ pending: (last) => (last ? view(last) : html`<p role="status">Loading…</p>`), complete: view, error: (e) => html`<h1 tabindex="-1">Payment</h1>${errorBox(describeError(e).message)}` })}`,
  };
}

export default paymentsPage;
