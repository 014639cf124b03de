// Benchmark of paying carts: many students checking out at once through the sandbox gateway,
// each the whole road the app takes (checkout token, payment request through the proxy, "Pay"
// on the sandbox page, addcheckoutToKart). The Backend runs as its own process; this process is
// the students. Baseline in the same run: the same students reading their carts
// (studentCheckoutList) at the same concurrency. Afterwards every student must have exactly
// one recorded payment, both items bought and an empty cart.
//
//   npx tsx bench/checkout.bench.ts                  (about 20 s)
//   BENCH_CHECKOUTS=400 BENCH_CONCURRENCY=32 ...

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/db/connect.ts';
import { registerStudent, studentKey } from '../server/testing/harness.ts';
import {
  addToCart, CHAPTER_ITEM, cartOf, cartSubmission, checkoutToken, createPaymentRequest, NOTES_ITEM, payOnSandbox, spawnBackend, submitCheckout,
} from '../server/gateway/testing.ts';

const CHECKOUTS = Number(process.env.BENCH_CHECKOUTS || 300);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY || 32);
/**
 * Covers the whole run, registration and final check included, because the timer starts at the top
 * of main. A much larger BENCH_CHECKOUTS may need a larger value here.
 */
const DEADLINE_MS = 60_000;

/** Runs `task` for every item with `concurrency` workers; the latency of each in ms. */
async function pool<T>(items: T[], concurrency: number, task: (item: T) => Promise<void>): Promise<{ seconds: number; latencies: number[] }> {
  // The workers empty this copy, so the caller's array stays whole for the next phase.
  const queue = [...items];
  const latencies: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: Math.min(concurrency, items.length) }, async () => {
      // shift runs without an await in between, so two workers cannot take the same item. The end
      // is tested against undefined rather than falsiness because the registration phase passes
      // the number 0 as an item.
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) {
        const s = performance.now();
        await task(item);
        latencies.push(performance.now() - s);
      }
    }),
  );
  // quantile picks by index and relies on this ascending order.
  latencies.sort((a, b) => a - b);
  return { seconds: (performance.now() - t0) / 1000, latencies };
}

/**
 * Expects ascending values. With 300 latencies p = 0.99 gives index 297, the third slowest. The
 * cap keeps p = 1 on the last value, and an empty list yields NaN.
 */
const quantile = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))] ?? NaN;

