/*
 * Records sales taken by staff and manages coupons, all behind the accounts role. A sale names its
 * student by console reference and its item by a key from the items route; recordStaffSale stores
 * it and calls back to have it audited. Coupon input arrives as text and is turned into day bounds
 * and amounts here before createCoupon sees it. Errors name the form field they belong to.
 */
import { couponUsage, createCoupon, listCoupons, setCouponDisabled } from '../../domain/coupons.ts';
import { InvalidField } from '../../domain/errors.ts';
import { parseItemFilter } from '../../domain/payments.ts';
import { recordStaffSale, SALE_MODES } from '../../domain/staff-sales.ts';
import { dayStart } from '../../util/institute-time.ts';
import { parseRupees } from '../../util/money.ts';
import { DAY_MS } from '../../domain/purchases.ts';
import { recordAudit } from '../audit.ts';
import { notFound } from '../http.ts';
import type { StaffRouteModule } from '../plugin.ts';
import { requireRole } from '../session.ts';
import { studentByRef } from '../students.ts';

// Money taken outside the gateway and coupons, for owners and accounts staff: a sale recorded
// on a student's page, and the coupons with their usage.

const salesRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;
  const accounts = requireRole('accounts');
  const offset = services.config.reportTzOffsetMinutes;

  api.post<{ Params: { ref: string }; Body: { item: string; offer?: string; amount: string; mode: string; reference?: string; receivedOn?: string } }>(
    '/students/:ref/sales',
    {
      preHandler: accounts,
      schema: {
        params: { type: 'object', required: ['ref'], properties: { ref: { type: 'string', maxLength: 64 } } },
        body: {
          type: 'object',
          required: ['item', 'amount', 'mode'],
          additionalProperties: false,
          properties: {
            item: { type: 'string', maxLength: 200 },
            offer: { type: 'string', maxLength: 64 },
            amount: { type: 'string', maxLength: 20 },
            mode: { type: 'string', enum: Object.keys(SALE_MODES) },
            reference: { type: 'string', maxLength: 100 },
            receivedOn: { type: 'string', maxLength: 10 },
          },
        },
      },
    },
    async (req, reply) => {
      const st = await studentByRef(db, req.params.ref);
      if (!st) throw notFound('No such student');
      // The key is split into product type, product and, for a single chapter, the chapter, as in
      // video:course:chapter. An unreadable key is refused before anything is recorded.
      const item = parseItemFilter(req.body.item);
      if (!item) throw new InvalidField('item', 'Choose an item of the catalogue');
      const staffId = req.staff!.id;
      // The amount and the day received are passed on as the text that was typed, unlike the
      // coupon route, which parses its own. An empty offer becomes undefined. The callback writes
      // its audit entry through the transaction it is given, so the entry stands or falls with the
      // sale.
      const sale = await recordStaffSale(
        db,
        services.gateway.services.invoicing,
        { studentId: st.id, productType: item.productType, productId: item.productId, chapterId: item.chapterId, offerId: req.body.offer || undefined, amount: req.body.amount, mode: req.body.mode, reference: req.body.reference, receivedOn: req.body.receivedOn, staffId, now: services.now() },
        (trx, s) => recordAudit(trx, { staffId, action: 'record-sale', entity: 'payment', entityId: s.paymentId, after: s, at: services.now() }),
      );
      // 201 tells the caller that a sale was created, 200 that it had already been recorded.
      return reply.code(sale.already ? 200 : 201).send(sale);
    },
  );

  // what a sale may be for: each course and chapter with its offers, each book and package
  api.get('/sales/items', { preHandler: accounts }, async () => {
    // Chapters in the 'Free' category are left out, as there is nothing to sell. The offers are
    // read whole and matched to their course or chapter in memory, which avoids a query for each
    // item.
    const [courses, chapters, courseOffers, chapterOffers, books, packages] = await Promise.all([
      db.selectFrom('courses').select(['id', 'name']).orderBy('name').execute(),
      db.selectFrom('chapters as c').innerJoin('courses as cr', 'cr.id', 'c.course_id').select(['c.id', 'c.course_id', 'c.name', 'cr.name as course']).where('c.video_cat', '!=', 'Free').orderBy('cr.name').orderBy('c.sort_order').execute(),
      db.selectFrom('course_offers').select(['id', 'course_id', 'fees', 'days', 'watch_limit']).orderBy('sort_order').execute(),
      db.selectFrom('chapter_offers').select(['id', 'chapter_id', 'fees', 'days', 'watch_limit']).orderBy('sort_order').execute(),
      db.selectFrom('books').select(['id', 'name', 'price', 'validity_days']).orderBy('name').execute(),
      db.selectFrom('packages').select(['id', 'name', 'price', 'validity_days']).orderBy('name').execute(),
    ]);
    const offer = (o: { id: string; fees: number; days: number; watch_limit: number | null }) => ({ id: o.id, fees: o.fees, days: o.days, watchLimit: o.watch_limit });
    // The keys are those the sale route takes as item: video:7 is a whole course and video:7:3
    // chapter 3 of it. Books and packages have no offer rows, so each gets a single offer made
    // from its own price and validity, with the fixed id N or C. A course without offers is still
    // listed, with an empty list.
    return {
      items: [
        ...courses.map((c) => ({ key: `video:${c.id}`, name: `${c.name} (whole course)`, offers: courseOffers.filter((o) => o.course_id === c.id).map(offer) })),
        ...chapters.map((c) => ({ key: `video:${c.course_id}:${c.id}`, name: `${c.course} · ${c.name}`, offers: chapterOffers.filter((o) => o.chapter_id === c.id).map(offer) })),
        ...books.map((b) => ({ key: `Notes:${b.id}`, name: `${b.name} (notes)`, offers: [{ id: 'N', fees: b.price, days: b.validity_days, watchLimit: null }] })),
        ...packages.map((k) => ({ key: `combonotes:${k.id}`, name: `${k.name} (package)`, offers: [{ id: 'C', fees: k.price, days: k.validity_days, watchLimit: null }] })),
      ],
    };
  });

  api.get('/coupons', { preHandler: accounts }, async () => ({ coupons: await listCoupons(db) }));

  api.post<{ Body: { code: string; kind: 'percent' | 'flat'; percent?: number; flat?: string; items?: string[]; validFrom?: string; validUntil?: string; maxUses?: number | null; perStudent?: number | null; minTotal?: string } }>(
    '/coupons',
    {
      preHandler: accounts,
      schema: {
        body: {
          type: 'object',
          required: ['code', 'kind'],
          additionalProperties: false,
          properties: {
            code: { type: 'string', maxLength: 40 },
            kind: { type: 'string', enum: ['percent', 'flat'] },
            percent: { type: 'number' },
            flat: { type: 'string', maxLength: 20 },
            items: { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 200 } },
            validFrom: { type: 'string', maxLength: 10 },
            validUntil: { type: 'string', maxLength: 10 },
            maxUses: { type: ['integer', 'null'] },
            perStudent: { type: ['integer', 'null'] },
            minTotal: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (req, reply) => {
      const b = req.body;
      // Gives the start of a day in the institute's time zone, or null when no day was entered.
      // name is the field the error is reported under, and it differs from the body's: validUntil
      // is reported as until.
      const day = (v: string | undefined, name: string) => {
        if (!v) return null;
        const at = dayStart(v, offset);
        if (at === null) throw new InvalidField(name, 'Not a date of the calendar');
        return at;
      };
      // An empty amount is undefined, meaning not set, while text that cannot be read as rupees is
      // an error. Comparing with null keeps a zero from being taken for a failed parse.
      const money = (v: string | undefined, name: string) => {
        if (v === undefined || v === '') return undefined;
        const p = parseRupees(v);
        if (p === null) throw new InvalidField(name, 'Enter rupees, with at most two decimals');
        return p;
      };
      const until = day(b.validUntil, 'until');
      const staffId = req.staff!.id;
      const now = services.now();
      // The last day counts in full: valid until 31 March is stored as the start of 1 April. The
      // null check matters because null + DAY_MS is a number in JavaScript, and a coupon without
      // an end would get one in January 1970. Limits left out become null.
      const row = await createCoupon(
        db,
        { code: b.code, kind: b.kind, percent: b.percent, flat: money(b.flat, 'flat'), items: b.items, validFrom: day(b.validFrom, 'from'), validUntil: until === null ? null : until + DAY_MS, maxUses: b.maxUses ?? null, perStudent: b.perStudent ?? null, minTotal: money(b.minTotal, 'minTotal') },
        staffId,
        now,
      );
      // Runs after createCoupon because it needs the new id, and it keeps the row as stored, not
      // the text that was typed.
      await recordAudit(db, { staffId, action: 'create', entity: 'coupon', entityId: row.id, after: row, at: now });
      return reply.code(201).send({ coupon: row });
    },
  );

  api.post<{ Params: { id: string }; Body: { disabled: boolean } }>(
    '/coupons/:id/disabled',
    { preHandler: accounts, schema: { body: { type: 'object', required: ['disabled'], additionalProperties: false, properties: { disabled: { type: 'boolean' } } } } },
    async (req) => {
      const now = services.now();
      // The body states the wanted state and does not toggle it, so sending the same request twice
      // ends in the same state. An audit entry is still written for each request.
      const row = await setCouponDisabled(db, req.params.id, req.body.disabled, now);
      await recordAudit(db, { staffId: req.staff!.id, action: req.body.disabled ? 'disable' : 'enable', entity: 'coupon', entityId: row.id, at: now });
      return { coupon: row };
    },
  );

  api.get<{ Params: { id: string } }>('/coupons/:id/usage', { preHandler: accounts }, async (req) => couponUsage(db, req.params.id));
};

export default salesRoutes;
