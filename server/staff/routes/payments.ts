/*
 * Turns staff requests about payments into calls on the payment and refund modules, each behind
 * the accounts role check. The table and the export build their filter the same way, so a download
 * follows the same filters and order as the screen. A refund goes through refundPayment, and its
 * success is audited by a callback which the periodic pass over interrupted refunds is given too.
 * Calendar days become half-open millisecond ranges through one configured offset, which the file
 * name and the revenue report use as well.
 */
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import {
  listPayments, localTime, MAX_REPORT_DAYS, PAYMENT_STATUSES, type PaymentFilter, type PaymentListRow, parseItemFilter, paymentDetail, paymentsCsv,
  revenueByCourse, revenueByDay,
} from '../../domain/payments.ts';
import { DAY_MS } from '../../domain/purchases.ts';
import { dayStart } from '../../util/institute-time.ts';
import { parseRupees } from '../../util/money.ts';
import { GatewayError, REFUND_TYPES } from '../../gateway/client.ts';
import { REFUND_FAILURE_STATUS, type RefundRequest, refundPayment, refundRetryPass } from '../../gateway/refund.ts';
import { passGapMs, runPeriodically } from '../../gateway/runtime.ts';
import { recordAudit } from '../audit.ts';
import { invalid, notFound, StaffError } from '../http.ts';
import type { StaffRouteModule } from '../plugin.ts';
import { requireRole } from '../session.ts';
import { consoleRefs, studentByRef } from '../students.ts';

// Money for owners and accounts staff: the payments table (filters, keyset pages, sort on the
// server), a payment with its gateway status and how it was recorded, its refund, the CSV of
// a filtered table, and revenue by day and by course. Days are those of the institute's time
// zone (REPORT_TZ_OFFSET_MINUTES east of UTC, India's by default).

const DATE = '^\\d{4}-\\d{2}-\\d{2}$';

/**
 * The query string after validation. sort and dir are not optional because the schema fills in
 * their defaults; the other fields stay undefined when they were not sent.
 */
interface FilterQuery {
  from?: string;
  to?: string;
  status?: string;
  student?: string;
  item?: string;
  sort: 'created_at' | 'amount';
  dir: 'asc' | 'desc';
}

/**
 * Used by the table and the export, and for its two dates by the revenue report. The pattern
 * checks only the shape of a date; whether the day exists is left to dayStart. An empty status
 * means no status filter, and 'duplicate' is no status but a flag that toFilter sets.
 */
const filterProperties = {
  from: { type: 'string', pattern: DATE },
  to: { type: 'string', pattern: DATE },
  status: { type: 'string', enum: ['', ...PAYMENT_STATUSES, 'duplicate'] },
  student: { type: 'string', maxLength: 120 },
  item: { type: 'string', maxLength: 200 },
  sort: { type: 'string', enum: ['created_at', 'amount'], default: 'created_at' },
  dir: { type: 'string', enum: ['asc', 'desc'], default: 'desc' },
} as const;

/**
 * Turns two inclusive calendar days into a range that includes from and excludes to. A missing or
 * empty day leaves its side open. With an offset of 330, from and to both 2024-03-01 start at
 * 2024-02-29 18:30 UTC and end 24 hours later.
 */
export function dateRange(q: { from?: string; to?: string }, offsetMinutes: number): { from?: number; to?: number } {
  const fields: Record<string, string> = {};
  // undefined means the day was not given, null that dayStart could not read it as a date. Keeping
  // the two apart lets an absent bound pass, and both days are checked before throwing so that one
  // answer can name both fields.
  const from = q.from ? dayStart(q.from, offsetMinutes) : undefined;
  const toStart = q.to ? dayStart(q.to, offsetMinutes) : undefined;
  if (from === null) fields.from = 'Not a date of the calendar';
  if (toStart === null) fields.to = 'Not a date of the calendar';
  if (Object.keys(fields).length) throw invalid(fields);
  const to = toStart === undefined ? undefined : toStart! + DAY_MS; // the whole last day
  // to already has its extra day here, so one and the same day for both passes with a range of one
  // day. From 5 March to 4 March gives to equal to from and is refused, hence <= and not <.
  if (from !== undefined && to !== undefined && to <= from!) throw invalid({ to: 'The last day is before the first' });
  return { from: from ?? undefined, to };
}

