/*
 * Spawns real server processes rather than in-process test servers, because one of them has to be
 * killed outright. The test talks to them over HTTP and watches the job through its own connection
 * to the same database, so what it sees does not depend on which process is alive. The two sit in
 * an array whose order matters: the upload goes to the first, the victim's slot is refilled after
 * the kill, and later requests are deliberately split between both slots. Cleanup ends the
 * processes before it removes the database and folder they share.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { openDatabase } from '../db/connect.ts';
import { api, createTestDatabase, listeningPort, makePurchase, registerStudent, usingPostgres } from '../testing/harness.ts';
import { createStaff, signInStaff } from '../staff/testing.ts';
import { getMediaJob } from '../media/jobs.ts';
import { mediaDb } from '../media/schema.ts';
import { eventually, makeTestVideo } from '../media/testing.ts';

// Two Backend processes on one PostgreSQL and one media folder, as behind a load balancer. A
// lecture video is uploaded through the first; whichever instance takes its transcode is killed
// with SIGKILL midway, and the other finishes the job once the lease has run out. Then every
// segment of the new stream is served by both, byte for byte the same.

const LECTURE = { crs: 'constitutional-law', ch: 'col-dpsp', offer: 'col-dpsp-30' };

interface Instance {
  child: ChildProcess;
  /**
   * Created at spawn, so waiting on it works even when the process died before anyone asked.
   */
  exited: Promise<unknown>;
  url: string;
}

