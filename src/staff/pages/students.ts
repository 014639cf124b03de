/*
 * Serves two pages from one factory: a searchable, sorted list of students, and the page of a
 * single student. The list keeps its search, order and page number in variables and mirrors them
 * in the address on each reload, so the address can restore them. The student page loads one
 * record, embeds the devices, minutes and sale sections, and runs its own actions one at a time,
 * loading the record again after each success. Form entries and open panels live in the closure,
 * so they survive those reloads.
 */
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { api, query } from '../api';
import { loadable } from '../../platform/loadable';
import type { PageContext, PageFactory } from '../pages';
import { saleForm } from './record-sale';
import { studentDevices } from './student-devices';
import { clock, studentEngagement } from './student-engagement';
import { dateTime, describeError, errorBox, noErrors, oneAtATime, pager, rupees, type Sort, sortHeader, textField, loadedView } from '../ui';

// Students: a search (name, e-mail or mobile) over pages sorted on the server, and one
// student's page with purchases, watches and payments, activation, a one-time password and
// extra days or watches on a purchase.

interface Row {
  ref: string;
  name: string;
  email: string;
  mobile: string;
  status: string;
  /**
   * Staff see just whether a password exists; the student's record does not carry it.
   */
  passwordSet: boolean;
  createdAt: number;
}

interface Purchase {
  id: string;
  item: string;
  /**
   * In hundredths of a rupee, like the other amounts given to rupees.
   */
  feePaid: number;
  renewal: boolean;
  startsAt: number;
  expiresAt: number;
  /**
   * Null means unlimited: the table says "No limit" and the grant form leaves out the watches
   * field.
   */
  watchLimit: number | null;
  watchesUsed: number;
  /**
   * The table knows active and expired; another value is shown as "No watches left".
   */
  status: string;
  daysLeft: number;
  watchesLeft: number | null;
  /**
   * The limit counts for each chapter separately, so no single remaining figure is shown.
   */
  perChapter: boolean;
}

interface StudentPage {
  student: Row & { city: string; state: string };
  purchases: Purchase[];
  /**
   * The duration is in seconds, and owned tells a watch of a purchase from a preview.
   */
  watches: { id: string; chapter: string; owned: boolean; duration: number; at: number }[];
  /**
   * The id builds the link to the payment's page, while gatewayPaymentId is the text shown.
   */
  payments: { id: string; gatewayPaymentId: string; amount: number; status: string; kind: string; mode: string; purpose: string; at: number }[];
}

const PAGE_SIZE = 25;

/**
 * A ref in the address opens that student; without one the list is shown.
 */
const studentsPage: PageFactory = (ctx) => (ctx.params[0] ? studentDetail(ctx, ctx.params[0]) : studentList(ctx));

