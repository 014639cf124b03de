import { CATALOGUE_ID, MEDIA_NAME } from '../util/ids.ts';
import { parseRupees } from '../util/money.ts';

// The rules for every catalogue field, in one place: the catalogue import and the console's
// edits both read entries through `readEntry`, so a value one accepts the other accepts too.
// Field names are the import format's (README, "Catalogue import format"); each maps to a column.

export interface Problem {
  /** Where: "courses[0].offers[1].fees" in a file, "fees" in a console form. */
  at: string;
  message: string;
}

type Obj = Record<string, unknown>;

const place = (at: string, name: string) => (at ? `${at}.${name}` : name);

export class FieldChecker {
  problems: Problem[] = [];
  add(at: string, message: string): void {
    this.problems.push({ at, message });
  }
  obj(v: unknown, at: string): Obj {
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Obj;
    this.add(at, 'expected an object');
    return {};
  }
  arr(v: unknown, at: string): unknown[] {
    if (v === undefined) return [];
    if (Array.isArray(v)) return v;
    this.add(at, 'expected a list');
    return [];
  }
  id(v: unknown, at: string): string {
    if (typeof v === 'string' && CATALOGUE_ID.test(v)) return v;
    this.add(at, 'an id of 1 to 64 letters, digits, "-" or "_" is required');
    return '';
  }
  text(v: unknown, at: string, opts: { required?: boolean; max?: number } = {}): string {
    if ((v === undefined || v === null) && !opts.required) return '';
    if (typeof v !== 'string' || (opts.required && v.trim() === '')) {
      this.add(at, opts.required ? 'a non-empty text is required' : 'a text is required');
      return '';
    }
    const max = opts.max ?? 5000;
    if (v.length > max) this.add(at, `longer than ${max} characters`);
    return v;
  }
  /** Rupees with at most two decimals, never negative; paise. */
  money(v: unknown, at: string): number {
    const p = parseRupees(v);
    if (p !== null) return p;
    const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
    if (/^-\s*\d/.test(text)) this.add(at, 'an amount must not be negative');
    else if (/^\d+\.\d{3,}$/.test(text)) this.add(at, 'an amount in rupees has at most two decimals');
    else this.add(at, 'an amount in rupees such as "499" or "499.50" is required');
    return 0;
  }
  int(v: unknown, at: string, min: number, max: number): number {
    const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : v;
    if (typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max) return n;
    this.add(at, `a whole number from ${min} to ${max} is required`);
    return min;
  }
  /** A picture: a file name under the media images folder, or an http(s) address. */
  picture(v: unknown, at: string, required = false): string {
    if ((v === undefined || v === null || v === '') && !required) return '';
    if (typeof v === 'string' && (MEDIA_NAME.test(v) || /^https?:\/\/[^\s"<>]+$/.test(v))) return v;
    this.add(at, required ? 'a picture is required' : 'a picture file name or an http(s) address is required');
    return '';
  }
  /** A lecture video: a file of the videos folder, bundled HLS ("hls/<folder>"), or an http(s) address. */
  video(v: unknown, at: string, required: boolean): string {
    if (typeof v === 'string' && (/^hls\/[A-Za-z0-9][A-Za-z0-9_-]*$/.test(v) || /^https?:\/\/[^\s"<>]+$/.test(v))) return v;
    return this.mediaFile(v, at, required);
  }
  mediaFile(v: unknown, at: string, required: boolean): string {
    if ((v === undefined || v === null || v === '') && !required) return '';
    if (typeof v === 'string' && MEDIA_NAME.test(v)) return v;
    this.add(at, 'a media file name (letters, digits, "-", "_" and one extension) is required');
    return '';
  }
}

/** Where the entries come from: a file must name every media file; the console uploads them later. */
export type Source = 'import' | 'console';

/** `optional`: the caller lets this field be missing (a lecture given as a stream needs no video). */
type Rule = (c: FieldChecker, v: unknown, at: string, source: Source, optional: boolean) => unknown;

interface FieldRule {
  column: string;
  rule: Rule;
}

const text = (max: number, required = false): Rule => (c, v, at) => c.text(v, at, { required, max });
const money: Rule = (c, v, at) => c.money(v, at);
const count = (max: number): Rule => (c, v, at) => c.int(v, at, 1, max);
const picture: Rule = (c, v, at) => c.picture(v, at);
const DAYS = 36500;
const WATCHES = 100000;

/** Field rules of each kind of catalogue entry (not its `id`, parent, order or nested lists). */
export const ENTRY_FIELDS = {
  teacher: { name: { column: 'name', rule: text(200, true) }, photo: { column: 'photo', rule: picture } },
  course: { name: { column: 'name', rule: text(200, true) }, banner: { column: 'banner', rule: picture } },
  chapter: {
    name: { column: 'name', rule: text(200, true) },
    description: { column: 'description', rule: text(5000) },
    banner: { column: 'banner', rule: picture },
    video: { column: 'video_file', rule: (c, v, at, source, optional) => c.video(v, at, source === 'import' && !optional) },
    category: {
      column: 'video_cat',
      rule: (c, v, at) => {
        if (v === 'Free' || v === 'Paid') return v;
        c.add(at, '"Free" or "Paid" is required');
        return 'Paid';
      },
    },
    teacher: { column: 'teacher_id', rule: (c, v, at) => (v === undefined || v === null || v === '' ? null : c.id(v, at)) },
  },
  chapterOffer: {
    fees: { column: 'fees', rule: money },
    days: { column: 'days', rule: count(DAYS) },
    renewFees: { column: 'renew_fees', rule: money },
    watchLimit: { column: 'watch_limit', rule: count(WATCHES) },
    terms: { column: 'terms', rule: text(2000) },
  },
  courseOffer: {
    fees: { column: 'fees', rule: money },
    days: { column: 'days', rule: count(DAYS) },
    renewFees: { column: 'renew_fees', rule: money },
    watchLimit: { column: 'watch_limit', rule: count(WATCHES) },
  },
  bookCategory: { name: { column: 'name', rule: text(200, true) } },
  book: {
    name: { column: 'name', rule: text(200, true) },
    price: { column: 'price', rule: money },
    validityDays: { column: 'validity_days', rule: count(DAYS) },
    file: { column: 'file', rule: (c, v, at, source) => c.mediaFile(v, at, source === 'import') },
    subjects: { column: 'subjects', rule: text(2000) },
    description: { column: 'short_desc', rule: text(5000) },
  },
  package: {
    name: { column: 'name', rule: text(200, true) },
    banner: { column: 'banner', rule: picture },
    price: { column: 'price', rule: money },
    validityDays: { column: 'validity_days', rule: count(DAYS) },
    description: { column: 'description', rule: text(5000) },
  },
  event: {
    title: { column: 'title', rule: text(300, true) },
    description: { column: 'description', rule: text(5000) },
    banner: { column: 'banner', rule: picture },
    startDate: { column: 'start_date', rule: text(40) },
    endDate: { column: 'end_date', rule: text(40) },
    time: { column: 'time_text', rule: text(40) },
  },
  gallery: { image: { column: 'image', rule: (c, v, at) => c.picture(v, at, true) } },
} satisfies Record<string, Record<string, FieldRule>>;

export type EntryKind = keyof typeof ENTRY_FIELDS;

/**
 * Reads an entry's fields into column values. `partial` (an edit): only the fields present are
 * read; otherwise every field is, and a missing required one is a problem.
 */
export function readEntry(c: FieldChecker, kind: EntryKind, o: Obj, at: string, opts: { source: Source; partial?: boolean; optional?: string[] }): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, f] of Object.entries(ENTRY_FIELDS[kind]) as Array<[string, FieldRule]>) {
    if (opts.partial && o[name] === undefined) continue;
    // each rule knows whether its field may be missing, and says so in its own words
    out[f.column] = f.rule(c, o[name], place(at, name), opts.source, !!opts.optional?.includes(name));
  }
  return out;
}
