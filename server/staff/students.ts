import { randomInt } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/connect.ts';
import { newId } from '../util/ids.ts';
import { pageOf } from './http.ts';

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

/** A LIKE pattern matching `term` anywhere, the term's own wildcards (and the escape) escaped. */
const likeAny = (term: string) => sql<string>`${`%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`;

export const STUDENT_SORTS = { name: sql`lower(name)`, email: sql`email`, created: sql`created_at` } as const;

/**
 * A page of the students whose name, e-mail or mobile holds the search text anywhere, whatever
 * its case: a bound LIKE pattern with the text's own wildcards escaped (answered by trigram
 * indexes on PostgreSQL, by a scan on SQLite).
 */
export async function searchStudents(
  db: Kysely<Database>,
  o: { q?: string; sort: keyof typeof STUDENT_SORTS; dir: 'asc' | 'desc'; page: number; pageSize: number },
) {
  // control characters match no one (and a NUL would stop PostgreSQL's text)
  // eslint-disable-next-line no-control-regex -- they are what it replaces
  const q = (o.q ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim().toLowerCase().replace(/\s+/g, ' ');
  let base = db.selectFrom('students');
  if (q) {
    const digits = q.replace(/[\s+-]/g, '');
    base = base.where((eb) =>
      eb.or([
        eb(sql`lower(name)`, 'like', likeAny(q)),
        eb(sql`lower(email)`, 'like', likeAny(q)),
        ...(/^\d+$/.test(digits) ? [eb(sql`lower(mobile)`, 'like', likeAny(digits))] : []),
      ]),
    );
  }
  return pageOf(
    base,
    (sel) =>
      sel
        .select(['id', 'name', 'email', 'mobile', 'status', 'created_at', sql<number>`case when password_hash is null then 0 else 1 end`.as('pw')])
        .orderBy(STUDENT_SORTS[o.sort], o.dir)
        .orderBy('id', o.dir),
    { page: o.page, pageSize: o.pageSize },
  );
}

// no 0/O, 1/l/I: read out over the phone or copied from a screen without mistakes
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A one-time password to hand to a student: 12 characters (about 70 bits). */
export function oneTimePassword(): string {
  let s = '';
  for (let i = 0; i < 12; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}
