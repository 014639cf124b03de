import { html, nothing, type TemplateResult } from 'lit';
import { ApiError } from './api';
import type { Loadable } from '../platform/loadable';
import { instituteTime } from '../../server/util/institute-time';

// Small view helpers shared by the console's pages: labelled fields with their error beside
// them, sortable table headers, a pager, and the formats of times and money.

export interface FieldOptions {
  label: string;
  name: string;
  value: string;
  error?: string;
  type?: string;
  autocomplete?: string;
  required?: boolean;
  inputmode?: string;
  oninput: (value: string) => void;
}

export function textField(o: FieldOptions): TemplateResult {
  const id = `f-${o.name}`;
  return html`<div class="field">
    <label for=${id}>${o.label}</label>
    <input id=${id} name=${o.name} type=${o.type ?? 'text'} .value=${o.value} autocomplete=${o.autocomplete ?? 'off'} inputmode=${o.inputmode ?? nothing}
      ?required=${o.required} aria-invalid=${o.error ? 'true' : 'false'} aria-describedby=${o.error ? `${id}-err` : nothing}
      @input=${(e: Event) => o.oninput((e.target as HTMLInputElement).value)} />
    ${o.error ? html`<p class="field-error" id=${`${id}-err`}>${o.error}</p>` : nothing}
  </div>`;
}

export function selectField(o: { label: string; name: string; value: string; options: [string, string][]; error?: string; onchange: (v: string) => void }): TemplateResult {
  const id = `f-${o.name}`;
  return html`<div class="field">
    <label for=${id}>${o.label}</label>
    <select id=${id} name=${o.name} aria-invalid=${o.error ? 'true' : 'false'} @change=${(e: Event) => o.onchange((e.target as HTMLSelectElement).value)}>
      ${o.options.map(([v, label]) => html`<option value=${v} ?selected=${v === o.value}>${label}</option>`)}
    </select>
    ${o.error ? html`<p class="field-error" id=${`${id}-err`}>${o.error}</p>` : nothing}
  </div>`;
}

/** What a failed call said: a message, and one beside each field it names. */
export type FormErrors = { message: string; fields: Record<string, string> };
export const noErrors = (): FormErrors => ({ message: '', fields: {} });

/** The error of a failed call: the message, and the fields it names. */
export function describeError(e: unknown): FormErrors {
  if (e instanceof ApiError) return { message: e.message, fields: e.fields };
  return { message: 'Something went wrong, please try again', fields: {} };
}

/**
 * One action at a time on a page: a second submit or click while one runs is ignored, and the
 * page renders as each starts and ends. `errors` is handed no errors as the action starts, then
 * what went wrong if it fails.
 */
export function oneAtATime(update: () => void) {
  const actions = {
    busy: false,
    async run(fn: () => Promise<void>, errors: (e: FormErrors) => void): Promise<void> {
      if (actions.busy) return;
      actions.busy = true;
      errors(noErrors());
      update();
      try {
        await fn();
      } catch (e) {
        errors(describeError(e));
      } finally {
        actions.busy = false;
        update();
      }
    },
  };
  return actions;
}

export const errorBox = (message: string | undefined) => (message ? html`<p class="error" role="alert">${message}</p>` : nothing);

/** What a loaded value shows: the view of the last answer (kept while a new run is on its way,
 *  "Loading…" before the first), or the failure's message. */
export function loadedView<T>(l: Pick<Loadable<T, []>, 'render'>, view: (value: T) => unknown): unknown {
  return l.render({
    pending: (last) => (last ? view(last) : html`<p role="status">Loading…</p>`),
    complete: view,
    error: (e) => errorBox(describeError(e).message),
  });
}

export interface Sort {
  key: string;
  dir: 'asc' | 'desc';
}

export function sortHeader(label: string, key: string, sort: Sort, onSort: (s: Sort) => void): TemplateResult {
  const active = sort.key === key;
  const next: Sort = { key, dir: active && sort.dir === 'asc' ? 'desc' : 'asc' };
  return html`<th scope="col" aria-sort=${active ? (sort.dir === 'asc' ? 'ascending' : 'descending') : 'none'}>
    <button type="button" class="sort" @click=${() => onSort(next)}>${label}<span aria-hidden="true">${active ? (sort.dir === 'asc' ? ' ▲' : ' ▼') : ''}</span></button>
  </th>`;
}

export function pager(o: { page: number; pageSize: number; total: number; onPage: (page: number) => void }): TemplateResult {
  const pages = Math.max(1, Math.ceil(o.total / o.pageSize));
  return html`<nav class="pager" aria-label="Pages">
    <button type="button" ?disabled=${o.page <= 1} @click=${() => o.onPage(o.page - 1)}>Previous</button>
    <span>Page ${o.page} of ${pages} (${o.total.toLocaleString('en-IN')} in all)</span>
    <button type="button" ?disabled=${o.page >= pages} @click=${() => o.onPage(o.page + 1)}>Next</button>
  </nav>`;
}

// the institute's zone, minutes east of UTC, as the session names it (India's until then)
let zoneOffset = 330;
export function setInstituteZone(offsetMinutes: number | undefined) {
  if (Number.isInteger(offsetMinutes)) zoneOffset = offsetMinutes!;
}

/** A moment in the institute's zone, whatever the zone of the computer: "25 Dec 2026, 9:05 pm IST". */
export const dateTime = (ms: number | null | undefined) => (ms ? instituteTime(ms, zoneOffset) : '');

/** A calendar day "YYYY-MM-DD" as "25/12/2026", or "25/12" without its year. */
export function dayText(day: string, withYear = true): string {
  const [y, m, d] = day.split('-');
  return withYear ? `${d}/${m}/${y}` : `${d}/${m}`;
}

/** Rupees the Indian way: 299900 -> "₹2,999", 12345650 -> "₹1,23,456.50", -49900 -> "−₹499". */
export const rupees = (paise: number) => {
  const whole = paise % 100 === 0;
  return `${paise < 0 ? '−' : ''}₹${(Math.abs(paise) / 100).toLocaleString('en-IN', { minimumFractionDigits: whole ? 0 : 2, maximumFractionDigits: 2 })}`;
};

/** Typed rupees without their grouping commas ("1,23,456.50" -> "123456.50"), when grouped the
 *  Indian or the international way; anything else is left as typed for the server to refuse. */
export function typedRupees(text: string): string {
  const t = text.trim().replace(/^₹\s*/, '');
  const m = /^(\d{1,3}(?:,\d{2})*,\d{3}|\d{1,3}(?:,\d{3})+)(\.\d{1,2})?$/.exec(t);
  return m ? m[1]!.replace(/,/g, '') + (m[2] ?? '') : t;
}

export const roleLabel = (role: string) => ({ owner: 'Owner', editor: 'Editor', accounts: 'Accounts' })[role] ?? role;
