/*
 * Serves the invoice register in several forms from the same domain data. The list, the CSV and
 * the summary each turn the from and to dates into a filter with dateRange, using the configured
 * report offset, so a given range means the same in all three. The PDF route instead loads one
 * invoice by id and renders it.
 */
import { Readable } from 'node:stream';
import { documentOf, invoiceById } from '../../domain/invoices.ts';
import { listRegister, monthlySummary, registerCsv } from '../../domain/invoice-register.ts';
import { localTime, MAX_REPORT_DAYS } from '../../domain/payments.ts';
import { DAY_MS } from '../../domain/purchases.ts';
import { invoicePdf } from '../../invoices/pdf.ts';
import { recordAudit } from '../audit.ts';
import { invalid, notFound } from '../http.ts';
import type { StaffRouteModule } from '../plugin.ts';
import { requireRole } from '../session.ts';
import { dateRange } from './payments.ts';

// The invoice register for owners and accounts staff: keyset pages, the CSV, the monthly
// summary by place of supply and rate, and any invoice or credit note as its PDF.

const DATE = '^\\d{4}-\\d{2}-\\d{2}$';
/**
 * The pattern checks the form only: 2024-02-31 passes it, so it does not prove that a day exists.
 */
const rangeProperties = { from: { type: 'string', pattern: DATE }, to: { type: 'string', pattern: DATE } } as const;

const invoicesRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;
  const accounts = requireRole('accounts');
  const offset = services.config.reportTzOffsetMinutes;

  api.get<{ Querystring: { from?: string; to?: string; after?: string; limit: number } }>(
    '/invoices',
    {
      preHandler: accounts,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { ...rangeProperties, after: { type: 'string', maxLength: 200 }, limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 } },
        },
      },
    },
    async (req) => listRegister(db, { filter: dateRange(req.query, offset), after: req.query.after, limit: req.query.limit }),
  );

  api.get<{ Querystring: { from?: string; to?: string } }>(
    '/invoices/export.csv',
    { preHandler: accounts, schema: { querystring: { type: 'object', additionalProperties: false, properties: rangeProperties } } },
    async (req, reply) => {
      // Worked out before the audit entry is written, so a range that dateRange rejects leaves no
      // record of an export.
      const filter = dateRange(req.query, offset);
      const now = services.now();
      // the register names students: who took which rows is kept
      await recordAudit(db, { staffId: req.staff!.id, action: 'export', entity: 'invoices', entityId: 'csv', after: { ...req.query }, at: now });
      // Reached only once the audit entry is stored; if that write fails, no rows are sent. The
      // CSV goes out as a stream, piece by piece as registerCsv yields it. The file name takes the
      // first ten characters of the local time, the day in the report zone, which can differ from
      // the UTC day.
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="invoices-${localTime(now, offset).slice(0, 10)}.csv"`)
        .header('x-content-type-options', 'nosniff')
        .send(Readable.from(registerCsv(db, filter, offset)));
    },
  );

  api.get<{ Querystring: { from?: string; to?: string } }>(
    '/invoices/summary',
    { preHandler: accounts, schema: { querystring: { type: 'object', additionalProperties: false, properties: rangeProperties } } },
    async (req) => {
      const filter = dateRange(req.query, offset);
      // The filter's ends are in milliseconds, hence the division by DAY_MS. A range of exactly
      // MAX_REPORT_DAYS is still accepted, and the comparison needs both ends.
      if (filter.from !== undefined && filter.to !== undefined && (filter.to - filter.from) / DAY_MS > MAX_REPORT_DAYS) {
        throw invalid({ from: `A summary covers at most ${MAX_REPORT_DAYS} days` });
      }
      return { months: await monthlySummary(db, filter, offset) };
    },
  );

  api.get<{ Params: { id: string } }>(
    '/invoices/:id/pdf',
    { preHandler: accounts, schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } } } },
    async (req, reply) => {
      const invoice = await invoiceById(db, req.params.id);
      if (!invoice) throw notFound('This invoice');
      const pdf = await invoicePdf(documentOf(invoice), offset);
      // Slashes in the invoice number become hyphens because they would separate folders in a file
      // name: A/24/7 gives A-24-7.pdf. With inline the browser may show the document instead of
      // saving it, unlike the CSV.
      return reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="${invoice.number.replace(/\//g, '-')}.pdf"`)
        .send(Buffer.from(pdf));
    },
  );
};

export default invoicesRoutes;
