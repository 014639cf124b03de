import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { requestFields } from '../http/api.ts';
import { field } from '../util/form.ts';
import { GatewayClient, gatewayConfig, idFromLink } from './client.ts';
import { webhookMacValid } from './mac.ts';
import { WEBHOOK_PATH } from './proxy.ts';
import { recordPayment } from './record.ts';
import { type GatewayCore, type GatewayRuntime, localBaseUrl, passGapMs, runPeriodically } from './runtime.ts';
import { sandboxGateway } from './sandbox.ts';
import { type PassOutcome, runClusterPass, withClusterLock } from '../db/cluster-lock.ts';
import { migrateGateway } from './schema.ts';

// Payments whose app never reported them: the gateway's webhook, and a reconciliation pass that
// asks the gateway about every payment request the proxy created and nobody settled yet. Both
// record through the same path as the app, so whichever comes first records and the others
// find it done.

/** Records the payment if it is credited and came from a request the proxy created. */
async function settleFromGateway(rt: GatewayCore, paymentId: string, source: 'webhook' | 'reconciliation'): Promise<boolean> {
  const payment = await rt.client.getPayment(paymentId);
  const requestId = payment && idFromLink(payment.payment_request);
  if (!payment || payment.status !== true || !requestId) return false;
  const checkout = await rt.db.selectFrom('gateway_checkouts').select(['student_id', 'kind']).where('id', '=', requestId).executeTakeFirst();
  if (!checkout) return false;
  const outcome = await recordPayment(rt, { paymentId, studentId: checkout.student_id, shape: checkout.kind, source });
  if (!outcome.ok) rt.log.warn({ source, reason: outcome.msg }, 'gateway: a credited payment could not be recorded');
  return outcome.ok && !outcome.already;
}

export function registerWebhook(app: FastifyInstance, rt: GatewayRuntime): void {
  app.post(WEBHOOK_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const parsed = requestFields(req);
    if (typeof parsed === 'string') return reply.code(415).send({ success: false });
    const fields: Record<string, string> = {};
    for (const k of Object.keys(parsed)) fields[k] = field(parsed, k);
    if (!webhookMacValid(fields, rt.client.config.salt)) {
      req.log.warn('gateway: webhook with a bad signature');
      return reply.code(400).send({ success: false, message: 'Invalid signature' });
    }
    // Answer at once; the payment is checked with the gateway and recorded after. A failure
    // here is picked up by reconciliation.
    if (fields.status === 'Credit' && fields.payment_id) {
      const paymentId = fields.payment_id;
      setImmediate(() => {
        settleFromGateway(rt, paymentId, 'webhook').catch((e: Error) => rt.log.warn({ err: { type: e.name } }, 'gateway: webhook recording failed'));
      });
    }
    return { success: true };
  });
}

/** The name of the pass (its cluster lock). */
const RECONCILIATION = 'reconciliation';

export interface ReconcileOptions {
  /** Leave requests younger than this to the app (ms). */
  minAgeMs?: number;
  /** Stop asking about unpaid requests older than this (ms); by default never, while the gateway knows them. */
  giveUpAfterMs?: number;
  /** Requests asked about per pass: half the newest, half the next ones of a walk over all the others. */
  limit?: number;
  /** Ends the pass before its next request (the server is closing). */
  signal?: AbortSignal;
}

export interface ReconcileReport {
  checked: number;
  recorded: number;
  abandoned: number;
  errors: number;
}

type OpenRow = { id: string; created_at: number };

/**
 * The requests one pass asks about: the newest open ones (a payment just made), and the next
 * ones of a walk over all other open requests from where the last pass stopped, so every
 * unsettled request is reached within (open requests / half the limit) passes, however many
 * junk requests stand before or after it.
 */
