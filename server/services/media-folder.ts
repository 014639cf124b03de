import path from 'node:path';

// Where the Backend keeps media: the bundled folder (MEDIA_DIR: the demo's pictures, videos and
// notes) and DATA_DIR/media (uploads, transcodes, cuts, captions, pictures staff added). Media
// delivery reads through it; the transcoding worker, the uploads and the catalogue import still
// name their DATA_DIR/media paths themselves (media/runtime.ts mediaDataDir).

export class MediaFolder {
  constructor(
    /** DATA_DIR/media. */
    readonly root: string,
    /** MEDIA_DIR: images/, videos/, notes/ and pdf.png. */
    readonly bundled: string,
  ) {}

  /** A path under DATA_DIR/media. */
  path(...parts: string[]): string {
    return path.join(this.root, ...parts);
  }
}
