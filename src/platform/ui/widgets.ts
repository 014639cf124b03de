// View helpers shared by the screens: title bar, card strips, segment control, search bar,
// date picker, floating-label fields, read-only star rating, empty state, video binding.

import { html, nothing, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { icon, type IconName } from './icons';
import { screenTitle, type Page } from '../page';
import type { VideoPlayer } from '../services';
import logoUrl from '../../../assets/imgs/logo.png';

export { icon, logoUrl };

export interface HeaderOptions {
  /** The side-menu button at the right. */
  menu?: boolean;
  /** A search button at the right, before the menu button. */
  search?: () => void;
  /** Replaces the logo title. */
  title?: TemplateResult | string;
  /** Shows the back button when the page is not the root of its stack (default true). */
  back?: boolean;
  /** A button of the screen's own after the title (HOME's bell). */
  extra?: TemplateResult;
}

export function logo(alt = 'QOR LAW'): TemplateResult {
  return html`<img class="logo" src=${logoUrl} alt=${alt} />`;
}

/**
 * The title bar, a banner landmark. Its heading names the screen for screen readers (the logo
 * is what shows); a screen whose title is a control (the search bar) gets an unseen heading.
 */
export function header(page: Page, opts: HeaderOptions = {}): TemplateResult {
  const showBack = opts.back !== false && page.nav.canGoBack(page);
  const name = screenTitle(page);
  const title =
    opts.title === undefined
      ? html`<h1 class="toolbar-title" aria-label=${name}>${logo()}</h1>`
      : typeof opts.title === 'string'
        ? html`<h1 class="toolbar-title">${opts.title}</h1>`
        : html`<h1 class="visually-hidden">${name}</h1><div class="toolbar-title">${opts.title}</div>`;
  return html`<header class="toolbar" role="banner">
    ${showBack
      ? html`<button class="icon-btn" aria-label="Back" @click=${() => page.nav.pop()}>${icon('back')}</button>`
      : nothing}
    ${title}
    ${opts.extra ?? nothing}
    ${opts.search
      ? html`<button class="icon-btn" aria-label="Search" @click=${opts.search}>${icon('search')}</button>`
      : nothing}
    ${opts.menu
      ? html`<button class="icon-btn" aria-label="Menu" @click=${() => page.platform.menu.open()}>${icon('grid')}</button>`
      : nothing}
  </header>`;
}

/** A horizontally swiping strip showing `perView` cards at once. */
export function strip<T>(items: readonly T[], perView: number, card: (item: T, i: number) => TemplateResult, label?: string) {
  return html`<div class="strip" style="--per-view:${perView}" role="list" aria-label=${ifDefined(label)}>
    ${items.map((it, i) => html`<div class="strip-card" role="listitem">${card(it, i)}</div>`)}
  </div>`;
}

export interface SegmentOption {
  value: string;
  label: string;
}
export function segment(value: string, options: SegmentOption[], onChange: (v: string) => void) {
  return html`<div class="segment" role="tablist">
    ${options.map(
      (o) =>
        html`<button role="tab" aria-selected=${o.value === value ? 'true' : 'false'} class=${o.value === value ? 'on' : ''}
          @click=${() => onChange(o.value)}>${o.label}</button>`,
    )}
  </div>`;
}

/** A search field with a magnifier and the placeholder "Search"; the screen's focus goes to it
 *  when the screen opens. */
export function searchBar(value: string | undefined, onInput: (v: string) => void) {
  return html`<span class="searchbar">${icon('search')}<input type="search" placeholder="Search" aria-label="Search"
    data-autofocus .value=${value ?? ''} @input=${(e: Event) => onInput((e.target as HTMLInputElement).value)} /></span>`;
}

export interface FieldOptions {
  label: string;
  value: string | undefined;
  onInput: (v: string) => void;
  icon?: IconName;
  type?: string;
  inputmode?: string;
  multiline?: boolean;
  rows?: number;
  readonly?: boolean;
  autocomplete?: string;
  name?: string;
}

/** A text field whose label sits inside it while empty and floats above it otherwise. */
export function field(o: FieldOptions): TemplateResult {
  const input = (e: Event) => o.onInput((e.target as HTMLInputElement).value);
  const control = o.multiline
    ? html`<textarea placeholder=" " rows=${o.rows ?? 3} name=${ifDefined(o.name)} ?readonly=${!!o.readonly}
        .value=${o.value ?? ''} @input=${input}></textarea>`
    : html`<input placeholder=" " type=${o.type ?? 'text'} inputmode=${ifDefined(o.inputmode)} name=${ifDefined(o.name)}
        autocomplete=${ifDefined(o.autocomplete)} ?readonly=${!!o.readonly} .value=${o.value ?? ''} @input=${input} />`;
  return html`<label class="field ${o.readonly ? 'readonly' : ''}">
    ${o.icon ? html`<span class="field-icon">${icon(o.icon)}</span>` : nothing}
    <span class="field-box">${control}<span class="field-label">${o.label}</span></span>
  </label>`;
}

/** The date `days` before `now` in the device's own calendar, as YYYY-MM-DD. */
export function localDate(now: Date, days = 0): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A date field holding and showing the text YYYY-MM-DD, offering no day after `max`: the
 *  browser's own control draws the date in the device's locale, so a filled field shows the
 *  held text over it instead (the field's name stays the label alone). */
export function datePicker(label: string, value: string | undefined, onChange: (v: string) => void, ic?: IconName, max?: string) {
  return html`<label class="field">
    ${ic ? html`<span class="field-icon">${icon(ic)}</span>` : nothing}
    <span class="field-box"><input type="date" aria-label=${label} max=${max ?? nothing} class=${value ? 'filled' : ''} .value=${value ?? ''}
      @change=${(e: Event) => onChange((e.target as HTMLInputElement).value)}
      @input=${(e: Event) => onChange((e.target as HTMLInputElement).value)} /><span class="field-label">${label}</span>${value
        ? html`<span class="date-text" aria-hidden="true">${value}</span>`
        : nothing}</span>
  </label>`;
}

const FULL = 'M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8L3.5 9.7l5.9-.8z';
/** Read-only five-star rating: empty, half and full stars. */
export function stars(rate: number | undefined): TemplateResult {
  const r = Math.max(0, Math.min(5, Number(rate) || 0));
  return html`<span class="stars" role="img" aria-label="Rated ${r} out of 5">
    ${[1, 2, 3, 4, 5].map((n) => {
      const kind = r >= n ? 'full' : r >= n - 0.5 ? 'half' : 'empty';
      return html`<svg class="icon star ${kind}" viewBox="0 0 24 24" aria-hidden="true">
        <defs><clipPath id="half"><rect x="0" y="0" width="12" height="24" /></clipPath></defs>
        <path d=${FULL} fill="none" stroke="currentColor" stroke-width="1.6" />
        ${kind === 'full' ? html`<path d=${FULL} fill="currentColor" />` : nothing}
        ${kind === 'half' ? html`<path d=${FULL} fill="currentColor" clip-path="url(#half)" />` : nothing}
      </svg>`;
    })}
  </span>`;
}

/** A small spinner inside a button while what it started is on its way. */
export function busySpinner(): TemplateResult {
  return html`<span class="spinner btn-spinner" aria-hidden="true"></span>`;
}

export function emptyState(text: string): TemplateResult {
  return html`<div class="empty-state">${icon('basket')}<b>${text}</b></div>`;
}

/** The widths the Backend makes of its catalogue pictures. */
const SIZED_WIDTHS = [200, 400, 800];

/** A `srcset` of a Backend picture at the widths the Backend makes of it; none for a picture
 *  from elsewhere, which is shown as it is. */
export function sizedSrcset(url: string | undefined | null): string | undefined {
  const m = url ? /^(https?:\/\/[^/]+)\/qor\/media\/images\/([^/?#]+)$/.exec(url) : null;
  if (!m) return undefined;
  return SIZED_WIDTHS.map((w) => `${m[1]}/qor/media/sized/${w}/${m[2]} ${w}w`).join(', ');
}

/** A catalogue picture shown `sizes` wide: its own address, and the sized copies beside it. */
export function picture(url: string | undefined, sizes: string, cls?: string): TemplateResult {
  return html`<img class=${ifDefined(cls)} src=${url ?? ''} srcset=${ifDefined(sizedSrcset(url))} sizes=${sizes} alt="" loading="lazy" />`;
}

export const LIST_NOT_LOADED = 'The list could not be loaded.';

/** What a screen shows below its own content when its data did not arrive: what is missing
 *  and "Try again", which loads it again. */
export function loadFailed(retry: () => void, text = LIST_NOT_LOADED): TemplateResult {
  return html`<div class="load-failed" role="status"><p>${text}</p>
    <button class="btn btn-outline" @click=${retry}>Try again</button></div>`;
}

const attachers = new WeakMap<VideoPlayer, (el: Element | undefined) => void>();

/** Binds a page's video player to the rendered <video> element. The callback stays the same
 *  for a player across renders: a new one would detach and attach the element each time,
 *  dropping what it streams. */
export function videoRef(player: VideoPlayer) {
  let attach = attachers.get(player);
  if (!attach) {
    attach = (el) => (player as VideoPlayer & { attach?: (el: Element | undefined) => void }).attach?.(el);
    attachers.set(player, attach);
  }
  return ref(attach);
}
