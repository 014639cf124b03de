/*
 * Turns the rows of invoicesOfStudent into display text, keeping their order; a student without
 * invoices gets Success with an empty list.
 */
import type { Handler } from './registry.ts';
import { activeStudent, failed, success } from './common.ts';
import { invoicesOfStudent } from '../domain/invoices.ts';
import { invoiceLink } from '../invoices/links.ts';
import { instituteDate } from '../util/institute-time.ts';
import { indianRupees } from '../util/money.ts';

// The student's invoices, receipts and credit notes ("My Invoices"), newest first, each with
// its signed link.

export const studentInvoices: Handler = async (ctx, fields) => {
  const studentId = await activeStudent(ctx, fields);
  if (!studentId) return failed('No data found');
  const offset = ctx.services.config.reportTzOffsetMinutes;
  const rows = await invoicesOfStudent(ctx.db, studentId);
  // kind is tested before registered, so a credit row is a Credit Note whatever its registered
  // flag says. The link is signed with ctx.now, so it is made afresh for each reply.
  return success('Invoices', {
    invoices: rows.map((r) => ({
      number: r.number,
      kind: r.kind === 'credit' ? 'Credit Note' : r.registered ? 'Tax Invoice' : 'Receipt',
      date: instituteDate(Number(r.issued_at), offset),
      amount: indianRupees(Number(r.total)),
      url: ctx.baseUrl + invoiceLink(ctx.services.signer, r, ctx.now),
    })),
  });
};
