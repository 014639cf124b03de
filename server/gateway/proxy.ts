import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loadCart } from '../domain/cart.ts';
import { attachReservation, type CouponPrice, quoteCoupon, releaseReservation, reserveCoupon } from '../domain/coupons.ts';
import { DomainError } from '../domain/errors.ts';
import { activeStudent } from '../handlers/common.ts';
import { handlerContext, requestFields } from '../http/api.ts';
import { refusal } from '../http/wire.ts';
import { field, type Fields } from '../util/form.ts';
import { bearerToken, CHECKOUT_TOKEN_TTL_SECONDS, signCheckoutToken, verifyCheckoutToken } from './checkout-token.ts';
import { GatewayError, type GatewayPayment, type GatewayPaymentRequest, idFromLink } from './client.ts';
import { amountProblem, formatPaise, MIN_AMOUNT_PAISE, toPaise } from './money.ts';
import type { GatewayRuntime } from './runtime.ts';
import type { CartSnapshotLine } from './schema.ts';
import { claimQuota, type QuotaClaim, TOO_MANY_TODAY } from '../http/limits.ts';
import { claimOpenRequest, type OpenRequestClaim } from './open-requests.ts';
import { policyWithScriptHash } from '../http/security.ts';
import { createHash } from 'node:crypto';
import type { BackendServices } from '../services/types.ts';

// What the app may ask of the gateway, through the Backend: a checkout token for the logged-in
// student (`/access_token.php`), then, with that token, creating a payment request and reading
// back that request and its payments. Only the student's own requests are visible. The
// merchant's gateway credentials and token never leave the Backend.

export const PROXY_PREFIX = '/gateway-proxy';
/** The purpose the cart screen pays with. */
export const CART_PURPOSE = 'Credits towards Tutorial Fee';
export const WEBHOOK_PATH = '/gateway/webhook/';

// The return page's one script, allowed by its hash (the pages' policy has no inline script).
const RETURN_SCRIPT = `
(function () {
  var msg = { type: 'inappbrowser:location', url: location.href };
  try { if (window.parent && window.parent !== window) window.parent.postMessage(msg, '*'); } catch (e) {}
  try { if (window.opener) window.opener.postMessage(msg, '*'); } catch (e) {}
})();
`;
const RETURN_POLICY = policyWithScriptHash(createHash('sha256').update(RETURN_SCRIPT).digest('base64'));

const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

function gatewayFailure(reply: FastifyReply, e: unknown, rt: GatewayRuntime) {
  if (e instanceof GatewayError && e.status === 400) return reply.code(400).send({ success: false, message: e.message.replace(/^gateway replied 400: /, '') });
  rt.log.warn({ err: { type: (e as Error).name, status: (e as GatewayError).status } }, 'gateway: proxied call failed');
  return reply.code(502).send({ success: false, message: 'The payment gateway is not available, please try again' });
}

