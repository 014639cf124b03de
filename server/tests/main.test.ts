/*
 * Starts the real entry point as a child process on a temporary data folder, asks it one request
 * over HTTP, and checks the files it leaves and how it exits.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { createTestDatabase, listeningPort } from '../testing/harness.ts';

test('main listens on PORT=0, prints {"listening":port}, keeps a private signing key and stops on SIGTERM', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-main-'));
  const database = await createTestDatabase();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl ?? '', SIGNING_KEY: '', GATEWAY: 'sandbox' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const port = await listeningPort(child);
    expect(port).toBeGreaterThan(0);
    const r = await fetch(`http://127.0.0.1:${port}/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=null`);
    expect(await r.json()).toEqual([{ couresList_QOR: [], free_chptrList: [], book_categories: [], comboPacks: [] }]);
    const key = fs.statSync(path.join(dataDir, 'signing.key'));
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(key.mode & 0o777).toBe(0o600);
    if (!database.databaseUrl) expect(fs.existsSync(path.join(dataDir, 'qor.sqlite'))).toBe(true);
    // Listening starts before the signal is sent, so a quick exit cannot be missed.
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
  } finally {
    // Still null when an assertion failed before the stop, and the process must not outlive the
    // test.
    if (child.exitCode === null) child.kill('SIGKILL');
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
