import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { api, registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';
import { importCatalogue } from '../catalogue/import.ts';

// The captions a student who does not own a lecture gets stop at the preview's 60 s, however
// the file ends its lines (a player reads a lone CR as a line end as well as LF and CRLF).

let s: TestServer;
let tmp: string;
beforeAll(async () => {
  s = await startTestServer();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-captions-'));
});
afterAll(async () => {
  await s.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const cues = [
  'WEBVTT', '',
  'intro', '00:00:01.000 --> 00:00:04.000 line:90%', 'Article 12 defines the State.', '',
  '00:58.500 --> 01:05.000', 'Straddles the end of the preview.', '',
  // a second timing line with no blank line before it starts a cue of its own
  '00:00:05.000 --> 00:00:06.000', 'Short.', '00:01:15.000 --> 00:01:16.000', 'Packed after a short cue.', '',
  'NOTE a comment stays', '',
  '01:10.000-->01:20.000', 'Article 21 protects life.', '',
  '00:00:30.000 --> 00:00:99.000', 'A cue with an unreadable end.', '',
];

const seconds = (t: string) => t.split(':').reduce((a, p) => a * 60 + Number(p), 0);

test.each([['LF', '\n'], ['CRLF', '\r\n'], ['CR', '\r']])('captions with %s line ends are cut at 60 s for a non-owner', async (name, eol) => {
  const file = `rights-${name}.vtt`;
  fs.writeFileSync(path.join(tmp, file), cues.join(eol));
  await importCatalogue(s.db, {
    courses: [{
      id: 'constitutional-law', name: 'Constitutional Law',
      chapters: [{ id: 'col-fundamental-rights', name: 'Fundamental Rights', category: 'Paid', video: 'hls/col-fundamental-rights', captions: file, banner: 'chapter-2.jpg', teacher: 'teacher-sharma' }],
    }],
  }, { baseDir: tmp, dataDir: s.dataDir });
  const { studentId } = await registerStudent(s.baseUrl);
  const d = (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: 'constitutional-law', chprt_id: 'col-fundamental-rights' })).json.chapterDetails_QOR;
  const res = await fetch(d.captions_url);
  expect(res.status).toBe(200);
  const vtt = await res.text();
  // read back with every kind of line end, so no cue can hide in a line the check does not split
  const lines = vtt.split(/\r\n|\r|\n/);
  const timings = lines.filter((l) => l.includes('-->')).map((l) => l.split(/\s*-->\s*/).map((t) => seconds(t.split(/\s/)[0]!)));
  expect(timings).toEqual([[1, 4], [58.5, 60], [5, 6]]);
  expect(lines).toContain('00:00:01.000 --> 00:00:04.000 line:90%');
  expect(vtt).toContain('Straddles the end');
  expect(vtt).toContain('NOTE a comment stays');
  for (const later of ['Packed after', 'Article 21', 'unreadable end']) expect(vtt).not.toContain(later);
});
