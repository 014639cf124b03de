// The CART tab: what the student has put into the cart on the Backend, each item's validity
// and amount, removing items, and paying the Backend's total through the gateway. The cart
// lives on the Backend only; the screen shows what its latest load returned.

import { html, nothing } from 'lit';
import { Page, type PageContext } from '../../platform/page';
import type { PaymentGatewayClient } from '../../platform/gateway';
import { busySpinner, emptyState, header, icon, loadFailed } from '../../platform/ui/widgets';
import { readJson } from '../../backend/request-record';
import { listOf, sameValue, type CartItemRecord, type Id, type Money } from '../../backend/records';
import { readStudentId, sendStatusRequest, showLoading } from '../common';
import { checkout, gatewayClientFor, isFailure, itemFee } from './checkout';
import './cart.css';

export const CART_PURPOSE = 'Credits towards Tutorial Fee';
const NBSP3 = '\u00a0\u00a0\u00a0';

/** The item's heading: the lecture's name for a single chapter, else the course's, notes' or package's. */
export function itemHeading(item: CartItemRecord): string {
  const chapter = item.chprt_id ?? '';
  return String(chapter) !== '' ? String(item.l_name ?? '') : String(item.c_name ?? '');
}

/** The validity and amount line, or null for an item whose renewal status is neither "0" nor "1". */
export function validityLine(item: CartItemRecord): string | null {
  const fee = itemFee(item);
  if (fee === undefined) return null;
  return `Vaild For ${item.valid_for_days} Days${NBSP3}Amount ${fee}`;
}

interface CouponQuote {
  status?: string;
  code?: string;
  discount?: Money;
  total_price?: Money;
  msg?: string;
}

interface CheckoutListReply {
  status?: string;
  total_count?: number | string;
  checkout_list?: CartItemRecord[];
  total_price?: Money;
  /** Sent when the request named a coupon. */
  coupon?: CouponQuote;
}

export class CartPage extends Page {
  /** The last load did not arrive. */
  notLoaded = false;
  /** Unset until the first reply; false after a load that found items, true after any other. */
  emptyCart?: boolean;
  /** The checkout bar, on while the latest load found items. */
  plan = false;
  cartList: CartItemRecord[] = [];
  total_price?: Money;
  /** The outcome code handed to the transaction screen: 2 paid, 3 not paid. */
  amount?: 2 | 3;
  /** True while a checkout runs, so a second tap cannot start another one. */
  paying = false;
  /** True from "Ok" until the payment page is open: the checkout button shows a spinner. */
  starting = false;
  readonly gateway: PaymentGatewayClient;
  /** "Have a coupon?" was pressed: the code field shows. */
  couponOpen = false;
  couponCode = '';
  /** The applied coupon's quote; the checkout pays its total. */
  coupon: CouponQuote | null = null;
  /** Why the code typed was refused. */
  couponRefusal = '';
  applying = false;

  constructor(ctx: PageContext) {
    super(ctx);
    this.gateway = gatewayClientFor(ctx);
  }

