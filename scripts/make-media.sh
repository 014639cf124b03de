#!/usr/bin/env bash
# Regenerates every demo picture, lecture clip and study-notes PDF of the
# project from scratch: nothing is downloaded, all artwork is drawn here.
# Needs Debian's ffmpeg, imagemagick, librsvg2-bin, pngquant, poppler-utils,
# fonts-dejavu-core and Node. Not run by the tests; the outputs are committed.
#   bash scripts/make-media.sh
set -euo pipefail

ROOT="$(cd "$(dirname "$0")/.." && pwd)"
IMGS="$ROOT/assets/imgs"
MEDIA="$ROOT/server/media"
TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT
# /usr/local/bin may hold a viewer-only stand-in called convert; use the real one.
IM=/usr/bin/convert
FONTS=/usr/share/fonts/truetype/dejavu

for tool in "$IM" rsvg-convert pngquant ffmpeg ffprobe pdfinfo node; do
  command -v "$tool" >/dev/null || { echo "missing tool: $tool" >&2; exit 1; }
done
mkdir -p "$IMGS" "$MEDIA/images" "$MEDIA/videos" "$MEDIA/notes" "$TMP/svg"

# ---------------------------------------------------------------- artwork (SVG)
node --input-type=module - "$TMP/svg" "$IMGS/logo.svg" <<'JS'
import { writeFileSync } from 'node:fs';
const [outDir, logoPath] = process.argv.slice(2);

const NAVY = '#1d2b4a', DEEP = '#111a2e', GOLD = '#ceab68', PALE = '#ecdcb6',
  WHITE = '#ffffff', SLATE = '#2d4070', MIST = '#8e9cc0', WINE = '#7d3b45', TEAL = '#2f5d58';
const SERIF = "'DejaVu Serif', Georgia, serif";
const SANS = "'DejaVu Sans', Arial, sans-serif";

// Deterministic pseudo-random numbers, so reruns give identical files.
let seed = 7;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  `<defs>${defs}</defs>${body}</svg>\n`;
const text = (x, y, s, { size = 16, fill = WHITE, font = SANS, weight = 'normal', anchor = 'start', spacing = 0, opacity = 1 } = {}) =>
  `<text x="${x}" y="${y}" font-family="${font}" font-size="${size}" font-weight="${weight}" fill="${fill}"` +
  ` text-anchor="${anchor}" letter-spacing="${spacing}" opacity="${opacity}">${esc(s)}</text>`;
const bgDefs = (a = NAVY, b = DEEP) =>
  `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>` +
  `<radialGradient id="glow" cx="0.75" cy="0.4" r="0.6"><stop offset="0" stop-color="${GOLD}" stop-opacity="0.18"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0"/></radialGradient>`;
const bg = (w, h) => `<rect width="${w}" height="${h}" fill="url(#bg)"/><rect width="${w}" height="${h}" fill="url(#glow)"/>`;
const place = (frag, x, y, size) => `<g transform="translate(${x} ${y}) scale(${size / 200})">${frag}</g>`;

// The scale of justice, drawn on a 256 grid (centre near 128,110).
const SCALE = `
<g fill="none" stroke="${GOLD}" stroke-linecap="round" stroke-linejoin="round">
  <path d="M128 56 V150" stroke-width="8"/>
  <path d="M60 70 Q128 58 196 70" stroke-width="6"/>
  <path d="M68 72 L46 122 M68 72 L90 122 M188 72 L166 122 M188 72 L210 122" stroke-width="2.5"/>
</g>
<g fill="${GOLD}">
  <circle cx="128" cy="48" r="8"/>
  <path d="M40 122 H96 Q92 142 68 142 Q44 142 40 122 Z"/>
  <path d="M160 122 H216 Q212 142 188 142 Q164 142 160 122 Z"/>
  <path d="M104 150 H152 L160 162 H96 Z"/>
  <rect x="86" y="162" width="84" height="6" rx="2"/>
</g>`;
const QOR = (y = 212, size = 40) =>
  `<text x="128" y="${y}" text-anchor="middle" font-family="Georgia, 'DejaVu Serif', serif" font-weight="bold" font-size="${size}" letter-spacing="6" fill="${GOLD}">QOR</text>`;
const EMBLEM = `<circle cx="128" cy="128" r="126" fill="${NAVY}"/>` +
  `<circle cx="128" cy="128" r="117" fill="none" stroke="${GOLD}" stroke-width="3"/>${SCALE}${QOR()}`;