export function registerCheckoutRoutes(app: FastifyInstance, services: BackendServices): void {
  const rt = services.gateway;

  // The checkout token: short-lived, bound to the student, useless anywhere but the proxy.
  // The student id is a credential: only in a POST body, never in an address that logs and
  // histories keep.
  app.get('/access_token.php', async (_req, reply) => noStore(reply).code(405).header('allow', 'POST').send(refusal('This request must be sent with POST')));
  app.route({
    method: 'POST',
    url: '/access_token.php',
    handler: async (req, reply) => {
      noStore(reply);
      const fields = requestFields(req);
      if (typeof fields === 'string') return reply.code(415).send(refusal(fields));
      const ctx = handlerContext(services, req);
      const studentId = await activeStudent(ctx, fields, 's_id');
      if (!studentId) return reply.code(401).send(refusal('Unknown student'));
      if (!(await claimQuota(services, studentId, 'checkoutToken', ctx.now))) return reply.code(429).send(refusal(TOO_MANY_TODAY));
      return { access_token: signCheckoutToken(rt.tokenKeys, studentId), token_type: 'Bearer', expires_in: CHECKOUT_TOKEN_TTL_SECONDS };
    },
  });

  /** The student the request's checkout token names, or null once it replied 401. */
  const student = async (req: FastifyRequest, reply: FastifyReply): Promise<string | null> => {
    noStore(reply);
    const claims = verifyCheckoutToken(rt.tokenKeys, bearerToken(req.headers.authorization));
    const row = claims && (await rt.db.selectFrom('students').select('status').where('id', '=', claims.sub).executeTakeFirst());
    if (claims && row?.status === 'active') return claims.sub;
    void reply.code(401).header('www-authenticate', 'Bearer').send({ success: false, message: 'A valid checkout token is required' });
    return null;
  };

  const own = async (requestId: string, studentId: string) =>
    !!(await rt.db.selectFrom('gateway_checkouts').select('id').where('id', '=', requestId).where('student_id', '=', studentId).executeTakeFirst());

  const proxyLink = (req: FastifyRequest, path: string) => `${services.baseUrl(req)}${PROXY_PREFIX}/${path}`;
  /** The payment page as the student's browser reaches it: the sandbox's page on the app's own origin. */
  const pageUrl = (req: FastifyRequest, r: GatewayPaymentRequest) => (rt.client.config.sandbox ? `${services.baseUrl(req)}/sandbox-gateway/pay/${r.id}/` : r.longurl);
  const requestReply = (req: FastifyRequest, r: GatewayPaymentRequest) => ({
    id: r.id,
    purpose: r.purpose,
    amount: r.amount,
    status: r.status,
    longurl: pageUrl(req, r),
    redirect_url: r.redirect_url ?? null,
    created_at: r.created_at ?? null,
    modified_at: r.modified_at ?? null,
    ...(Array.isArray(r.payments) ? { payments: r.payments.map(idFromLink).filter(Boolean).map((id) => proxyLink(req, `payments/${id}/`)) } : {}),
  });
  const paymentReply = (req: FastifyRequest, p: GatewayPayment, requestId: string) => ({
    id: p.id,
    status: p.status,
    amount: p.amount,
    currency: p.currency,
    instrument_type: p.instrument_type ?? null,
    billing_instrument: p.billing_instrument ?? null,
    failure: p.failure ?? null,
    payment_request: proxyLink(req, `payment_requests/${requestId}/`),
    created_at: p.created_at ?? null,
  });

  app.post(`${PROXY_PREFIX}/payment_requests/`, async (req, reply) => {
    const studentId = await student(req, reply);
    if (!studentId) return reply;
    const fields = requestFields(req);
    if (typeof fields === 'string') return reply.code(415).send({ success: false, message: fields });
    const purpose = field(fields, 'purpose').trim();
    const amountText = field(fields, 'amount').trim();
    const errors: Record<string, string[]> = {};
    if (!purpose) errors.purpose = ['This field is required.'];
    else if (purpose.length > 255) errors.purpose = ['Ensure this field has no more than 255 characters.'];
    const amountError = amountText ? amountProblem(amountText) : 'This field is required.';
    if (amountError) errors.amount = [amountError];
    if (Object.keys(errors).length) return reply.code(400).send({ success: false, message: errors });
    const amount = toPaise(amountText)!;

    // A few payment requests in progress at a time: junk requests cannot pile up without end,
    // and every open one stays within reach of reconciliation. The open slot and today's unit
    // are claimed up front, and given back unless the request is made.
    const now = services.now();
    const { openPaymentRequests } = services.config.limits;
    const open = await claimOpenRequest(rt.db, services.dialect, studentId, openPaymentRequests, now);
    if (!open) {
      const message = `You already have ${openPaymentRequests} payments in progress. Please finish one of them, or try again in an hour.`;
      return reply.code(429).send({ success: false, message, msg: message });
    }
    let quota: QuotaClaim | null = null;
    let made = false;
    try {
      quota = await claimQuota(services, studentId, 'paymentRequest', now);
      if (!quota) {
        // the slot is free again before the refusal is sent, so a retry at once finds it
        await open.giveBack();
        return reply.code(429).send({ success: false, message: TOO_MANY_TODAY, msg: TOO_MANY_TODAY });
      }
      made = await createRequest(req, reply, studentId, fields, purpose, amount, open);
      return reply;
    } finally {
      if (!made) await Promise.all([open.giveBack(), quota?.giveBack()]);
    }
  });

  /** Asks the gateway for the payment request and records it (true), or replies why not (false). */
  async function createRequest(req: FastifyRequest, reply: FastifyReply, studentId: string, fields: Fields, purpose: string, amount: number, open: OpenRequestClaim): Promise<boolean> {
    // The gateway's page shows the student's own details unless the app gave others.
    const profile = await rt.db.selectFrom('students').select(['name', 'email', 'mobile']).where('id', '=', studentId).executeTakeFirstOrThrow();
    const given = (name: string, max: number, fallback: string) => {
      const v = field(fields, name).trim();
      return (v && v.length <= max ? v : fallback).slice(0, max);
    };
    // The cart's checkout names itself by its purpose; any other purpose is a free-form
    // payment, whatever its amount, so the webhook and the app's report record it alike.
    const cart = await loadCart(services.db, studentId);
    const forCart = purpose === CART_PURPOSE;
    const now = services.now();
    const refused = (e: unknown) => {
      if (!(e instanceof DomainError)) throw e;
      void reply.code(409).send({ success: false, message: e.message, msg: e.message });
      return false;
    };
    // the cart priced again with the coupon the app sent along, if any: the gateway is asked
    // for the discounted total, and one use is held for this checkout until it is paid or lapses
    const code = forCart ? field(fields, 'coupon').trim() : '';
    let priced: CouponPrice<(typeof cart.lines)[number]> | null = null;
    if (code && cart.lines.length) {
      try {
        priced = await quoteCoupon(services.db, code, studentId, cart.lines, now, MIN_AMOUNT_PAISE);
      } catch (e) {
        return refused(e);
      }
    }
    const lines = priced?.lines ?? cart.lines;
    const total = priced?.total ?? cart.total;
    // a cart checkout for another sum than the cart's total would take money for a stale cart
    if (forCart && (cart.lines.length === 0 || total !== amount)) {
      void reply.code(409).send({ success: false, message: 'Your cart has changed, please check it and try again' });
      return false;
    }
    const snapshot: CartSnapshotLine[] = forCart
      ? lines.map((l) => ({ productType: l.productType, productId: l.productId, chapterId: l.chapterId, offerId: l.offerId, renewal: l.renewal, amount: l.amount, days: l.days, watchLimit: l.watchLimit }))
      : [];
    let reservation: string | null = null;
    if (priced) {
      try {
        reservation = await reserveCoupon(services.db, { couponId: priced.coupon.id, studentId, discount: priced.discount, cartTotal: cart.total, now });
      } catch (e) {
        return refused(e);
      }
    }

    const base = services.baseUrl(req);
    const create: Record<string, string> = {
      purpose,
      amount: formatPaise(amount),
      buyer_name: given('buyer_name', 100, profile.name),
      email: given('email', 75, profile.email),
      phone: given('phone', 20, profile.mobile),
      redirect_url: `${base}${PROXY_PREFIX}/return/`,
      allow_repeated_payments: 'false',
      send_email: 'false',
      send_sms: 'false',
    };
    // the sandbox calls this process back directly; the real gateway needs a public https address
    if (rt.client.config.sandbox) create.webhook = `${rt.localBaseUrl()}${WEBHOOK_PATH}`;
    else if (base.startsWith('https://')) create.webhook = `${base}${WEBHOOK_PATH}`;

    let created: GatewayPaymentRequest;
    try {
      created = await rt.client.createPaymentRequest(create);
    } catch (e) {
      if (reservation) await releaseReservation(services.db, reservation);
      void gatewayFailure(reply, e, rt);
      return false;
    }
    await open.record({
      id: created.id,
      student_id: studentId,
      purpose,
      amount,
      kind: forCart ? 'cart' : 'free-form',
      cart_snapshot: forCart ? JSON.stringify(snapshot) : '',
      cart_total: forCart ? total : null,
      created_at: services.now(),
    });
    if (reservation) await attachReservation(services.db, reservation, created.id);
    void reply.code(201).send(requestReply(req, created));
    return true;
  }

  app.get(`${PROXY_PREFIX}/payment_requests/:id/`, async (req, reply) => {
    const studentId = await student(req, reply);
    if (!studentId) return reply;
    const { id } = req.params as { id: string };
    const notFound = () => reply.code(404).send({ success: false, message: 'Not found.' });
    if (!(await own(id, studentId))) return notFound();
    try {
      const r = await rt.client.getPaymentRequest(id);
      return r ? requestReply(req, r) : notFound();
    } catch (e) {
      return gatewayFailure(reply, e, rt);
    }
  });

  app.get(`${PROXY_PREFIX}/payments/:id/`, async (req, reply) => {
    const studentId = await student(req, reply);
    if (!studentId) return reply;
    const { id } = req.params as { id: string };
    const notFound = () => reply.code(404).send({ success: false, message: 'Not found.' });
    try {
      const p = await rt.client.getPayment(id);
      const requestId = p && idFromLink(p.payment_request);
      if (!p || !requestId || !(await own(requestId, studentId))) return notFound();
      return paymentReply(req, p, requestId);
    } catch (e) {
      return gatewayFailure(reply, e, rt);
    }
  });

  // Where the gateway sends the browser back. The app watches for this address; the page also
  // tells a parent frame or opener where it is, for browsers that cannot see into the frame.
  app.get(`${PROXY_PREFIX}/return/`, async (_req, reply) => {
    noStore(reply).type('text/html; charset=utf-8').header('content-security-policy', RETURN_POLICY);
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Payment finished</title>
<style>body{margin:0;font:16px/1.4 system-ui,sans-serif;display:flex;min-height:100vh;align-items:center;justify-content:center;text-align:center;padding:16px;box-sizing:border-box}</style>
</head><body><p role="status">Payment finished. Returning to the app…</p>
<script>${RETURN_SCRIPT}</script></body></html>`;
  });
}
