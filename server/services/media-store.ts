import path from 'node:path';
import type { Settings } from '../settings.ts';
import { StartupError } from '../domain/errors.ts';
import { DirStore, type MediaStore, openMediaStore, S3Store } from '../media/store/index.ts';

// The media store service: MEDIA_STORE's store (uploads, transcodes, preview cuts, captions,
// notes and pictures staff add; a folder or an S3 bucket) and the bundled demo media (MEDIA_DIR,
// read-only, always a folder). Checked once here, so a store that cannot be used stops the start.

export interface MediaStores {
  store: MediaStore;
  bundled: MediaStore;
  close(): Promise<void>;
}

export async function openMediaStores(settings: Settings): Promise<MediaStores> {
  const store = openMediaStore(settings.mediaStore ?? { kind: 'dir', path: path.join(settings.dataDir, 'media') });
  const close = async () => {
    if (store instanceof S3Store) store.client.destroy();
  };
  try {
    await store.check();
  } catch (e) {
    await close();
    const code = (e as NodeJS.ErrnoException).code ?? (e as Error).name ?? 'error';
    throw new StartupError(`MEDIA_STORE ${store.name} cannot be used (${code}): check the folder's rights, or the bucket, S3_ENDPOINT and the credentials`);
  }
  return { store, bundled: new DirStore(settings.mediaDir, true), close };
}
