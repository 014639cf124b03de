import type { FeaturePlugin } from '../services/types.ts';
import { documentOf, invoiceById } from '../domain/invoices.ts';
import { invoicePdf } from '../invoices/pdf.ts';
import { INVOICES_PATH, invoiceLinkValid } from '../invoices/links.ts';
import { CATALOGUE_ID } from '../util/ids.ts';
import { refusal } from './wire.ts';

// A student's invoice as a PDF, under the signed link "My Invoices" hands out: only while the
// link is current, the invoice is the link's student's and that student is active.

export const invoiceDelivery: FeaturePlugin = async (app, { services }) => {
  const denied = refusal('This link is not valid or has expired');
  app.get<{ Params: { file: string }; Querystring: { exp?: string; sig?: string } }>(`${INVOICES_PATH}:file`, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const id = req.params.file.replace(/\.pdf$/, '');
    if (!CATALOGUE_ID.test(id)) return reply.code(403).send(denied);
    const invoice = await invoiceById(services.db, id);
    if (!invoice || !invoiceLinkValid(services.signer, invoice, req.query.exp, req.query.sig, services.now())) return reply.code(403).send(denied);
    const student = await services.db.selectFrom('students').select('status').where('id', '=', invoice.student_id!).executeTakeFirst();
    if (student?.status !== 'active') return reply.code(403).send(denied);
    const pdf = await invoicePdf(documentOf(invoice), services.config.reportTzOffsetMinutes);
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="${invoice.number.replace(/\//g, '-')}.pdf"`)
      .send(Buffer.from(pdf));
  });
};
