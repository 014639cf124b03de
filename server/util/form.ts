import { DomainError } from '../domain/errors.ts';

// Strict parser for application/x-www-form-urlencoded text (request bodies and GET queries).
// A name ending in "[]" always gives a list; any other name given once gives its text, and a
// name repeated gives the list of its values. Bad percent-encoding throws FormError.

export type FieldValue = string | string[];
export type Fields = Record<string, FieldValue>;

export class FormError extends DomainError {
  constructor(message: string) {
    super(400, message);
  }
}

export const MAX_FIELDS = 1000;

export function parseForm(text: string): Fields {
  const fields: Fields = Object.create(null);
  if (text === '') return fields;
  const pairs = text.split('&');
  if (pairs.length > MAX_FIELDS) throw new FormError('too many fields');
  for (const pair of pairs) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    const prev = fields[name];
    if (name.endsWith('[]')) {
      if (Array.isArray(prev)) prev.push(value);
      else fields[name] = [value];
    } else if (prev === undefined) {
      fields[name] = value;
    } else if (Array.isArray(prev)) {
      prev.push(value);
    } else {
      fields[name] = [prev, value];
    }
  }
  return fields;
}

function decode(s: string): string {
  let text: string;
  try {
    text = decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    throw new FormError('bad percent-encoding');
  }
  // no text field of ours may hold a NUL, and PostgreSQL cannot store one
  if (text.includes('\u0000')) throw new FormError('NUL character in a field');
  return text;
}

/** The text of a single-valued field: the first value when it was repeated; '' when absent. */
export function field(fields: Fields, name: string): string {
  const v = fields[name];
  if (v === undefined) return '';
  return Array.isArray(v) ? (v[0] ?? '') : v;
}

/** True when the field was sent at all. */
export function has(fields: Fields, name: string): boolean {
  return fields[name] !== undefined;
}

/** The values of a list field such as `fees[]`; a single value counts as a list of one. */
export function list(fields: Fields, name: string): string[] {
  const v = fields[name];
  if (v === undefined) return [];
  return Array.isArray(v) ? v : [v];
}
