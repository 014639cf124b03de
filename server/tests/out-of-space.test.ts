import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, registrationFields, startTestServer, usingPostgres, type TestServer } from '../testing/harness.ts';
import { staffClient, type StaffClient } from '../staff/testing.ts';
import { OUT_OF_SPACE, OUT_OF_SPACE_LOG_EVERY_MS } from '../http/out-of-space.ts';

// A real full disk: the data folder on a small tmpfs mounted for this test (the test machines
// run the suite as root), filled to its last byte. SQLite's database lives there, so students'
// and staff's writes meet the full disk; PostgreSQL keeps its data elsewhere, on a disk this
// test cannot fill, so the test runs on SQLite only.

let mount = '';
const filler = () => path.join(mount, 'filler');
const logLines: Array<Record<string, unknown>> = [];
const logStream = new Writable({
  write(chunk, _enc, done) {
    for (const line of String(chunk).split('\n').filter(Boolean)) logLines.push(JSON.parse(line));
    done();
  },
});
let clock = Date.now();
let s: TestServer;
let editor: StaffClient;
/** A notes upload made while there was room, to be sent its bytes on the full disk. */
let upload = '';
const tusHeaders = () => ({ 'tus-resumable': '1.0.0', cookie: editor.cookie, 'x-csrf-token': editor.csrf });

/** Fills the disk: page-sized writes until none fits, then single bytes into the last page. */
function fillDisk() {
  const fd = fs.openSync(filler(), 'w');
  try {
    for (const size of [1 << 20, 4096, 1]) {
      const chunk = Buffer.alloc(size, 7);
      for (;;) {
        try {
          fs.writeSync(fd, chunk);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
          break;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

describe.skipIf(usingPostgres())('a full disk', () => {
  beforeAll(async () => {
    mount = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mount]);
    s = await startTestServer({ dataDir: path.join(mount, 'data'), now: () => clock, logger: { level: 'error', stream: logStream } });
    editor = await staffClient(s, 'editor');
    const metadata = Object.entries({ kind: 'notes', target: 'notes-contract', filename: 'contract.pdf' }).map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`).join(',');
    const created = await fetch(`${s.baseUrl}/staff/api/uploads`, { method: 'POST', headers: { ...tusHeaders(), 'upload-length': String(4 << 20), 'upload-metadata': metadata } });
    expect(created.status).toBe(201);
    upload = new URL(created.headers.get('location') ?? '', `${s.baseUrl}/staff/api/uploads/`).toString();
    // the journal gives back what it holds, so the next write must take new room
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(s.db);
    fillDisk();
  });
  afterAll(async () => {
    await s?.close();
    if (!mount) return;
    execFileSync('umount', [mount]);
    fs.rmSync(mount, { recursive: true, force: true });
  });

  const outOfSpaceLines = () => logLines.filter((l) => l.msg === 'out of storage space: writes are failing');

  test('students and staff are told the server is out of space, and the log says so once a minute', async () => {
    for (let i = 0; i < 3; i++) {
      const student = await api.post(s.baseUrl, 'qor', registrationFields());
      expect([student.status, student.json]).toEqual([200, { status: 'Failed', code: 201, msg: OUT_OF_SPACE }]);
      const staff = await editor.post('/catalogue/teachers', { name: `Teacher ${i}` });
      expect([staff.status, staff.json]).toEqual([507, { error: OUT_OF_SPACE }]);
    }
    // an upload's bytes meet the full disk: tus's own generic failure is not what the editor reads
    const sent = await fetch(upload, {
      method: 'PATCH',
      headers: { ...tusHeaders(), 'content-type': 'application/offset+octet-stream', 'upload-offset': '0' },
      body: new Uint8Array(Buffer.alloc(4 << 20, 1)),
    });
    expect([sent.status, await sent.text()]).toEqual([507, OUT_OF_SPACE]);
    expect(outOfSpaceLines().map((l) => l.failures)).toEqual([1]);
    expect(logLines.filter((l) => l.msg === 'request failed' || l.msg === 'staff request failed')).toEqual([]);

    clock += OUT_OF_SPACE_LOG_EVERY_MS;
    await editor.post('/catalogue/teachers', { name: 'A minute later' });
    // the six failures since the first line, and this one
    expect(outOfSpaceLines().map((l) => l.failures)).toEqual([1, 7]);
    expect(outOfSpaceLines()[0]).toMatchObject({ level: 50, err: { code: expect.stringMatching(/^(SQLITE_FULL|ENOSPC)$/) } });
  });

  test('once there is room again, the same writes go through', async () => {
    fs.rmSync(filler());
    const student = await api.post(s.baseUrl, 'qor', registrationFields());
    expect(student.json.status).toBe('Success');
    const staff = await editor.post('/catalogue/teachers', { name: 'After the clean-up' });
    expect(staff.status).toBe(200);
  });
});
