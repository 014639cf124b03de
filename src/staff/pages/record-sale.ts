/*
 * Returns a function that draws either a button or, once opened, the form. open loads the items on
 * first use and picks a starting choice; submit posts the whole sale object, closes the form and
 * waits for recorded, the caller's hook. Both go through the one actions runner and put their
 * failures in errors.
 */
import { html, nothing } from 'lit';
import { api } from '../api';
import type { PageContext } from '../pages';
import { errorBox, noErrors, oneAtATime, rupees, selectField, textField } from '../ui';

// A sale paid outside the gateway, recorded on a student's page: the item and offer, what was
// received, how, its reference and the day. The Backend records the payment, the purchase and
// the invoice at once; the same student, item and reference again records nothing new.

interface Offer {
  id: string;
  fees: number;
  days: number;
  /**
   * Null leaves the watches out of the offer's text, while 0 would be printed.
   */
  watchLimit: number | null;
}
interface SaleItem {
  key: string;
  name: string;
  offers: Offer[];
}

const MODES: [string, string][] = [['cash', 'Cash'], ['upi', 'UPI'], ['bank', 'Bank transfer'], ['cheque', 'Cheque']];

const offerText = (o: Offer) => `${rupees(o.fees)} · ${o.days} days${o.watchLimit !== null ? ` · ${o.watchLimit} watches` : ''}`;

export function saleForm(ctx: PageContext, ref: string, recorded: () => Promise<void>) {
  let items: SaleItem[] | null = null;
  let shown = false;
  // The date in India whatever the browser's time zone: 330 minutes is UTC+5:30, added before the
  // UTC date is cut out. 20:00 UTC on 31 March gives 1 April.
  const today = () => new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
  const sale = { item: '', offer: '', amount: '', mode: 'cash', reference: '', receivedOn: today() };
  let errors = noErrors();
  const actions = oneAtATime(ctx.update);

  const chosen = () => items?.find((i) => i.key === sale.item);
  // Picking an item also resets the offer to its first and the amount to that offer's fee: 49900
  // paise becomes "499.00". An item without offers empties the offer and leaves the amount alone.
  // Picking another offer afterwards does not touch the amount.
  const choose = (key: string) => {
    sale.item = key;
    const offer = chosen()?.offers[0];
    sale.offer = offer?.id ?? '';
    if (offer) sale.amount = (offer.fees / 100).toFixed(2);
  };

  const open = () =>
    actions.run(async () => {
      // Fetched once and kept; a failed request leaves items null, so the next click tries again.
      items ??= (await api.get<{ items: SaleItem[] }>('/sales/items')).items;
      // An item chosen earlier is kept when the form is opened again, along with the amount typed
      // for it.
      if (!sale.item && items.length) choose(items[0]!.key);
      shown = true;
    }, (e) => (errors = e));

  const submit = (e: Event) => {
    e.preventDefault();
    return actions.run(async () => {
      const r = await api.post<{ already: boolean; invoiceNumber: string | null }>(`/students/${encodeURIComponent(ref)}/sales`, sale);
      ctx.notify(r.already ? 'This sale was already recorded' : `Sale recorded${r.invoiceNumber ? `, invoice ${r.invoiceNumber}` : ''}`);
      shown = false;
      // The reference belongs to one sale, so it is cleared with the date set to today; item,
      // offer, amount and mode stay for the next sale.
      Object.assign(sale, { reference: '', receivedOn: today() });
      await recorded();
    }, (err) => (errors = err));
  };

  // An offer list is drawn when there is a choice to make, and for "video:" items even with a
  // single offer; otherwise the one offer is plain text. The item's change handler asks for a
  // redraw because the offers and amount depend on it.
  return () => {
    if (!shown) return html`<div class="toolbar"><button type="button" ?disabled=${actions.busy} @click=${open}>Record a sale paid outside the app</button></div>${errorBox(errors.message)}`;
    const item = chosen();
    return html`<form class="card" novalidate aria-label="Record a sale" @submit=${submit}>
      <h3>Record a sale</h3>
      ${selectField({ label: 'Item', name: 'item', value: sale.item, options: (items ?? []).map((i) => [i.key, i.name] as [string, string]), error: errors.fields.item, onchange: (v) => (choose(v), ctx.update()) })}
      ${item && (item.offers.length > 1 || item.key.startsWith('video:'))
        ? selectField({ label: 'Offer', name: 'offer', value: sale.offer, options: item.offers.map((o) => [o.id, offerText(o)] as [string, string]), error: errors.fields.offer, onchange: (v) => (sale.offer = v) })
        : item?.offers[0] ? html`<p>${offerText(item.offers[0])}</p>` : nothing}
      ${textField({ label: 'Amount received (₹)', name: 'amount', inputmode: 'decimal', value: sale.amount, required: true, error: errors.fields.amount, oninput: (v) => (sale.amount = v) })}
      ${selectField({ label: 'Paid by', name: 'mode', value: sale.mode, options: MODES, error: errors.fields.mode, onchange: (v) => (sale.mode = v) })}
      ${textField({ label: 'Reference (receipt, UPI or cheque number)', name: 'reference', value: sale.reference, error: errors.fields.reference, oninput: (v) => (sale.reference = v) })}
      ${textField({ label: 'Received on', name: 'receivedOn', type: 'date', value: sale.receivedOn, required: true, error: errors.fields.receivedOn, oninput: (v) => (sale.receivedOn = v) })}
      ${errorBox(Object.keys(errors.fields).length ? '' : errors.message)}
      <div class="toolbar">
        <button type="submit" ?disabled=${actions.busy}>Record the sale</button>
        <button type="button" class="secondary" @click=${() => ((shown = false), ctx.update())}>Cancel</button>
      </div>
    </form>`;
  };
}
