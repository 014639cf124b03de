/*
 * Sends real statements to a temporary database and records what the listener hears, as pairs of
 * kind and student key. The ids need not match any row, because the watch reacts to a statement
 * being sent and not to the rows it changes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { openDatabase } from './connect.ts';
import { createTestDatabase } from '../testing/harness.ts';
import { watchWrites, type WriteKind, writingFor } from './write-watch.ts';

// The writes the reply cache hears of from its own process: to which tables, and whether they
// are known to concern one student, through a transaction's awaits.

test('writes to the watched tables are heard, with their student when made inside writingFor', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-watch-'));
  const database = await createTestDatabase();
  const { db, close } = await openDatabase({ dataDir, databaseUrl: database.databaseUrl });
  const heard: Array<[WriteKind, string | undefined]> = [];
  const stop = watchWrites(db, (kind, student) => heard.push([kind, student]));
  try {
    await db.updateTable('students').set({ status: 'active' }).where('id', '=', 'nobody').execute();
    await writingFor('k1', () =>
      db.transaction().execute(async (trx) => {
        // The timer resumes the callback in a later turn, so hearing 'k1' below shows that the
        // student key survives an await.
        await new Promise((r) => setTimeout(r, 5));
        await trx.updateTable('purchases').set({ watches_used: 1 }).where('id', '=', 'none').execute();
        await trx.deleteFrom('purchase_usage').where('purchase_id', '=', 'none').execute();
        await trx.updateTable('student_devices').set({ removed_at: 1 }).where('id', '=', 'none').execute();
      }),
    );
    // A catalogue write carries no student, as the key is looked up only for the 'students' kind.
    await db.updateTable('catalogue_state').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1).execute();
    // reads and other tables are not heard
    await db.selectFrom('purchases').select('id').execute();
    await db.deleteFrom('watch_counts').where('purchase_id', '=', 'none').execute();
    // The three tables written in the transaction share one kind, so they give three equal
    // entries, in statement order.
    expect(heard).toEqual([['students', undefined], ['students', 'k1'], ['students', 'k1'], ['students', 'k1'], ['catalogue', undefined]]);
    stop();
    // This table is watched, so the count staying at 5 proves that stop() removed the listener.
    await db.deleteFrom('purchases').where('id', '=', 'none').execute();
    expect(heard).toHaveLength(5);
  } finally {
    await close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