describe.runIf(usingPostgres())('two instances on one database and one media folder', () => {
  test('an upload through one, its transcode killed with the instance running it and finished by the other, every segment served by both', { timeout: 240_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-two-'));
    const database = await createTestDatabase();
    // Both processes get this same environment, hence the same folder and database. Port 0 lets
    // the system pick a free port for each, and the two-second lease keeps the wait for the
    // takeover short.
    const env = {
      ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', GATEWAY_RECONCILE_SECONDS: '0', GATEWAY: 'sandbox', PASSWORD_SCRYPT_N: '1024',
      DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl ?? '', MEDIA_LEASE_SECONDS: '2', MEDIA_POLL_SECONDS: '0.2', MEDIA_THREADS: '1',
    };
    // Being detached makes the child leader of its own process group, which the cleanup relies on
    // to reach the child's own subprocesses as well.
    const start = async (): Promise<Instance> => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
      const exited = new Promise((r) => child.on('exit', r));
      return { child, exited, url: `http://127.0.0.1:${await listeningPort(child)}` };
    };
    // one after the other: the first start loads the demo catalogue
    const instances = [await start()];
    instances.push(await start());
    const db = await openDatabase({ dataDir, databaseUrl: database.databaseUrl });
    try {
      const [first] = instances;
      const staff = await createStaff(db.db, { role: 'editor' });
      const editor = await signInStaff(first!.url, staff);
      const video = path.join(dataDir, 'long.mp4');
      makeTestVideo(video, 120, '640x360', 25);
      const bytes = fs.readFileSync(video);
      const tus = { 'tus-resumable': '1.0.0', cookie: editor.cookie, 'x-csrf-token': editor.csrf };
      // The tus format is a key, a space and the value in base64, with commas between pairs:
      // kind=video becomes "kind dmlkZW8=".
      const metadata = Object.entries({ kind: 'video', target: LECTURE.ch, filename: 'long.mp4' }).map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`).join(',');
      const created = await fetch(`${first!.url}/staff/api/uploads`, { method: 'POST', headers: { ...tus, 'upload-length': String(bytes.length), 'upload-metadata': metadata } });
      expect(created.status).toBe(201);
      // The Location header may be relative or absolute, and resolving it against the uploads URL
      // handles both. The whole file goes in one PATCH from offset 0.
      const sent = await fetch(new URL(created.headers.get('location')!, `${first!.url}/staff/api/uploads/`), {
        method: 'PATCH',
        headers: { ...tus, 'content-type': 'application/offset+octet-stream', 'upload-offset': '0' },
        body: new Uint8Array(bytes),
      });
      expect(sent.status).toBe(204);
      const jobId = sent.headers.get('media-job')!;
      expect(jobId).toBeTruthy();

      // Running alone is not enough: progress above 0 shows that work has begun, so the kill
      // really interrupts a transcode.
      const running = await eventually(async () => {
        const j = await mediaDb(db.db).selectFrom('media_jobs').select(['status', 'progress', 'lease_owner']).where('id', '=', jobId).executeTakeFirst();
        return j?.status === 'running' && j.progress > 0 ? j : undefined;
      }, 'the transcode to get going');
      // the lease names its worker's process: that instance goes, mid-transcode
      const pid = Number(running.lease_owner!.split(':')[1]);
      // Either instance may have taken the job, so the victim is looked up by process id. No match
      // gives -1, which the next check stops before it is used as an index.
      const victim = instances.findIndex((i) => i.child.pid === pid);
      expect(victim).toBeGreaterThanOrEqual(0);
      process.kill(instances[victim]!.child.pid!, 'SIGKILL');
      await instances[victim]!.exited;

      // A failed job ends the wait too, so the assertion below shows its error instead of a
      // timeout after three minutes.
      const done = await eventually(async () => {
        const j = await getMediaJob(db.db, jobId);
        return j?.status === 'done' || j?.status === 'failed' ? j : undefined;
      }, 'the other instance to finish the job', 180_000);
      // Two attempts: the one cut short by the kill and the one that finished.
      expect(done).toMatchObject({ status: 'done', attempts: 2, error: null });
      const media = await mediaDb(db.db).selectFrom('chapter_media').select(['job_id']).where('chapter_id', '=', LECTURE.ch).executeTakeFirstOrThrow();
      expect(media.job_id).toBe(jobId);

      // the killed instance comes back; both serve the new stream to an owner
      instances[victim] = await start();
      const { studentId } = await registerStudent(instances[0]!.url);
      const { purchaseId } = await makePurchase(db.db, { studentId, productType: 'video', productId: LECTURE.crs, chapterId: LECTURE.ch, offerId: LECTURE.offer });
      // The watch is counted through one instance and the details are read from the other, so the
      // second can only know of it through shared state.
      const counted = await api.post(instances[1]!.url, 'qor', { rquest: 'QORWatchCountInsert', s_id: studentId, course_id: LECTURE.crs, student_kart_id: purchaseId, chapterid: LECTURE.ch, offer_id: LECTURE.offer, watch_dursn: '1' });
      expect(counted.json.status).toBe('Success');
      const details = (await api.get(instances[0]!.url, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: LECTURE.crs, chprt_id: LECTURE.ch })).json.chapterDetails_QOR;
      expect(details.video_type).toBe('hls');
      const master = await (await fetch(details.video_url)).text();
      const renditions = master.split('\n').filter((l) => l.startsWith('/'));
      expect(renditions.length).toBeGreaterThan(0);
      // Counts initialisation segments too: 120 s in 4 s pieces gives about 30 media segments plus
      // one, so the bound of 25 per rendition leaves some slack.
      let segments = 0;
      for (const r of renditions) {
        const playlist = new URL(r, details.video_url);
        const text = await (await fetch(playlist)).text();
        // The initialisation segment is named in a tag, not on a line of its own, so it is picked
        // out separately and compared like the rest.
        const parts = [/#EXT-X-MAP:URI="([^"]+)"/.exec(text)![1]!, ...text.split('\n').filter((l) => l.endsWith('.m4s'))];
        for (const part of parts) {
          const u = new URL(part, playlist);
          // Only the path is kept from the playlist's URL, so the same file can be asked of each
          // instance on its own port.
          const [a, b] = await Promise.all(instances.map((i) => fetch(`${i.url}${u.pathname}`)));
          expect([a!.status, b!.status]).toEqual([200, 200]);
          expect(Buffer.from(await b!.arrayBuffer()).equals(Buffer.from(await a!.arrayBuffer()))).toBe(true);
          segments++;
        }
      }
      // the whole lecture, not the preview: two minutes of 4 s segments in every rendition
      expect(segments).toBeGreaterThan(renditions.length * 25);
    } finally {
      for (const i of instances) {
        try {
          // A negative id signals the whole process group. It throws when no such group is left,
          // and the loop must still go on to the other instance.
          process.kill(-i.child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
        await i.exited;
      }
      await db.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
