import { randomBytes } from 'node:crypto';

/** A student id: 144 random bits, URL-safe, so it needs no escaping in a query. */
export function newStudentId(): string {
  return randomBytes(18).toString('base64url');
}

/** A row id for records the Backend creates (cart rows, purchases, payments, ...). */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}

/** Catalogue ids and media names: what may appear in an id or a file name. */
export const CATALOGUE_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const MEDIA_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)?$/;
