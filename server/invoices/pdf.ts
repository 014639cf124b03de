/*
 * Draws one document into PDF bytes from top to bottom, with a single height `y` that falls as
 * rows are printed. The helpers inside the exported function share `y` and the current page:
 * `text` prints at `y` without moving it, the steps between lower it, and `need` opens a new page
 * when too little room is left. Party details and line descriptions are wrapped to a width first,
 * since their length sets how far `y` drops. Amounts come from the document as they stand, apart
 * from the summed tax on a credit note.
 */
import fs from 'node:fs';
import path from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib';
import type { InvoiceDocument } from '../domain/invoices.ts';
import { instituteDate } from '../util/institute-time.ts';
import { indianRupees } from '../util/money.ts';

// An invoice, receipt or credit note as a one-page A4 PDF, from the document kept at issue.
// The standard PDF fonts have no ₹, so DejaVu Sans (fonts/, Bitstream Vera licence) is embedded,
// subset to the characters used.

const FONT_DIR = path.join(import.meta.dirname, 'fonts');
/**
 * Raw font files, kept for the life of the process; each PDF still embeds its own copy, because an
 * embedded font belongs to one document.
 */
let fonts: { regular: Buffer; bold: Buffer } | null = null;
/**
 * Read on first use, blocking until done. If a read throws, nothing is stored and the next call
 * tries again.
 */
const fontBytes = () => (fonts ??= { regular: fs.readFileSync(path.join(FONT_DIR, 'DejaVuSans.ttf')), bold: fs.readFileSync(path.join(FONT_DIR, 'DejaVuSans-Bold.ttf')) });

/**
 * In points (72 to the inch), with y counted upwards from the bottom edge, so moving down the page
 * means subtracting.
 */
const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 42;
const GREY = rgb(0.4, 0.4, 0.4);

/** Lines of `text` that fit `width` at `size`. */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const out: string[] = [];
  for (const para of text.split(/\r?\n/)) {
    let line = '';
    // Runs of spaces become one, and a blank paragraph has no words, so it adds no line.
    for (const word of para.split(/\s+/).filter(Boolean)) {
      const next = line ? `${line} ${word}` : word;
      // The check on `line` gives a word wider than `width` a line of its own, running over,
      // instead of pushing an empty line before it.
      if (line && font.widthOfTextAtSize(next, size) > width) {
        out.push(line);
        line = word;
      } else line = next;
    }
    if (line) out.push(line);
  }
  // Empty text still takes one line, so a row without a description keeps its height.
  return out.length ? out : [''];
}

/**
 * Going back through Number drops trailing zeros: 18 gives "18%", 2.5 gives "2.5%".
 */
const percent = (n: number) => `${Number(n.toFixed(2))}%`;

/** "Tamil Nadu (33)"; a state that names none is printed as typed and said so. */
function stateLine(name: string | null, code: string | null, typed: string): string {
  if (code && name) return `${name} (${code})`;
  return typed.trim() ? `${typed.trim()} (not recognised)` : 'not given';
}

