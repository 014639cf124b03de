import type { BackendServices } from '../services/types.ts';
import { MEDIA_NAME } from '../util/ids.ts';
import { getBuffer } from './store/store.ts';
import { PDFDocument, StandardFonts, degrees, rgb } from 'pdf-lib';

// Notes PDFs stamped for the student who opens them: name, masked mobile and the date on every
// page, in the page's margin and faintly across it. The stored original is only read.

export class NotesFileError extends Error {}

export interface Stamp {
  name: string;
  mobile: string;
  /** YYYY-MM-DD */
  date: string;
}

/** "******3210": only the last four digits shown. */
export const maskMobile = (mobile: string) => (mobile.length > 4 ? '*'.repeat(mobile.length - 4) + mobile.slice(-4) : mobile);

/** What the stamp says; the standard fonts write WinAnsi only, so other characters become '?'. */
export function stampText(s: Stamp): string {
  const text = `Licensed to ${s.name} · ${maskMobile(s.mobile)} · ${s.date}`;
  return text.replace(/[^\x20-\x7e\u00a0-\u00ff]/g, '?');
}

export async function stampPdf(bytes: Uint8Array, stamp: Stamp): Promise<Uint8Array> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { updateMetadata: false });
  } catch {
    throw new NotesFileError('This notes file is not a readable PDF');
  }
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const text = stampText(stamp);
  for (const page of doc.getPages()) {
    const { width, height } = page.getSize();
    const size = Math.max(6, Math.min(9, width / 70));
    page.drawText(text, { x: 24, y: 14, size, font, color: rgb(0.35, 0.35, 0.35) });
    page.drawText(text, { x: width * 0.12, y: height * 0.3, size: size * 2, font, color: rgb(0.6, 0.6, 0.6), opacity: 0.18, rotate: degrees(35) });
  }
  return doc.save();
}

/**
 * A student's notes file stamped for them with today's date, or null when the student or the
 * book is gone or the file is missing. Notes staff uploaded live in the media store (their names
 * never clash with the bundled ones).
 */
export async function stampedNotes(services: Pick<BackendServices, 'db' | 'store' | 'bundled' | 'now'>, studentKey: string, bookId: string): Promise<Uint8Array | null> {
  const [student, book] = await Promise.all([
    services.db.selectFrom('students').select(['name', 'mobile']).where('id', '=', studentKey).executeTakeFirst(),
    services.db.selectFrom('books').select(['id', 'file']).where('id', '=', bookId).executeTakeFirst(),
  ]);
  if (!student || !book || !MEDIA_NAME.test(book.file)) return null;
  const key = `notes/${book.file}`;
  const bytes = (await getBuffer(services.bundled, key)) ?? (await getBuffer(services.store, key));
  if (!bytes) return null;
  return stampPdf(bytes, { name: student.name, mobile: student.mobile, date: new Date(services.now()).toISOString().slice(0, 10) });
}
