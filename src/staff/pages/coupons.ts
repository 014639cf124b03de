/*
 * Serves two staff views: with an id in the address it shows one coupon's usage, otherwise the
 * coupon table above a creation form. Loaded data sits in loadables that are given ctx.update as
 * their callback, and the render functions read whatever those loadables and the local variables
 * hold at that moment. Creating and switching a coupon share one action runner and one error
 * value, and after a successful request both load the list again instead of patching rows by hand.
 * Form entries stay as typed text until submit, when they are turned into request values.
 */
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { api } from '../api';
import { loadable } from '../../platform/loadable';
import type { PageContext, PageFactory } from '../pages';
import { dateTime, describeError, errorBox, loadedView, noErrors, oneAtATime, rupees, selectField, textField } from '../ui';

// Coupons: the list with their uses, a form for a new one (code, percentage or flat amount,
// the items it is for, dates, caps, least cart total), disabling at any time, and each coupon's
// usage report.

interface Coupon {
  id: string;
  code: string;
  /**
   * Decides which of the next two fields worth() reads.
   */
  kind: 'percent' | 'flat';
  percent: number | null;
  flat: number | null;
  /**
   * An empty list means the coupon covers everything, and the table says so.
   */
  items: string[];
  validFrom: number | null;
  /**
   * Treated as an exclusive end: the table prints validUntil - 1, so an end at the midnight that
   * opens 2 May reads as a moment on 1 May.
   */
  validUntil: number | null;
  /**
   * Null means no cap. The views test for null and not for falsiness, so a cap of 0 would still be
   * printed as "of 0".
   */
  maxUses: number | null;
  perStudent: number | null;
  minTotal: number;
  used: number;
  /**
   * Shown beside used, not added to it: 3 used, a cap of 10 and 2 reserved read "3 of 10 (2 at
   * checkout)".
   */
  reserved: number;
  disabled: boolean;
}

interface Usage {
  coupon: Coupon;
  discount: number;
  /**
   * A null student_name is shown as a removed account, and a null payment_id leaves the payment
   * cell empty. over_cap is a number used as a flag, where 0 shows no badge.
   */
  uses: { id: string; payment_id: string | null; discount: number; cart_total: number; over_cap: number; used_at: number; student_name: string | null; student_email: string | null }[];
}

interface SaleItem {
  key: string;
  name: string;
}

/**
 * A percent of 10 gives "10% off"; a flat coupon goes through rupees(), with null counted as 0.
 */
const worth = (c: Coupon) => (c.kind === 'percent' ? `${c.percent}% off` : `${rupees(c.flat ?? 0)} off`);

const couponsPage: PageFactory = (ctx: PageContext) => (ctx.params[0] ? usagePage(ctx, ctx.params[0]) : couponList(ctx));

