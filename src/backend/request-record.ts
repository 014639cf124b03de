// Request records and their wire form. A record is a flat map whose insertion order is
// the order of the fields on the wire.

import type { HttpResponse } from '../platform/services';

export type RequestRecord = Record<string, unknown>;

function wellFormed(s: string): string {
  // encodeURIComponent throws on lone surrogates; send U+FFFD for them instead.
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Percent-encodes a value: letters, digits and - _ . ! ~ * ' ( ) stay, everything else
 *  becomes its UTF-8 bytes as %XX. A missing value is the text "null". */
export function encodeValue(value: unknown): string {
  const text = value === null || value === undefined ? 'null' : String(value);
  return encodeURIComponent(wellFormed(text));
}

/** The form-encoded body of a record, its fields in the record's order. */
export function formBody(record: RequestRecord): string {
  return Object.keys(record)
    .map((k) => `${encodeValue(k)}=${encodeValue(record[k])}`)
    .join('&');
}

/** A query string from named fields of a record: [query key, record field] in order. */
export function queryString(record: RequestRecord, keys: ReadonlyArray<readonly [string, string]>): string {
  return keys.map(([key, field]) => `${key}=${encodeValue(record[field])}`).join('&');
}

export class ReplyError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ReplyError';
  }
}

/** Waits for a pending reply without reading its body. A transport failure and a status
 *  outside 200 to 299 reject. */
export async function replyOk(reply: Promise<HttpResponse>): Promise<HttpResponse> {
  const res = await reply;
  if (res.status < 200 || res.status > 299) throw new ReplyError(`HTTP ${res.status}`, res.status);
  return res;
}

/** Reads a pending reply as JSON. A transport failure, a status outside 200 to 299 and a
 *  body that is not JSON all reject. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- callers name the reply's type; untyped ones read it field by field
export async function readJson<T = any>(reply: Promise<HttpResponse>): Promise<T> {
  const res = await replyOk(reply);
  const text = await res.text();
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new ReplyError('reply is not JSON', res.status);
  }
}
