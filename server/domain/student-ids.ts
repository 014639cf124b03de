import { AsyncLocalStorage } from 'node:async_hooks';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { type Kysely, type Migration, sql } from 'kysely';
import { deriveKey } from '../util/signing.ts';

// A student's id is the app's credential, so the database keeps only its SHA-256 as the
// student's key (students.id, and every column that references it). The id itself is kept
// sealed with a key derived from the Backend's signing key, which lives outside the database,
// so that a login can hand it back; a copy of the database file alone logs nobody in.

/** The database key of a student id as the app sends it. */
export function studentKey(rawId: string): string {
  return createHash('sha256').update(rawId, 'utf8').digest('base64url');
}

export type SealKey = Buffer;

/** A new student's id (for the app), its key (students.id) and its seal (students.id_seal). */
export function newStudentIdentity(key: SealKey): { rawId: string; key: string; seal: string } {
  const rawId = randomBytes(18).toString('base64url');
  return { rawId, key: studentKey(rawId), seal: sealStudentId(key, rawId) };
}

export function studentSealKey(signingKey: Buffer): SealKey {
  return deriveKey(signingKey, 'student id seal v1');
}

export function sealStudentId(key: SealKey, rawId: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(rawId, 'utf8'), c.final()]);
  return [iv, body, c.getAuthTag()].map((b) => b.toString('base64url')).join('.');
}

/** The sealed id, or null when it was sealed with another key or is damaged. */
export function unsealStudentId(key: SealKey, sealed: string | null): string | null {
  const parts = (sealed ?? '').split('.');
  if (parts.length !== 3) return null;
  try {
    const [iv, body, tag] = parts.map((p) => Buffer.from(p, 'base64url'));
    const d = createDecipheriv('aes-256-gcm', key, iv!);
    d.setAuthTag(tag!);
    return Buffer.concat([d.update(body!), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The seal key for migrations that run inside `withSealKey` (they have no services to ask). */
const migrationSealKey = new AsyncLocalStorage<SealKey | undefined>();

export function withSealKey<T>(key: SealKey | undefined, run: () => Promise<T>): Promise<T> {
  return migrationSealKey.run(key, run);
}

interface Reference {
  table: string;
  column: string;
  /** PostgreSQL: the constraint, dropped and re-created around the rewrite. */
  name?: string;
  definition?: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration: it reads the schema of its own time
async function referencesToStudents(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<Reference[]> {
  if (dialect === 'postgres') {
    const { rows } = await sql<{ name: string; tbl: string; col: string; definition: string }>`
      select c.conname as name, c.conrelid::regclass::text as tbl, a.attname as col, pg_get_constraintdef(c.oid) as definition
      from pg_constraint c join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
      where c.contype = 'f' and c.confrelid = 'students'::regclass`.execute(db);
    return rows.map((r) => ({ table: r.tbl, column: r.col, name: r.name, definition: r.definition }));
  }
  const { rows } = await sql<{ tbl: string; col: string }>`
    select m.name as tbl, f."from" as col from sqlite_master m, pragma_foreign_key_list(m.name) f
    where m.type = 'table' and f."table" = 'students'`.execute(db);
  return rows.map((r) => ({ table: r.tbl, column: r.col }));
}

/**
 * Moves every student to the hashed key, in every table that references students, and seals
 * the id for later logins. The app keeps sending the id it has, which hashes to the new key,
 * so nobody is logged out.
 */
export const hashStudentIdsMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration: it reads the schema of its own time
  async up(db: Kysely<any>) {
    await db.schema.alterTable('students').addColumn('id_seal', 'text').execute();
    const students = await db.selectFrom('students').select('id').execute();
    if (!students.length) return;
    const key = migrationSealKey.getStore();
    if (!key) throw new Error('moving students to hashed ids needs the signing key (SIGNING_KEY or DATA_DIR/signing.key)');
    const isPg = await sql`select version() as v`.execute(db).then(() => true, () => false);
    const dialect = isPg ? 'postgres' : 'sqlite';
    const refs = await referencesToStudents(db, dialect);

    await sql`create temporary table student_key_map (old_id text primary key, new_id text not null, seal text not null)`.execute(db);
    for (let i = 0; i < students.length; i += 200) {
      const batch = students.slice(i, i + 200).map((s) => ({ old_id: s.id as string, new_id: studentKey(s.id), seal: sealStudentId(key, s.id) }));
      await db.insertInto('student_key_map').values(batch).execute();
    }
    const rewrite = async () => {
      const mapped = (column: string) => sql`(select m.new_id from student_key_map m where m.old_id = ${sql.ref(column)})`;
      await sql`update students set id_seal = (select m.seal from student_key_map m where m.old_id = students.id), id = ${mapped('students.id')}`.execute(db);
      for (const r of refs) {
        await sql`update ${sql.table(r.table)} set ${sql.ref(r.column)} = ${mapped(`${r.table}.${r.column}`)} where ${sql.ref(r.column)} is not null`.execute(db);
      }
    };
    if (dialect === 'postgres') {
      // inside the migration's transaction: the references are re-created exactly as they were
      for (const r of refs) await sql`alter table ${sql.table(r.table)} drop constraint ${sql.ref(r.name!)}`.execute(db);
      await rewrite();
      for (const r of refs) await sql`alter table ${sql.table(r.table)} add constraint ${sql.ref(r.name!)} ${sql.raw(r.definition!)}`.execute(db);
    } else {
      // SQLite runs migrations outside a transaction, and checks references only when told
      await sql`pragma foreign_keys = off`.execute(db);
      try {
        await sql`begin immediate`.execute(db);
        try {
          await rewrite();
          const { rows } = await sql`pragma foreign_key_check`.execute(db);
          if (rows.length) throw new Error('a reference to a student did not move with it');
          await sql`commit`.execute(db);
        } catch (e) {
          await sql`rollback`.execute(db);
          throw e;
        }
      } finally {
        await sql`pragma foreign_keys = on`.execute(db);
      }
    }
    await sql`drop table student_key_map`.execute(db);
  },
};
