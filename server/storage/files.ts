// Object names, bucket ids and where their bytes live on disk: `<dataDir>/storage/<bucket>/<name>`.
// A name never reaches outside its bucket's folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// The characters the hosted service accepts in object names and bucket ids.
const KEY_CHARS = /^[\w/!\-.*'() &$@=;:+,?]*$/;
const BUCKET_CHARS = /^[\w!\-.*'() &$@=;:+,?]*$/;
const MAX_KEY_BYTES = 1024;

/** Whether an object name is acceptable: allowed characters, non-empty segments, no `.` or `..` segment. */
export function isValidKey(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0) return false;
  if (Buffer.byteLength(name, 'utf8') > MAX_KEY_BYTES) return false;
  if (!KEY_CHARS.test(name)) return false;
  return name.split('/').every((seg) => seg.length > 0 && seg !== '.' && seg !== '..');
}

/**
 * Words the API's routes use after /object/: a bucket of that name would be read as the route (or the
 * route as the bucket), so no bucket may have one.
 */
const ROUTE_WORDS = new Set(['upload', 'sign', 'list', 'list-v2', 'info', 'public', 'authenticated', 'render', 'move', 'copy']);

export function isRouteWord(id: string): boolean {
  return ROUTE_WORDS.has(id.toLowerCase());
}

export function isValidBucketId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= 100 && !id.startsWith('.') && BUCKET_CHARS.test(id);
}

export class FileStore {
  readonly root: string;
  private readonly tmp: string;

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir, 'storage');
    this.tmp = path.join(this.root, '.tmp');
  }

  /** The file of an object; throws when the name would leave the bucket's folder. */
  filePath(bucket: string, name: string): string {
    if (!isValidBucketId(bucket) || !isValidKey(name)) throw new Error('invalid object path');
    const base = path.resolve(this.root, bucket);
    const full = path.resolve(base, ...name.split('/'));
    if (path.dirname(base) !== this.root || !full.startsWith(base + path.sep)) throw new Error('invalid object path');
    return full;
  }

  /** Writes the bytes beside the target, then moves them in place, so readers see the old or the new file. */
  async write(bucket: string, name: string, data: Buffer): Promise<void> {
    const target = this.filePath(bucket, name);
    await fs.promises.mkdir(this.tmp, { recursive: true });
    const temp = path.join(this.tmp, crypto.randomUUID());
    try {
      await fs.promises.writeFile(temp, data, { mode: 0o600 });
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rename(temp, target);
    } catch (e) {
      await fs.promises.rm(temp, { force: true });
      throw e;
    }
  }

  async copy(fromBucket: string, from: string, toBucket: string, to: string): Promise<void> {
    const data = await fs.promises.readFile(this.filePath(fromBucket, from));
    await this.write(toBucket, to, data);
  }

  async move(fromBucket: string, from: string, toBucket: string, to: string): Promise<void> {
    const src = this.filePath(fromBucket, from);
    const dst = this.filePath(toBucket, to);
    await fs.promises.mkdir(path.dirname(dst), { recursive: true });
    await fs.promises.rename(src, dst);
    await this.pruneDirs(fromBucket, src);
  }

  /** Removes an object's file and the folders it leaves empty; a missing file is not an error. */
  async remove(bucket: string, name: string): Promise<void> {
    const file = this.filePath(bucket, name);
    await fs.promises.rm(file, { force: true });
    await this.pruneDirs(bucket, file);
  }

  async stat(bucket: string, name: string): Promise<{ file: string; size: number } | null> {
    const file = this.filePath(bucket, name);
    try {
      const st = await fs.promises.stat(file);
      return st.isFile() ? { file, size: st.size } : null;
    } catch {
      return null;
    }
  }

  private async pruneDirs(bucket: string, file: string): Promise<void> {
    const base = path.resolve(this.root, bucket);
    for (let dir = path.dirname(file); dir.startsWith(base + path.sep); dir = path.dirname(dir)) {
      try {
        await fs.promises.rmdir(dir);
      } catch {
        return;
      }
    }
  }
}