async function main() {
  const started = performance.now();
  const guard = setTimeout(() => {
    console.error(`checkout bench: over ${DEADLINE_MS / 1000} s, stopped`);
    process.exit(1);
  }, DEADLINE_MS);
  // Without unref the pending timer would hold a finished run open until the deadline.
  guard.unref();

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-checkout-'));
  const databaseUrl = process.env.BENCH_DATABASE_URL || '';
  const server = await spawnBackend({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
  const base = server.baseUrl;
  try {
    const students: string[] = [];
    // Registration is not measured, so it has its own 16 workers and its timings are dropped. Two
    // items go into each cart; the baseline's total_count check and the later count of 2 purchases
    // both depend on that.
    await pool(Array.from({ length: CHECKOUTS }, (_, i) => i), 16, async () => {
      const { studentId } = await registerStudent(base);
      await addToCart(base, studentId, CHAPTER_ITEM);
      await addToCart(base, studentId, NOTES_ITEM);
      students.push(studentId);
    });

    // Has to run before the checkouts, since they empty the carts this phase reads.
    const baseline = await pool(students, CONCURRENCY, async (sid) => {
      const cart = await cartOf(base, sid);
      if (cart.total_count !== 2) throw new Error('unexpected cart');
    });

    let refused = 0;
    // The steps feed one another: the token opens the payment request, its longurl leads to the
    // payment id, and the submission carries that id. List and amount come from one cart reading,
    // so the sum paid and the sum submitted agree.
    const checkout = await pool(students, CONCURRENCY, async (sid) => {
      const cart = await cartOf(base, sid);
      const token = await checkoutToken(base, sid);
      const request = await createPaymentRequest(base, token, { purpose: 'Credits towards Tutorial Fee', amount: cart.total_price });
      if (request.status !== 201) throw new Error(`payment request refused: ${JSON.stringify(request.json)}`);
      const paymentId = await payOnSandbox(request.json.longurl, 'pay');
      const reply = await submitCheckout(base, cartSubmission(cart.checkout_list, sid, cart.total_price, paymentId));
      // A refusal here is counted instead of thrown, so the database check still runs and the
      // summary shows both figures. A reply without JSON counts as refused too.
      if (reply.json?.status !== 'Success') refused++;
    });

    // exactly once: one payment, two purchases, an empty cart per student, and no payment twice
    const { db, close } = await openDatabase({ dataDir, databaseUrl: databaseUrl || undefined });
    // Goes up once per student with a wrong count, and once more if the payments table as a whole
    // does not add up.
    let wrong = 0;
    let byWebhook = 0;
    try {
      // A student without rows is missing from the map: get then returns undefined, which fails
      // the payment and purchase tests, while has returns false, which is what an empty cart
      // needs. Number is there because the PostgreSQL driver returns counts as strings.
      const count = async (table: 'payments' | 'purchases' | 'cart_items') =>
        new Map((await db.selectFrom(table).select(['student_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('student_id').execute()).map((r) => [r.student_id, Number(r.n)]));
      const [payments, purchases, carts] = await Promise.all([count('payments'), count('purchases'), count('cart_items')]);
      // The tables are keyed by studentKey of the id the app uses, so the ids are converted before
      // the lookup.
      for (const sid of students.map(studentKey)) if (payments.get(sid) !== 1 || purchases.get(sid) !== 2 || carts.has(sid)) wrong++;
      const rows = await db.selectFrom('payments').select(['gateway_payment_id', 'raw']).execute();
      // A gateway payment stored twice makes the set smaller than the row list. The total is
      // compared with this run's students, so the database must hold no earlier payments.
      if (new Set(rows.map((r) => r.gateway_payment_id)).size !== rows.length || rows.length !== students.length) wrong++;
      byWebhook = rows.filter((r) => JSON.parse(r.raw).recorded_by === 'webhook').length;
    } finally {
      await close();
    }

    const baselineRate = students.length / baseline.seconds;
    const rate = students.length / checkout.seconds;
    const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;
    console.log(`${students.length} students, ${CONCURRENCY} at once, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}`);
    console.log(`cart read (baseline) ${baselineRate.toFixed(0).padStart(6)} /s   p50 ${ms(quantile(baseline.latencies, 0.5))}   p99 ${ms(quantile(baseline.latencies, 0.99))}`);
    console.log(`whole checkout       ${rate.toFixed(0).padStart(6)} /s   p50 ${ms(quantile(checkout.latencies, 0.5))}   p99 ${ms(quantile(checkout.latencies, 0.99))}`);
    console.log(`ratio checkout / cart read: ${(rate / baselineRate).toFixed(3)} (a checkout: 5 requests from the app, plus the Backend's own gateway calls)`);
    console.log(`recorded exactly once: ${wrong === 0 && refused === 0 ? 'yes' : `NO (${wrong} wrong, ${refused} refused)`}; ${byWebhook} recorded first by the webhook, ${students.length - byWebhook} by the app`);
    console.log(JSON.stringify({ bench: 'checkout', checkouts: students.length, concurrency: CONCURRENCY, checkoutsPerSecond: rate, p50: quantile(checkout.latencies, 0.5), p99: quantile(checkout.latencies, 0.99), baselinePerSecond: baselineRate, ratio: rate / baselineRate, recordedOnce: wrong === 0 && refused === 0 }));
    console.log(`total ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // Sets only the exit code, so the finally block still stops the server and removes the
    // directory.
    if (wrong || refused) process.exitCode = 1;
  } finally {
    server.child.kill('SIGTERM');
    // The directory is removed only after the Backend has exited, as the process works in it until
    // then.
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
