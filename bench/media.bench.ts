// Benchmark of lecture delivery and of the transcoding pipeline.
//
// 1. Serving: the Backend (a child process, demo catalogue) answers a lecture's master playlist
//    (signed, decided per fetch: lecture, grant and media looked up), a rendition playlist
//    (from its signed path alone) and a segment; each against the same bytes served as static
//    files by the same server (the baseline; the segment is the same file on the same disk),
//    side by side: requests/s, p99, ratio and budget.
// 2. Import to playable: a 60 s 720p video queued as a job; the time until the server's worker
//    has published it and its master playlist plays, per minute of video, against ffmpeg run
//    alone with the same arguments (the baseline).
//
//   npx tsx bench/media.bench.ts        (BENCH_SECONDS per phase, default 5; BENCH_CONNECTIONS, default 16)

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listeningPort, registerStudent } from '../server/testing/harness.ts';
import { formatLoad, runLoader, spawnServer, stopServer } from './load.ts';

const BUDGET = { master: 0.5, variant: 0.7, segment: 0.8, pipeline: 1.5 };

async function main() {
  const seconds = Number(process.env.BENCH_SECONDS || 5);
  const connections = Number(process.env.BENCH_CONNECTIONS || 16);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-media-bench-'));
  const staticDir = path.join(dataDir, 'static');
  fs.mkdirSync(staticDir);
  const child = spawnServer({ DATA_DIR: dataDir, DATABASE_URL: '', BENCH_STATIC_DIR: staticDir, GATEWAY_RECONCILE_SECONDS: '0',
    // far above what this one client sends from its single address
    RATE_LIMIT_PER_MINUTE: '1000000', STUDENT_WRITES_PER_MINUTE: '1000000' });
  let ok = true;
  try {
    const base = `http://127.0.0.1:${await listeningPort(child)}`;
    const form = (f: Record<string, string>) => new URLSearchParams(f).toString();
    const { studentId } = await registerStudent(base);
    const details = async (crs: string, ch: string) =>
      (await (await fetch(`${base}/qor/web_api_url/app_api_frontend.php?${form({ rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: crs, chprt_id: ch })}`)).json()).chapterDetails_QOR;

    // a paid lecture the student does not own: the master is decided per fetch (here: the preview)
    const masterUrl = (await details('constitutional-law', 'col-fundamental-rights')).video_url as string;
    const masterText = await (await fetch(masterUrl)).text();
    const variantUrl = new URL(masterText.split('\n').find((l) => l.endsWith('240p/index.m3u8'))!, masterUrl).toString();
    const variantText = await (await fetch(variantUrl)).text();
    const segmentUrl = new URL('seg-00003.m4s', variantUrl).toString();
    const segment = Buffer.from(await (await fetch(segmentUrl)).arrayBuffer());
    fs.writeFileSync(path.join(staticDir, 'master.m3u8'), masterText);
    fs.writeFileSync(path.join(staticDir, 'index.m3u8'), variantText);
    if (!segment.equals(fs.readFileSync('server/media/hls/col-fundamental-rights/240p/seg-00003.m4s'))) throw new Error('the segment is not the stored bytes');

    console.log(`${connections} connections, ${seconds} s per phase; bodies: master ${masterText.length} B, playlist ${variantText.length} B, segment ${segment.length} B`);
    for (const [name, real, file, budget] of [
      ['master playlist', masterUrl, 'master.m3u8', BUDGET.master],
      ['rendition playlist', variantUrl, 'index.m3u8', BUDGET.variant],
      // the very file the signed address serves, from the same disk
      ['segment', segmentUrl, '../hls/col-fundamental-rights/240p/seg-00003.m4s', BUDGET.segment],
    ] as const) {
      const staticUrl = new URL(file, `${base}/bench/static/`).toString();
      await runLoader(staticUrl, connections, 1000);
      await runLoader(real, connections, 1000);
      const baseline = await runLoader(staticUrl, connections, seconds * 1000);
      const served = await runLoader(real, connections, seconds * 1000);
      const ratio = served.rps / baseline.rps;
      const pass = ratio >= budget && served.errors === 0;
      ok &&= pass;
      console.log(formatLoad(`${name} (static)`, baseline));
      console.log(formatLoad(`${name} (signed)`, served));
      console.log(`${name}: ratio ${ratio.toFixed(2)} (budget >= ${budget}): ${pass ? 'within budget' : 'OVER BUDGET'}`);
      console.log(JSON.stringify({ bench: `media-${name.replace(/ /g, '-')}`, rps: served.rps, p99: served.p99, staticRps: baseline.rps, staticP99: baseline.p99, ratio, budget, ok: pass }));
    }

    // import to playable
    const src = path.join(dataDir, 'lecture.mp4');
    execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25:duration=60', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=60',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', src]);
    const minutes = 1;
    const { openDatabase } = await import('../server/db/connect.ts');
    const { enqueueLectureMedia, getMediaJob, stageIncoming } = await import('../server/media/jobs.ts');
    const { hlsArgs, probe } = await import('../server/media/transcoder.ts');
    const { laddersFor } = await import('../server/media/ladder.ts');
    const { loadSettings } = await import('../server/settings.ts');
    const tools = loadSettings().media.tools;
    const info = await probe(tools, src);
    const rawOut = path.join(dataDir, 'raw');
    const t0 = performance.now();
    execFileSync(tools.ffmpeg, hlsArgs(src, info.format, rawOut, { renditions: laddersFor(info.height), hasAudio: true, threads: 2, quality: 'standard' }), { stdio: ['ignore', 'ignore', 'inherit'] });
    const raw = (performance.now() - t0) / 1000;

    const db = await openDatabase({ dataDir });
    try {
      const { DirStore } = await import('../server/media/store/index.ts');
      const staged = await stageIncoming(new DirStore(path.join(dataDir, 'media')), src);
      const t1 = performance.now();
      const { jobId } = await enqueueLectureMedia(db.db, { chapterId: 'col-dpsp', sourcePath: staged, sourceSha: 'bench' });
      for (;;) {
        const j = await getMediaJob(db.db, jobId);
        if (j?.status === 'failed') throw new Error(`the job failed: ${j.error}`);
        if (j?.status === 'done') break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const master = await (await fetch((await details('constitutional-law', 'col-dpsp')).video_url)).text();
      if (!master.includes('NAME="720p"')) throw new Error('the published stream is not the new one');
      const pipeline = (performance.now() - t1) / 1000;
      const ratio = pipeline / raw;
      const pass = ratio <= BUDGET.pipeline;
      ok &&= pass;
      console.log(`import to playable: ${(pipeline / minutes).toFixed(1)} s per minute of video (240p, 360p, 720p, audio, poster); ffmpeg alone ${(raw / minutes).toFixed(1)} s`);
      console.log(`import to playable: ratio ${ratio.toFixed(2)} of ffmpeg alone (budget <= ${BUDGET.pipeline}): ${pass ? 'within budget' : 'OVER BUDGET'}`);
      console.log(JSON.stringify({ bench: 'media-import-to-playable', secondsPerMinute: pipeline / minutes, ffmpegSecondsPerMinute: raw / minutes, ratio, budget: BUDGET.pipeline, ok: pass }));
    } finally {
      await db.close();
    }
  } finally {
    await stopServer(child, dataDir);
  }
  console.log(ok ? 'media: every figure within budget' : 'media: OVER BUDGET');
  if (!ok) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
