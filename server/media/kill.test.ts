import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { openDatabase } from '../db/connect.ts';
import { createTestDatabase, listeningPort } from '../testing/harness.ts';
import { enqueueLectureMedia, getMediaJob, stageIncoming } from './jobs.ts';
import { DirStore } from './store/index.ts';
import { mediaDb } from './schema.ts';
import { eventually, makeTestVideo } from './testing.ts';
import { readManifest } from './manifest.ts';

// The real server, transcoding, killed with SIGKILL (the server alone: its ffmpeg must die with
// it, not run on as an orphan beside the next attempt), then started again on the same data:
// the job is taken up again once its lease runs out, finishes, and is published exactly once.

/** Pids of ffmpeg/ffprobe processes working on files under `dir` (any parent). */
function mediaToolsUnder(dir: string): number[] {
  const found: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let argv: string[];
    try {
      argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile
    }
    if (/^ff(mpeg|probe)$/.test(path.basename(argv[0] ?? '')) && argv.some((a) => a.includes(dir))) found.push(Number(pid));
  }
  return found;
}

test('a job killed mid-transcode resumes and publishes once', { timeout: 180_000 }, async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-media-kill-'));
  const database = await createTestDatabase();
  const env = {
    ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', GATEWAY_RECONCILE_SECONDS: '0', GATEWAY: 'sandbox',
    DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl ?? '', MEDIA_LEASE_SECONDS: '2', MEDIA_POLL_SECONDS: '0.2', MEDIA_THREADS: '1',
  };
  const start = async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    const exited = new Promise((r) => child.on('exit', r));
    await listeningPort(child);
    return { child, exited };
  };
  let server = await start(); // the first start also loads the demo catalogue
  const db = await openDatabase({ dataDir, databaseUrl: database.databaseUrl });
  try {
    const source = path.join(dataDir, 'long.mp4');
    makeTestVideo(source, 240, '640x360', 25);
    const before = await mediaDb(db.db).selectFrom('chapter_media').selectAll().where('chapter_id', '=', 'col-dpsp').executeTakeFirstOrThrow();
    const { jobId } = await enqueueLectureMedia(db.db, { chapterId: 'col-dpsp', sourcePath: await stageIncoming(new DirStore(path.join(dataDir, 'media')), source), sourceSha: 'kill-test' });

    const midway = await eventually(async () => {
      const j = await getMediaJob(db.db, jobId);
      return j?.status === 'running' && j.progress > 0 ? j : undefined;
    }, 'the transcode to get going');
    expect(midway.progress).toBeLessThan(1);
    expect(mediaToolsUnder(dataDir).length).toBeGreaterThan(0);
    process.kill(server.child.pid!, 'SIGKILL');
    await server.exited;
    // no ffmpeg outlives its server (the signal is sent at the server's death: this waits only for it to land)
    await eventually(async () => (mediaToolsUnder(dataDir).length === 0 ? true : undefined), 'the killed server\'s ffmpeg to be gone', 10_000);
    // the killed attempt's own folder stays behind until the next attempt sweeps it
    expect(fs.readdirSync(path.join(dataDir, 'media', 'hls'))).toEqual([expect.stringMatching(new RegExp(`^col-dpsp-${jobId}\\.partial-1-`))]);
    const killed = await getMediaJob(db.db, jobId);
    expect(killed).toMatchObject({ status: 'running', attempts: 1 });
    // nothing of the killed attempt is published
    expect(await mediaDb(db.db).selectFrom('chapter_media').selectAll().where('chapter_id', '=', 'col-dpsp').executeTakeFirstOrThrow()).toEqual(before);

    server = await start();
    const done = await eventually(async () => {
      const j = await getMediaJob(db.db, jobId);
      return j?.status === 'done' || j?.status === 'failed' ? j : undefined;
    }, 'the job to finish after the restart', 150_000);
    expect(done).toMatchObject({ status: 'done', attempts: 2, progress: 1, error: null });
    const after = await mediaDb(db.db).selectFrom('chapter_media').selectAll().where('chapter_id', '=', 'col-dpsp').executeTakeFirstOrThrow();
    expect(after).toMatchObject({ root: 'data', dir: `col-dpsp-${jobId}`, job_id: jobId, revision: before.revision + 1 });
    expect(readManifest(after.manifest).duration).toBeCloseTo(240, 0);
    // one folder, complete, and no half-written attempt left beside it
    expect(fs.readdirSync(path.join(dataDir, 'media', 'hls'))).toEqual([`col-dpsp-${jobId}`]);
    // the source goes just after the publishing
    await eventually(async () => (fs.readdirSync(path.join(dataDir, 'media', 'incoming')).length === 0 ? true : undefined), 'the source to go', 10_000);
  } finally {
    try {
      process.kill(-server.child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await server.exited;
    await db.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
