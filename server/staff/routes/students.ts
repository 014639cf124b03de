/*
 * Gives the accounts role its view of students and the changes it may make: status, a new
 * password, and more days or watches on a purchase. Routes under /students/:ref resolve the
 * reference with studentByRef, answer 404 when nothing matches, and query by the id of the row
 * found. The list works the other way round and turns ids into references with consoleRefs. Each
 * change shares a transaction with its audit row. The detail and grant replies both take a
 * purchase's current standing from purchaseStanding, so the two agree on how it is judged.
 */
import type { StaffRouteModule } from '../plugin.ts';
import { recordAudit } from '../audit.ts';
import { invalid, notFound, pageProperties, type PageQuery } from '../http.ts';
import { requireRole } from '../session.ts';
import { consoleRefs, oneTimePassword, searchStudents, STUDENT_SORTS as SORTS, studentByRef } from '../students.ts';
import { hashPassword } from '../../util/password.ts';
import { extendPurchase, purchaseStanding } from '../../domain/grants.ts';

// Students for the accounts role: search by any part of a name, e-mail or mobile (paged and
// sorted on the server), one student's purchases, watches and payments, activation, a new
// one-time password, and extra days or watches on a purchase. Every change is audited.


const studentRow = {
  type: 'object',
  properties: {
    ref: { type: 'string' }, name: { type: 'string' }, email: { type: 'string' }, mobile: { type: 'string' },
    status: { type: 'string' }, passwordSet: { type: 'boolean' }, createdAt: { type: 'integer' },
  },
} as const;

const refParams = { type: 'object', required: ['ref'], properties: { ref: { type: 'string', maxLength: 64 } } } as const;

const studentRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;
  const accounts = requireRole('accounts');

  // sort and dir are not optional in the type because the schema's defaults fill them in: without
  // parameters the list is sorted by 'created', descending. The enum is built from the keys of
  // SORTS, so a new sort added there is accepted here at once.
  api.get<{ Querystring: { q?: string; sort: keyof typeof SORTS; dir: 'asc' | 'desc' } & PageQuery }>(
    '/students',
    {
      preHandler: accounts,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            q: { type: 'string', maxLength: 100 },
            sort: { type: 'string', enum: Object.keys(SORTS), default: 'created' },
            dir: { type: 'string', enum: ['asc', 'desc'], default: 'desc' },
            ...pageProperties,
          },
        },
        response: { 200: { type: 'object', properties: { rows: { type: 'array', items: studentRow }, total: { type: 'integer' } } } },
      },
    },
    async (req) => {
      const { rows, total } = await searchStudents(db, req.query);
      // References for the whole page are fetched in one call instead of one call per row.
      const refs = await consoleRefs(db, rows.map((r) => r.id));
      // The internal id is swapped for the reference and does not go into the reply. Number() lets
      // the password flag arrive as 1, '1' or 1n, whichever the database driver gives.
      return {
        rows: rows.map((r) => ({ ref: refs.get(r.id)!, name: r.name, email: r.email, mobile: r.mobile, status: r.status, passwordSet: Number(r.pw) === 1, createdAt: r.created_at })),
        total,
      };
    },
  );

  api.get<{ Params: { ref: string } }>('/students/:ref', { preHandler: accounts, schema: { params: refParams } }, async (req) => {
    const st = await studentByRef(db, req.params.ref);
    if (!st) throw notFound('This student');
    // One instant is used for all purchases, so two with the same expiry cannot be judged
    // differently within a reply.
    const now = services.now();
    // The three reads do not depend on each other and run side by side; if one fails, the request
    // fails. Each join on the catalogue also tests the product type, so a book's id cannot pick up
    // a course with the same id. They are left joins, so a purchase stays listed, with a null
    // name, when its catalogue row is gone. The limits keep the newest 500 purchases, 100 watches
    // and 100 payments.
    const [purchases, watches, payments] = await Promise.all([
      db
        .selectFrom('purchases as p')
        .leftJoin('courses as c', (j) => j.onRef('c.id', '=', 'p.product_id').on('p.product_type', '=', 'video'))
        .leftJoin('chapters as ch', (j) => j.onRef('ch.id', '=', 'p.chapter_id').on('p.chapter_id', '!=', ''))
        .leftJoin('books as b', (j) => j.onRef('b.id', '=', 'p.product_id').on('p.product_type', '=', 'Notes'))
        .leftJoin('packages as pk', (j) => j.onRef('pk.id', '=', 'p.product_id').on('p.product_type', '=', 'combonotes'))
        .select(['p.id', 'p.product_type', 'p.product_id', 'p.chapter_id', 'p.offer_id', 'p.fee_paid', 'p.renewal', 'p.starts_at', 'p.expires_at', 'p.watch_limit', 'p.watches_used', 'p.payment_id', 'p.created_at',
          'c.name as course_name', 'ch.name as chapter_name', 'b.name as book_name', 'pk.name as package_name'])
        .where('p.student_id', '=', st.id)
        .orderBy('p.created_at', 'desc')
        .limit(500)
        .execute(),
      db
        .selectFrom('watch_counts as w')
        .leftJoin('chapters as ch', 'ch.id', 'w.chapter_id')
        .select(['w.id', 'w.chapter_id', 'ch.name as chapter_name', 'w.purchase_id', 'w.watch_dursn', 'w.watched_seconds', 'w.created_at'])
        .where('w.student_id', '=', st.id)
        .orderBy('w.created_at', 'desc')
        .limit(100)
        .execute(),
      db
        .selectFrom('payments')
        .select(['id', 'gateway_payment_id', 'amount', 'currency', 'status', 'kind', 'mode', 'instrument_type', 'purpose', 'created_at'])
        .where('student_id', '=', st.id)
        .orderBy('created_at', 'desc')
        .limit(100)
        .execute(),
    ]);
    // The item label falls back to ids when a name is null. A video purchase with chapter 'Optics'
    // in course 'Physics' reads "Optics (Physics)", or "c7 (Physics)" if chapter c7 no longer
    // exists; an empty chapter_id reads "Physics (whole course)". Any type other than 'video' and
    // 'Notes' is labelled a package. purchaseStanding is spread last, so its keys would win over
    // equal ones above it. A watch's duration comes from watched_seconds, not watch_dursn.
    return {
      student: { ref: st.console_ref, name: st.name, email: st.email, mobile: st.mobile, status: st.status, passwordSet: st.password_hash !== null, city: st.city, state: st.state, createdAt: st.created_at },
      purchases: purchases.map((p) => ({
        id: p.id,
        item: p.product_type === 'video' ? (p.chapter_id ? `${p.chapter_name ?? p.chapter_id} (${p.course_name ?? p.product_id})` : `${p.course_name ?? p.product_id} (whole course)`) : p.product_type === 'Notes' ? `Notes: ${p.book_name ?? p.product_id}` : `Package: ${p.package_name ?? p.product_id}`,
        productType: p.product_type,
        feePaid: p.fee_paid,
        renewal: p.renewal === 1,
        startsAt: p.starts_at,
        expiresAt: p.expires_at,
        watchLimit: p.watch_limit,
        watchesUsed: p.watches_used,
        paymentId: p.payment_id,
        ...purchaseStanding(p, now),
      })),
      watches: watches.map((w) => ({ id: w.id, chapter: w.chapter_name ?? w.chapter_id, owned: w.purchase_id !== null, duration: Number(w.watched_seconds), at: w.created_at })),
      payments: payments.map((p) => ({ id: p.id, gatewayPaymentId: p.gateway_payment_id, amount: p.amount, currency: p.currency, status: p.status, kind: p.kind, mode: p.mode, instrument: p.instrument_type, purpose: p.purpose, at: p.created_at })),
    };
  });

  api.post<{ Params: { ref: string }; Body: { status: 'active' | 'inactive'; reason?: string } }>(
    '/students/:ref/status',
    {
      preHandler: accounts,
      schema: {
        params: refParams,
        body: {
          type: 'object',
          required: ['status'],
          additionalProperties: false,
          properties: { status: { type: 'string', enum: ['active', 'inactive'] }, reason: { type: 'string', maxLength: 500 } },
        },
      },
    },
    async (req) => {
      // The whole row is loaded, as the id, the current status and the console reference are all
      // needed below.
      const st = await studentByRef(db, req.params.ref);
      if (!st) throw notFound('This student');
      // Trimmed before the test, so a reason of spaces counts as none.
      const reason = (req.body.reason ?? '').trim();
      // a deactivation shuts a student out of what they paid for: it is never made without a reason on record
      if (req.body.status === 'inactive' && !reason) throw invalid({ reason: 'Please give the reason for the deactivation' });
      const now = services.now();
      // Asking for the status the student already has writes nothing and leaves no audit row, not
      // even for a reason sent along; the reply is the same as after a change.
      if (st.status !== req.body.status) {
        await db.transaction().execute(async (trx) => {
          await trx.updateTable('students').set({ status: req.body.status }).where('id', '=', st.id).execute();
          // The action name follows the direction of the change. An activation may carry a reason
          // too, and the key is left out when there is none.
          await recordAudit(trx, {
            staffId: req.staff!.id, action: req.body.status === 'active' ? 'activate' : 'deactivate', entity: 'student', entityId: st.console_ref!,
            before: { status: st.status }, after: { status: req.body.status, ...(reason ? { reason } : {}) }, at: now,
          });
        });
      }
      return { status: req.body.status };
    },
  );

  // A new password chosen by the Backend, shown this once to be handed to the student.
  api.post<{ Params: { ref: string } }>('/students/:ref/password', { preHandler: accounts, schema: { params: refParams } }, async (req, reply) => {
    const st = await studentByRef(db, req.params.ref);
    if (!st) throw notFound('This student');
    const password = oneTimePassword();
    // Only the hash is stored, so the plain password exists just for this request and cannot be
    // shown again. Hashing comes before the transaction to keep that short.
    const hash = await hashPassword(password, services.config.passwordCost);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('students').set({ password_hash: hash }).where('id', '=', st.id).execute();
      // The audit keeps flags in place of the password: a first password shows false to true, a
      // replacement true to true.
      await recordAudit(trx, { staffId: req.staff!.id, action: 'set-password', entity: 'student', entityId: st.console_ref!, before: { passwordSet: st.password_hash !== null }, after: { passwordSet: true }, at: services.now() });
    });
    // Keeps browsers and proxies from storing a reply that contains a plain password.
    reply.header('cache-control', 'no-store');
    // Reached only after the commit, so the password handed over is one that has been stored. The
    // student signs in with the e-mail given as login.
    return { password, login: st.email };
  });

  // The route is keyed by the purchase id, not the student's reference. Both amounts have a
  // minimum of 0, so a grant cannot take days or watches away.
  api.post<{ Params: { id: string }; Body: { days?: number; watches?: number; reason: string } }>(
    '/purchases/:id/grant',
    {
      preHandler: accounts,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } },
        body: {
          type: 'object',
          required: ['reason'],
          additionalProperties: false,
          properties: {
            days: { type: 'integer', minimum: 0, maximum: 3650 },
            watches: { type: 'integer', minimum: 0, maximum: 1000 },
            reason: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
    async (req) => {
      // An absent amount and an explicit 0 mean the same from here on.
      const days = req.body.days ?? 0, watches = req.body.watches ?? 0;
      const reason = req.body.reason.trim();
      // Problems are gathered and thrown together, so the form can mark them all at once: a blank
      // reason with no amounts returns both messages.
      const errors: Record<string, string> = {};
      if (!reason) errors.reason = 'Please give the reason for the grant';
      if (days === 0 && watches === 0) errors.days = 'Grant at least one day or one watch';
      if (Object.keys(errors).length) throw invalid(errors);
      const now = services.now();
      return await db.transaction().execute(async (trx) => {
        // extendPurchase works on the same transaction and returns the purchase before and after.
        // An empty result means there is no such purchase, and the throw rolls back.
        const done = await extendPurchase(trx, req.params.id, { days, watches }, now);
        if (!done) throw notFound('This purchase');
        // The audit row names the student by console reference, not by id. Passing trx makes
        // anything consoleRefs writes part of this transaction.
        const refs = await consoleRefs(trx, [done.before.student_id]);
        // Cuts both purchases down to the three columns that matter for a grant, so before and
        // after can be compared key by key.
        const pick = (p: typeof done.before) => ({ expires_at: p.expires_at, watch_limit: p.watch_limit, watches_used: p.watches_used });
        // after holds the resulting values and also the days and watches asked for, so the log
        // shows both the request and its effect.
        await recordAudit(trx, { staffId: req.staff!.id, action: 'grant', entity: 'purchase', entityId: req.params.id, before: pick(done.before), after: { ...pick(done.after), days, watches, reason, student: refs.get(done.before.student_id) }, at: now });
        // The standing is worked out from the extended purchase with the same now that
        // extendPurchase was given.
        return { id: req.params.id, expiresAt: done.after.expires_at, watchLimit: done.after.watch_limit, ...purchaseStanding(done.after, now) };
      });
    },
  );
};

export default studentRoutes;
