/*
 * Follows lecture videos from a catalogue import through the job queue to the playlist a student
 * fetches, then checks the ffmpeg arguments on their own without running ffmpeg. Most import cases
 * share one server and one temporary folder of generated sources, so they use separate chapter ids
 * to keep their jobs and output folders apart. The worker runs in the background, which is why
 * results are polled for rather than read straight after an import. Cases that shut the server
 * down or take ffmpeg away start a server of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';
import { ImportError, importCatalogue } from '../catalogue/import.ts';
import { getMediaJob, listMediaJobs, type MediaJob } from './jobs.ts';
import { eventually, makeTestVideo } from './testing.ts';
import { hlsArgs } from './transcoder.ts';
import { laddersFor } from './ladder.ts';
import { mediaDb } from './schema.ts';
import { openDatabase } from '../db/connect.ts';

// Transcoding jobs run by the server's own worker, from a catalogue import with real ffmpeg.

let s: TestServer;
let tmp: string;
/**
 * `extra` is spread last, so it can add a stream or captions and also override the defaults. The
 * default video is what a lecture falls back to when its job fails.
 */
const lecture = (id: string, extra: Record<string, unknown>) => ({
  courses: [{ id: 'media-course', name: 'Media', chapters: [{ id, name: `Lecture ${id}`, category: 'Free', video: 'contract-offer.webm', ...extra }] }],
});
const details = async (studentId: string, ch: string) =>
  (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: 'media-course', chprt_id: ch })).json.chapterDetails_QOR;
/**
 * Stops at either end state, so an unexpected failure shows up in the caller's assertion with its
 * status instead of as a timeout. Undefined means keep waiting.
 */
const finished = (id: string) => eventually(async () => {
  const j = await getMediaJob(s.db, id);
  return j && (j.status === 'done' || j.status === 'failed') ? j : undefined;
}, 'the job to finish');
/**
 * The import reports only how many jobs it queued, so the job is looked up by chapter. Checking
 * the length first is what makes the `jobs[0]!` below hold.
 */
const onlyJob = async (chapterId: string): Promise<MediaJob> => {
  const jobs = await listMediaJobs(s.db, { chapterId });
  expect(jobs).toHaveLength(1);
  return jobs[0]!;
};

