/*
 * Builds a throwaway two-entry app once with the real plugins, then checks the files it leaves on
 * disk. The tests read that one build through `out` and change nothing in it, so they can run in
 * either order. The first sorts the built files by entry and compares them with the list inside
 * `sw.js`; the second decodes each compressed copy and compares it with its source.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build } from 'vite';
import { appShell, precompress } from '../../vite.config.ts';

// The build's plugins on a small app with a second entry beside the students' one (as the staff
// console has): the service worker lists only the students' files, and every text file gets a
// brotli and a gzip copy that decode to it.

let root: string;
let out: string;
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-build-'));
  out = path.join(root, 'dist');
  const write = (name: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  };
  write('index.html', '<!doctype html><title>app</title><script type="module" src="/main.ts"></script>');
  write('main.ts', `import './main.css'; import { shared } from './shared'; console.log(shared); document.onclick = () => import('./screen');`);
  write('main.css', `body { background: url(./picture.png); } ${'.a { color: red } '.repeat(50)}`);
  // Resolved against the working directory, as are the icons and worker sources `appShell` reads,
  // so the tests must run from the repository root.
  fs.copyFileSync(path.resolve('assets/imgs/icon-512.png'), path.join(root, 'picture.png'));
  write('screen.ts', `export const screen = ${JSON.stringify('a screen loaded on demand '.repeat(20))};`);
  write('shared.ts', `export const shared = ${JSON.stringify('code both entries use '.repeat(20))};`);
  write('staff/index.html', '<!doctype html><title>staff</title><script type="module" src="/staff/main.ts"></script>');
  // The strings 'staff only' and 'a staff area' and the `.staff` rule are markers the first test
  // searches for; change them together with its pattern.
  write('staff/main.ts', `import './staff.css'; import { shared } from '../shared'; console.log('staff only', shared); import('./area');`);
  write('staff/staff.css', '.staff { color: blue }');
  write('staff/area.ts', `export const area = 'a staff area';`);
  // With an inline limit of 0 the picture stays a file of its own instead of becoming a data URL
  // in the CSS.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [appShell(), precompress()],
    build: { outDir: out, assetsInlineLimit: 0, rollupOptions: { input: { main: path.join(root, 'index.html'), staff: path.join(root, 'staff/index.html') } } },
  });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Paths are relative to `out` at every depth and use forward slashes, so `/${f}` matches a
 * precache entry on any platform.
 */
const files = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.relative(out, path.join(dir, e.name)).split(path.sep).join('/')]));

test('the service worker precaches the students\' app and nothing of the other entry', () => {
  const sw = fs.readFileSync(path.join(out, 'sw.js'), 'utf8');
  const precache: string[] = JSON.parse(/const PRECACHE = (\[.*?\]);/.exec(sw)![1]!);
  const built = files(out).filter((f) => !/\.(br|gz)$/.test(f));
  // Reading as latin1 maps every byte to a character, so pictures can be searched like text.
  const staffFiles = built.filter((f) => f.startsWith('staff/') || fs.readFileSync(path.join(out, f), 'latin1').match(/staff only|a staff area|\.staff\s*\{/));
  // Without a minimum, the loop below would pass on an empty list.
  expect(staffFiles.length).toBeGreaterThanOrEqual(3);
  for (const f of staffFiles) expect(precache, f).not.toContain(`/${f}`);
  // everything else the students' app is made of is there: its page, code split or shared, style and
  // picture; only the large icon is left to the home screen, which keeps its own copy
  const students = built.filter((f) => !staffFiles.includes(f) && f !== 'sw.js' && f !== 'index.html' && f !== 'icons/icon-512.png');
  // `index.html` was left out above because the worker lists the page as `/`, checked next.
  expect(students.filter((f) => !precache.includes(`/${f}`))).toEqual([]);
  expect(precache).toContain('/');
  // The entry, the on-demand screen and the shared module make three.
  expect(students.filter((f) => f.endsWith('.js')).length).toBeGreaterThanOrEqual(3);
  expect(students.some((f) => f.endsWith('.png') && f.startsWith('assets/'))).toBe(true);
});

test('every text file has brotli and gzip copies of itself; pictures have none', () => {
  const all = files(out);
  const texts = all.filter((f) => /\.(js|css|html|webmanifest)$/.test(f));
  expect(texts.length).toBeGreaterThanOrEqual(8);
  for (const f of texts) {
    const original = fs.readFileSync(path.join(out, f));
    // A missing copy fails too, since reading it throws.
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(out, `${f}.br`))).equals(original), f).toBe(true);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(out, `${f}.gz`))).equals(original), f).toBe(true);
  }
  expect(all.filter((f) => /\.png\.(br|gz)$/.test(f))).toEqual([]);
});
