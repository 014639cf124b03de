import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/connect.ts';
import { newId } from '../util/ids.ts';

// How the console names students: a reference of its own (students.console_ref), given to a
// student the first time the console shows it, so neither addresses, replies nor logs of the
// console ever carry the student's id. Other console areas showing a student (payments, ...)
// get the reference here.

/** The console references of these students (by their DB key), given now where missing. */
export async function consoleRefs(db: Kysely<Database>, studentIds: string[]): Promise<Map<string, string>> {
  const ids = [...new Set(studentIds)];
  const refs = new Map<string, string>();
  if (!ids.length) return refs;
  const rows = await db.selectFrom('students').select(['id', 'console_ref']).where('id', 'in', ids).execute();
  for (const r of rows) {
    let ref = r.console_ref;
    while (!ref) {
      const fresh = newId();
      try {
        const res = await db.updateTable('students').set({ console_ref: fresh }).where('id', '=', r.id).where('console_ref', 'is', null).executeTakeFirst();
        ref = Number(res.numUpdatedRows) === 1 ? fresh : (await db.selectFrom('students').select('console_ref').where('id', '=', r.id).executeTakeFirstOrThrow()).console_ref;
      } catch (e) {
        if (!isUniqueViolation(e)) throw e; // a clash of random references: take another
      }
    }
    refs.set(r.id, ref);
  }
  return refs;
}

/** The DB key of the student with this console reference, or undefined. */
export async function studentByRef(db: Kysely<Database>, ref: string) {
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(ref)) return undefined;
  return db.selectFrom('students').select(['id', 'console_ref', 'name', 'email', 'mobile', 'status', 'password_hash', 'city', 'state', 'created_at']).where('console_ref', '=', ref).executeTakeFirst();
}

// no 0/O, 1/l/I: read out over the phone or copied from a screen without mistakes
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A one-time password to hand to a student: 12 characters (about 70 bits). */
export function oneTimePassword(): string {
  let s = '';
  for (let i = 0; i < 12; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}
