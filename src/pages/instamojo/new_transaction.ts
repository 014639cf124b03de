// The screen the cart opens once a checkout has completed: the outcome of the payment and,
// for a paid cart, recording the purchase on the Backend. The success card appears only once
// the Backend confirms the record; until then the student sees that the payment is being
// recorded, and if recording fails, that the payment was received and can be recorded again
// (the Backend records a payment id once, so sending the same submission again is safe).

import { html, nothing } from 'lit';
import { Page, type PageContext } from '../../platform/page';
import { header, icon } from '../../platform/ui/widgets';
import { encodeValue, readJson } from '../../backend/request-record';
import { listOf, sameValue, type CartItemRecord, type StatusReply } from '../../backend/records';
import { PLEASE_WAIT, readStudentId } from '../common';
import { isRecorded, itemFee } from '../cart/checkout';
import { enablePush, offerPushOnce } from '../notifications/reach';
import './new_transaction.css';

export interface TransactionParams {
  [k: string]: unknown;
  /** The outcome code: 2 paid, 3 not paid (as a number or as text). */
  amount?: unknown;
  /** The cart's total as the Backend reported it. */
  totalAmout?: unknown;
  formData?: CartItemRecord[];
  paymentID?: unknown;
}

/**
 * The checkout submission: per cart item, in cart order, eleven form-encoded pairs, the five
 * single-valued ones repeated after every item. An item whose renewal status is neither "0"
 * nor "1" sends its `fees`, so that every list keeps one element per item.
 */
export function checkoutSubmission(items: readonly CartItemRecord[], studentId: unknown, totalAmout: unknown, paymentID: unknown): string {
  const pair = (name: string, value: unknown) => `${encodeValue(name)}=${encodeValue(value)}`;
  return items
    .flatMap((item) => [
      pair('pkgOfferID[]', item.offer_un_id),
      pair('courseID[]', item.coures_id),
      pair('chptrID[]', item.chprt_id),
      pair('chk_id[]', item.chk_id),
      pair('fees[]', itemFee(item) ?? item.fees),
      pair('product_type[]', item.product_type),
      pair('rquest', 'addcheckoutToKart'),
      pair('paymentMode', 'Online'),
      pair('student_id', studentId),
      pair('totalAmount', totalAmout),
      pair('paymentID', paymentID),
    ])
    .join('&');
}

/** Where recording a paid cart stands. */
export type RecordState = 'recording' | 'recorded' | 'unrecorded';

export class NewTransactionPage extends Page<TransactionParams> {
  readonly amount: unknown;
  readonly totalAmout: unknown;
  readonly formData: CartItemRecord[];
  readonly paymentID: unknown;
  recordState: RecordState = 'recording';
  /** The Backend's reason when it refused the record. */
  refusal?: string;
  private readonly studentId: Promise<unknown>;
  private entered = false;
  private body?: string;
  private sending = false;

  constructor(ctx: PageContext<TransactionParams>) {
    super(ctx);
    this.amount = this.params.amount;
    this.totalAmout = this.params.totalAmout;
    this.formData = listOf<CartItemRecord>(this.params.formData);
    this.paymentID = this.params.paymentID;
    this.studentId = readStudentId(this.platform).catch((e: unknown) => {
      console.error(e);
      return null;
    });
  }

  get paid(): boolean {
    return sameValue(this.amount, 2);
  }
  get failed(): boolean {
    return sameValue(this.amount, 3);
  }

  override didEnter(): void {
    // one payment is recorded once: coming back to this screen sends nothing further
    if (this.entered) return;
    this.entered = true;
    if (this.paid) void this.record();
  }

  /** Sends the checkout submission, built once, and shows whether the Backend recorded it. */
  async record(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    this.recordState = 'recording';
    this.refusal = undefined;
    try {
      this.body ??= checkoutSubmission(this.formData, await this.studentId, this.totalAmout, this.paymentID);
      const reply = await readJson<StatusReply | null>(this.ctx.home.addDataBase(this.body));
      if (isRecorded(reply)) {
        this.recordState = 'recorded';
        void offerPushOnce(this.ctx).then((offer) => (this.pushOffer = offer), (e: unknown) => console.error(e));
      } else {
        this.recordState = 'unrecorded';
        this.refusal = typeof reply?.msg === 'string' && reply.msg ? reply.msg : undefined;
      }
    } catch (e) {
      console.error(e);
      this.recordState = 'unrecorded';
    } finally {
      this.sending = false;
    }
  }

  /** Notifications offered below the success card after the first purchase; what turning them on said. */
  pushOffer = false;
  pushNote = '';

  private pushOfferCard() {
    if (!this.pushOffer && !this.pushNote) return nothing;
    return html`<div class="card card-body push-offer">
      ${this.pushNote
        ? html`<p role="status">${this.pushNote}</p>`
        : html`<p>Get a notification when the institute announces something or answers your query?</p>
          <button type="button" class="btn btn-pill" @click=${async () => ((this.pushNote = await enablePush(this.ctx)), (this.pushOffer = false))}>Turn on notifications</button>
          <button type="button" class="btn btn-pill btn-outline" @click=${() => (this.pushOffer = false)}>Not now</button>`}
    </div>`;
  }

  private paidCard() {
    if (this.recordState === 'recorded') {
      return html`<div class="outcome-icon ok">${icon('checkCircle')}</div>
        <h2>Congratulation !!</h2>
        <p>Successfully added on your account.</p>`;
    }
    if (this.recordState === 'recording') {
      return html`<div class="outcome-icon"><span class="spinner" aria-hidden="true"></span></div>
        <h2>Recording your purchase</h2>
        <p>${PLEASE_WAIT}</p>`;
    }
    return html`<div class="outcome-icon pending">${icon('clock')}</div>
      <h2>Payment received</h2>
      <p>Your payment was received but is not yet recorded on your account.</p>
      ${this.refusal ? html`<p class="muted">${this.refusal}</p>` : nothing}
      <p class="muted">Payment ID: ${String(this.paymentID ?? '')}</p>
      <button class="btn btn-block" @click=${() => this.record()}>Try again</button>`;
  }

  render() {
    return html`${header(this, { menu: false })}
      <main tabindex="0" class="content transaction">
        <div class="card"><div class="card-body outcome" role="status" aria-live="polite">
          ${this.paid ? this.paidCard() : nothing}
          ${this.failed
            ? html`<div class="outcome-icon bad">${icon('closeCircle')}</div>
                <h2>Awww !!</h2>
                <p>Something Transaction Error Please Try Again!</p>`
            : nothing}
        </div></div>
        ${this.paid && this.recordState === 'recorded'
          ? html`<button class="btn btn-block btn-outline" @click=${() => this.nav.push('MyInvoicesPage')}>My Invoices</button>`
          : nothing}
        ${this.paid && this.recordState === 'recorded' ? this.pushOfferCard() : nothing}
      </main>`;
  }
}