export async function invoicePdf(doc: InvoiceDocument, zoneOffsetMinutes: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  // pdf-lib cannot embed a font file until fontkit is registered, so this comes before both
  // embedFont calls.
  pdf.registerFontkit(fontkit);
  const { regular: regularBytes, bold: boldBytes } = fontBytes();
  const regular = await pdf.embedFont(regularBytes, { subset: true });
  const bold = await pdf.embedFont(boldBytes, { subset: true });
  pdf.setTitle(`${doc.title} ${doc.number}`);
  pdf.setAuthor(doc.institute.name);
  // Both dates are the issue time, so a copy made later carries the same ones.
  pdf.setCreationDate(new Date(doc.issuedAt));
  pdf.setModificationDate(new Date(doc.issuedAt));
  let page: PDFPage = pdf.addPage([A4.width, A4.height]);
  let y = A4.height - MARGIN;
  const right = A4.width - MARGIN;
  // With align 'right', `x` is where the text ends, not where it starts.
  const text = (t: string, x: number, opts: { size?: number; font?: PDFFont; align?: 'left' | 'right'; color?: ReturnType<typeof rgb> } = {}) => {
    const size = opts.size ?? 9;
    const font = opts.font ?? regular;
    const at = opts.align === 'right' ? x - font.widthOfTextAtSize(t, size) : x;
    page.drawText(t, { x: at, y, size, font, color: opts.color });
  };
  // Call before drawing a block of height `h`. At y = 160, need(120) would leave 40, not above the
  // margin of 42, so a new page starts at 799.89.
  const need = (h: number) => {
    if (y - h > MARGIN) return;
    page = pdf.addPage([A4.width, A4.height]);
    y = A4.height - MARGIN;
  };
  const date = (ms: number) => instituteDate(ms, zoneOffsetMinutes);

  text(doc.title, MARGIN, { size: 18, font: bold });
  text(`${doc.kind === 'credit' ? 'Credit note' : doc.registered ? 'Invoice' : 'Receipt'} No. ${doc.number}`, right, { size: 10, font: bold, align: 'right' });
  y -= 14;
  text(`Date: ${date(doc.issuedAt)}`, right, { size: 10, align: 'right' });
  if (doc.against) {
    y -= 13;
    text(`Against invoice ${doc.against.number} of ${date(doc.against.issuedAt)}`, right, { size: 9, align: 'right' });
  }
  y -= 24;

  // the two parties side by side
  const half = (A4.width - 2 * MARGIN) / 2 - 10;
  // Works on its own `yy`, so both columns start level, and returns the height below its last row.
  const party = (x: number, heading: string, rows: string[]) => {
    let yy = y;
    page.drawText(heading, { x, y: yy, size: 8, font: bold, color: GREY });
    yy -= 13;
    rows.forEach((r, i) => {
      for (const l of wrap(r, i === 0 ? bold : regular, 9, half)) {
        page.drawText(l, { x, y: yy, size: 9, font: i === 0 ? bold : regular });
        yy -= 12;
      }
    });
    return yy;
  };
  const fromRows = [doc.institute.name, doc.institute.address, `State: ${doc.institute.state} (${doc.institute.stateCode})`];
  if (doc.institute.gstin) fromRows.push(`GSTIN: ${doc.institute.gstin}`);
  const toRows = [doc.student.name || 'Student', doc.student.address || 'Address not given', `State: ${stateLine(doc.student.stateName, doc.student.stateCode, doc.student.state)}`];
  // The smaller value is the lower end on the page, so what follows clears the longer column.
  y = Math.min(party(MARGIN, 'FROM', fromRows), party(MARGIN + half + 20, 'BILLED TO', toRows)) - 8;
  text(`Place of supply: ${doc.placeOfSupply.name} (${doc.placeOfSupply.code})`, MARGIN, { size: 9, font: bold });
  if (doc.placeOfSupply.assumed) {
    y -= 12;
    text("The student's state could not be told: the institute's state is taken as the place of supply.", MARGIN, { size: 8, color: GREY });
  }
  y -= 24;

  // the lines
  const taxCols = !doc.registered ? [] : doc.intraState ? (['cgst', 'sgst'] as const) : (['igst'] as const);
  const halfRate = percent(doc.rate / 2);
  // Matched to `cells` by position, so both lists must change together. `w` is only a flag: 1 ends
  // the text at `x`, 0 starts it there. A lone IGST column gets offset (0 + 2 - 1) * 60 and stands
  // where SGST otherwise would.
  const cols = [
    { head: 'Description', x: MARGIN, w: 0 },
    { head: 'SAC', x: MARGIN + 165, w: 0 },
    ...(doc.registered ? [{ head: 'Taxable value', x: MARGIN + 290, w: 1 }, { head: 'Rate', x: MARGIN + 325, w: 1 }] : []),
    ...taxCols.map((c, i) => ({ head: `${c.toUpperCase()}${c === 'igst' ? ` ${percent(doc.rate)}` : ` ${halfRate}`}`, x: MARGIN + 385 + (i + 2 - taxCols.length) * 60, w: 1 })),
    { head: 'Amount', x: right, w: 1 },
  ];
  const rule = () => page.drawLine({ start: { x: MARGIN, y: y - 4 }, end: { x: right, y: y - 4 }, thickness: 0.5, color: GREY });
  for (const c of cols) text(c.head, c.x, { size: 8, font: bold, align: c.w ? 'right' : 'left' });
  rule();
  y -= 18;
  for (const l of doc.lines) {
    const desc = wrap(l.description, regular, 9, 158);
    // Asked before anything is drawn, so that a row moves to the next page whole; two description
    // lines ask for 30 points.
    need(desc.length * 12 + 6);
    const cells = [
      l.description,
      l.sac,
      ...(doc.registered ? [indianRupees(l.taxable), percent(doc.rate)] : []),
      ...taxCols.map((c) => indianRupees(l[c])),
      indianRupees(l.total),
    ];
    cols.forEach((c, i) => {
      // The description is drawn from its wrapped lines; its entry in `cells` only keeps the
      // positions aligned.
      if (i === 0) desc.forEach((d, k) => page.drawText(d, { x: c.x, y: y - k * 12, size: 9, font: regular }));
      else text(cells[i]!, c.x, { align: c.w ? 'right' : 'left' });
    });
    y -= desc.length * 12 + 4;
  }
  rule();
  y -= 20;

  // the totals
  need(120);
  const total = (label: string, value: string, strong = false) => {
    text(label, right - 130, { size: 9, font: strong ? bold : regular, align: 'right' });
    text(value, right, { size: 9, font: strong ? bold : regular, align: 'right' });
    y -= 14;
  };
  if (doc.registered) {
    total('Taxable value', indianRupees(doc.totals.taxable));
    if (doc.intraState) {
      total(`CGST @ ${halfRate}`, indianRupees(doc.totals.cgst));
      total(`SGST @ ${halfRate}`, indianRupees(doc.totals.sgst));
    } else total(`IGST @ ${percent(doc.rate)}`, indianRupees(doc.totals.igst));
    if (doc.kind === 'credit') total('Tax taken back', indianRupees(doc.totals.cgst + doc.totals.sgst + doc.totals.igst));
  }
  total(doc.kind === 'credit' ? 'Total refunded' : 'Total paid', indianRupees(doc.totals.total), true);
  y -= 10;
  if (doc.reason) {
    text(`Reason: ${doc.reason}`, MARGIN, { size: 9 });
    y -= 14;
  }
  if (doc.registered) text('Tax is not payable on reverse charge.', MARGIN, { size: 9 });
  else text('The institute is not registered for GST: no tax is charged.', MARGIN, { size: 9 });
  y -= 60;
  // The name and the signatory line are 34 points apart, so 40 keeps them on one page.
  need(40);
  text(`For ${doc.institute.name}`, right, { size: 9, align: 'right' });
  y -= 34;
  page.drawLine({ start: { x: right - 160, y: y + 10 }, end: { x: right, y: y + 10 }, thickness: 0.5, color: GREY });
  text('Authorised signatory', right, { size: 9, align: 'right' });
  return pdf.save();
}
