// Test support for page views: a page's view as the text a student would read, and
// the accessible labels it carries, without a DOM. Event handlers and directives add nothing.

import { nothing, type TemplateResult } from 'lit';

function markup(value: unknown): string {
  if (value === null || value === undefined || value === nothing || typeof value === 'function' || typeof value === 'symbol') return '';
  if (Array.isArray(value)) return value.map(markup).join('');
  if (typeof value === 'object') {
    const t = value as Partial<TemplateResult>;
    if (t.strings && Array.isArray(t.values)) return t.strings.reduce((out, s, i) => out + s + (i < t.values!.length ? markup(t.values![i]) : ''), '');
    return '';
  }
  return String(value);
}

/** A view's markup as text, attributes included. */
export function markupOf(view: TemplateResult): string {
  return markup(view);
}

/** The visible text of a view, tags removed and runs of ordinary white space made one space. */
export function viewText(view: TemplateResult): string {
  return markup(view)
    .replace(/<[^>]*>/g, ' ')
    .replace(/[ \t\r\n]+/g, ' ')
    .trim();
}

/** Every aria-label in a view, in order. */
export function ariaLabels(view: TemplateResult): string[] {
  return [...markup(view).matchAll(/aria-label="([^"]*)"/g)].map((m) => m[1]!);
}
