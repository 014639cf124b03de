// Benchmark of what issuing invoices costs a checkout: the same checkout (checkout token,
// payment request through the proxy, "Pay" on the sandbox page, addcheckoutToKart) against two
// Backend processes side by side, one issuing a tax invoice in each recording's transaction and
// one started with BENCH_NO_INVOICES=1 (the baseline). Rounds alternate between the two so
// that the machine's other load falls on both alike; the ratio is of the median rounds, the
// first (warm-up) round of each left out.
// Budget: checkouts per second with invoices at least 0.9 of those without. Afterwards every
// payment of the issuing server must have exactly one invoice, numbered without a gap.
//
//   npx tsx bench/invoice-checkout.bench.ts             (about 40 s)
//   BENCH_CHECKOUTS=300 BENCH_DATABASE_URL=postgres://… (each server gets a database of its own)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/db/connect.ts';
import { registerStudent } from '../server/testing/harness.ts';
import {
  addToCart, CHAPTER_ITEM, cartOf, cartSubmission, checkoutToken, createPaymentRequest, NOTES_ITEM, payOnSandbox, spawnBackend, type SpawnedBackend, submitCheckout,
} from '../server/gateway/testing.ts';

const CHECKOUTS = Number(process.env.BENCH_CHECKOUTS || 350); // per server
// the first round of each side warms it up and is not counted
const ROUNDS = 7;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY || 16);
const BUDGET = 0.9;

async function pool<T>(items: T[], concurrency: number, task: (item: T) => Promise<void>): Promise<number> {
  const queue = [...items];
  const t0 = performance.now();
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, async () => {
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) await task(item);
  }));
  return (performance.now() - t0) / 1000;
}

async function checkout(base: string, sid: string): Promise<void> {
  const cart = await cartOf(base, sid);
  const token = await checkoutToken(base, sid);
  const request = await createPaymentRequest(base, token, { purpose: 'Credits towards Tutorial Fee', amount: cart.total_price });
  if (request.status !== 201) throw new Error(`payment request refused: ${JSON.stringify(request.json)}`);
  const paymentId = await payOnSandbox(request.json.longurl, 'pay');
  const reply = await submitCheckout(base, cartSubmission(cart.checkout_list, sid, cart.total_price, paymentId));
  if (reply.json?.status !== 'Success') throw new Error(`checkout refused: ${JSON.stringify(reply.json)}`);
}

interface Side {
  name: string;
  server: SpawnedBackend;
  dataDir: string;
  databaseUrl: string;
  students: string[];
  rates: number[];
}

async function side(name: string, env: Record<string, string>, databaseUrl: string): Promise<Side> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-invoices-'));
  // the webhook would race the app for each recording; here the app records, as in the checkout bench
  const server = await spawnBackend({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, INSTITUTE_GSTIN: '07AAACQ4321E1ZW', ...env });
  const students: string[] = [];
  await pool(Array.from({ length: CHECKOUTS }, (_, i) => i), 16, async () => {
    const { studentId } = await registerStudent(server.baseUrl, { state: students.length % 2 ? 'Delhi' : 'Tamil Nadu' });
    await addToCart(server.baseUrl, studentId, CHAPTER_ITEM);
    await addToCart(server.baseUrl, studentId, NOTES_ITEM);
    students.push(studentId);
  });
  return { name, server, dataDir, databaseUrl, students, rates: [] };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const started = performance.now();
  const adminUrl = process.env.BENCH_DATABASE_URL || '';
  const made: string[] = [];
  const database = async (tag: string) => {
    if (!adminUrl) return '';
    const name = `qor_bench_inv_${tag}_${process.pid}`;
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    await c.query(`create database ${name}`);
    await c.end();
    made.push(name);
    const u = new URL(adminUrl);
    u.pathname = `/${name}`;
    return u.toString();
  };
  const sides = [await side('with invoices', {}, await database('on')), await side('without (baseline)', { BENCH_NO_INVOICES: '1' }, await database('off'))];
  try {
    const per = Math.ceil(CHECKOUTS / ROUNDS);
    for (let round = 0; round < ROUNDS; round++) {
      // alternate which side goes first
      for (const s of round % 2 ? [...sides].reverse() : sides) {
        const batch = s.students.slice(round * per, (round + 1) * per);
        const seconds = await pool(batch, CONCURRENCY, (sid) => checkout(s.server.baseUrl, sid));
        if (round > 0 && batch.length) s.rates.push(batch.length / seconds);
      }
    }

    // the issuing side: one invoice per payment, the series 1..n; the baseline: none
    const counts = [];
    for (const s of sides) {
      const { db, close } = await openDatabase({ dataDir: s.dataDir, databaseUrl: s.databaseUrl || undefined });
      try {
        const payments = await db.selectFrom('payments').select('id').execute();
        const invoices = await db.selectFrom('invoices').select(['payment_id', 'seq']).execute();
        const seqs = invoices.map((i) => Number(i.seq)).sort((a, b) => a - b);
        counts.push({ payments: payments.length, invoices: invoices.length, consecutive: seqs.every((v, k) => v === k + 1), perPayment: new Set(invoices.map((i) => i.payment_id)).size });
      } finally {
        await close();
      }
    }
    const [on, off] = sides;
    const ratio = median(on!.rates) / median(off!.rates);
    const issuedOk = counts[0]!.payments === CHECKOUTS && counts[0]!.invoices === CHECKOUTS && counts[0]!.perPayment === CHECKOUTS && counts[0]!.consecutive && counts[1]!.invoices === 0;
    console.log(`${CHECKOUTS} checkouts per server in ${ROUNDS} alternating rounds, ${CONCURRENCY} at once, ${adminUrl ? 'PostgreSQL' : 'SQLite'}`);
    for (const s of sides) console.log(`${s.name.padEnd(20)} ${s.rates.map((r) => r.toFixed(0).padStart(5)).join(' ')} checkouts/s, median ${median(s.rates).toFixed(0)}`);
    console.log(`invoices: ${counts[0]!.invoices} for ${counts[0]!.payments} payments, consecutive ${counts[0]!.consecutive ? 'yes' : 'NO'}; baseline issued ${counts[1]!.invoices}`);
    console.log(JSON.stringify({ bench: 'invoice-checkout', checkouts: CHECKOUTS, withInvoices: median(on!.rates), withoutInvoices: median(off!.rates), ratio, budget: BUDGET, issuedOk }));
    console.log(`total ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const pass = ratio >= BUDGET && issuedOk;
    console.log(`checkout with invoices / without: ${ratio.toFixed(3)} (budget >= ${BUDGET}): ${pass ? 'within budget' : issuedOk ? 'OVER BUDGET' : 'INVOICES WRONG'}`);
    if (!pass) process.exitCode = 1;
  } finally {
    for (const s of sides) {
      s.server.child.kill('SIGTERM');
      await s.server.exited;
      fs.rmSync(s.dataDir, { recursive: true, force: true });
    }
    if (made.length) {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      for (const name of made) await c.query(`drop database if exists ${name}`);
      await c.end();
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
