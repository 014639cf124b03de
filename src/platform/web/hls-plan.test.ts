/*
 * Checks the choice of playlist as a pure function of the master's address, its text and the
 * wanted quality, with no player or network involved. The sample masters differ in where the sound
 * sits: inside each variant, in a shared audio group, or with no separate rendition at all.
 */
import { describe, expect, it } from 'vitest';
import { planStream } from './hls-plan';

const MASTER = 'https://b.test/media/p/exp/sig/ch-7/master.m3u8';
// each variant carries its own sound; the audio-only rendition is a variant of its own
const MUXED = `#EXTM3U
#EXT-X-VERSION:7
#EXT-X-STREAM-INF:BANDWIDTH=364000,RESOLUTION=426x240,CODECS="avc1.64001e,mp4a.40.2"
240p/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=764000,RESOLUTION=640x360,CODECS="avc1.64001e,mp4a.40.2"
360p/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"
audio/index.m3u8
`;
// the sound in one audio group shared by every video variant
const GROUPED = `#EXTM3U
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="audio",DEFAULT=YES,URI="audio/index.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=290400,RESOLUTION=426x240,CODECS="avc1.640015,mp4a.40.2",AUDIO="aud"
240p/index.m3u8

#EXT-X-STREAM-INF:BANDWIDTH=1390400,RESOLUTION=1280x720,CODECS="avc1.64001f,mp4a.40.2",AUDIO="aud"
720p/index.m3u8
`;
/**
 * Has CRLF line ends and no CODECS; the height of 360 is what keeps this variant from being
 * considered as sound only.
 */
const SINGLE = `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360\r\npreview/index.m3u8\r\n`;

describe('the playlist for a quality choice', () => {
  // In the grouped master the 240p playlist alone does not carry the shared sound, so the plan
  // keeps the master and holds height 240, taken from 426x240. Its audio address comes from the
  // EXT-X-MEDIA line, since no variant there is audio only.
  it.each([
    ['auto plays the master', MUXED, 'auto', { url: MASTER }],
    ['240p plays its own playlist, resolved beside the master', MUXED, '240p', { url: 'https://b.test/media/p/exp/sig/ch-7/240p/index.m3u8' }],
    ['audio plays the audio-only variant', MUXED, 'audio', { url: 'https://b.test/media/p/exp/sig/ch-7/audio/index.m3u8' }],
    ['240p with a shared audio group holds the level in the master', GROUPED, '240p', { url: MASTER, holdHeight: 240 }],
    ['audio from the audio group', GROUPED, 'audio', { url: 'https://b.test/media/p/exp/sig/ch-7/audio/index.m3u8' }],
    ['a master without such a rendition plays whole', SINGLE, '240p', { url: MASTER }],
    ['no audio-only rendition: the master', SINGLE, 'audio', { url: MASTER }],
    ['a body that is no playlist: the master', '{"status":"Failed"}', '240p', { url: MASTER }],
  ] as const)('%s', (_, text, quality, plan) => {
    expect(planStream(MASTER, text, quality)).toEqual(plan);
  });
});
