// Transcodes one video into a lecture stream folder with the Backend's own transcoder:
//   npx tsx scripts/transcode.ts <source> <output folder> [standard|compact]
import { transcodeToHls } from '../server/media/transcoder.ts';
import { loadSettings } from '../server/settings.ts';

const [src, out, quality] = process.argv.slice(2);
if (!src || !out) {
  console.error('usage: npx tsx scripts/transcode.ts <source> <output folder> [standard|compact]');
  process.exit(2);
}
const m = await transcodeToHls(loadSettings().media.tools, src, out, { quality: quality === 'compact' ? 'compact' : 'standard' });
console.log(`${out}: ${m.duration} s, ${m.renditions.map((r) => r.name).join(' ')}`);