// ---- motifs, each drawn in a 200x200 box
const M = {
  scale: `<g transform="translate(-10 -4) scale(0.86)">${SCALE}</g>`,
  court: (() => {
    let s = `<path d="M14 64 L100 18 L186 64 Z" fill="${GOLD}"/><path d="M44 58 L100 30 L156 58 Z" fill="${NAVY}" opacity="0.35"/>` +
      `<circle cx="100" cy="48" r="7" fill="${PALE}"/><rect x="12" y="64" width="176" height="12" fill="${GOLD}"/>`;
    for (let i = 0; i < 6; i++) {
      const x = 24 + i * 28;
      s += `<rect x="${x}" y="82" width="16" height="84" fill="${PALE}"/><rect x="${x - 3}" y="76" width="22" height="6" fill="${GOLD}"/>` +
        `<rect x="${x - 3}" y="166" width="22" height="6" fill="${GOLD}"/><rect x="${x + 5}" y="84" width="2" height="80" fill="${NAVY}" opacity="0.25"/>`;
    }
    return s + `<rect x="8" y="172" width="184" height="8" fill="${GOLD}"/><rect x="0" y="180" width="200" height="10" fill="${GOLD}" opacity="0.8"/>`;
  })(),
  scroll: (() => {
    let s = `<rect x="42" y="28" width="116" height="148" fill="${PALE}"/>` +
      `<rect x="30" y="18" width="140" height="18" rx="9" fill="${GOLD}"/><rect x="30" y="168" width="140" height="18" rx="9" fill="${GOLD}"/>` +
      `<text x="100" y="60" text-anchor="middle" font-family="${SERIF}" font-weight="bold" font-size="10.5" fill="${NAVY}">WE, THE PEOPLE</text>`;
    for (let y = 76; y <= 148; y += 12) s += `<rect x="56" y="${y}" width="${60 + Math.round(rnd() * 28)}" height="3" fill="${NAVY}" opacity="0.45"/>`;
    return s + `<circle cx="134" cy="150" r="13" fill="${WINE}"/><circle cx="134" cy="150" r="8" fill="none" stroke="${PALE}" stroke-width="1.5"/>`;
  })(),
  contract: (() => {
    let s = `<rect x="34" y="30" width="104" height="140" rx="4" fill="${MIST}" transform="rotate(-8 86 100)"/>` +
      `<rect x="58" y="36" width="104" height="140" rx="4" fill="${PALE}"/>` +
      `<rect x="72" y="52" width="60" height="6" fill="${NAVY}" opacity="0.7"/>`;
    for (let y = 70; y <= 124; y += 11) s += `<rect x="72" y="${y}" width="${54 + Math.round(rnd() * 22)}" height="3" fill="${NAVY}" opacity="0.4"/>`;
    s += `<path d="M74 152 q8 -18 16 -2 t16 -2 t16 -6 t14 2" fill="none" stroke="${NAVY}" stroke-width="2.5" stroke-linecap="round"/>` +
      `<rect x="72" y="158" width="76" height="1.5" fill="${NAVY}" opacity="0.6"/>`;
    return s + `<g transform="rotate(40 160 120)"><rect x="154" y="60" width="12" height="86" rx="3" fill="${GOLD}"/>` +
      `<path d="M154 146 L160 164 L166 146 Z" fill="${NAVY}"/><rect x="154" y="60" width="12" height="12" fill="${NAVY}" opacity="0.5"/></g>`;
  })(),
  gavel: `<rect x="30" y="168" width="140" height="16" rx="5" fill="${GOLD}"/><rect x="46" y="156" width="108" height="14" rx="4" fill="${PALE}"/>` +
    `<g transform="rotate(-38 100 96)"><rect x="92" y="76" width="16" height="108" rx="6" fill="${PALE}"/>` +
    `<rect x="46" y="38" width="108" height="44" rx="8" fill="${GOLD}"/><rect x="60" y="35" width="10" height="50" rx="2" fill="${PALE}"/>` +
    `<rect x="130" y="35" width="10" height="50" rx="2" fill="${PALE}"/></g>`,
  magnifier: (() => {
    let s = '';
    for (let r = 12; r <= 72; r += 10) s += `<ellipse cx="78" cy="104" rx="${r * 0.82}" ry="${r}" fill="none" stroke="${PALE}" stroke-width="3" stroke-dasharray="${18 + r} 7" opacity="0.55"/>`;
    return s + `<line x1="146" y1="124" x2="184" y2="166" stroke="${GOLD}" stroke-width="18" stroke-linecap="round"/>` +
      `<circle cx="116" cy="90" r="48" fill="${WHITE}" fill-opacity="0.10" stroke="${GOLD}" stroke-width="11"/>` +
      `<path d="M90 70 q12 -14 30 -10" fill="none" stroke="${WHITE}" stroke-width="5" stroke-linecap="round" opacity="0.6"/>`;
  })(),
  books: (() => {
    const book = (x, y, w, h, fill, edge) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="3" fill="${fill}"/>` +
      `<rect x="${x + w - 10}" y="${y + 3}" width="8" height="${h - 6}" fill="${WHITE}" opacity="0.85"/>` +
      `<rect x="${x + 14}" y="${y + h / 2 - 2}" width="${w * 0.45}" height="4" fill="${edge}" opacity="0.8"/>`;
    return book(16, 150, 168, 30, GOLD, NAVY) + book(28, 120, 148, 30, SLATE, GOLD) + book(20, 90, 160, 30, PALE, WINE) +
      `<g transform="rotate(-14 120 60)"><rect x="60" y="46" width="120" height="30" rx="3" fill="${WINE}"/>` +
      `<rect x="170" y="49" width="8" height="24" fill="${WHITE}" opacity="0.85"/><rect x="74" y="59" width="50" height="4" fill="${GOLD}"/></g>`;
  })(),
  cap: `<path d="M50 98 V138 Q100 166 150 138 V98 L100 120 Z" fill="${PALE}"/>` +
    `<path d="M100 38 L192 78 L100 118 L8 78 Z" fill="${GOLD}"/><path d="M100 78 L168 92 V146" fill="none" stroke="${PALE}" stroke-width="3"/>` +
    `<rect x="162" y="144" width="12" height="22" rx="3" fill="${PALE}"/><circle cx="100" cy="78" r="6" fill="${NAVY}"/>`,
  calendar: `<rect x="26" y="40" width="148" height="138" rx="12" fill="${PALE}"/><path d="M26 52 a12 12 0 0 1 12 -12 h124 a12 12 0 0 1 12 12 v24 h-148 Z" fill="${GOLD}"/>` +
    `<rect x="58" y="28" width="10" height="26" rx="5" fill="${NAVY}"/><rect x="132" y="28" width="10" height="26" rx="5" fill="${NAVY}"/>` +
    [0, 1, 2, 3].map((r) => [0, 1, 2, 3, 4].map((c) => `<rect x="${40 + c * 25}" y="${88 + r * 21}" width="18" height="14" rx="2" fill="${r === 1 && c === 2 ? WINE : NAVY}" opacity="${r === 1 && c === 2 ? 1 : 0.3}"/>`).join('')).join(''),
  podium: `<rect x="36" y="30" width="128" height="78" rx="4" fill="${SLATE}" stroke="${GOLD}" stroke-width="3"/>` +
    `<path d="M50 90 L80 62 L104 80 L130 50 L150 66" fill="none" stroke="${PALE}" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M62 124 H138 L128 190 H72 Z" fill="${GOLD}"/><rect x="56" y="116" width="88" height="12" rx="3" fill="${PALE}"/>` +
    `<path d="M100 116 V100 q0 -8 10 -10" fill="none" stroke="${PALE}" stroke-width="3"/><circle cx="114" cy="88" r="6" fill="${PALE}"/>` +
    `<circle cx="100" cy="156" r="12" fill="none" stroke="${NAVY}" stroke-width="3"/>`,
};
const medallion = (n) => `<circle cx="100" cy="100" r="84" fill="${NAVY}" stroke="${GOLD}" stroke-width="6"/>` +
  `<circle cx="100" cy="100" r="70" fill="none" stroke="${GOLD}" stroke-width="1.5" stroke-dasharray="4 5"/>` +
  `<text x="100" y="130" text-anchor="middle" font-family="${SERIF}" font-weight="bold" font-size="88" fill="${GOLD}">${n}</text>`;
const person = (cx, top, h, fill) => {
  const r = h * 0.22;
  return `<circle cx="${cx}" cy="${top + r}" r="${r}" fill="${fill}"/>` +
    `<path d="M${cx - h * 0.42} ${top + h} q0 ${-h * 0.5} ${h * 0.42} ${-h * 0.5} q${h * 0.42} 0 ${h * 0.42} ${h * 0.5} Z" fill="${fill}"/>`;
};

const out = (name, content) => writeFileSync(`${outDir}/${name}.svg`, content);

// Banner: kicker, title lines and subtitle on the left, motif on the right.
function banner(name, w, h, { kicker, title, sub, motif }) {
  const k = h / 270, ms = Math.round(h * 0.7), mx = Math.round(w - ms - w * 0.04), my = Math.round((h - ms) / 2);
  const x = Math.round(w * 0.06), avail = mx - x - 10;
  const longest = Math.max(...title.map((t) => t.length));
  const ts = Math.min(34 * k, avail / (longest * 0.66));
  const lines = title.length;
  let y = h / 2 - ((lines - 1) * ts * 1.15) / 2 - 6 * k;
  let body = bg(w, h) + `<rect x="0" y="${h - 6 * k}" width="${w}" height="${6 * k}" fill="${GOLD}"/>`;
  body += place(motif, mx, my, ms);
  body += text(x, y - ts - 10 * k, kicker, { size: 12 * k, fill: GOLD, weight: 'bold', spacing: 3 * k });
  title.forEach((t, i) => { body += text(x, y + i * ts * 1.15, t, { size: ts, font: SERIF, weight: 'bold' }); });
  y += (lines - 1) * ts * 1.15;
  body += `<rect x="${x}" y="${y + 12 * k}" width="${46 * k}" height="${3 * k}" fill="${GOLD}"/>`;
  const ss = Math.min(15 * k, (avail + 4 * k) / (sub.length * 0.56));
  body += text(x, y + 36 * k, sub, { size: ss, fill: PALE });
  out(name, svg(w, h, body, bgDefs()));
}

// Logo, app icons, splash.
writeFileSync(logoPath, svg(256, 256, `<title>QOR LAW</title>${EMBLEM}`));
out('logo', svg(256, 256, EMBLEM));
for (const s of [192, 512]) {
  // Full-bleed background; the mark stays inside the central 80 % circle for masked icons.
  out(`icon-${s}`, svg(s, s, `<rect width="${s}" height="${s}" fill="${NAVY}"/>` +
    `<circle cx="${s / 2}" cy="${s / 2}" r="${s * 0.385}" fill="none" stroke="${GOLD}" stroke-width="${s / 96}"/>` +
    `<g transform="translate(${s / 2} ${s / 2}) scale(${(s / 256) * 0.74}) translate(-128 -126)">${SCALE}${QOR()}</g>`));
}
out('splash', svg(720, 1280, `<rect width="720" height="1280" fill="${NAVY}"/>` +
  `<g transform="translate(360 330) scale(1.2) translate(-128 -110)">${SCALE}</g>` +
  text(360, 560, 'QOR LAW', { size: 56, fill: GOLD, font: SERIF, weight: 'bold', anchor: 'middle', spacing: 8 }) +
  `<rect x="300" y="588" width="120" height="3" fill="${GOLD}"/>` +
  text(360, 630, 'THE SPECTRUM OF LAW', { size: 22, fill: PALE, anchor: 'middle', spacing: 5 })));

// Landing / dashboard slides.
out('slide-1', svg(800, 400, bg(800, 400) + place(M.court, 470, 60, 290) +
  `<rect x="0" y="388" width="800" height="12" fill="${GOLD}"/>` +
  text(56, 120, 'QOR LAW TUTORIAL', { size: 16, fill: GOLD, weight: 'bold', spacing: 4 }) +
  text(56, 190, 'Judiciary Exam', { size: 46, font: SERIF, weight: 'bold' }) +
  text(56, 246, 'Preparation', { size: 46, font: SERIF, weight: 'bold' }) +
  `<rect x="56" y="270" width="80" height="4" fill="${GOLD}"/>` +
  text(56, 310, 'Prelims  \u00b7  Mains  \u00b7  Interview', { size: 20, fill: PALE }), bgDefs()));
out('slide-2', svg(800, 400, bg(800, 400) + place(M.books, 30, 80, 240) + place(M.gavel, 210, 150, 160) +
  `<rect x="0" y="388" width="800" height="12" fill="${GOLD}"/>` +
  text(400, 120, 'THE SPECTRUM OF LAW', { size: 16, fill: GOLD, weight: 'bold', spacing: 4 }) +
  text(400, 190, 'Learn Law', { size: 44, font: SERIF, weight: 'bold' }) +
  text(400, 246, 'the Right Way', { size: 44, font: SERIF, weight: 'bold' }) +
  `<rect x="400" y="270" width="80" height="4" fill="${GOLD}"/>` +
  text(400, 310, 'Video lectures, notes and tests', { size: 20, fill: PALE }), bgDefs(SLATE, DEEP)));

// Course, chapter, package and event banners.
banner('course-constitution', 480, 270, { kicker: 'COURSE', title: ['Constitutional', 'Law'], sub: 'Preamble to Basic Structure', motif: M.scroll });
banner('course-contract', 480, 270, { kicker: 'COURSE', title: ['Law of', 'Contract'], sub: 'Offer, Acceptance, Consideration', motif: M.contract });
banner('course-criminal', 480, 270, { kicker: 'COURSE', title: ['Criminal', 'Law'], sub: 'Mens Rea and General Exceptions', motif: M.gavel });
banner('course-evidence', 480, 270, { kicker: 'COURSE', title: ['Law of', 'Evidence'], sub: 'Relevancy, Proof and Witnesses', motif: M.magnifier });
for (let n = 1; n <= 6; n++) {
  banner(`chapter-${n}`, 480, 270, { kicker: 'QOR LAW LECTURES', title: [`Chapter ${n}`], sub: 'Video lecture with notes', motif: medallion(n) });
}
banner('event-1', 640, 320, { kicker: 'EVENT', title: ['Moot Court', 'Workshop'], sub: 'Argue a case before a mock bench', motif: M.court });
banner('event-2', 640, 320, { kicker: 'EVENT', title: ['Judiciary Exam', 'Seminar'], sub: 'Strategy talk with past toppers', motif: M.podium });
banner('event-3', 640, 320, { kicker: 'EVENT', title: ['Legal Aid', 'Camp'], sub: 'Know your rights, free of charge', motif: M.scale });

const pkg = (name, title, sub, motif) => out(name, svg(300, 300, bg(300, 300) + place(motif, 80, 26, 140) +
  `<rect x="0" y="292" width="300" height="8" fill="${GOLD}"/>` +
  text(150, 204, 'STUDY PACKAGE', { size: 12, fill: GOLD, weight: 'bold', anchor: 'middle', spacing: 3 }) +
  text(150, 240, title, { size: 28, font: SERIF, weight: 'bold', anchor: 'middle' }) +
  text(150, 270, sub, { size: 13, fill: PALE, anchor: 'middle' }), bgDefs()));
pkg('package-1', 'Prelims Kit', 'Videos \u00b7 Notes \u00b7 Mock tests', M.books);
pkg('package-2', 'Mains Kit', 'Answer writing \u00b7 Judgments', M.cap);

// Teacher avatars with initials, and the default student avatar.
[['teacher-1', 'AS', NAVY], ['teacher-2', 'RK', SLATE], ['teacher-3', 'NM', TEAL]].forEach(([name, ini, tone]) =>
  out(name, svg(160, 160, `<rect width="160" height="160" fill="url(#bg)"/>` + person(80, 26, 150, MIST) +
    `<circle cx="80" cy="128" r="24" fill="${GOLD}"/>` +
    text(80, 136, ini, { size: 21, fill: NAVY, weight: 'bold', anchor: 'middle' }), bgDefs(tone, DEEP))));
out('student', svg(160, 160, `<rect width="160" height="160" fill="#e6eaf2"/>` + person(80, 30, 150, '#9aa6c2')));

// PDF file icon.
out('pdf', svg(96, 96, `<path d="M20 6 H60 L80 26 V90 H20 Z" fill="${WHITE}" stroke="#9aa6c2" stroke-width="2"/>` +
  `<path d="M60 6 V26 H80" fill="#e6eaf2" stroke="#9aa6c2" stroke-width="2" stroke-linejoin="round"/>` +
  [38, 46, 54].map((y) => `<rect x="28" y="${y}" width="${y === 54 ? 26 : 40}" height="3" fill="#c2c9d9"/>`).join('') +
  `<rect x="10" y="60" width="58" height="24" rx="4" fill="#c0392b"/>` +
  text(39, 78, 'PDF', { size: 17, weight: 'bold', anchor: 'middle' })));

// Gallery scenes with a caption strip.
const caption = (w, h, s) => `<rect x="0" y="${h - 56}" width="${w}" height="56" fill="${DEEP}" opacity="0.92"/>` +
  `<rect x="0" y="${h - 56}" width="${w}" height="3" fill="${GOLD}"/>` +
  text(24, h - 20, s, { size: 22, font: SERIF, weight: 'bold', fill: GOLD }) +
  text(w - 24, h - 21, 'QOR LAW', { size: 13, fill: PALE, anchor: 'end', spacing: 3 });
const W = 600, H = 450;
const scenes = {
  'gallery-1': ['Classroom', (() => {
    let s = `<rect width="${W}" height="${H}" fill="${SLATE}"/><rect y="300" width="${W}" height="150" fill="${NAVY}"/>` +
      `<rect x="110" y="50" width="380" height="190" fill="#24384f" stroke="${GOLD}" stroke-width="8"/>` +
      text(140, 100, 'Art. 14 \u2014 Equality before law', { size: 20, fill: WHITE, font: SERIF, opacity: 0.85 }) +
      `<path d="M140 130 h200 M140 160 h260 M140 190 h150" stroke="${WHITE}" stroke-width="3" opacity="0.5"/>`;
    for (let row = 0; row < 3; row++) {
      const n = 5 + row, hh = 60 + row * 18, y = 232 + row * 40;
      for (let i = 0; i < n; i++) s += person(W / (n + 1) * (i + 1), y, hh, row === 2 ? DEEP : (row ? '#22304f' : '#3b4f80'));
    }
    return s;
  })()],
  'gallery-2': ['Library', (() => {
    let s = `<rect width="${W}" height="${H}" fill="#3a2c2a"/>`;
    const tones = [GOLD, PALE, SLATE, WINE, MIST, TEAL, NAVY];
    for (let shelf = 0; shelf < 4; shelf++) {
      const base = 100 + shelf * 96;
      s += `<rect x="0" y="${base}" width="${W}" height="10" fill="#5a4636"/>`;
      for (let x = 14; x < W - 20;) {
        const bw = 14 + Math.round(rnd() * 16), bh = 56 + Math.round(rnd() * 26), tone = tones[Math.floor(rnd() * tones.length)];
        s += `<rect x="${x}" y="${base - bh}" width="${bw}" height="${bh}" fill="${tone}"/><rect x="${x + 3}" y="${base - bh + 10}" width="${bw - 6}" height="3" fill="${GOLD}" opacity="0.7"/>`;
        x += bw + 2 + (rnd() < 0.08 ? 18 : 0);
      }
    }
    return s;
  })()],
  'gallery-3': ['Moot Court', `<rect width="${W}" height="${H}" fill="${SLATE}"/>` +
    place(M.scale, 250, 20, 100) +
    [200, 300, 400].map((x) => person(x, 120, 110, DEEP)).join('') +
    `<rect x="90" y="200" width="420" height="90" fill="#5a4636"/><rect x="90" y="200" width="420" height="10" fill="${GOLD}"/>` +
    `<rect x="0" y="290" width="${W}" height="160" fill="${NAVY}"/>` +
    person(300, 296, 70, MIST) +
    `<path d="M250 336 H350 L340 400 H260 Z" fill="#5a4636"/><rect x="244" y="328" width="112" height="12" fill="${GOLD}"/>`],
  'gallery-4': ['Results Day', (() => {
    let s = `<rect width="${W}" height="${H}" fill="${NAVY}"/>`;
    for (let i = 0; i < 40; i++) s += `<rect x="${Math.round(rnd() * W)}" y="${Math.round(rnd() * 380)}" width="6" height="10" fill="${[GOLD, PALE, WHITE][i % 3]}" transform="rotate(${Math.round(rnd() * 90)} ${Math.round(rnd() * W)} ${Math.round(rnd() * 380)})" opacity="0.8"/>`;
    [[60, 60, 120, -18], [230, 20, 150, 10], [420, 70, 110, 24], [150, 200, 90, -30], [360, 230, 100, 14]].forEach(([x, y, size, a]) => {
      s += `<g transform="rotate(${a} ${x + size / 2} ${y + size / 2})">${place(M.cap, x, y, size)}</g>`;
    });
    return s;
  })()],
  'gallery-5': ['Seminar', (() => {
    let s = `<rect width="${W}" height="${H}" fill="#25355a"/>` +
      `<rect x="150" y="30" width="300" height="150" fill="${PALE}" stroke="${GOLD}" stroke-width="6"/>` +
      text(300, 90, 'Judiciary Exam', { size: 26, font: SERIF, weight: 'bold', fill: NAVY, anchor: 'middle' }) +
      text(300, 124, 'Strategy and syllabus', { size: 18, fill: SLATE, anchor: 'middle' }) +
      person(470, 150, 110, DEEP) + `<path d="M430 230 H510 L500 300 H440 Z" fill="${GOLD}"/>`;
    for (let row = 0; row < 2; row++) for (let i = 0; i < 8; i++) s += person(40 + i * 74 + row * 30, 278 + row * 38, 64 + row * 12, row ? DEEP : '#334673');
    return s;
  })()],
  'gallery-6': ['Campus', `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
    `<circle cx="500" cy="80" r="34" fill="${PALE}" opacity="0.9"/>` +
    place(M.court, 150, 90, 300) + `<rect y="380" width="${W}" height="70" fill="${TEAL}"/>` +
    [[60, 300, 60], [520, 310, 55], [110, 330, 40], [470, 335, 42]].map(([x, y, r]) =>
      `<rect x="${x - 5}" y="${y}" width="10" height="80" fill="#4a3a2c"/><circle cx="${x}" cy="${y}" r="${r}" fill="${TEAL}"/><circle cx="${x - r / 3}" cy="${y - r / 3}" r="${r / 2}" fill="#3f7a70"/>`).join('')],
};
const skyDefs = `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${SLATE}"/><stop offset="1" stop-color="${MIST}"/></linearGradient>`;
for (const [name, [label, art]] of Object.entries(scenes)) out(name, svg(W, H, art + caption(W, H, label), skyDefs));

out('about', svg(800, 400, `<rect width="800" height="400" fill="url(#sky)"/>` + place(M.court, 430, 40, 330) +
  `<rect y="370" width="800" height="30" fill="${NAVY}"/>` +
  `<rect x="0" y="0" width="420" height="400" fill="${DEEP}" opacity="0.88"/>` +
  text(48, 120, 'ABOUT US', { size: 16, fill: GOLD, weight: 'bold', spacing: 4 }) +
  text(48, 180, 'QOR LAW', { size: 52, font: SERIF, weight: 'bold' }) +
  text(48, 226, 'Tutorial', { size: 34, font: SERIF, fill: PALE }) +
  `<rect x="48" y="250" width="80" height="4" fill="${GOLD}"/>` +
  text(48, 292, 'THE SPECTRUM OF LAW', { size: 18, fill: GOLD, spacing: 3 }) +
  text(48, 324, 'Classrooms, library and moot court', { size: 16, fill: PALE }), skyDefs));
JS

S="$TMP/svg"
png() { rsvg-convert "$S/$1.svg" -o "$TMP/$1.png"; }
# Palette-reduce a PNG: $1 name, $2 destination, $3 colour count, $4 extra pngquant flag.
quant() { png "$1"; pngquant --speed 1 --strip ${4:-} -f "$3" -o "$2" "$TMP/$1.png"; }
jpg() { png "$1"; "$IM" "$TMP/$1.png" -strip -sampling-factor 4:2:0 -interlace JPEG -quality "${2:-70}" "$MEDIA/images/$1.jpg"; }

quant logo "$IMGS/logo.png" 64
quant slide-1 "$IMGS/1.png" 48 --nofs
quant slide-2 "$IMGS/2.png" 48 --nofs
quant icon-192 "$IMGS/icon-192.png" 32
quant icon-512 "$IMGS/icon-512.png" 32
quant splash "$IMGS/splash.png" 16
quant pdf "$MEDIA/pdf.png" 32
quant student "$MEDIA/images/student.png" 16
for n in course-constitution course-contract course-criminal course-evidence \
         chapter-1 chapter-2 chapter-3 chapter-4 chapter-5 chapter-6 \
         teacher-1 teacher-2 teacher-3 package-1 package-2 event-1 event-2 event-3 \
         gallery-1 gallery-2 gallery-3 gallery-4 gallery-5 gallery-6 about; do
  jpg "$n"
done

# ---------------------------------------------------------------- lecture clips
# Title card, a running "mm:ss / total" clock, a progress bar and a soft ping
# every ten seconds. Keyframes every 5 s and a seekable WebM (cues + duration).
video() { # $1 file stem, $2 seconds, $3 title, $4 title size, $5 subtitle
  local f="$TMP/$1" total
  total=$(printf '%02d:%02d' $(($2 / 60)) $(($2 % 60)))
  printf '%s' "$3" >"$f.title"
  printf '%s' "$5" >"$f.sub"
  printf '%%{eif:floor(t/60):d:2}:%%{eif:mod(floor(t),60):d:2} / %s' "$total" >"$f.clock"
  ffmpeg -hide_banner -v error -y \
    -f lavfi -i "color=c=0x1d2b4a:s=320x180:r=12:d=$2" \
    -f lavfi -i "color=c=0xceab68:s=320x4:r=12:d=$2" \
    -f lavfi -i "aevalsrc=exprs=0.05*sin(2*PI*440*t)*exp(-3*mod(t\,10)):s=48000:d=$2" \
    -filter_complex "[0:v]drawbox=x=0:y=0:w=iw:h=22:color=0xceab68:t=fill,
      drawtext=fontfile=$FONTS/DejaVuSans-Bold.ttf:text='QOR LAW':x=10:y=5:fontsize=12:fontcolor=0x1d2b4a,
      drawtext=fontfile=$FONTS/DejaVuSans.ttf:text='LECTURE':x=w-tw-10:y=6:fontsize=10:fontcolor=0x1d2b4a,
      drawtext=fontfile=$FONTS/DejaVuSerif-Bold.ttf:textfile=$f.title:x=(w-tw)/2:y=50:fontsize=$4:fontcolor=white,
      drawtext=fontfile=$FONTS/DejaVuSans.ttf:textfile=$f.sub:x=(w-tw)/2:y=84:fontsize=11:fontcolor=0xecdcb6,
      drawbox=x=130:y=104:w=60:h=2:color=0xceab68:t=fill,
      drawtext=fontfile=$FONTS/DejaVuSansMono-Bold.ttf:textfile=$f.clock:expansion=normal:x=(w-tw)/2:y=122:fontsize=18:fontcolor=white,
      drawbox=x=0:y=170:w=iw:h=4:color=0x2d4070:t=fill[card];
      [card][1:v]overlay=x='-320+320*t/$2':y=170:shortest=1[v]" \
    -map "[v]" -map 2:a -t "$2" \
    -c:v libvpx -b:v 48k -crf 34 -g 60 -deadline good -cpu-used 1 -pix_fmt yuv420p \
    -c:a libopus -b:a 16k -ac 1 -f webm "$MEDIA/videos/$1.webm"
}
video constitution-preamble 110 'The Preamble' 22 'Constitutional Law - Lecture 1'
video evidence-intro 95 'Introduction to Evidence' 16 'Law of Evidence - Lecture 1'
video contract-offer 30 'Offer and Acceptance' 18 'Law of Contract - Lecture 1'
video criminal-mens-rea 30 'Mens Rea' 22 'Criminal Law - Lecture 1'

# ---------------------------------------------------------------- study notes
# A minimal PDF writer (standard fonts, no embedding) and the notes text.
node --input-type=module - "$MEDIA/notes" <<'JS'
import { writeFileSync } from 'node:fs';
const outDir = process.argv[2];

// Widths of Helvetica glyphs (1/1000 em) for line wrapping; bold is a little wider.
const W = {};
const set = (chars, w) => { for (const c of chars) W[c] = w; };
set(' !,./:;I[\\]fijlt', 278); set('ijl', 222); set('"', 355); set("'", 191);
set('#$0123456789?L_abdeghnopqu', 556); set('%', 889); set('&ABEKPSVXY', 667);
set('()-`r{}', 333); set('*', 389); set('+<=>~', 584); set('@', 1015);
set('CDHNRUw', 722); set('FTZ', 611); set('GOQ', 778); set('J', 500); set('M', 833); set('m', 833);
set('W', 944); set('ckosvxyz', 500); set('s', 500); set('c', 500); set('k', 500); set('o', 556); set('|', 260); set('^', 469);
const width = (s, size, bold) => [...s].reduce((a, c) => a + (W[c] ?? 600), 0) * size / 1000 * (bold ? 1.07 : 1);

const clean = (s) => {
  const t = s.replace(/[\u2018\u2019]/g, "'").replace(/[\u201c\u201d]/g, '"').replace(/[\u2013\u2014]/g, '-');
  if (/[^\x20-\x7e]/.test(t)) throw new Error(`non-ASCII text: ${t}`);
  return t;
};
const pdfStr = (s) => `(${s.replace(/\\/g, '\\\\').replace(/\(/g, '\\(').replace(/\)/g, '\\)')})`;

function wrap(s, size, maxW, bold) {
  const lines = []; let line = '';
  for (const word of s.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (line && width(next, size, bold) > maxW) { lines.push(line); line = word; } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

function parse(src) {
  const blocks = []; let para = null;
  const flush = () => { if (para) blocks.push(para); para = null; };
  for (const raw of src.split('\n')) {
    const l = clean(raw.trim());
    if (!l) { flush(); continue; }
    const m = /^(##|-|>)\s+(.*)$/.exec(l);
    if (m) { flush(); para = { kind: { '##': 'h', '-': 'li', '>': 'tip' }[m[1]], text: m[2] }; if (para.kind === 'h') flush(); continue; }
    if (para) para.text += ` ${l}`; else para = { kind: 'p', text: l };
  }
  flush();
  return blocks;
}

const NAVY = '0.114 0.169 0.290', GOLD = '0.808 0.671 0.408', PALE = '0.984 0.957 0.894', GREY = '0.42 0.45 0.52', INK = '0.12 0.13 0.16';
const PW = 595, PH = 842, L = 60, R = 60, TOP = 742, BOTTOM = 72, TW = PW - L - R;

function render({ title, subtitle, body }) {
  const pages = []; let ops = []; let y = TOP;
  const newPage = () => { if (ops.length) pages.push(ops); ops = []; y = TOP; };
  const txt = (x, yy, font, size, color, s) => ops.push(`BT /${font} ${size} Tf ${color} rg ${x.toFixed(1)} ${yy.toFixed(1)} Td ${pdfStr(s)} Tj ET`);
  const need = (h) => { if (y - h < BOTTOM) newPage(); };
  for (const b of parse(body)) {
    if (b.kind === 'h') {
      need(18 + 15 * 3); y -= 14;
      txt(L, y, 'F2', 13, NAVY, b.text); y -= 5;
      ops.push(`${GOLD} RG 1.2 w ${L} ${y.toFixed(1)} m ${L + 36} ${y.toFixed(1)} l S`); y -= 14;
    } else if (b.kind === 'p' || b.kind === 'li') {
      const indent = b.kind === 'li' ? 16 : 0;
      const lines = wrap(b.text, 10.5, TW - indent, false);
      lines.forEach((line, i) => {
        need(15);
        if (b.kind === 'li' && i === 0) ops.push(`${GOLD} rg ${L + 4} ${(y + 3).toFixed(1)} 3.2 3.2 re f`);
        txt(L + indent, y, 'F1', 10.5, INK, line); y -= 14.5;
      });
      y -= b.kind === 'li' ? 2 : 6;
    } else {
      const lines = wrap(`Exam tip: ${b.text}`, 10, TW - 24, false);
      const h = lines.length * 13.5 + 12;
      need(h + 6);
      ops.push(`${PALE} rg ${L} ${(y - h + 12).toFixed(1)} ${TW} ${h.toFixed(1)} re f`, `${GOLD} rg ${L} ${(y - h + 12).toFixed(1)} 3 ${h.toFixed(1)} re f`);
      y -= 4;
      for (const line of lines) { txt(L + 14, y, 'F3', 10, NAVY, line); y -= 13.5; }
      y -= 14;
    }
  }
  newPage();
  // Header and footer on every page, now that the page count is known.
  return pages.map((p, i) => [
    `${NAVY} rg 0 ${PH - 74} ${PW} 74 re f`, `${GOLD} rg 0 ${PH - 77} ${PW} 3 re f`,
    `BT /F2 9 Tf ${GOLD} rg ${L} ${PH - 28} Td ${pdfStr('QOR LAW TUTORIAL  -  THE SPECTRUM OF LAW')} Tj ET`,
    `BT /F2 17 Tf 1 1 1 rg ${L} ${PH - 52} Td ${pdfStr(title)} Tj ET`,
    `BT /F1 9.5 Tf ${GOLD} rg ${L} ${PH - 66} Td ${pdfStr(subtitle)} Tj ET`,
    ...p,
    `${GOLD} RG 0.6 w ${L} 52 m ${PW - R} 52 l S`,
    `BT /F1 8.5 Tf ${GREY} rg ${L} 40 Td ${pdfStr('Study notes written for QOR LAW students. Read with the bare Act and recent judgments.')} Tj ET`,
    `BT /F1 8.5 Tf ${GREY} rg ${PW - R - width(`Page ${i + 1} of ${pages.length}`, 8.5)} 40 Td ${pdfStr(`Page ${i + 1} of ${pages.length}`)} Tj ET`,
  ].join('\n'));
}

function pdf(doc) {
  const pages = render(doc);
  const objs = [];
  const add = (s) => { objs.push(s); return objs.length; };
  const catalog = add(''), pagesId = add('');
  const fonts = ['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique'].map((f) =>
    add(`<< /Type /Font /Subtype /Type1 /BaseFont /${f} /Encoding /WinAnsiEncoding >>`));
  const res = `<< /Font << /F1 ${fonts[0]} 0 R /F2 ${fonts[1]} 0 R /F3 ${fonts[2]} 0 R >> >>`;
  const kids = pages.map((content) => {
    const c = add(`<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`);
    return add(`<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${PW} ${PH}] /Resources ${res} /Contents ${c} 0 R >>`);
  });
  objs[catalog - 1] = `<< /Type /Catalog /Pages ${pagesId} 0 R >>`;
  objs[pagesId - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  const info = add(`<< /Title ${pdfStr(doc.title)} /Author (QOR LAW Tutorial) /Producer (make-media.sh) >>`);
  let out = '%PDF-1.4\n';
  const offsets = objs.map((o, i) => { const at = Buffer.byteLength(out); out += `${i + 1} 0 obj\n${o}\nendobj\n`; return at; });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n` + offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objs.length + 1} /Root ${catalog} 0 R /Info ${info} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return out;
}


const NOTES = [
{
  file: 'constitution-notes.pdf',
  title: 'Constitutional Law: The Preamble',
  subtitle: 'Notes for Lecture 1 - text, meaning, status and amendment of the Preamble',
  body: `
## 1. Where the Preamble comes from
The Preamble is the introduction to the Constitution of India. Its ideas go back to the Objectives Resolution moved in the Constituent Assembly by Jawaharlal Nehru on 13 December 1946 and adopted on 22 January 1947. The Assembly adopted the Constitution on 26 November 1949, the date that the Preamble itself records, and the Constitution came into force on 26 January 1950.

The Preamble was debated and passed last, so that it would agree with the text that had already been settled. It tells us three things: the source of authority (the people of India), the nature of the State, and the objectives the Constitution seeks to secure.

## 2. The text, word by word
- "We, the people of India" - authority flows from the people, not from the British Parliament or any ruler. The Constitution is given by the people to themselves.
- Sovereign - India is free to decide its internal and external affairs; no outside power can bind it. Membership of international bodies does not take this away.
- Socialist - added in 1976. In the Indian sense it means a mixed economy aimed at reducing inequality of income, status and opportunity, not the abolition of private property.
- Secular - added in 1976. The State has no religion of its own, treats all religions equally and does not discriminate on the ground of religion.
- Democratic - government by representatives chosen by the people at periodic elections on adult suffrage; political, and also social and economic, democracy.
- Republic - the head of State (the President) is elected and not hereditary.
- Justice: social, economic and political; Liberty of thought, expression, belief, faith and worship; Equality of status and of opportunity; Fraternity assuring the dignity of the individual and the unity and integrity of the Nation.

## 3. Is the Preamble part of the Constitution?
In In re Berubari Union (1960) the Supreme Court said the Preamble is a key to open the minds of the makers but is not a part of the Constitution. This view was overruled in Kesavananda Bharati v State of Kerala (1973), where the Court held that the Preamble is a part of the Constitution and may be used to interpret it. LIC of India v Consumer Education and Research Centre (1995) repeats that the Preamble is an integral part of the Constitution.

- The Preamble is not a source of power for the legislature, nor a limit on its powers.
- It is not enforceable in a court by itself (it is non-justiciable).
- Where the words of an Article are ambiguous, the Preamble guides the court to the meaning that serves its objectives.

## 4. Amendment of the Preamble
Because it is part of the Constitution, the Preamble can be amended under Article 368, but the amendment cannot destroy the basic structure (Kesavananda Bharati). It has been amended only once, by the Constitution (Forty-second Amendment) Act, 1976, which added the words "socialist", "secular" and "integrity" (the phrase "unity of the Nation" became "unity and integrity of the Nation").

## 5. The Preamble and the basic structure
Many features that the courts treat as part of the basic structure are read from the Preamble: the sovereign, democratic and republican form of government, the secular character of the State, justice, liberty and equality, and the unity and integrity of the Nation. In S.R. Bommai v Union of India (1994) secularism was held to be a basic feature. Other basic features recognised by the Court include the supremacy of the Constitution, separation of powers, federalism, judicial review (L. Chandra Kumar, 1997), free and fair elections (Indira Nehru Gandhi v Raj Narain, 1975) and the balance between Fundamental Rights and Directive Principles (Minerva Mills, 1980).

> Learn the exact order of the words "Sovereign Socialist Secular Democratic Republic" and the four objectives. Objective questions often swap "status" and "opportunity" or leave out "integrity".

## 6. Quick revision
- Date of adoption recorded in the Preamble: 26 November 1949 (now observed as Constitution Day).
- Amended once: 42nd Amendment, 1976 - socialist, secular, integrity.
- Berubari (1960): not a part; Kesavananda Bharati (1973): a part, amendable but not so as to destroy the basic structure.
- The Preamble is neither a source of power nor a prohibition, and is not enforceable by itself.

## 7. Practice questions
- Explain the meaning of the word "secular" in the Preamble with reference to S.R. Bommai.
- "The Preamble is the key to the Constitution." Discuss its value as an aid to interpretation.
- Can Parliament delete the word "democratic" from the Preamble? Give reasons.
`,
},
{
  file: 'contract-notes.pdf',
  title: 'Law of Contract: Offer and Acceptance',
  subtitle: 'Notes for Lecture 1 - Indian Contract Act, 1872, sections 2 to 10',
  body: `
## 1. From proposal to contract
The Indian Contract Act, 1872 builds a contract in steps. A proposal (offer) is made when one person signifies to another his willingness to do or to abstain from doing anything, with a view to obtaining the assent of that other (section 2(a)). When the person to whom it is made signifies his assent, the proposal is accepted and becomes a promise (section 2(b)). Every promise and every set of promises forming the consideration for each other is an agreement (section 2(e)), and an agreement enforceable by law is a contract (section 2(h)).

Under section 10 an agreement is a contract if it is made by the free consent of parties competent to contract, for a lawful consideration and with a lawful object, and is not expressly declared to be void.

## 2. Kinds of offer
- Express or implied: an offer may be made in words or inferred from conduct (section 9). A bus waiting at a stop makes an implied offer to carry passengers.
- Specific or general: a specific offer is made to a particular person; a general offer is made to the world at large and can be accepted by anyone who performs its conditions. Carlill v Carbolic Smoke Ball Co (1893): a reward advertisement to anyone who caught influenza after using the smoke ball was a general offer accepted by performance.
- Cross offers: identical offers crossing in the post do not make a contract, because neither is an acceptance of the other (Tinn v Hoffman, 1873).
- Standing offer: an offer to supply goods as and when ordered; each order is a separate acceptance.

## 3. Offer or invitation to treat?
An invitation to treat only invites others to make offers. It cannot be accepted.
- Goods displayed in a self-service shop are an invitation; the customer makes the offer at the counter (Pharmaceutical Society of Great Britain v Boots Cash Chemists, 1953).
- A display in a shop window is an invitation (Fisher v Bell, 1961).
- A reply giving the lowest price is information, not an offer (Harvey v Facey, 1893).
- Catalogues, price lists, tenders invited and auction announcements are usually invitations.

## 4. Rules for a valid acceptance
- It must be absolute and unqualified (section 7). A reply that changes the terms is a counter-offer that rejects the original offer (Hyde v Wrench, 1840).
- It must be made in the manner prescribed, or if none is prescribed, in a usual and reasonable manner (section 7).
- It must be made with knowledge of the offer. In Lalman Shukla v Gauri Dutt (1913) a servant who traced a missing boy before he knew of the reward could not claim it.
- It must be communicated; mental acceptance or silence is not enough (Felthouse v Bindley, 1862).
- Performing the conditions of a proposal is acceptance (section 8).

## 5. Communication and revocation
Section 4: communication of a proposal is complete when it comes to the knowledge of the person to whom it is made. Communication of an acceptance is complete as against the proposer when it is put in the course of transmission to him so as to be out of the power of the acceptor, and as against the acceptor when it comes to the knowledge of the proposer.

Section 5: a proposal may be revoked at any time before the communication of its acceptance is complete as against the proposer, but not afterwards. An acceptance may be revoked at any time before its communication is complete as against the acceptor, but not afterwards.

Section 6: a proposal is revoked by notice of revocation, by lapse of the time prescribed (or of a reasonable time), by failure of the acceptor to fulfil a condition precedent, or by the death or insanity of the proposer if the acceptor learns of it before accepting.

For instant communication such as telephone, the contract is made where the acceptance is heard (Entores v Miles Far East Corporation, 1955; followed by the Supreme Court in Bhagwandas Goverdhandas Kedia v Girdharilal Parshottamdas, 1966). This decides which court has jurisdiction.

> For a postal problem, draw a time line: offer sent, offer received, acceptance posted, acceptance received. Then apply sections 4 and 5 to each party separately.

## 6. Practice questions
- A writes to B offering his car for Rs. 2 lakh. B posts an acceptance on Monday; A posts a revocation on Monday which reaches B on Wednesday; the acceptance reaches A on Tuesday. Is there a contract?
- Distinguish between an offer and an invitation to treat with two examples.
- Is a counter-offer an acceptance? Explain with case law.
`,
},
{
  file: 'criminal-notes.pdf',
  title: 'Criminal Law: Mens Rea',
  subtitle: 'Notes for Lecture 1 - the guilty mind, its forms and its exceptions',
  body: `
## 1. The maxim
"Actus non facit reum nisi mens sit rea" - the act does not make a person guilty unless the mind is also guilty. A crime usually needs two elements: a prohibited act or omission (actus reus) and a blameworthy state of mind (mens rea) that goes with it. Both must be present at the same time.

The Indian Penal Code, 1860 was replaced by the Bharatiya Nyaya Sanhita, 2023 (BNS), in force from 1 July 2024. Neither Code uses the words "mens rea". Instead each offence states the mental element it requires, with words such as "intentionally", "knowingly", "voluntarily", "dishonestly", "fraudulently", "rashly", "negligently" and "having reason to believe". The meanings of several of these words are given in the definitions (sections 23 to 26 and 39 of the IPC; collected in section 2 of the BNS). Past papers cite IPC numbers, so learn both.

## 2. Forms of mens rea
- Intention: the aim or purpose of the act. A person intends a result when he acts in order to bring it about. Oblique intention covers a result that is virtually certain to follow and that the accused knows is virtually certain (R v Woollin, 1999).
- Knowledge: awareness that the consequence is likely, without desiring it. The IPC separates culpable homicide with intention from that done only with knowledge.
- Recklessness (rashness): consciously taking an unjustified risk. English law uses a subjective test: did the accused himself foresee the risk? (R v Cunningham, 1957; R v G, 2003).
- Negligence: failing to take the care a reasonable person would take. For criminal liability it must be gross (Jacob Mathew v State of Punjab, 2005, on medical negligence).
- Dishonestly and fraudulently: doing a thing with intent to cause wrongful gain or wrongful loss, or with intent to defraud.

Motive is the reason behind an act; it is not an element of the offence. A good motive does not excuse a crime, but proof of motive helps where the evidence is circumstantial.

## 3. Strict liability: crimes without mens rea
Some statutory offences are punished without proof of a guilty mind, usually to protect public welfare: food adulteration, weights and measures, pollution, traffic and licensing rules.
- R v Prince (1875): the accused took an unmarried girl under sixteen out of her father's possession, honestly believing she was eighteen. He was convicted; the statute was read as making knowledge of age irrelevant.
- Sherras v De Rutzen (1895): there is a presumption that mens rea is needed, which is displaced only by the words of the statute or by necessary implication.
- State of Maharashtra v M.H. George (1965): the Supreme Court held that a passenger who carried gold through India without declaring it was guilty although he did not know of the new notification, because the statute excluded mens rea.
- Nathulal v State of Madhya Pradesh (1966): mens rea is an essential ingredient of an offence unless the statute expressly or by necessary implication rules it out.

## 4. Defences that deny mens rea
The General Exceptions (IPC sections 76 to 106; BNS sections 14 to 44) describe situations in which an act is not an offence. Many of them work by showing there was no guilty mind.
- Mistake of fact in good faith (IPC sections 76 and 79): a person who, by mistake of fact, believes he is bound or justified by law. A mistake of law is no defence.
- Accident in doing a lawful act with proper care (IPC section 80).
- Child under seven years (IPC section 82), and a child between seven and twelve who has not attained sufficient maturity of understanding (section 83).
- Unsoundness of mind (IPC section 84): the accused, because of unsoundness of mind, was incapable of knowing the nature of the act or that it was wrong or contrary to law. This is the legal, not medical, test drawn from the M'Naghten Rules (1843).
- Involuntary intoxication (IPC section 85). Voluntary intoxication does not excuse, but the court may consider knowledge as if the person were sober (section 86).

## 5. Transferred malice
If A intends to kill B but kills C by mistake, A's intention is transferred to the act done to C. IPC section 301 applies this rule to culpable homicide.

> In problem questions, first name the offence, then list its mental element from the section, then test each fact against that element, and only then look at the General Exceptions.

## 6. Practice questions
- "Mens rea is not an essential element of every offence." Discuss with Indian cases.
- Distinguish intention from motive, and knowledge from negligence.
- Explain the test of insanity under section 84 of the IPC.
`,
},
{
  file: 'evidence-notes.pdf',
  title: 'Law of Evidence: An Introduction',
  subtitle: 'Notes for Lecture 1 - basic terms, relevancy, confessions and burden of proof',
  body: `
## 1. The statute
The Indian Evidence Act, 1872, drafted by Sir James Fitzjames Stephen, governed evidence in Indian courts for over 150 years. It has been replaced by the Bharatiya Sakshya Adhiniyam, 2023 (BSA), in force from 1 July 2024. The BSA keeps most of the structure and rules of the old Act but renumbers the sections and widens the treatment of electronic records. These notes use the section numbers of the 1872 Act, which the cases cite; find the matching BSA section when you revise.

The law of evidence is adjective (procedural) law. It does not create rights; it tells the court what may be proved, how it may be proved, and who must prove it.

## 2. Basic terms (section 3)
- Fact: anything capable of being perceived by the senses, and any mental condition of which a person is conscious.
- Fact in issue: a fact from which, alone or with other facts, the existence or nature of a right or liability in the case follows.
- Relevant fact: a fact connected with another in any of the ways described in sections 5 to 55.
- Evidence: oral evidence (statements of witnesses before the court) and documentary evidence (documents, including electronic records, produced for the court's inspection).
- Proved, disproved, not proved: a fact is proved when the court believes it to exist, or considers its existence so probable that a prudent man ought to act on that supposition.

## 3. Relevancy and admissibility
Section 5 allows evidence only of facts in issue and relevant facts. Relevancy is about the logical connection of a fact with the case; admissibility is whether the law allows that fact to be proved. A fact can be relevant and yet inadmissible, for example a confession made to a police officer.
- Res gestae (section 6): facts so connected with a fact in issue as to form part of the same transaction, such as words spoken during a fight.
- Motive, preparation and conduct (section 8).
- Facts necessary to explain or introduce relevant facts (section 9), such as identification parades.
- Things said or done by a conspirator in reference to the common design (section 10).

## 4. Admissions and confessions
An admission (sections 17 to 23) is a statement that suggests an inference about a fact in issue or a relevant fact; it is evidence against its maker but not conclusive proof. A confession is an admission by an accused of the offence charged.
- Section 24: a confession caused by inducement, threat or promise from a person in authority is irrelevant.
- Section 25: no confession made to a police officer can be proved against the accused.
- Section 26: a confession made in police custody cannot be proved unless made in the immediate presence of a Magistrate.
- Section 27: when a fact is discovered in consequence of information received from an accused in custody, so much of the information as relates distinctly to the fact discovered may be proved (Pulukuri Kottaya v King Emperor, 1947).

## 5. Statements of persons who cannot be called
Section 32(1) makes relevant a statement by a person who has died, about the cause of his death or the circumstances of the transaction that resulted in it: the dying declaration. In India the declarant need not have expected death. In Khushal Rao v State of Bombay (1958) the Supreme Court held that a conviction may rest on a dying declaration alone if the court is satisfied that it is true and voluntary.

## 6. Burden of proof and presumptions
- Section 101: whoever wants the court to give judgment on a legal right or liability depending on facts must prove that those facts exist.
- Section 103: the burden of proving a particular fact lies on the person who wants the court to believe in it.
- Section 105: an accused who claims a General Exception must prove it; the standard is preponderance of probability.
- Section 106: a fact especially within the knowledge of a person must be proved by him.
- Section 4 separates "may presume" (the court has a discretion), "shall presume" (the court must presume until disproved) and "conclusive proof" (no evidence is allowed to disprove it).

## 7. Electronic records
A copy of an electronic record is admissible as a document under section 65B if accompanied by the certificate the section requires. Anvar P.V. v P.K. Basheer (2014) and Arjun Panditrao Khotkar v Kailash Kushanrao Gorantyal (2020) hold that the certificate is mandatory when secondary electronic evidence is relied on.

> Learn sections 24 to 27 as one block; most questions on confessions combine them with a discovery under section 27.

## 8. Practice questions
- Distinguish between relevancy and admissibility with examples.
- Discuss the evidentiary value of a dying declaration.
- When is a confession to a police officer usable in any form?
`,
},
{
  file: 'judiciary-gk.pdf',
  title: 'Judiciary General Knowledge',
  subtitle: 'Notes for the prelims - courts, judges, writs and legal services',
  body: `
## 1. The Supreme Court of India
- Established by Article 124; it started functioning on 28 January 1950. The first Chief Justice of India was Justice H.J. Kania.
- Strength: 34 judges including the Chief Justice, after the Supreme Court (Number of Judges) Amendment Act, 2019. Parliament fixes the number by law.
- A judge holds office until the age of 65 and may be removed only on the ground of proved misbehaviour or incapacity, by an order of the President after an address by each House of Parliament passed by a special majority (Article 124(4)); the procedure is in the Judges (Inquiry) Act, 1968.
- Court of record with power to punish for its contempt (Article 129).
- Original jurisdiction in disputes between the Union and States (Article 131); writ jurisdiction for Fundamental Rights (Article 32); appeals (Articles 132 to 134); special leave to appeal from any court or tribunal (Article 136); review of its own judgments (Article 137).
- Law declared by the Supreme Court binds all courts in India (Article 141); it may pass any order needed to do complete justice (Article 142); the President may seek its advisory opinion (Article 143).
- The first woman judge of the Supreme Court was Justice M. Fathima Beevi (1989).

## 2. High Courts and subordinate courts
- Every State has a High Court (Article 214); Parliament may set up a common High Court for two or more States or a Union territory (Article 231). There are 25 High Courts.
- High Court judges retire at 62. Writ jurisdiction under Article 226 is wider than under Article 32: it covers Fundamental Rights and "any other purpose".
- Article 227 gives the High Court superintendence over all courts and tribunals in its territory.
- District judges are appointed by the Governor in consultation with the High Court (Article 233); other judicial officers under rules made after consulting the State Public Service Commission and the High Court (Article 234). Control over subordinate courts is vested in the High Court (Article 235).
- Article 50 (a Directive Principle) asks the State to separate the judiciary from the executive.

## 3. Appointment of judges: the Judges cases
- First Judges case, S.P. Gupta v Union of India (1981): "consultation" with the Chief Justice does not mean concurrence; executive primacy.
- Second Judges case, Supreme Court Advocates-on-Record Association v Union of India (1993): primacy of the Chief Justice acting with senior judges; the collegium system began.
- Third Judges case, In re Special Reference 1 of 1998: collegium of the Chief Justice and the four senior-most judges for Supreme Court appointments.
- Fourth Judges case (2015): the National Judicial Appointments Commission created by the 99th Amendment was struck down as violating judicial independence, a basic feature.

## 4. The writs
- Habeas corpus: produce the body; tests the legality of detention. It may be sought by any person on behalf of the detainee.
- Mandamus: commands a public authority to perform a public duty. It does not lie against the President, a Governor or a private person.
- Prohibition: issued by a higher court to stop a lower court or tribunal from exceeding its jurisdiction while proceedings are pending.
- Certiorari: quashes an order already passed by a lower court or tribunal without jurisdiction or with an error apparent on the record.
- Quo warranto: asks by what authority a person holds a public office.

## 5. Access to justice
- Public interest litigation relaxed the rule of standing; Hussainara Khatoon v State of Bihar (1979) on undertrial prisoners and S.P. Gupta (1981) are early landmarks.
- Article 39A, added by the 42nd Amendment, directs equal justice and free legal aid.
- The Legal Services Authorities Act, 1987 set up NALSA, State and District Legal Services Authorities and Lok Adalats. An award of a Lok Adalat is deemed a decree of a civil court and no appeal lies against it (section 21).
- Other courts created by statute: Family Courts (Family Courts Act, 1984), Gram Nyayalayas (Gram Nyayalayas Act, 2008), the National Green Tribunal (2010).

## 6. The judicial services examination
The Civil Judge (Junior Division) examination is held by the State Public Service Commission or the High Court. It has three stages: a preliminary test of objective questions, a written main examination of descriptive papers on substantive and procedural law, language and general knowledge, and an interview (viva voce). Read the notification of your State for the exact syllabus, age limit and eligibility.

> Make a one-page table of Articles 124 to 147 (Supreme Court) and 214 to 237 (High Courts and subordinate courts); questions on these Articles appear in almost every prelims paper.
`,
},
];
for (const doc of NOTES) writeFileSync(`${outDir}/${doc.file}`, pdf(doc), 'latin1');
JS

for f in "$MEDIA"/notes/*.pdf; do pdfinfo "$f" | grep -q '^Pages:' || { echo "bad pdf $f" >&2; exit 1; }; done
for f in "$MEDIA"/videos/*.webm; do
  printf '%s %s\n' "$(basename "$f")" "$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$f")"
done
