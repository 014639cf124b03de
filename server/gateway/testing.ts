import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

// Helpers for the gateway's tests and benchmark: the app's side of a checkout spoken over HTTP
// to a running Backend (token, proxy, sandbox page, checkout submission), as the app sends it.

export interface CartItemSpec {
  productType: 'video' | 'Notes' | 'combonotes';
  courseOrProductId: string;
  chapterId?: string;
  offerId?: string;
}

/** Demo catalogue items: a chapter offer (499) and a set of notes (249). */
export const CHAPTER_ITEM: CartItemSpec = { productType: 'video', courseOrProductId: 'constitutional-law', chapterId: 'col-fundamental-rights', offerId: 'col-fr-30' };
export const NOTES_ITEM: CartItemSpec = { productType: 'Notes', courseOrProductId: 'notes-contract', offerId: 'N' };

const FRONTEND = '/qor/web_api_url/app_api_frontend.php';

/** Percent-encoding of the app's form bodies. */
export function formPairs(pairs: [string, string][]): string {
  const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return pairs.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
}

export async function postForm(url: string, body: string, headers: Record<string, string> = {}): Promise<{ status: number; json: any }> {
  const res = await fetch(url, { method: 'POST', headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded', ...headers }, body });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json };
}

export async function addToCart(baseUrl: string, studentId: string, item: CartItemSpec): Promise<void> {
  const pairs: [string, string][] = [
    ['request_type', 'add'],
    ['student_id', studentId],
    ['c_id', item.courseOrProductId],
    ...(item.chapterId ? ([['chp_id', item.chapterId]] as [string, string][]) : []),
    ['qor_emp_id', studentId],
    ['offer_id', item.offerId ?? ''],
    ['rquest', 'addNewcheckout'],
    ['product_type', item.productType],
  ];
  const r = await postForm(baseUrl + FRONTEND, formPairs(pairs));
  if (r.json?.status !== 'Success') throw new Error(`could not add to the cart: ${JSON.stringify(r.json)}`);
}

export interface CartReply {
  status: string;
  total_count: number;
  total_price: string;
  checkout_list: Record<string, string>[];
}

export async function cartOf(baseUrl: string, studentId: string): Promise<CartReply> {
  const q = new URLSearchParams({ emp_id: studentId, student_id: studentId, rquest: 'studentCheckoutList' });
  return (await fetch(`${baseUrl}${FRONTEND}?${q}`)).json() as Promise<CartReply>;
}

export async function checkoutToken(baseUrl: string, studentId: string): Promise<string> {
  const r = await postForm(`${baseUrl}/access_token.php`, formPairs([['s_id', studentId]]));
  if (typeof r.json?.access_token !== 'string') throw new Error(`no checkout token: ${JSON.stringify(r.json)}`);
  return r.json.access_token;
}

export async function createPaymentRequest(baseUrl: string, token: string, fields: Record<string, string>): Promise<{ status: number; json: any }> {
  return postForm(`${baseUrl}/gateway-proxy/payment_requests/`, formPairs(Object.entries(fields)), { authorization: `Bearer ${token}` });
}

/** Presses "Pay" or "Fail" on the sandbox's page; the payment id from the redirect. */
export async function payOnSandbox(longurl: string, outcome: 'pay' | 'fail'): Promise<string> {
  const res = await fetch(longurl, { method: 'POST', body: new URLSearchParams({ outcome }), redirect: 'manual' });
  const to = res.headers.get('location');
  if (res.status !== 303 || !to) throw new Error(`the sandbox page answered ${res.status}`);
  const id = new URL(to).searchParams.get('payment_id');
  if (!id) throw new Error('no payment id in the redirect');
  return id;
}

/** The cart's checkout submission as the transaction screen posts it: one run of eleven pairs per item. */
export function cartSubmission(items: Record<string, string>[], studentId: string, totalAmount: string, paymentId: string): string {
  const pairs: [string, string][] = [];
  for (const it of items) {
    pairs.push(
      ['pkgOfferID[]', it.offer_un_id],
      ['courseID[]', it.coures_id],
      ['chptrID[]', it.chprt_id],
      ['chk_id[]', it.chk_id],
      ['fees[]', it.renew_status === '1' ? it.re_ner_fees : it.fees],
      ['product_type[]', it.product_type],
      ['rquest', 'addcheckoutToKart'],
      ['paymentMode', 'Online'],
      ['student_id', studentId],
      ['totalAmount', totalAmount],
      ['paymentID', paymentId],
    );
  }
  return formPairs(pairs);
}

/** The free-form payment's submission: each field once, the purpose in the id lists. */
export function freeFormSubmission(purpose: string, amount: string, instrument: string, studentId: string, paymentId: string): string {
  return formPairs([
    ['pkgOfferID[]', purpose],
    ['courseID[]', purpose],
    ['chptrID[]', purpose],
    ['chk_id[]', purpose],
    ['fees[]', amount],
    ['product_type', instrument],
    ['rquest', 'addcheckoutToKart'],
    ['paymentMode', 'Online'],
    ['student_id', studentId],
    ['totalAmount', amount],
    ['paymentID', paymentId],
  ]);
}

export async function submitCheckout(baseUrl: string, body: string): Promise<{ status: number; json: any }> {
  return postForm(baseUrl + FRONTEND, body);
}

/** A whole cart checkout as the app runs it; returns the payment id and the submission. */
export async function payCart(baseUrl: string, studentId: string, outcome: 'pay' | 'fail' = 'pay', beforePaying?: (requestId: string) => Promise<void>) {
  const cart = await cartOf(baseUrl, studentId);
  const token = await checkoutToken(baseUrl, studentId);
  const r = await createPaymentRequest(baseUrl, token, { purpose: 'Credits towards Tutorial Fee', amount: cart.total_price });
  if (r.status !== 201) throw new Error(`payment request refused: ${JSON.stringify(r.json)}`);
  await beforePaying?.(r.json.id);
  const paymentId = await payOnSandbox(r.json.longurl, outcome);
  return { paymentId, requestId: r.json.id as string, cart, body: cartSubmission(cart.checkout_list, studentId, cart.total_price, paymentId) };
}

export interface SpawnedBackend {
  baseUrl: string;
  child: ChildProcess;
  exited: Promise<number | null>;
}

/** Write limits far above what one test or benchmark client sends from its single address. */
const ROOMY_LIMITS = {
  RATE_LIMIT_PER_MINUTE: '1000000',
  STUDENT_WRITES_PER_MINUTE: '1000000',
  DAILY_QUOTAS: 'addNewstudents=1000000,addNewcheckout=1000000,addcheckoutToKart=1000000,checkoutToken=1000000,paymentRequest=1000000',
  PASSWORD_SCRYPT_N: '1024',
};

/** Starts the real server process (`server/main.ts`) on a free port; resolves once it listens. */
export async function spawnBackend(env: Record<string, string>): Promise<SpawnedBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', GATEWAY_RECONCILE_SECONDS: '0', GATEWAY: 'sandbox', ...ROOMY_LIMITS, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const msg = JSON.parse(line) as { listening?: unknown };
        if (typeof msg.listening === 'number') resolve(msg.listening);
      } catch {
        // other output is not ours to read
      }
    });
    void exited.then((code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { baseUrl: `http://127.0.0.1:${port}`, child, exited };
}
