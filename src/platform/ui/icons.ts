// The app's icon set: small inline SVGs drawn for this app (24 x 24, currentColor).

import { svg, html, type TemplateResult, type SVGTemplateResult } from 'lit';

/**
 * Builds a line drawing from path data. The svg tag is needed because the path is a template of
 * its own: parsed as html it would not become an SVG element and would not draw. The round caps
 * turn a tiny segment into a dot, so "M4 6h.01" in the list icon shows as a bullet about 2 units
 * across.
 */
const S = (d: string) => svg`<path d=${d} fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * Fills the outline and draws no stroke, for solid shapes such as the media controls.
 */
const F = (d: string) => svg`<path d=${d} fill="currentColor"/>`;

/**
 * Built once when the module loads and shared by every icon drawn. Coordinates must fit the 0 to
 * 24 viewBox that icon() sets, and the info entry must stay because icon() falls back to it.
 */
const paths: Record<string, SVGTemplateResult> = {
  home: S('M3 11.5 12 4l9 7.5M5.5 10v10h5v-6h3v6h5V10'),
  list: S('M9 6h12M9 12h12M9 18h12M4 6h.01M4 12h.01M4 18h.01'),
  contact: S('M3 5h18v14H3zM9 10.5a2 2 0 1 0 0-.01M6 16c.6-1.8 1.8-2.7 3-2.7s2.4.9 3 2.7M14 9h4M14 12h4'),
  cart: S('M3 4h2l2.4 11h10.8L21 7H6.2M10 20h.01M17 20h.01'),
  rupee: S('M7 4h10M7 8.5h10M7 4c6 0 7 9 0 9l7 7'),
  info: S('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M12 8v5M12 16.5h.01'),
  images: S('M4 6h13v11H4zM7 20h13V9M6.5 15l3-3.5 2.5 2.5 1.5-1.5 2.5 2.5'),
  notes: S('M9 18V6l11-2v12M9 18a2.5 2 0 1 1-5 0 2.5 2 0 0 1 5 0M20 16a2.5 2 0 1 1-5 0 2.5 2 0 0 1 5 0'),
  call: S('M5 4h3.5l1.5 4-2 1.5a11 11 0 0 0 6.5 6.5l1.5-2 4 1.5V19a1 1 0 0 1-1 1C10.5 20 4 13.5 4 5a1 1 0 0 1 1-1'),
  grid: S('M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z'),
  search: S('M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13M15.5 15.5 20 20'),
  forward: S('M4 12h15M13 6l6 6-6 6'),
  back: S('M20 12H5M11 6l-6 6 6 6'),
  person: S('M12 4a4 4 0 1 0 0 8 4 4 0 0 0 0-8M4 21c1-4.5 4.2-6.5 8-6.5s7 2 8 6.5'),
  lock: S('M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3M12 15v2'),
  at: S('M16 12a4 4 0 1 1-8 0 4 4 0 0 1 8 0M16 12v1.5a2.5 2.5 0 0 0 5 0V12a9 9 0 1 0-4 7.5'),
  figure: S('M12 3.5a2 2 0 1 0 0 .01M8 8h8M12 8v6M12 14l-3 7M12 14l3 7'),
  clipboard: S('M9 4h6v3H9zM7 5.5H5V21h14V5.5h-2M8.5 12h7M8.5 16h5'),
  pencil: S('M4 20l1-4L16 5l3 3L8 19zM14 7l3 3'),
  book: S('M4 5.5C6.5 4 9.5 4 12 6c2.5-2 5.5-2 8-.5V19c-2.5-1.5-5.5-1.5-8 .5-2.5-2-5.5-2-8-.5zM12 6v13.5'),
  pin: S('M12 21s7-6.2 7-11.5a7 7 0 0 0-14 0C5 14.8 12 21 12 21M12 7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5'),
  tick: S('M4 12.5l5 5L20 6.5'),
  flash: S('M13 2 5 13.5h6L10 22l8-11.5h-6z'),
  close: S('M6 6l12 12M18 6 6 18'),
  play: F('M8 5v14l11-7z'),
  pause: F('M7 5h3.5v14H7zM13.5 5H17v14h-3.5z'),
  rewind: F('M11 6v12l-8-6zM20 6v12l-8-6z'),
  fastforward: F('M13 6v12l8-6zM4 6v12l8-6z'),
  calendar: S('M4 6h16v14H4zM4 10h16M8 3.5V7M16 3.5V7'),
  clock: S('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M12 7v5l3.5 2'),
  trash: S('M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5'),
  starOutline: S('M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8L3.5 9.7l5.9-.8z'),
  plus: S('M12 5v14M5 12h14'),
  bell: S('M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20.5a2 2 0 0 0 4 0'),
  minus: S('M5 12h14'),
  checkCircle: S('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M7.5 12.5l3 3 6-6.5'),
  closeCircle: S('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M8.5 8.5l7 7M15.5 8.5l-7 7'),
  basket: S('M3 10h18l-2 10H5zM7.5 10 11 4M16.5 10 13 4M9 14v3M15 14v3M12 14v3'),
};

/**
 * The Record<string, ...> annotation on the table widens this to any string, so a misspelt name
 * still compiles.
 */
export type IconName = keyof typeof paths;

/** An icon; decorative unless a label is given. */
export function icon(name: IconName | string, label?: string): TemplateResult {
  // A name not in the table draws the info icon instead of failing.
  const p = paths[name] ?? paths.info;
  // An empty label counts as none, leaving the icon hidden from screen readers; a button holding
  // such an icon needs its own aria-label or text, as the title bar's buttons have.
  return label
    ? html`<svg class="icon" viewBox="0 0 24 24" role="img" aria-label=${label}>${p}</svg>`
    : html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true">${p}</svg>`;
}
