import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Test media made on the spot with ffmpeg (nothing downloaded): a moving test picture with a tone.

export function makeTestVideo(file: string, seconds: number, size = '426x240', rate = 10): void {
  execFileSync('ffmpeg', [
    '-hide_banner', '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-shortest', file,
  ]);
}

export function durationOf(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString().trim());
}

/** Polls until `check` gives a value (not undefined); no wall-clock assertion, only a generous cap. */
export async function eventually<T>(check: () => Promise<T | undefined>, what: string, capMs = 60_000): Promise<T> {
  const end = Date.now() + capMs;
  for (;;) {
    const v = await check();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The demo's "Fundamental Rights" stream as a catalogue course, with captions (in `tmp`) that run past the preview. */
export function captionedRightsCourse(tmp: string) {
  fs.writeFileSync(path.join(tmp, 'rights.vtt'), 'WEBVTT\n\n00:00:01.000 --> 00:00:04.000\nArticle 12 defines the State.\n\n01:10.000 --> 01:14.000\nArticle 21 protects life.\n');
  return {
    id: 'constitutional-law', name: 'Constitutional Law',
    chapters: [{ id: 'col-fundamental-rights', name: 'Fundamental Rights: Articles 12 to 35', category: 'Paid', video: 'hls/col-fundamental-rights', captions: 'rights.vtt', banner: 'chapter-2.jpg', teacher: 'teacher-sharma' }],
  };
}