  override didEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const sid = await readStudentId(this.platform);
    const loading = showLoading(this.platform);
    let reply: CheckoutListReply;
    try {
      this.notLoaded = false;
      const code = this.coupon?.code ?? '';
      const request = { emp_id: sid, student_id: sid, rquest: 'studentCheckoutList' };
      reply = (await readJson<CheckoutListReply | null>(code ? this.ctx.home.checkOUTlistWithCoupon({ ...request, coupon: code }) : this.ctx.home.checkOUTlist(request))) ?? {};
    } catch (e) {
      await loading.dismiss();
      this.notLoaded = true;
      console.error(e);
      return;
    }
    await loading.dismiss();
    if (reply.status === 'Success' && Number(reply.total_count) > 0) {
      this.emptyCart = false;
      this.plan = true;
      this.cartList = listOf<CartItemRecord>(reply.checkout_list);
      this.total_price = reply.total_price;
      // the coupon is priced again with the cart: one that no longer applies says why and drops out
      if (this.coupon) this.takeQuote(reply.coupon);
    } else {
      this.emptyCart = true;
      this.plan = false;
    }
  }

  private takeQuote(q: CouponQuote | undefined): void {
    if (q?.status === 'Success') {
      this.coupon = q;
      this.couponRefusal = '';
    } else {
      this.coupon = null;
      this.couponOpen = true;
      this.couponRefusal = q?.msg ?? 'This coupon could not be applied';
    }
  }

  async applyCoupon(e?: Event): Promise<void> {
    e?.preventDefault();
    const code = this.couponCode.trim();
    if (this.applying) return;
    if (!code) {
      this.couponRefusal = 'Enter the coupon code';
      return;
    }
    this.applying = true;
    try {
      const sid = await readStudentId(this.platform);
      const reply = (await readJson<CheckoutListReply | null>(this.ctx.home.checkOUTlistWithCoupon({ emp_id: sid, student_id: sid, rquest: 'studentCheckoutList', coupon: code }))) ?? {};
      this.takeQuote(reply.coupon ?? { status: 'Failed', msg: reply.status === 'Success' ? undefined : 'Your cart is empty' });
    } catch (err) {
      console.error(err);
      this.couponRefusal = 'The coupon could not be checked, please check your connection and try again.';
    } finally {
      this.applying = false;
    }
  }

  removeCoupon(): void {
    this.coupon = null;
    this.couponCode = '';
    this.couponRefusal = '';
  }

  /** What the checkout charges: the coupon's total when one is applied. */
  get payable(): Money | undefined {
    return this.coupon?.total_price ?? this.total_price;
  }

  async removeProfileCart(courseId: Id, chapterId: Id, offerId: Id, cartId: Id, productType: string): Promise<void> {
    const choice = await this.platform.alerts.show({
      title: 'Remove to cart?',
      message: 'Do you want to remove chapter?',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Ok' }],
    });
    if (choice !== 'Ok') return;
    const sid = await readStudentId(this.platform);
    const reply = await sendStatusRequest(this.platform, () =>
      this.ctx.home.AddToNewCart({
        request_type: 'remove',
        student_id: sid,
        c_id: courseId,
        chp_id: chapterId,
        qor_emp_id: sid,
        offer_id: offerId,
        rquest: 'addNewcheckout',
        r_id: cartId,
        product_type: productType,
      }),
    );
    if (!reply) return;
    this.presentToast(sameValue(reply.code, 200) && reply.status === 'Success' ? 'Remove Successfully !!' : 'Something Error Try again!');
    await this.nav.setRoot('CartPage');
  }

  async payNow(total: Money | undefined): Promise<void> {
    if (this.paying) return;
    const choice = await this.platform.alerts.show({
      title: 'Buy Now?',
      message: 'Do you want to Purchase?',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Ok' }],
    });
    if (choice !== 'Ok' || this.paying) return;
    this.paying = true;
    this.starting = true;
    try {
      const result = await checkout(this.platform, this.gateway, CART_PURPOSE, total, () => (this.starting = false), this.coupon?.code ?? '');
      this.starting = false;
      if (isFailure(result)) {
        // the cart changed since it was read: show it as it is now
        if (result.refusedWith === 409) await this.load();
        return;
      }
      if (result.status === true) {
        this.amount = 2;
        await this.payMentSucces(result.id);
      } else {
        this.amount = 3;
        await this.payMentSucces('error');
      }
    } finally {
      this.paying = false;
      this.starting = false;
    }
  }

  payMentSucces(paymentId: string): Promise<void> {
    return this.nav.push('NewTransactionPage', {
      amount: this.amount,
      totalAmout: this.payable,
      formData: this.cartList,
      paymentID: paymentId,
    });
  }

  presentToast(message: string): void {
    this.platform.toasts.show({ message, duration: 4000, position: 'bottom' });
  }

  /** Below the cart's own content: "Have a coupon?", the code and "Apply", then the discount and the new total, or why not. */
  couponView() {
    if (this.coupon) {
      return html`<section class="cart-coupon" aria-label="Coupon">
        <p class="cart-coupon-applied" role="status">Coupon ${this.coupon.code}: − ₹ ${this.coupon.discount}</p>
        <p class="cart-coupon-total">Total ₹ ${this.total_price} → <strong>₹ ${this.coupon.total_price}</strong></p>
        <button class="btn btn-outline" @click=${() => this.removeCoupon()}>Remove coupon</button>
      </section>`;
    }
    if (!this.couponOpen) {
      return html`<section class="cart-coupon"><button class="btn btn-outline" @click=${() => (this.couponOpen = true)}>Have a coupon?</button></section>`;
    }
    return html`<form class="cart-coupon" novalidate @submit=${(e: Event) => this.applyCoupon(e)}>
      <label for="coupon-code">Coupon code</label>
      <div class="cart-coupon-row">
        <input id="coupon-code" name="coupon" autocomplete="off" autocapitalize="characters" maxlength="32" .value=${this.couponCode}
          aria-invalid=${this.couponRefusal ? 'true' : 'false'} aria-describedby=${this.couponRefusal ? 'coupon-refusal' : nothing}
          @input=${(e: Event) => (this.couponCode = (e.target as HTMLInputElement).value)} />
        <button class="btn btn-gold" type="submit" ?disabled=${this.applying}>Apply</button>
      </div>
      ${this.couponRefusal ? html`<p class="cart-coupon-refusal" id="coupon-refusal" role="alert">${this.couponRefusal}</p>` : nothing}
    </form>`;
  }

  render() {
    return html`${header(this, { menu: true })}
      <main tabindex="0" class="content cart">
        ${this.emptyCart === true ? emptyState('No data found') : nothing}
        ${this.emptyCart === false
          ? html`<ul class="list cart-list">
              ${this.cartList.map((item) => {
                const heading = itemHeading(item);
                const line = validityLine(item);
                return html`<li class="item">
                  <div class="cart-item-text">
                    <h2 class="cart-item-title">${heading}</h2>
                    ${line === null ? nothing : html`<p class="cart-item-line">${line}</p>`}
                  </div>
                  <button class="icon-btn cart-remove" aria-label="Remove ${heading}"
                    @click=${() => this.removeProfileCart(item.coures_id, item.chprt_id, item.offer_un_id, item.chk_id, item.product_type)}>
                    ${icon('trash')}
                  </button>
                </li>`;
              })}
            </ul>`
          : nothing}
        ${this.emptyCart === false ? this.couponView() : nothing}
        ${this.notLoaded ? loadFailed(() => void this.load()) : nothing}
      </main>
      ${this.plan
        ? html`<footer class="footer-bar">
            <button class="btn btn-block btn-gold" ?disabled=${this.paying} aria-busy=${this.starting ? 'true' : 'false'}
              @click=${() => this.payNow(this.payable)}>
              ${this.starting ? busySpinner() : nothing}${`Check out ₹ ${this.payable ?? ''}`}
            </button>
          </footer>`
        : nothing}`;
  }
}
