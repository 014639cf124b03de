import type { UrlSigner } from '../util/signing.ts';

// The students' invoice links: signed and expiring, like the notes links, and bound to the
// invoice's owner: the signature covers the invoice and the student it was issued to, read
// again from the invoice when the link is opened, so it opens that student's invoice only.

export const INVOICES_PATH = '/invoices/';
const TTL_SECONDS = 6 * 3600;

const signed = (invoiceId: string, studentKey: string) => `${INVOICES_PATH}${invoiceId}.pdf\n${studentKey}`;

/** The link's path and query, for the owner of the invoice. */
export function invoiceLink(signer: UrlSigner, invoice: { id: string; student_id: string | null }, nowMs: number): string {
  return `${INVOICES_PATH}${invoice.id}.pdf?${signer.sign(signed(invoice.id, invoice.student_id ?? ''), TTL_SECONDS, nowMs)}`;
}

export function invoiceLinkValid(signer: UrlSigner, invoice: { id: string; student_id: string | null }, exp: unknown, sig: unknown, nowMs: number): boolean {
  return !!invoice.student_id && signer.verify(signed(invoice.id, invoice.student_id), exp, sig, nowMs);
}
