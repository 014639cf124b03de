import type { MediaStore } from '../media/store/index.ts';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { Unprocessable } from '../domain/errors.ts';

// Pictures staff upload, resized once to the size the students' app shows them at (about three
// device pixels per CSS pixel of a phone), cropped to the shape the app's frame crops to anyway,
// turned upright by their EXIF orientation and stripped of metadata. Stored as JPEG under
// images/ of the media store, which the pictures' address serves before the bundled pictures.

export type PictureUse = 'banner' | 'event' | 'gallery' | 'photo';

export const PICTURE_SIZES: Record<PictureUse, { width: number; height: number; fit: 'cover' | 'inside' }> = {
  // course, chapter and package cards (16:10 frames, the lecture screen's banner)
  banner: { width: 960, height: 600, fit: 'cover' },
  // the events screen's 2:1 pictures
  event: { width: 1024, height: 512, fit: 'cover' },
  // the gallery shows a 4:3 cell and the whole picture when tapped: kept whole
  gallery: { width: 1600, height: 1600, fit: 'inside' },
  // the teacher's round face (44 px on the lecture screen)
  photo: { width: 176, height: 176, fit: 'cover' },
};

export class PictureError extends Unprocessable {
  constructor(message = 'This file is not a picture that can be read') {
    super(message);
  }
}

const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);

/** Resizes the picture in `source` and stores it as images/<name> in the media store; returns the name. */
export async function storePicture(store: MediaStore, source: string, use: PictureUse): Promise<string> {
  const size = PICTURE_SIZES[use];
  let out: Buffer;
  try {
    // raster formats only: an SVG (or any format that can name other files) is never opened
    const { format } = await sharp(source, { limitInputPixels: 80_000_000 }).metadata();
    if (!PICTURE_FORMATS.has(format ?? '')) throw new PictureError();
    out = await sharp(source, { failOn: 'error', limitInputPixels: 80_000_000 })
      .rotate()
      .resize({ width: size.width, height: size.height, fit: size.fit, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new PictureError('This file is not a picture that can be read (JPEG, PNG, WebP, GIF, AVIF or TIFF)');
  }
  const name = `${use}-${randomBytes(8).toString('hex')}.jpg`;
  // a reader never sees half a picture: the store writes whole objects
  await store.put(`images/${name}`, out, { contentType: 'image/jpeg' });
  return name;
}
