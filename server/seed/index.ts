import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { importCatalogue } from '../catalogue/import.ts';
import { demoCatalogue } from './demo.ts';

/** Loads the demo catalogue when the database has no course yet. Returns whether it did. */
export async function seedIfEmpty(db: Kysely<Database>, opts: { mediaDir?: string } = {}): Promise<boolean> {
  const any = await db.selectFrom('courses').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  await importCatalogue(db, demoCatalogue, { mediaDir: opts.mediaDir });
  return true;
}
