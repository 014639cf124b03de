// The PAYMENT tab: a free-form payment of any amount for a stated purpose, paid through the
// gateway and then recorded on the Backend. The fields keep what was typed, also after paying.

import { html, nothing } from 'lit';
import { Page, type PageContext } from '../../platform/page';
import type { PaymentGatewayClient, PaymentResult } from '../../platform/gateway';
import { busySpinner, field, header, icon } from '../../platform/ui/widgets';
import { readJson } from '../../backend/request-record';
import { readStudentId, showLoading } from '../common';
import { amountProblem, checkout, gatewayClientFor, isFailure, isRecorded } from '../cart/checkout';
import './wishlist.css';

// the gateway needs a purpose and an amount, so blanks count as missing there; the message
// goes nowhere and is only required to be typed
const blank = (v: string) => v.trim() === '';

export class WishlistPage extends Page {
  subject = '';
  amountNumber = '';
  message = '';
  /** True while a payment runs, so a second press cannot start another one. */
  paying = false;
  /** True from "Ok" until the payment page is open: "Pay Now" shows a spinner. */
  starting = false;
  readonly gateway: PaymentGatewayClient;

  constructor(ctx: PageContext) {
    super(ctx);
    this.gateway = gatewayClientFor(ctx);
  }

  async clickTopay(): Promise<void> {
    if (this.paying) return;
    this.paying = true;
    try {
      await this.pay();
    } finally {
      this.paying = false;
      this.starting = false;
    }
  }

  private async pay(): Promise<void> {
    const sid = await readStudentId(this.platform);
    const problem = blank(this.subject)
      ? 'Purpose For Payment is Required!'
      : blank(this.amountNumber)
        ? 'Amount is Required!'
        : // an amount the gateway would refuse is named before anything is started
          (amountProblem(this.amountNumber) ?? (this.message === ''
          ? 'Write Something message'
          : null));
    if (problem) {
      await this.platform.messageBox.alert(problem);
      return;
    }
    const choice = await this.platform.alerts.show({
      title: 'Pay Now?',
      message: 'Do you want to Pay?',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Ok' }],
    });
    if (choice !== 'Ok') return;
    // what was typed when the student confirmed is what is paid and recorded
    const subject = this.subject;
    const amount = this.amountNumber;
    this.starting = true;
    const result = await checkout(this.platform, this.gateway, subject, amount, () => (this.starting = false));
    this.starting = false;
    if (isFailure(result)) return;
    if (result.status !== true) {
      this.presentToast('Opps Something error please try again letter!');
      return;
    }
    await this.record(sid, subject, amount, result);
  }

  private async record(sid: unknown, subject: string, amount: string, result: PaymentResult): Promise<void> {
    const loading = showLoading(this.platform);
    let reply: unknown;
    try {
      reply = await readJson(
        this.ctx.home.SendTodatabase({
          'pkgOfferID[]': subject,
          'courseID[]': subject,
          'chptrID[]': subject,
          'chk_id[]': subject,
          'fees[]': amount,
          product_type: result.instrument_type,
          rquest: 'addcheckoutToKart',
          paymentMode: 'Online',
          student_id: sid,
          totalAmount: amount,
          paymentID: result.id,
        }),
      );
    } catch (e) {
      await loading.dismiss();
      console.error(e);
      this.presentToast('Opps Somthing error!!');
      return;
    }
    await loading.dismiss();
    this.presentToast(isRecorded(reply) ? 'Payment Successfully Added!!' : 'Opps Somthing error!!');
  }

  presentToast(message: string): void {
    this.platform.toasts.show({ message, duration: 4000, position: 'top' });
  }

  render() {
    return html`${header(this, { menu: true })}
      <main tabindex="0" class="content pay-amount">
        <form class="card" novalidate @submit=${(e: Event) => {
          e.preventDefault();
          void this.clickTopay();
        }}>
          <div class="card-body">
            <h1 class="pay-heading">Pay Amount</h1>
            ${field({ label: 'Purpose For Payment *', value: this.subject, icon: 'clipboard', name: 'subject', onInput: (v) => (this.subject = v) })}
            ${field({ label: 'Total Amount *', value: this.amountNumber, type: 'number', inputmode: 'decimal', name: 'amount', onInput: (v) => (this.amountNumber = v) })}
            ${field({ label: 'Message/Address *', value: this.message, icon: 'pencil', multiline: true, rows: 3, name: 'message', onInput: (v) => (this.message = v) })}
            <button type="submit" class="btn btn-block pay-now" ?disabled=${this.paying} aria-busy=${this.starting ? 'true' : 'false'}>
              ${this.starting ? busySpinner() : nothing}Pay Now ${icon('forward')}</button>
          </div>
        </form>
      </main>`;
  }
}