function couponList(ctx: PageContext) {
  const list = loadable((signal) => api.get<{ coupons: Coupon[] }>('/coupons', signal), ctx.update);
  // Loaded apart from the coupons, so the table does not wait for the item names.
  const catalogue = loadable((signal) => api.get<{ items: SaleItem[] }>('/sales/items', signal), ctx.update);
  void list.run();
  void catalogue.run();
  // A function and not a constant, so that each reset gets a new object with its own items array.
  const blank = () => ({ code: '', kind: 'percent', value: '', items: [] as string[], validFrom: '', validUntil: '', maxUses: '', perStudent: '', minTotal: '' });
  // Replaced whole after a successful create. The input handlers look up this variable when they
  // fire, so they write to the current object.
  let form = blank();
  let errors = noErrors();
  const actions = oneAtATime(ctx.update);
  // Blank text must become null here, because Number('') is 0 and would send a cap of zero instead
  // of no cap. "5" gives 5.
  const whole = (v: string) => (v.trim() === '' ? null : Number(v));

  const create = (e: Event) => {
    // Stops the browser's own form submission, which would load a page and lose the state held
    // here.
    e.preventDefault();
    return actions.run(async () => {
      // Sends percent or flat, never both: kind flat with " 150 " sends flat "150" and no percent
      // key. Blank dates and a blank least total become undefined, while blank caps become null.
      await api.post('/coupons', {
        code: form.code, kind: form.kind, ...(form.kind === 'percent' ? { percent: Number(form.value) } : { flat: form.value.trim() }), items: form.items,
        validFrom: form.validFrom || undefined, validUntil: form.validUntil || undefined, maxUses: whole(form.maxUses), perStudent: whole(form.perStudent), minTotal: form.minTotal.trim() || undefined,
      });
      // Has to come before the reset, since it reads the code from the form: " may-10 " is
      // announced as "MAY-10".
      ctx.notify(`Coupon ${form.code.trim().toUpperCase()} added`);
      // Reached only once the post has succeeded, so a refused coupon keeps what was typed for
      // correction.
      form = blank();
      await list.run();
    }, (err) => (errors = err));
  };

  const toggle = (c: Coupon) =>
    actions.run(async () => {
      // Sends the wanted state and not a "flip" request, so it depends on the row as it was drawn,
      // and repeating the request asks for the same state.
      await api.post(`/coupons/${encodeURIComponent(c.id)}/disabled`, { disabled: !c.disabled });
      // Here c is still the row from before the request, so a true disabled means the coupon has
      // just been enabled.
      ctx.notify(c.disabled ? `Coupon ${c.code} enabled` : `Coupon ${c.code} disabled`);
      await list.run();
    }, (err) => (errors = err));

  // Rows are keyed by coupon id, so a reloaded list keeps each row's elements with its coupon.
  // With neither date set the Valid cell reads "Always"; with just a start it shows the start
  // alone.
  const table = (d: { coupons: Coupon[] }) =>
    d.coupons.length
      ? html`<table class="grid"><thead><tr><th scope="col">Code</th><th scope="col">Worth</th><th scope="col">For</th><th scope="col">Valid</th><th scope="col">Used</th><th scope="col">State</th><th scope="col"><span class="sr-only">Actions</span></th></tr></thead>
          <tbody>${repeat(d.coupons, (c) => c.id, (c) => html`<tr>
            <td><a href=${`/staff/coupons/${encodeURIComponent(c.id)}`}><code>${c.code}</code></a></td><td>${worth(c)}${c.minTotal ? ` on ${rupees(c.minTotal)} or more` : ''}</td>
            <td>${c.items.length ? `${c.items.length} item${c.items.length > 1 ? 's' : ''}` : 'Everything'}</td>
            <td>${c.validFrom ? `from ${dateTime(c.validFrom)} ` : ''}${c.validUntil ? `until ${dateTime(c.validUntil - 1)}` : c.validFrom ? '' : 'Always'}</td>
            <td>${c.used}${c.maxUses !== null ? ` of ${c.maxUses}` : ''}${c.reserved ? ` (${c.reserved} at checkout)` : ''}</td>
            <td>${c.disabled ? html`<span class="badge bad">Disabled</span>` : html`<span class="badge good">On</span>`}</td>
            <td><button type="button" class="secondary" ?disabled=${actions.busy} @click=${() => toggle(c)}>${c.disabled ? 'Enable' : 'Disable'}</button></td></tr>`)}</tbody></table>`
      : html`<p>No coupons yet.</p>`;

  // The choice is kept in form.items and put back on the options at each render, so it survives
  // redraws. A change replaces the array with all selected keys, in option order.
  const itemPicker = () => {
    // Until the catalogue has a value the select is drawn without options.
    const items = catalogue.value?.items ?? [];
    return html`<div class="field">
      <label for="f-items">For these items (none chosen: everything)</label>
      <select id="f-items" name="items" multiple size="6" @change=${(e: Event) => (form.items = [...(e.target as HTMLSelectElement).selectedOptions].map((o) => o.value))}>
        ${items.map((i) => html`<option value=${i.key} ?selected=${form.items.includes(i.key)}>${i.name}</option>`)}
      </select>
      ${errors.fields.items ? html`<p class="field-error">${errors.fields.items}</p>` : nothing}
    </div>`;
  };

  return {
    title: () => 'Coupons',
    // Changing the kind calls ctx.update because the value field's label depends on it; the text
    // handlers just store. One field serves both kinds, so it shows the error of either percent or
    // flat. The general message is blanked when field errors exist, leaving those to appear beside
    // their inputs.
    render: () => html`<h1 tabindex="-1">Coupons</h1>
      ${loadedView(list, table)}
      <form class="card" novalidate aria-label="New coupon" @submit=${create}>
        <h2>New coupon</h2>
        ${textField({ label: 'Code (letters, digits and dashes)', name: 'code', value: form.code, required: true, error: errors.fields.code, oninput: (v) => (form.code = v) })}
        ${selectField({ label: 'Kind', name: 'kind', value: form.kind, options: [['percent', 'A percentage off'], ['flat', 'An amount off']], onchange: (v) => ((form.kind = v), ctx.update()) })}
        ${textField({ label: form.kind === 'percent' ? 'Per cent off' : 'Rupees off', name: 'value', inputmode: 'decimal', value: form.value, required: true, error: errors.fields.percent ?? errors.fields.flat, oninput: (v) => (form.value = v) })}
        ${itemPicker()}
        ${textField({ label: 'Valid from', name: 'validFrom', type: 'date', value: form.validFrom, error: errors.fields.from, oninput: (v) => (form.validFrom = v) })}
        ${textField({ label: 'Valid until (the whole day)', name: 'validUntil', type: 'date', value: form.validUntil, error: errors.fields.until, oninput: (v) => (form.validUntil = v) })}
        ${textField({ label: 'Uses in all (empty: no cap)', name: 'maxUses', inputmode: 'numeric', value: form.maxUses, error: errors.fields.uses, oninput: (v) => (form.maxUses = v) })}
        ${textField({ label: 'Uses per student (empty: no cap)', name: 'perStudent', inputmode: 'numeric', value: form.perStudent, error: errors.fields.perStudent, oninput: (v) => (form.perStudent = v) })}
        ${textField({ label: 'Least cart total (₹)', name: 'minTotal', inputmode: 'decimal', value: form.minTotal, error: errors.fields.minTotal, oninput: (v) => (form.minTotal = v) })}
        ${errorBox(Object.keys(errors.fields).length ? '' : errors.message)}
        <button type="submit" ?disabled=${actions.busy}>Add the coupon</button>
      </form>`,
  };
}

