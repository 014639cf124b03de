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