/** The student a filter names: a console reference (from a student's page), an e-mail or a mobile number. */
async function studentKey(db: Kysely<Database>, text: string): Promise<string> {
  // A console reference wins; the text is compared with e-mail addresses and mobile numbers only
  // when no reference matches. It is lower-cased for the e-mail comparison alone.
  const t = text.trim();
  const byRef = await studentByRef(db, t);
  if (byRef) return byRef.id;
  const row = await db
    .selectFrom('students')
    .select('id')
    .where((eb) => eb.or([eb('email', '=', t.toLowerCase()), eb('mobile', '=', t)]))
    .executeTakeFirst();
  // An unknown student is an error on the field, not an empty table, so that a mistyped address is
  // not read as a student without payments.
  if (!row) throw invalid({ student: 'No student with this e-mail address or mobile number' });
  return row.id;
}

/**
 * Builds the filter for the table and the export. Empty strings count as not given, while a bad
 * date, an unknown item or an unknown student throws before any payment is read.
 */
async function toFilter(db: Kysely<Database>, q: FilterQuery, offsetMinutes: number): Promise<PaymentFilter> {
  const filter: PaymentFilter = { ...dateRange(q, offsetMinutes) };
  if (q.status === 'duplicate') filter.duplicate = true;
  else if (q.status) filter.status = q.status as PaymentFilter['status'];
  if (q.item) {
    const item = parseItemFilter(q.item);
    if (!item) throw invalid({ item: 'Not an item of the catalogue' });
    filter.item = item;
  }
  // The trim makes a field of blanks mean no student filter; without it the blanks would go to the
  // lookup and be refused.
  if (q.student?.trim()) filter.studentId = await studentKey(db, q.student);
  return filter;
}

/** Rows as the console gets them: the student by console reference, never by id. */
async function withRefs(db: Kysely<Database>, rows: PaymentListRow[]) {
  // One lookup serves the whole page, with rows that have no student skipped. Taking student_id
  // out of the spread is what keeps it from the answer; studentRef is null for a payment without a
  // student and for an id missing from the map.
  const refs = await consoleRefs(db, rows.flatMap((r) => (r.student_id ? [r.student_id] : [])));
  return rows.map(({ student_id, ...r }) => ({ ...r, studentRef: student_id ? (refs.get(student_id) ?? null) : null }));
}

const paymentsRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;
  const accounts = requireRole('accounts');
  const offset = services.config.reportTzOffsetMinutes;

  // the refund's audit entry, in the transaction that marks it done (also for a resumed one)
  const audited: RefundRequest['onDone'] = async (trx, refund, endedPurchases) => {
    // All values come from the refund row and none from a request, because the periodic pass calls
    // this with no request at hand. The entry therefore names the staff member stored with the
    // refund and carries the time it was done, not the time of a later call.
    await recordAudit(trx, {
      staffId: refund.staff_id,
      action: 'refund',
      entity: 'payment',
      entityId: refund.payment_id,
      before: { status: 'Credit' },
      after: {
        status: 'Refunded',
        refund: { id: refund.id, type: refund.type, reason: refund.reason, amount: refund.amount, gatewayRefundId: refund.gateway_refund_id, gatewayStatus: refund.gateway_status },
        endedPurchases,
      },
      at: Number(refund.done_at),
    });
  };

  // The timer and the gap between passes are both derived from this one setting, so a change to it
  // moves them together.
  const retrySeconds = services.config.gateway.refundRetrySeconds;
  runPeriodically(api, retrySeconds, 'resuming refunds', async (signal) => {
    const pass = await refundRetryPass(services.gateway, passGapMs(retrySeconds), { onDone: audited, signal });
    // A pass may report that it did not run, and then there is no count to read; that is taken as
    // zero and nothing is logged.
    const n = pass.ran ? pass.value : 0;
    if (n) api.log.info({ finished: n }, 'gateway: interrupted refunds finished');
  });

  api.get<{ Querystring: FilterQuery & { after?: string; limit: number } }>(
    '/payments',
    {
      preHandler: accounts,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { ...filterProperties, after: { type: 'string', maxLength: 200 }, limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 } },
        },
      },
    },
    async (req) => {
      const filter = await toFilter(db, req.query, offset);
      // The cursor is handed on as it came. It marks a place in one ordering, so a caller has to
      // keep the same sort, direction and filters while paging.
      const page = await listPayments(db, { filter, sort: req.query.sort, dir: req.query.dir, after: req.query.after, limit: req.query.limit });
      return { ...page, rows: await withRefs(db, page.rows) };
    },
  );

  api.get<{ Querystring: FilterQuery }>(
    '/payments/export.csv',
    { preHandler: accounts, schema: { querystring: { type: 'object', additionalProperties: false, properties: filterProperties } } },
    async (req, reply) => {
      // Built before the audit entry, so a refused filter leaves no record of an export. The entry
      // in turn is awaited before the first row is streamed: if it cannot be written, no rows go
      // out.
      const filter = await toFilter(db, req.query, offset);
      const now = services.now();
      // an export hands out students' details: who took which rows is kept
      await recordAudit(db, { staffId: req.staff!.id, action: 'export', entity: 'payments', entityId: 'csv', after: { ...req.query }, at: now });
      // The day is the institute's, not that of UTC: with an offset of 330, an export at 20:00 UTC
      // on 1 March is named for 2 March.
      const name = `payments-${localTime(now, offset).slice(0, 10)}.csv`;
      // The rows are sent as a stream. Once the first of them are out the status can no longer
      // change, so a failure midway can only cut the file short.
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('x-content-type-options', 'nosniff')
        .send(Readable.from(paymentsCsv(db, filter, req.query.sort, req.query.dir, offset)));
    },
  );

  api.get<{ Params: { id: string } }>(
    '/payments/:id',
    { preHandler: accounts, schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } } } },
    async (req) => {
      const d = await paymentDetail(db, req.params.id);
      if (!d) throw notFound('This payment');
      const { student_id, ...payment } = d.payment;
      const studentRef = student_id ? ((await consoleRefs(db, [student_id])).get(student_id) ?? null) : null;
      // what the gateway says now, beside what was recorded; a gateway that does not answer is said so
      const rt = services.gateway;
      let gateway: { status: 'credited' | 'failed' | 'initiated' | 'unknown'; amount?: string; refund?: { status: string; amount: string } | null; error?: string };
      try {
        // Both gateway calls share one try block: if the refund lookup throws, the catch replaces
        // the payment status that was already read with 'unknown'. The page is still answered from
        // the stored data.
        const p = await rt.client.getPayment(payment.gateway_payment_id);
        // The gateway's status has three readings: true is credited, false is failed, and anything
        // else counts as initiated. The strict comparisons keep a missing status from being shown
        // as a failure.
        gateway = !p ? { status: 'unknown', error: 'The gateway does not know this payment' } : { status: p.status === true ? 'credited' : p.status === false ? 'failed' : 'initiated', amount: p.amount };
        // gateway.refund stays absent when no gateway refund id is stored, and is null when the id
        // is stored but the gateway has no such refund.
        if (p && d.refund?.gateway_refund_id) {
          const r = await rt.client.getRefund(d.refund.gateway_refund_id);
          gateway.refund = r ? { status: r.status, amount: r.refund_amount } : null;
        }
      } catch (e) {
        // A GatewayError with status 0 is worded as a gateway that was not reached; every other
        // error gets the general wording.
        gateway = { status: 'unknown', error: e instanceof GatewayError && e.status === 0 ? 'The gateway could not be reached' : 'The gateway could not be asked' };
      }
      // Without a refund the empty value passes straight through. The staff member is shown by
      // e-mail address, or as null when none is stored or the staff row is not found.
      const refund = d.refund && {
        status: d.refund.status, type: d.refund.type, reason: d.refund.reason, amount: d.refund.amount, attempts: d.refund.attempts, error: d.refund.error,
        gatewayRefundId: d.refund.gateway_refund_id, gatewayStatus: d.refund.gateway_status, createdAt: d.refund.created_at, doneAt: d.refund.done_at,
        by: d.refund.staff_id ? ((await db.selectFrom('staff').select('email').where('id', '=', d.refund.staff_id).executeTakeFirst())?.email ?? null) : null,
      };
      const invoices = await db.selectFrom('invoices').select(['id', 'kind', 'number', 'issued_at', 'total']).where('payment_id', '=', req.params.id).orderBy('issued_at').execute();
      // What was refunded is derived from what is left: a payment of 500 with 200 left gives 300.
      // Number() is there for an amount that the database hands over as text.
      return { payment: { ...payment, studentRef }, purchases: d.purchases, refund, left: d.left, refunded: Number(payment.amount) - d.left, gateway, refundTypes: REFUND_TYPES, invoices };
    },
  );

  api.post<{ Params: { id: string }; Body: { type: string; reason: string; amount?: string; ends?: string[] } }>(
    '/payments/:id/refund',
    {
      preHandler: accounts,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } },
        body: {
          type: 'object',
          required: ['type', 'reason'],
          additionalProperties: false,
          properties: {
            type: { type: 'string', enum: [...REFUND_TYPES] },
            reason: { type: 'string', minLength: 1, maxLength: 500 },
            // rupees; what is left of the payment when left out
            amount: { type: 'string', maxLength: 20 },
            // the purchases this refund ends (none for a goodwill refund)
            ends: { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 64 } },
          },
        },
      },
    },
    async (req, reply) => {
      // Three cases leave this line: undefined for an amount left out or empty, null for text that
      // parseRupees does not accept, and the parsed amount. Only null is an error, so the next
      // check must not become a plain falsy test.
      const amount = req.body.amount === undefined || req.body.amount === '' ? undefined : parseRupees(req.body.amount);
      if (amount === null) throw new StaffError(400, 'Enter the rupees to refund', { amount: 'Enter the rupees to refund' });
      // The audit entry of a successful refund is written by onDone, so adding one after this call
      // would record it twice.
      const outcome = await refundPayment(services.gateway, { paymentId: req.params.id, type: req.body.type, reason: req.body.reason, amount, ends: req.body.ends, staffId: req.staff!.id, onDone: audited });
      if (outcome.ok) return reply.code(200).send({ refund: { id: outcome.refund.id, status: outcome.refund.status, gatewayRefundId: outcome.refund.gateway_refund_id, amount: outcome.refund.amount }, endedPurchases: outcome.endedPurchases });
      // Only a refusal by the gateway is recorded here, with its answer; the other failures go
      // straight to the error below.
      if (outcome.reason === 'gateway-refused') {
        await recordAudit(db, { staffId: req.staff!.id, action: 'refund-refused', entity: 'payment', entityId: req.params.id, after: { type: req.body.type, reason: req.body.reason, answer: outcome.msg } });
      }
      // The reason picks the HTTP status, and a failure tied to one field repeats its message
      // under that name so the form can mark it.
      throw new StaffError(REFUND_FAILURE_STATUS[outcome.reason], outcome.msg, outcome.field ? { [outcome.field]: outcome.msg } : undefined);
    },
  );

  api.get<{ Querystring: { from?: string; to?: string } }>(
    '/reports/revenue',
    {
      preHandler: accounts,
      schema: { querystring: { type: 'object', additionalProperties: false, properties: { from: filterProperties.from, to: filterProperties.to } } },
    },
    async (req) => {
      const now = services.now();
      const today = localTime(now, offset).slice(0, 10);
      // The default is 30 days: today and the 29 before it. The default first day is counted from
      // today even when only to is given. Since both days are always passed on, neither bound of
      // the range is undefined below.
      const range = dateRange({ from: req.query.from ?? isoDay(dayStart(today, offset)! - 29 * DAY_MS, offset), to: req.query.to ?? today }, offset);
      const from = range.from!;
      const to = range.to!;
      // to is exclusive, so the difference is the number of days covered: 1 to 30 March counts as
      // 30.
      if ((to - from) / DAY_MS > MAX_REPORT_DAYS) throw invalid({ from: `A report covers at most ${MAX_REPORT_DAYS} days` });
      const [byDay, byCourse] = await Promise.all([revenueByDay(db, from, to, offset), revenueByCourse(db, from, to)]);
      // The totals are added up from the daily rows already fetched, so they agree with the table
      // they stand beside.
      const sum = (k: 'payments' | 'gross' | 'refunds' | 'net') => byDay.reduce((a, d) => a + d[k], 0);
      // One day is taken off to again, which turns the exclusive end back into the last day
      // covered.
      return {
        from: isoDay(from, offset),
        to: isoDay(to - DAY_MS, offset),
        byDay,
        byCourse,
        totals: { payments: sum('payments'), gross: sum('gross'), refunds: sum('refunds'), net: sum('net') },
      };
    },
  );

  api.get('/payments-items', { preHandler: accounts }, async () => {
    const [courses, books, packages] = await Promise.all([
      db.selectFrom('courses').select(['id', 'name']).orderBy('name').execute(),
      db.selectFrom('books').select(['id', 'name']).orderBy('name').execute(),
      db.selectFrom('packages').select(['id', 'name']).orderBy('name').execute(),
    ]);
    // Each value joins a type and an id in the form the item filter takes, so a chosen entry can
    // be sent back unchanged as item. Courses are offered whole here, without their chapters.
    return {
      items: [
        ...courses.map((c) => ({ value: `video:${c.id}`, label: `Course: ${c.name}` })),
        ...books.map((b) => ({ value: `Notes:${b.id}`, label: `Notes: ${b.name}` })),
        ...packages.map((p) => ({ value: `combonotes:${p.id}`, label: `Package: ${p.name}` })),
      ],
    };
  });
};

/**
 * The first ten characters of the local time are its date, in the form dayStart reads. It can
 * stand below the routes because they call it only when a request comes in, after the module has
 * loaded.
 */
const isoDay = (ms: number, offsetMinutes: number) => localTime(ms, offsetMinutes).slice(0, 10);

export default paymentsRoutes;