function usagePage(ctx: PageContext, id: string) {
  const usage = loadable((signal) => api.get<Usage>(`/coupons/${encodeURIComponent(id)}/usage`, signal), ctx.update);
  void usage.run();
  // The heading is part of this view because the coupon's code is known only once the report has
  // loaded.
  const view = (u: Usage) => html`<h1 tabindex="-1">Coupon <code>${u.coupon.code}</code></h1>
    <p><a href="/staff/coupons">All coupons</a></p>
    <p>${worth(u.coupon)} · used ${u.coupon.used}${u.coupon.maxUses !== null ? ` of ${u.coupon.maxUses}` : ''} times · ${rupees(u.discount)} given in all</p>
    ${u.uses.length
      ? html`<table class="grid"><thead><tr><th scope="col">When</th><th scope="col">Student</th><th scope="col">Cart</th><th scope="col">Off</th><th scope="col">Payment</th></tr></thead>
          <tbody>${repeat(u.uses, (x) => x.id, (x) => html`<tr><td>${dateTime(x.used_at)}</td><td>${x.student_name ?? 'A removed account'} ${x.student_email ?? ''}</td><td>${rupees(x.cart_total)}</td>
            <td>${rupees(x.discount)}${x.over_cap ? html` <span class="badge bad">Past the cap: paid after its checkout's hold ran out</span>` : nothing}</td>
            <td>${x.payment_id ? html`<a href=${`/staff/payments/${encodeURIComponent(x.payment_id)}`}>Payment</a>` : ''}</td></tr>`)}</tbody></table>`
      : html`<p>Not used yet.</p>`}`;
  return {
    title: () => 'Coupon',
    // While a reload is pending the last report stays on screen, and the loading text appears just
    // when there is none. The error branch brings its own heading, as view() is not drawn then.
    render: () => html`${usage.render({ pending: (last) => (last ? view(last) : html`<p role="status">Loading…</p>`), complete: view, error: (e) => html`<h1 tabindex="-1">Coupon</h1>${errorBox(describeError(e).message)}` })}`,
  };
}

export default couponsPage;