async function requestsForPass(rt: GatewayCore, now: number, minAge: number, limit: number): Promise<OpenRow[]> {
  const half = Math.max(1, Math.ceil(limit / 2));
  const openOnes = () => rt.db.selectFrom('gateway_checkouts').select(['id', 'created_at']).where('settled_at', 'is', null).where('created_at', '<=', now - minAge);
  const newest = await openOnes().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(half).execute();
  const state = await rt.db.selectFrom('gateway_reconcile_state').selectAll().where('id', '=', 1).executeTakeFirst();
  const seen = new Set(newest.map((r) => r.id));
  const walk: OpenRow[] = [];
  const after = (c: number, id: string) =>
    openOnes()
      .where((eb) => eb.or([eb('created_at', '>', c), eb.and([eb('created_at', '=', c), eb('id', '>', id)])]))
      .orderBy('created_at')
      .orderBy('id')
      .limit(half + seen.size)
      .execute();
  let rows = state && state.cursor_id !== null ? await after(Number(state.cursor_created_at), state.cursor_id) : await after(-1, '');
  let wrapped = !(state && state.cursor_id !== null);
  for (;;) {
    for (const r of rows) if (walk.length < half && !seen.has(r.id) && !walk.some((w) => w.id === r.id)) walk.push(r);
    if (walk.length >= half || wrapped) break;
    // the end of the walk: round again from the oldest
    wrapped = true;
    rows = await after(-1, '');
  }
  const last = walk.at(-1);
  const cursor = last && walk.length >= half ? { cursor_created_at: Number(last.created_at), cursor_id: last.id } : { cursor_created_at: null, cursor_id: null };
  await rt.db
    .insertInto('gateway_reconcile_state')
    .values({ id: 1, ...cursor })
    .onConflict((oc) => oc.column('id').doUpdateSet(cursor))
    .execute();
  return [...newest, ...walk];
}

export async function reconcilePayments(rt: GatewayCore, opts: ReconcileOptions = {}): Promise<ReconcileReport> {
  const now = rt.services.now();
  const minAge = opts.minAgeMs ?? 2 * 60_000;
  const giveUpAfter = opts.giveUpAfterMs ?? Infinity;
  const open = await requestsForPass(rt, now, minAge, opts.limit ?? 500);
  const report: ReconcileReport = { checked: 0, recorded: 0, abandoned: 0, errors: 0 };
  for (const c of open) {
    if (opts.signal?.aborted) break;
    report.checked++;
    try {
      const request = await rt.client.getPaymentRequest(c.id);
      let credited = false;
      for (const link of request?.payments ?? []) {
        const id = idFromLink(link);
        if (id && (await settleFromGateway(rt, id, 'reconciliation'))) {
          report.recorded++;
          credited = true;
        }
      }
      // a request the gateway no longer knows can never be paid
      if (!credited && (request === null || Number(c.created_at) < now - giveUpAfter)) {
        await rt.db.updateTable('gateway_checkouts').set({ settled_at: now }).where('id', '=', c.id).where('settled_at', 'is', null).execute();
        report.abandoned++;
      }
    } catch (e) {
      report.errors++;
      rt.log.warn({ err: { type: (e as Error).name } }, 'gateway: reconciliation could not read a payment request');
    }
  }
  return report;
}

/**
 * The periodic pass: on one instance of the cluster at a time, and not again within `minGapMs`
 * of the last one any instance started, so each open request is asked about once per pass.
 */
export function reconciliationPass(rt: GatewayCore, minGapMs: number, opts: ReconcileOptions = {}): Promise<PassOutcome<ReconcileReport>> {
  return runClusterPass(rt.services.db, RECONCILIATION, { minGapMs, now: rt.services.now() }, () => reconcilePayments(rt, opts));
}

/** Runs reconciliation every `intervalSeconds` while the server is up (0: never). */
export function scheduleReconciliation(app: FastifyInstance, rt: GatewayRuntime, intervalSeconds: number): void {
  runPeriodically(app, intervalSeconds, 'reconciliation', async (signal) => {
    const pass = await reconciliationPass(rt, passGapMs(intervalSeconds), { signal });
    if (pass.ran && (pass.value.recorded || pass.value.errors)) rt.log.info({ ...pass.value }, 'gateway: reconciliation');
  });
}

/**
 * One reconciliation pass from outside the server (the admin command): the gateway of the
 * settings; for the sandbox, whose state is in the database, a sandbox of its own
 * on a loopback port for the length of the pass. Null when an instance is running its pass just now.
 */
export async function reconcileOnce(db: Kysely<Database>, settings: Pick<Settings, 'gateway' | 'publicBaseUrl' | 'invoicing'>, opts: ReconcileOptions = {}): Promise<ReconcileReport | null> {
  const gdb = await migrateGateway(db);
  const app = Fastify({ logger: { level: 'warn' } });
  try {
    const config = await gatewayConfig(settings, gdb, () => `${localBaseUrl(app)}/sandbox-gateway/`);
    if (config.sandbox) {
      await app.register(sandboxGateway, { prefix: '/sandbox-gateway', db: gdb });
      await app.listen({ port: 0, host: '127.0.0.1' });
    }
    // the same lock as the servers' passes: null while one of them runs
    const pass = await withClusterLock(db, RECONCILIATION, () => reconcilePayments({ db: gdb, client: new GatewayClient(config), log: app.log, services: { db, now: Date.now, invoicing: settings.invoicing } }, opts));
    return pass.ran ? pass.value : null;
  } finally {
    await app.close();
  }
}
