/*
 * Maps store keys to files below one root and gives them the behaviour of a bucket: keys with
 * slashes, listing by any prefix, no empty folders left by single deletes. Each key or prefix
 * passes checkKey before it becomes a path. Writes of content share one routine that names its
 * unfinished files with a leading dot, and the listings skip such names, so the two must stay in
 * step. Reads answer null for an object that is not there, and listings answer an empty array.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { type ByteRange, type MediaStore, type ObjectBody, type StoredObject, checkKey } from './store.ts';

// The folder driver: objects are files under one root (DATA_DIR/media by default, or a folder
// every instance mounts). Writes go to a hidden file beside the target and are renamed into
// place, so a reader on any instance sees a whole file or none. Folders and files are their
// owner's only, as the rest of DATA_DIR.

export class DirStore implements MediaStore {
  readonly kind = 'dir' as const;
  readonly name: string;

  constructor(readonly localRoot: string, private readonly readOnly = false) {
    this.name = `dir:${localRoot}`;
  }

  /**
   * The check comes before the join, as path.join would resolve any dot segments. Splitting on the
   * slash gives the platform's own separator.
   */
  private file(key: string): string {
    return path.join(this.localRoot, ...checkKey(key).split('/'));
  }

  private async writeAtomically(key: string, write: (tmp: string) => Promise<void>): Promise<void> {
    if (this.readOnly) throw new Error(`${this.name} is read-only`);
    const to = this.file(key);
    await fs.promises.mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
    // In the target's own folder, so the rename stays on one disk and replaces the target in a
    // single step. The random part keeps two writers of one key apart; the last rename wins.
    const tmp = path.join(path.dirname(to), `.${path.basename(to)}.${randomBytes(4).toString('hex')}.tmp`);
    try {
      await write(tmp);
      await fs.promises.rename(tmp, to);
    } finally {
      // After a successful rename there is nothing here to remove, which force allows; after a
      // failure this clears the partial file.
      await fs.promises.rm(tmp, { force: true });
    }
  }

  put(key: string, body: Buffer | string): Promise<void> {
    return this.writeAtomically(key, (tmp) => fs.promises.writeFile(tmp, body, { mode: 0o600 }));
  }

  putFile(key: string, file: string): Promise<void> {
    return this.writeAtomically(key, async (tmp) => {
      await fs.promises.copyFile(file, tmp);
      // copyFile brings the source's permissions along, so they are narrowed before the file gets
      // its final name.
      await fs.promises.chmod(tmp, 0o600);
    });
  }

  /** Moves a local file or folder into the store (a rename on the same disk, else a copy). */
  async adopt(key: string, from: string): Promise<void> {
    const to = this.file(key);
    await fs.promises.mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
    try {
      await fs.promises.rename(from, to);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
      await fs.promises.cp(from, to, { recursive: true });
      // Reached only once the copy is complete, so a failed copy leaves the source where it was.
      await fs.promises.rm(from, { recursive: true, force: true });
    }
  }

  async get(key: string, range?: ByteRange): Promise<ObjectBody | null> {
    const file = this.file(key);
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(file, 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw e;
    }
    const { size } = await fh.stat();
    // An end beyond the file is cut to its last byte: 900-5000 of 1000 bytes becomes 900-999,
    // length 100. A start at 1000 is then past the end and throws, as does any range of an empty
    // file.
    const r = range ? { start: range.start, end: Math.min(range.end, size - 1) } : undefined;
    if (r && r.start > r.end) {
      await fh.close();
      throw new RangeError('range not satisfiable');
    }
    // From here the stream owns the handle and closes it when it ends or is destroyed, so the
    // caller must consume or destroy the body.
    const body = fh.createReadStream(r ? { start: r.start, end: r.end } : {});
    return { body, size, length: r ? r.end - r.start + 1 : size, ...(r ? { range: r } : {}) };
  }

  async stat(key: string): Promise<StoredObject | null> {
    const s = await fs.promises.stat(this.file(key)).catch(() => null);
    return s?.isFile() ? { key, size: s.size, mtimeMs: s.mtimeMs } : null;
  }

  async list(prefix: string): Promise<StoredObject[]> {
    checkKey(prefix, true);
    const slash = prefix.lastIndexOf('/');
    // The deepest whole folder in the prefix, where the walk can start: for hls/col-dpsp-7 it is
    // hls/, and both col-dpsp-7 and col-dpsp-71 match.
    const base = prefix.slice(0, slash + 1);
    const out: StoredObject[] = [];
    const walk = async (rel: string) => {
      const dir = path.join(this.localRoot, ...rel.split('/').filter(Boolean));
      for (const d of await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => [] as fs.Dirent[])) {
        if (d.name.startsWith('.')) continue;
        const key = `${rel}${d.name}`;
        if (d.isDirectory()) {
          if (key.startsWith(prefix) || prefix.startsWith(`${key}/`)) await walk(`${key}/`);
        } else if (d.isFile() && key.startsWith(prefix)) {
          // A file deleted since readdir gives null and is left out.
          const s = await fs.promises.stat(path.join(dir, d.name)).catch(() => null);
          if (s) out.push({ key, size: s.size, mtimeMs: s.mtimeMs });
        }
      }
    };
    await walk(base);
    return out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async folders(prefix: string): Promise<string[]> {
    const dir = path.join(this.localRoot, ...checkKey(prefix, true).split('/').filter(Boolean));
    const entries = await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => [] as fs.Dirent[]);
    return entries.filter((d) => d.isDirectory() && !d.name.startsWith('.')).map((d) => d.name).sort();
  }

  async delete(key: string): Promise<void> {
    const file = this.file(key);
    await fs.promises.rm(file, { force: true });
    // folders exist only while they hold objects, as in a bucket (the top ones, hls/ and the like, stay)
    for (let dir = path.dirname(file); dir.startsWith(this.localRoot + path.sep) && path.dirname(dir) !== this.localRoot; dir = path.dirname(dir)) {
      if (!(await fs.promises.rmdir(dir).then(() => true, () => false))) break;
    }
  }

  async deletePrefix(prefix: string): Promise<void> {
    if (prefix.endsWith('/')) {
      await fs.promises.rm(path.join(this.localRoot, ...checkKey(prefix, true).split('/').filter(Boolean)), { recursive: true, force: true });
      return;
    }
    // Without a final slash the prefix can match parts of names, so the matching objects go one by
    // one, and the folders they empty go with them.
    for (const o of await this.list(prefix)) await this.delete(o.key);
  }

  async presign(): Promise<string | null> {
    return null;
  }

  async check(): Promise<void> {
    if (this.readOnly) {
      // A read-only root has to exist already; it is not created here.
      await fs.promises.access(this.localRoot, fs.constants.R_OK);
      return;
    }
    await fs.promises.mkdir(this.localRoot, { recursive: true, mode: 0o700 });
    await fs.promises.access(this.localRoot, fs.constants.W_OK);
  }

  /** The file of `key` on this machine's disk. */
  localPath(key: string): string {
    // Only computes the path: the file may not exist, and the caller has to handle that.
    return this.file(key);
  }
}