function studentList(ctx: PageContext) {
  let q = ctx.search.get('q') ?? '';
  // Newest first unless the address says otherwise; a direction other than asc counts as desc.
  let sort: Sort = { key: ctx.search.get('sort') ?? 'created', dir: ctx.search.get('dir') === 'asc' ? 'asc' : 'desc' };
  // Absent, non-numeric or zero input becomes 1 through the ||, and a negative number is raised to
  // 1.
  let page = Math.max(1, Number(ctx.search.get('page')) || 1);
  // The pending search while the user types; a submit, another keystroke or leaving cancels it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const list = loadable(
    (signal) => api.get<{ rows: Row[]; total: number }>(`/students${query({ q: q.trim(), sort: sort.key, dir: sort.dir, page, pageSize: PAGE_SIZE })}`, signal),
    ctx.update,
  );
  // The single way to refresh the list, so address and request stay in step. Default settings go
  // into the address as blanks: page 3 by name ascending passes name, asc and 3, while the first
  // page in the default order passes three empty strings.
  const reload = () => {
    // the address keeps the search, so Back and a reload return to it
    history.replaceState(null, '', `/staff/students${query({ q: q.trim(), sort: sort.key === 'created' ? '' : sort.key, dir: sort.dir === 'desc' ? '' : sort.dir, page: page > 1 ? page : '' })}`);
    void list.run();
  };
  // The first load, with the settings just read from the address.
  reload();

  // Marked busy for assistive technology while a request is pending. The pager changes just the
  // page number and keeps the search and order.
  const table = (r: { rows: Row[]; total: number }) => html`
    <table class="grid" aria-busy=${list.state === 'pending' ? 'true' : 'false'}>
      <thead><tr>
        ${sortHeader('Name', 'name', sort, onSort)}${sortHeader('E-mail', 'email', sort, onSort)}<th scope="col">Mobile</th><th scope="col">Status</th><th scope="col">Password</th>${sortHeader('Registered', 'created', sort, onSort)}
      </tr></thead>
      <tbody>
        ${repeat(r.rows, (x) => x.ref, (x) => html`<tr>
          <td><a href=${`/staff/students/${x.ref}`}>${x.name}</a></td><td>${x.email}</td><td>${x.mobile}</td>
          <td>${statusBadge(x.status)}</td><td>${x.passwordSet ? 'Set' : 'Not set'}</td><td>${dateTime(x.createdAt)}</td>
        </tr>`)}
      </tbody>
    </table>
    ${r.rows.length ? nothing : html`<p>No student matches.</p>`}
    ${pager({ page, pageSize: PAGE_SIZE, total: r.total, onPage: (p) => ((page = p), reload()) })}`;

  function onSort(s: Sort) {
    sort = s;
    // The old page number would point at unrelated rows in the new order.
    page = 1;
    reload();
  }

  return {
    title: () => 'Students',
    // Without this a search still waiting would fire after the user has gone and put the list's
    // address over the new page's.
    leave: () => clearTimeout(timer),
    // Typing waits for a pause of 300 ms: three letters typed 100 ms apart cause one request, 300
    // ms after the last. A submit cancels the wait and searches at once, so the same search is not
    // sent twice. Both return to page 1, since a narrower search may have fewer pages.
    render: () => html`<h1 tabindex="-1">Students</h1>
      <p class="toolbar"><a href="/staff/student-form">Add a student</a> <a href="/staff/student-import">Import from CSV</a> <a href="/staff/api/students/export.csv" download>Export as CSV</a></p>
      <form class="toolbar" role="search" @submit=${(e: Event) => (e.preventDefault(), clearTimeout(timer), (page = 1), reload())}>
        <div class="field">
          <label for="student-q">Search by name, e-mail or mobile (any part of it)</label>
          <input id="student-q" type="search" .value=${q} @input=${(e: Event) => {
            q = (e.target as HTMLInputElement).value;
            clearTimeout(timer);
            timer = setTimeout(() => ((page = 1), reload()), 300);
          }} />
        </div>
        <button type="submit">Search</button>
      </form>
      ${loadedView(list, table)}`,
  };
}

/**
 * An unknown status is shown by its own name with the bad style, so it is not mistaken for active.
 */
const statusBadge = (status: string) => html`<span class=${`badge ${status === 'active' ? 'good' : 'bad'}`}>${status === 'active' ? 'Active' : status === 'inactive' ? 'Inactive' : status}</span>`;

