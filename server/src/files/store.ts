import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp, { type SharpOptions } from 'sharp';

/** Pictures with more pixels than this are refused before any pixel is decoded (decompression bombs). */
export const PIXEL_LIMIT = 40_000_000;

/**
 * The only thumbnail heights made: the lists' 150, a detail view, a full screen. A fixed list keeps
 * every picture at three cached thumbnails at most, whatever sizes callers ask for.
 */
export const THUMB_HEIGHTS = [150, 750, 1500] as const;
export type ThumbHeight = (typeof THUMB_HEIGHTS)[number];

export const PICTURE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
} as const;
export type PictureExt = keyof typeof PICTURE_TYPES;

export interface FileStore {
  /** Stores the bytes under a new server-made name; answers the key `<tenantPrefix>/<name>.<ext>`. */
  put(tenant: string, data: Buffer, ext: string): Promise<string>;
  /** The stored bytes, or null for an unknown key or anything that is not a key this store makes. */
  read(key: string): Promise<Buffer | null>;
  /** The picture scaled to `height` (one of THUMB_HEIGHTS), aspect kept, never enlarged. */
  thumbnail(key: string, height: ThumbHeight): Promise<{ data: Buffer; type: string } | null>;
}

const SAFE_TENANT = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const KEY =
  /^(?:[A-Za-z0-9][A-Za-z0-9_-]{0,63}|_[0-9a-f]{32})\/[0-9a-f]{12}-[0-9a-f]{32}\.(jpg|png|webp|gif)$/;
const THUMBS_DIR = '.thumbs';

// 'truncated' rather than the default 'warning': phones write JPEGs with harmless libjpeg warnings,
// but a cut-off upload must not be accepted as a grey-filled picture.
const INPUT: SharpOptions = { limitInputPixels: PIXEL_LIMIT, failOn: 'truncated' };

// A GIF thumbnail is its first frame, which PNG holds without palette loss.
const THUMB_FORMAT: Record<PictureExt, 'jpeg' | 'png' | 'webp'> = {
  jpg: 'jpeg',
  png: 'png',
  webp: 'webp',
  gif: 'png',
};

/**
 * The directory a tenant's pictures live in. Ids from our store are kept as they are so that a
 * tenant's pictures can be found by eye; anything else is hashed, and the leading `_` keeps a hash
 * from ever meeting a kept id.
 */
export function tenantPrefix(tenant: string): string {
  if (tenant === '') throw new TypeError('a picture needs a tenant');
  if (SAFE_TENANT.test(tenant)) return tenant;
  return '_' + createHash('sha256').update(tenant).digest('hex').slice(0, 32);
}

/** The Content-Type of a stored picture, or null when `key` is not a key this store makes. */
export function typeOfKey(key: string): string | null {
  const m = KEY.exec(key);
  return m ? PICTURE_TYPES[m[1] as PictureExt] : null;
}

/** Whether the picture decodes whole, within the pixel limit (first frame of an animation). */
export async function decodesWithinLimit(data: Buffer): Promise<boolean> {
  try {
    await sharp(data, INPUT).resize(64, 64, { fit: 'inside' }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Readers see the whole file or none: written and synced under a temporary name, then renamed. */
async function writeAtomic(path: string, data: Buffer): Promise<void> {
  const tmp = join(dirname(path), `.tmp-${randomBytes(8).toString('hex')}`);
  let renamed = false;
  try {
    const fh = await open(tmp, 'wx');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
    renamed = true;
  } finally {
    if (!renamed) await rm(tmp, { force: true });
  }
}

export function createDiskFileStore(dir: string): FileStore {
  const jobs = new Map<string, Promise<{ data: Buffer; type: string } | null>>();

  async function makeThumb(key: string, ext: PictureExt, cachePath: string, height: ThumbHeight) {
    const format = THUMB_FORMAT[ext];
    const type = `image/${format}`;
    const cached = await readOrNull(cachePath);
    if (cached) return { data: cached, type };
    const original = await readOrNull(join(dir, key));
    if (!original) return null;
    const data = await sharp(original, INPUT)
      .autoOrient()
      .resize({ height, withoutEnlargement: true })
      .toFormat(format)
      .toBuffer();
    await mkdir(dirname(cachePath), { recursive: true });
    await writeAtomic(cachePath, data);
    return { data, type };
  }

  return {
    async put(tenant, data, ext) {
      if (!Object.hasOwn(PICTURE_TYPES, ext)) throw new TypeError(`not a picture extension: ${ext}`);
      const prefix = tenantPrefix(tenant);
      const name = `${Date.now().toString(16).padStart(12, '0')}-${randomBytes(16).toString('hex')}.${ext}`;
      await mkdir(join(dir, prefix), { recursive: true });
      await writeAtomic(join(dir, prefix, name), data);
      return `${prefix}/${name}`;
    },

    async read(key) {
      return KEY.test(key) ? readOrNull(join(dir, key)) : null;
    },

    thumbnail(key, height) {
      const m = KEY.exec(key);
      if (!m) return Promise.resolve(null);
      if (!THUMB_HEIGHTS.includes(height)) {
        return Promise.reject(new RangeError(`thumbnail heights are ${THUMB_HEIGHTS.join(', ')}`));
      }
      const cachePath = join(dir, THUMBS_DIR, `${key}@h${height}`);
      // Registered before the first await, so every request for the same thumbnail joins one job.
      let job = jobs.get(cachePath);
      if (!job) {
        job = makeThumb(key, m[1] as PictureExt, cachePath, height).finally(() => jobs.delete(cachePath));
        jobs.set(cachePath, job);
      }
      return job;
    },
  };
}
