/*
 * Checks PDF stamping from both ends: over HTTP, by buying notes, asking the API for their link
 * and fetching it, and directly, by handing stampPdf bytes that are no PDF. The HTTP test runs
 * against one server, started before the tests and shared through `s`. It extracts the text of the
 * served and the stored file with the same helper and compares them page by page, while a hash
 * taken before and after shows whether the stored file changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { api, makePurchase, registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';
import { NotesFileError, stampPdf } from './notes.ts';

// Notes opened by their owner come stamped on every page (read back with a PDF parser); the
// stored file stays as it was.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

/**
 * Gives one string per page, in page order. Items without a `str` (pdf.js marked-content markers)
 * count as empty text.
 */
async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  const doc = await getDocument({ data: bytes, useSystemFonts: false, isEvalSupported: false, verbosity: 0 }).promise;
  const out: string[] = [];
  // pdf.js numbers pages from 1, so the last page is numPages itself.
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    out.push(content.items.map((it) => ('str' in it ? it.str : '')).join(' '));
  }
  await doc.destroy();
  return out;
}

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

test('an owner\'s notes carry name, masked mobile and date on every page; the original is untouched', async () => {
  const original = 'server/media/notes/evidence-notes.pdf';
  const before = sha(original);
  const { studentId, mobile } = await registerStudent(s.baseUrl, { fname: 'Meera Iyer' });
  // The purchase has to exist before the link is requested, since the link depends on owning the
  // notes.
  await makePurchase(s.db, { studentId, productType: 'Notes', productId: 'notes-evidence' });
  const link = (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_BookNotesDetails', s_id: studentId, notes_id: 'notes-evidence' })).json.bookDetails.qor_book_file;
  const r = await fetch(link);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toBe('application/pdf');
  expect(r.headers.get('cache-control')).toBe('no-store');
  const bytes = new Uint8Array(await r.arrayBuffer());
  const pages = await pageTexts(bytes);
  const originalPages = await pageTexts(new Uint8Array(fs.readFileSync(original)));
  expect(pages).toHaveLength(originalPages.length);
  // Only the last four digits stay readable: 9876543210 would show as ******3210. The day is the
  // UTC one.
  const stamp = `Licensed to Meera Iyer · ******${mobile.slice(-4)} · ${new Date().toISOString().slice(0, 10)}`;
  pages.forEach((text, i) => {
    expect(text).toContain(stamp);
    // Stamping adds text, so the page's opening 40 characters are looked for instead of comparing
    // whole pages.
    expect(text).toContain(originalPages[i]!.slice(0, 40));
    expect(text).not.toContain(mobile);
  });
  expect(sha(original)).toBe(before);

  // the link is this owner's: a student without the notes gets none, and a bent link opens nothing
  const other = await registerStudent(s.baseUrl);
  expect((await api.get(s.baseUrl, 'frontend', { rquest: 'qor_BookNotesDetails', s_id: other.studentId, notes_id: 'notes-evidence' })).json.bookDetails.qor_book_file).toBe('');
  // Only the file name changes and the rest of the link stays, so the 403 shows that a link opens
  // just the file it was issued for.
  const bent = await fetch(link.replace('evidence-notes.pdf', 'judiciary-gk.pdf'));
  expect(bent.status).toBe(403);
  expect(await bent.json()).toMatchObject({ status: 'Failed' });
});

test('a file that is not a PDF gives a clear error, not a stamp', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-notes-'));
  try {
    fs.writeFileSync(path.join(dir, 'bad.pdf'), 'plain text pretending to be notes');
    // The catch turns the rejection into a value; had stampPdf succeeded, `err` would be its
    // result and the type check below would fail.
    const err = await stampPdf(fs.readFileSync(path.join(dir, 'bad.pdf')), { name: 'A', mobile: '9876543210', date: '2026-01-01' }).catch((e) => e);
    expect(err).toBeInstanceOf(NotesFileError);
    expect(err.message).toBe('This notes file is not a readable PDF');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
