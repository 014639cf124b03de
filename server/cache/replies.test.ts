import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Db, openDatabase } from '../db/connect.ts';
import { createTestDatabase, usingPostgres } from '../testing/harness.ts';
import { ReplyCache } from './replies.ts';

// On PostgreSQL the reply cache answers from memory only while its feed can tell it what
// changed: with no feed connection, every answer is read anew.

describe.skipIf(!usingPostgres())('the reply cache on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let opened: Db;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-replies-'));
  beforeAll(async () => {
    database = await createTestDatabase();
    opened = await openDatabase({ dataDir, databaseUrl: database.databaseUrl });
  });
  afterAll(async () => {
    await opened?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test.each([
    ['a feed that polls', () => database.databaseUrl!, 1],
    ['a feed that cannot reach the database', () => 'postgres://qor_test:qor_test_pw@127.0.0.1:1/none', 3],
  ])('with %s, three lookups of one student read %i time(s)', async (_, url, reads) => {
    const cache = new ReplyCache({ db: opened.db, dialect: 'postgres', connectionString: url(), feed: { staleMs: 1_000 } });
    await cache.start();
    try {
      let loads = 0;
      const load = async () => ({ value: ++loads, until: Infinity });
      for (let n = 0; n < 3; n++) await cache.forStudent('k', 'row', Date.now(), load);
      expect(loads).toBe(reads);
      // what is read stays the catalogue's version either way
      const [state] = await opened.db.selectFrom('catalogue_state').select('version').execute();
      expect(await cache.catalogueVersion()).toBe(Number(state!.version));
    } finally {
      await cache.close();
    }
  });
});