function studentDetail(ctx: PageContext, ref: string) {
  const data = loadable((signal) => api.get<StudentPage>(`/students/${encodeURIComponent(ref)}`, signal), ctx.update);
  void data.run();
  // The two sections load on their own, so the record does not wait for them.
  const devices = studentDevices(ctx, ref);
  const minutes = studentEngagement(ctx, ref);
  // Kept in memory only, until staff hide it or leave the page.
  let shownPassword = '';
  let actionError = '';
  // Id of the purchase whose grant form is open, or null; one form at a time shares the entries
  // below.
  let granting: string | null = null;
  // Text as typed; it becomes numbers on submit.
  const grant = { days: '', watches: '', reason: '' };
  let grantErr = noErrors();
  // Shared by status, password and grant actions, so one being saved disables the buttons of the
  // others.
  const actions = oneAtATime(ctx.update);
  // The callback loads the record again, so that a recorded sale can show among the purchases.
  const sale = saleForm(ctx, ref, () => data.run());
  // For actions without fields of their own: a failure shows in the one box under the buttons.
  const act = (fn: () => Promise<void>) => actions.run(fn, (e) => (actionError = e.message));

  // Called with active only, which the fixed notice relies on; deactivation takes the dialog, as
  // it needs a reason.
  const setStatus = (status: 'active' | 'inactive') => act(async () => {
    await api.post(`/students/${encodeURIComponent(ref)}/status`, { status });
    ctx.notify('Student activated');
    await data.run();
  });

  // a deactivation is asked for in a dialog with its reason, which the audit log keeps
  let deactivateReason = '';
  let deactivateErr = noErrors();
  // Looked up at each use, because the dialog is part of the rendered view and does not exist
  // until the record has loaded.
  const deactivateDialog = () => document.getElementById('deactivate-dialog') as HTMLDialogElement | null;
  const openDeactivate = () => {
    // Old errors are cleared and painted away before the dialog opens. The reason is not cleared,
    // so text typed before a Cancel is still there.
    deactivateErr = noErrors();
    ctx.update();
    // showModal, unlike show, makes the rest of the page inert while the dialog is open.
    deactivateDialog()?.showModal();
  };
  const deactivate = (e: Event) => {
    e.preventDefault();
    return actions.run(async () => {
      await api.post(`/students/${encodeURIComponent(ref)}/status`, { status: 'inactive', reason: deactivateReason });
      // Closed only after the server accepted; a refusal leaves the dialog open with its reason
      // and the errors.
      deactivateDialog()?.close();
      deactivateReason = '';
      ctx.notify('Student deactivated');
      await data.run();
    }, (err) => (deactivateErr = err));
  };

  const setPassword = () => act(async () => {
    // Asked before the request, because the old password stops working with it.
    if (!confirm('Set a new password for this student? The old one stops working.')) return;
    const r = await api.post<{ password: string }>(`/students/${encodeURIComponent(ref)}/password`);
    // The answer to this post is the one place the password comes from, so it is stored before the
    // reload.
    shownPassword = r.password;
    await data.run();
  });

  const submitGrant = (e: Event, p: Purchase) => {
    e.preventDefault();
    // A blank entry counts as 0, so extra days can be granted without typing anything for watches:
    // "7" and "" send 7 and 0.
    const num = (v: string) => (v.trim() === '' ? 0 : Number(v));
    return actions.run(async () => {
      await api.post(`/purchases/${encodeURIComponent(p.id)}/grant`, { days: num(grant.days), watches: num(grant.watches), reason: grant.reason });
      ctx.notify('Grant saved');
      // The form closes and empties only after success; a refused grant keeps its entries for
      // correction.
      granting = null;
      Object.assign(grant, { days: '', watches: '', reason: '' });
      await data.run();
    }, (e) => (grantErr = e));
  };

  // The label for watches says whether they apply per chapter. The general error shows just when
  // no field has its own message.
  const grantForm = (p: Purchase) => html`<form class="card" @submit=${(e: Event) => submitGrant(e, p)} novalidate aria-label=${`Grant on ${p.item}`}>
    ${textField({ label: 'Extra days', name: 'days', inputmode: 'numeric', value: grant.days, error: grantErr.fields.days, oninput: (v) => (grant.days = v) })}
    ${p.watchLimit !== null ? textField({ label: p.perChapter ? 'Extra watches (per chapter)' : 'Extra watches', name: 'watches', inputmode: 'numeric', value: grant.watches, error: grantErr.fields.watches, oninput: (v) => (grant.watches = v) }) : nothing}
    ${textField({ label: 'Reason', name: 'reason', value: grant.reason, error: grantErr.fields.reason, required: true, oninput: (v) => (grant.reason = v) })}
    ${errorBox(grantErr.message && !Object.keys(grantErr.fields).length ? grantErr.message : '')}
    <button type="submit" ?disabled=${actions.busy}>Grant</button>
    <button type="button" class="secondary" @click=${() => ((granting = null), ctx.update())}>Cancel</button>
  </form>`;

  // With a limit of 3 and 1 left this reads "1 of 3 left"; counted per chapter it reads "3 per
  // chapter".
  const watchesText = (p: Purchase) => (p.watchLimit === null ? 'No limit' : p.perChapter ? `${p.watchLimit} per chapter` : `${p.watchesLeft} of ${p.watchLimit} left`);

  // Opening a grant form clears the errors of the previous one, since grantErr is shared by all
  // purchases. The form is drawn in a row under its purchase, across all eight columns.
  const view = (d: StudentPage) => html`
    <h1 tabindex="-1">${d.student.name}</h1>
    <p><a href=${`/staff/student-form/${encodeURIComponent(ref)}`}>Edit the student's details</a></p>
    <p><a href="/staff/students">All students</a>${ctx.me.role === 'owner' ? html` · <a href=${`/staff/audit?entity=student&id=${encodeURIComponent(ref)}`}>Changes in the audit log</a>` : nothing}</p>
    <dl class="facts">
      <dt>E-mail</dt><dd>${d.student.email}</dd>
      <dt>Mobile</dt><dd>${d.student.mobile}</dd>
      <dt>Place</dt><dd>${[d.student.city, d.student.state].filter(Boolean).join(', ')}</dd>
      <dt>Registered</dt><dd>${dateTime(d.student.createdAt)}</dd>
      <dt>Status</dt><dd>${statusBadge(d.student.status)}</dd>
      <dt>Password</dt><dd>${d.student.passwordSet ? 'Set' : 'Not set'}</dd>
    </dl>
    <div class="toolbar">
      ${d.student.status === 'active'
        ? html`<button type="button" ?disabled=${actions.busy} @click=${openDeactivate}>Deactivate</button>`
        : html`<button type="button" ?disabled=${actions.busy} @click=${() => setStatus('active')}>Activate</button>`}
      <button type="button" ?disabled=${actions.busy} @click=${setPassword}>Set a new password</button>
    </div>
    ${errorBox(actionError)}
    <dialog id="deactivate-dialog" aria-labelledby="deactivate-h">
      <form novalidate @submit=${deactivate}>
        <h2 id="deactivate-h">Deactivate ${d.student.name}?</h2>
        <p>The student can no longer log in to the app, and what they bought stops playing until they are activated again.</p>
        <div class="field">
          <label for="f-deactivate-reason">Reason (kept in the audit log)</label>
          <textarea id="f-deactivate-reason" rows="3" maxlength="500" required .value=${deactivateReason} aria-invalid=${deactivateErr.fields.reason ? 'true' : 'false'}
            aria-describedby=${deactivateErr.fields.reason ? 'f-deactivate-reason-err' : nothing} @input=${(e: Event) => (deactivateReason = (e.target as HTMLTextAreaElement).value)}></textarea>
          ${deactivateErr.fields.reason ? html`<p class="field-error" id="f-deactivate-reason-err">${deactivateErr.fields.reason}</p>` : nothing}
        </div>
        ${errorBox(Object.keys(deactivateErr.fields).length ? '' : deactivateErr.message)}
        <div class="toolbar">
          <button type="submit" ?disabled=${actions.busy}>Deactivate</button>
          <button type="button" class="secondary" @click=${() => deactivateDialog()?.close()}>Cancel</button>
        </div>
      </form>
    </dialog>
    ${shownPassword
      ? html`<div class="card" role="alert">
          <p>New password for ${d.student.email}: <code class="secret" data-testid="one-time-password">${shownPassword}</code></p>
          <p>It is shown only this once. Hand it to the student, who logs in with it in the app.</p>
          <button type="button" class="secondary" @click=${() => ((shownPassword = ''), ctx.update())}>Done, hide it</button>
        </div>`
      : nothing}
    ${devices.render()}
    ${minutes.render()}
    <h2>Purchases</h2>
    ${d.purchases.length
      ? html`<table class="grid">
          <thead><tr><th scope="col">Item</th><th scope="col">Paid</th><th scope="col">From</th><th scope="col">Until</th><th scope="col">Status</th><th scope="col">Days left</th><th scope="col">Watches</th><th scope="col"><span class="sr-only">Actions</span></th></tr></thead>
          <tbody>
            ${repeat(d.purchases, (p) => p.id, (p) => html`<tr>
              <td>${p.item}${p.renewal ? ' (renewal)' : ''}</td><td>${rupees(p.feePaid)}</td><td>${dateTime(p.startsAt)}</td><td>${dateTime(p.expiresAt)}</td>
              <td>${p.status === 'active' ? html`<span class="badge good">Active</span>` : html`<span class="badge bad">${p.status === 'expired' ? 'Ended' : 'No watches left'}</span>`}</td>
              <td>${p.daysLeft}</td><td>${watchesText(p)}</td>
              <td><button type="button" class="secondary" @click=${() => ((granting = p.id), (grantErr = { message: '', fields: {} }), ctx.update())}>Grant days or watches</button></td>
            </tr>${granting === p.id ? html`<tr><td colspan="8">${grantForm(p)}</td></tr>` : nothing}`)}
          </tbody>
        </table>`
      : html`<p>No purchases.</p>`}
    <h2>Watch history</h2>
    ${d.watches.length
      ? html`<table class="grid"><thead><tr><th scope="col">When</th><th scope="col">Lecture</th><th scope="col">Kind</th><th scope="col">Watched</th></tr></thead>
          <tbody>${repeat(d.watches, (w) => w.id, (w) => html`<tr><td>${dateTime(w.at)}</td><td>${w.chapter}</td><td>${w.owned ? 'Owned watch' : 'Preview'}</td><td>${clock(w.duration)}</td></tr>`)}</tbody></table>`
      : html`<p>No watches yet.</p>`}
    <h2>Payments</h2>
    ${d.payments.length
      ? html`<table class="grid"><thead><tr><th scope="col">When</th><th scope="col">Payment</th><th scope="col">Amount</th><th scope="col">Status</th><th scope="col">For</th></tr></thead>
          <tbody>${repeat(d.payments, (p) => p.id, (p) => html`<tr><td>${dateTime(p.at)}</td><td><a href=${`/staff/payments/${encodeURIComponent(p.id)}`}><code>${p.gatewayPaymentId}</code></a></td><td>${rupees(p.amount)}</td><td>${p.status}</td><td>${p.purpose}</td></tr>`)}</tbody></table>`
      : html`<p>No payments.</p>`}
    ${sale()}`;

  return {
    // The name is known only once the record has loaded; until then the title is "Student".
    title: () => data.value?.student.name ?? 'Student',
    render: () =>
      data.render({
        // During a reload the last record stays on screen, so the open dialog or grant form is not
        // torn down; the loading text is for the first load.
        pending: (last) => (last ? view(last) : html`<h1 tabindex="-1">Student</h1><p role="status">Loading…</p>`),
        complete: view,
        // A failed load replaces the whole view, so it brings its own heading and a way back to
        // the list.
        error: (e) => html`<h1 tabindex="-1">Student</h1>${errorBox(describeError(e).message)}<p><a href="/staff/students">All students</a></p>`,
      })!,
  };
}

export default studentsPage;