beforeAll(async () => {
  s = await startTestServer({ media: { pollMs: 100 } });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-jobs-'));
  // The 360-line picture decides which renditions the first test expects: 240p and 360p, but no
  // 720p.
  makeTestVideo(path.join(tmp, 'talk.mp4'), 70, '640x360');
  fs.writeFileSync(path.join(tmp, 'talk.vtt'), 'WEBVTT\n\n00:00:01.000 --> 00:00:03.000\nWelcome.\n');
  // A regular file of 2700 bytes, so the import's checks let it through and the failure comes only
  // when the job runs.
  fs.writeFileSync(path.join(tmp, 'broken.mp4'), 'this is not a video at all\n'.repeat(100));
}, 120_000);
afterAll(async () => {
  await s.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('import to stream', () => {
  test('a stream file becomes the lecture\'s HLS once its job is done; the same file again queues nothing', async () => {
    const summary = await importCatalogue(s.db, lecture('job-ok', { stream: 'talk.mp4', captions: 'talk.vtt' }), { baseDir: tmp, dataDir: s.dataDir });
    expect(summary.mediaJobs).toBe(1);
    const job = await finished((await onlyJob('job-ok')).id);
    // One attempt shows that the job succeeded at the first try, without a retry.
    expect(job).toMatchObject({ status: 'done', progress: 1, error: null, attempts: 1 });
    const { studentId } = await registerStudent(s.baseUrl);
    const d = await details(studentId, 'job-ok');
    expect(d.video_type).toBe('hls');
    const master = await (await fetch(d.video_url)).text();
    expect(master).toMatch(/NAME="240p"/);
    expect(master).toMatch(/NAME="360p"/);
    expect(master).not.toMatch(/NAME="720p"/); // the source has no 720 lines
    expect(master).toMatch(/CODECS="mp4a\.40\.2",NAME="audio"/);
    expect(await (await fetch(d.captions_url)).text()).toContain('Welcome.');
    // the staged copy was the job's; it is gone, the original is not
    await eventually(async () => (fs.readdirSync(path.join(s.dataDir, 'media', 'incoming')).length === 0 ? true : undefined), 'the staged copy to go', 10_000);
    expect(fs.existsSync(path.join(tmp, 'talk.mp4'))).toBe(true);

    // The bytes hash to the same value as before, so queueLectureMedia skips the file and counts 0
    // new jobs.
    expect((await importCatalogue(s.db, lecture('job-ok', { stream: 'talk.mp4' }), { baseDir: tmp, dataDir: s.dataDir })).mediaJobs).toBe(0);
    expect(await listMediaJobs(s.db, { chapterId: 'job-ok' })).toHaveLength(1);
  });

  test('a new video replaces the lecture\'s stream; the folder before it is kept for those still playing it, older ones go', async () => {
    // The data folder is shared with the other cases, so only this chapter's output folders are
    // listed.
    const folders = () => fs.readdirSync(path.join(s.dataDir, 'media', 'hls')).filter((f) => f.startsWith('job-new-')).sort();
    const published: string[] = [];
    // Different lengths give different file contents; identical files would share a hash and the
    // later imports would queue nothing.
    for (const seconds of [8, 9, 10]) {
      makeTestVideo(path.join(tmp, `v${seconds}.mp4`), seconds);
      await importCatalogue(s.db, lecture('job-new', { stream: `v${seconds}.mp4` }), { baseDir: tmp, dataDir: s.dataDir });
      // Takes the first job listed as the newest. Waiting for it to finish before the next import
      // keeps the publishing order fixed.
      const [latest] = await listMediaJobs(s.db, { chapterId: 'job-new' });
      expect((await finished(latest!.id)).status).toBe('done');
      // Kept in publishing order: the 8-second folder at index 0 should go, while those at 1 and 2
      // stay. Both sides of the comparison below are sorted, as ids need not sort by age.
      published.push(`job-new-${latest!.id}`);
    }
    // the older folders go just after the job is marked done
    await expect.poll(folders).toEqual(published.slice(1).sort());
    // Three published videos leave a single row that points at the last folder, its revision
    // raised once for each.
    const row = await mediaDb(s.db).selectFrom('chapter_media').selectAll().where('chapter_id', '=', 'job-new').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ dir: published[2], revision: 3 });
  });

  test('a source ffmpeg cannot read fails its job clearly; the lecture keeps its old video', async () => {
    await importCatalogue(s.db, lecture('job-bad', { stream: 'broken.mp4' }), { baseDir: tmp, dataDir: s.dataDir });
    const job = await finished((await onlyJob('job-bad')).id);
    expect(job.status).toBe('failed');
    expect(job.error).toMatch(/cannot be read/);
    const { studentId } = await registerStudent(s.baseUrl);
    const d = await details(studentId, 'job-bad');
    // With no chapter_media row written, the details still give the plain file named by the
    // catalogue.
    expect(d.video_type).toBe('file');
    expect(d.video_url).toMatch(/\/contract-offer\.webm$/);
    expect(await mediaDb(s.db).selectFrom('chapter_media').select('chapter_id').where('chapter_id', '=', 'job-bad').executeTakeFirst()).toBeUndefined();
    expect(fs.readdirSync(path.join(s.dataDir, 'media', 'hls')).filter((f) => f.startsWith('job-bad'))).toEqual([]);
  });

  test('a server that closes mid-transcode gives the job back to the queue, its attempt not counted', async () => {
    // 200 seconds of video on a single thread should keep the job busy long enough for the close
    // to land in the middle of it.
    makeTestVideo(path.join(tmp, 'long.mp4'), 200, '640x360', 25);
    const other = await startTestServer({ media: { pollMs: 100, leaseMs: 600, threads: 1 } });
    let closed = false;
    try {
      await importCatalogue(other.db, lecture('job-stop', { stream: 'long.mp4' }), { baseDir: tmp, dataDir: other.dataDir });
      const [queued] = await listMediaJobs(other.db, { chapterId: 'job-stop' });
      await eventually(async () => ((await getMediaJob(other.db, queued!.id))?.status === 'running' ? true : undefined), 'the job to start');
      await other.app.close(); // the database stays open: the test server's close() drops it
      closed = true;
      // The row is read over a fresh connection, after the app and its worker have shut down.
      const db = await openDatabase({ dataDir: other.dataDir, databaseUrl: other.databaseUrl });
      try {
        // Starting had moved the job to running; the close must undo that fully, so the
        // interruption doesn't use up one of its attempts.
        expect(await getMediaJob(db.db, queued!.id)).toMatchObject({ status: 'queued', attempts: 0, progress: 0 });
        // nothing left behind (the folder may not exist when the close came before the job began)
        const hls = path.join(other.dataDir, 'media', 'hls');
        expect(fs.existsSync(hls) ? fs.readdirSync(hls) : []).toEqual([]);
      } finally {
        await db.close();
      }
    } finally {
      // Closes the app only if the test failed before doing so itself. The error of the second
      // close is swallowed so that it can't hide the test's own failure.
      if (!closed) await other.app.close();
      await other.close().catch(() => {});
    }
  });

  test('without ffmpeg a job fails with what to install', async () => {
    // Paths that don't exist make the tools missing even on a machine where ffmpeg is installed.
    const other = await startTestServer({ media: { pollMs: 100, tools: { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' } } });
    try {
      await importCatalogue(other.db, lecture('job-noff', { stream: 'talk.mp4' }), { baseDir: tmp, dataDir: other.dataDir });
      const [queued] = await listMediaJobs(other.db, { chapterId: 'job-noff' });
      const job = await eventually(async () => {
        const j = await getMediaJob(other.db, queued!.id);
        return j?.status === 'failed' ? j : undefined;
      }, 'the job to fail');
      expect(job.error).toMatch(/install Debian's ffmpeg/);
    } finally {
      await other.close();
    }
  });

  test('the import refuses files that are not there or not captions, and imports nothing', async () => {
    fs.writeFileSync(path.join(tmp, 'notes.txt'), 'just words');
    const bad = {
      courses: [{ id: 'refused-course', name: 'Refused', chapters: [
        { id: 'r1', name: 'One', category: 'Free', stream: 'missing.mp4' },
        { id: 'r2', name: 'Two', category: 'Free', video: 'contract-offer.webm', captions: 'notes.txt' },
        { id: 'r3', name: 'Three', category: 'Free', video: 'hls/no-such-stream', captions: 'missing.vtt' },
      ] }],
    };
    // Turns the rejection into a value. Had the import succeeded, its summary would land here and
    // fail the instance check.
    const err = await importCatalogue(s.db, bad, { baseDir: tmp, dataDir: s.dataDir }).catch((e) => e);
    expect(err).toBeInstanceOf(ImportError);
    // The exact list also fixes the order: by chapter, then video, stream, captions. The third
    // chapter reports two problems, so checking goes on after the first.
    expect((err as ImportError).problems).toEqual([
      'courses[0].chapters[0].stream: there is no video file "missing.mp4"',
      'courses[0].chapters[1].captions: not a WebVTT file (it must start with "WEBVTT")',
      'courses[0].chapters[2].video: there is no transcoded lecture "no-such-stream" in the media folder\'s hls/',
      'courses[0].chapters[2].captions: there is no captions file "missing.vtt"',
    ]);
    expect(await s.db.selectFrom('courses').select('id').where('id', '=', 'refused-course').executeTakeFirst()).toBeUndefined();

    // Half the size of the file itself, so the video is over the limit however well it was
    // compressed.
    const limit = Math.floor(fs.statSync(path.join(tmp, 'talk.mp4')).size / 2);
    const big = await importCatalogue(s.db, lecture('too-big', { stream: 'talk.mp4' }), { baseDir: tmp, dataDir: s.dataDir, maxStreamBytes: limit }).catch((e) => e);
    expect((big as ImportError).problems).toEqual([`courses[0].chapters[0].stream: the video is larger than the limit of ${+(limit / 1048576).toFixed(1)} MB`]);
  });
});

// Renditions never exceed the source's height, except that 240p is kept as the lowest: a 181-line
// source still gets it, scaled to the even height 180.
test.each([
  // source height, renditions, scaled heights
  [1080, ['240p', '360p', '720p'], [240, 360, 720]],
  [480, ['240p', '360p'], [240, 360]],
  [240, ['240p'], [240]],
  [181, ['240p'], [180]],
])('ffmpeg arguments for a %i-line source', (height, names, heights) => {
  const renditions = laddersFor(height);
  expect(renditions.map((r) => r.name)).toEqual(names);
  const args = hlsArgs('/in/src.mp4', 'mov', '/out', { renditions, hasAudio: true, threads: 2, quality: 'standard' });
  const joined = args.join(' ');
  expect(args.filter((a) => a === '0:v:0')).toHaveLength(names.length);
  // Each option's value is the argument right after it. The -2 lets ffmpeg pick an even width that
  // keeps the aspect ratio.
  heights.forEach((h, i) => expect(args[args.indexOf(`-filter:v:${i}`) + 1]).toBe(`scale=-2:${h}`));
  expect(joined).toContain('-hls_segment_type fmp4');
  // Forces a key frame at 0, 4, 8 seconds and so on, so segments can be cut at the same times in
  // every rendition.
  expect(joined).toContain('-force_key_frames expr:gte(t,n_forced*4)');
  // For the 480-line source this is "v:0,name:240p v:1,name:360p a:0,name:audio": one audio
  // rendition beside the video ones.
  expect(args[args.indexOf('-var_stream_map') + 1]).toBe([...names.map((n, i) => `v:${i},name:${n}`), 'a:0,name:audio'].join(' '));
  // ffmpeg replaces %v with the rendition's name, as in /out/240p/index.m3u8.
  expect(args.at(-1)).toBe('/out/%v/index.m3u8');
  // the input is opened as the probed container only, from a local file
  expect(joined).toContain('-protocol_whitelist file -format_whitelist mov -f mov -i file:/in/src.mp4');
  // without an audio track there is no audio rendition
  expect(hlsArgs('/in/src.mp4', 'mov', '/out', { renditions, hasAudio: false, threads: 1, quality: 'standard' })).not.toContain('-c:a');
});
