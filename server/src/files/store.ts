import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp, { type Metadata, type Sharp, type SharpOptions } from 'sharp';
import { isDiskFull } from '../http/failure.ts';
import { webpIsLossless, type PictureKind } from './sniff.ts';
import { DiskUsage, StorageFull } from './usage.ts';

/**
 * Pictures with more pixels than this, all frames of an animation together, are refused before any
 * pixel is decoded (decompression bombs).
 */
const PIXEL_LIMIT = 40_000_000;

/**
 * The only thumbnail heights made: the lists' 150, a detail view, a full screen. A fixed list keeps
 * every picture at three cached thumbnails at most, whatever sizes callers ask for.
 */
export const THUMB_HEIGHTS = [150, 750, 1500] as const;
export type ThumbHeight = (typeof THUMB_HEIGHTS)[number];

const PICTURE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
} as const;
export type PictureExt = keyof typeof PICTURE_TYPES;

export interface FileStore {
  /**
   * Stores the bytes under a new server-made name; answers the key `<tenantPrefix>/<name>.<ext>`.
   * With a `quota`, rejects with StorageFull, storing nothing, when the tenant's pictures would
   * take more bytes than it.
   */
  put(tenant: string, data: Buffer, ext: string, quota?: number): Promise<string>;
  /** The bytes the tenant's pictures and their thumbnails take. */
  used(tenant: string): Promise<number>;
  /** The stored bytes, or null for an unknown key or anything that is not a key this store makes. */
  read(key: string): Promise<Buffer | null>;
  /** The picture scaled to `height` (one of THUMB_HEIGHTS), aspect kept, never enlarged. */
  thumbnail(key: string, height: ThumbHeight): Promise<{ data: Buffer; type: string } | null>;
}

const SAFE_TENANT = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const KEY =
  /^(?:[A-Za-z0-9][A-Za-z0-9_-]{0,63}|_[0-9a-f]{32})\/[0-9a-f]{12}-[0-9a-f]{32}\.(jpg|png|webp|gif)$/;
export const THUMBS_DIR = '.thumbs';

// 'truncated' rather than the default 'warning': phones write JPEGs with harmless libjpeg warnings,
// but a cut-off upload must not be accepted as a grey-filled picture.
const INPUT: SharpOptions = { limitInputPixels: PIXEL_LIMIT, failOn: 'truncated' };
const EVERY_FRAME: SharpOptions = { ...INPUT, animated: true };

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

/**
 * What encoding a picture costs, in pixels of a JPEG: the per-pixel time of each encoder on the
 * worst pixels it can be sent (noise), against JPEG's. Palette pictures (GIF, palette PNG) are
 * mapped to their palette pixel by pixel, and lossy WebP searches its predictions at every pixel.
 */
const COST_PER_PIXEL: Record<PictureKind, number> = { jpeg: 1, png: 2, webp: 8, gif: 16 };
const PALETTE_COST = 16;

/**
 * The most a picture may cost to keep, in pixels of a JPEG: a JPEG at the pixel limit, at most about
 * a second and a half of one core on the worst pixels any format can bring. Past it an animation keeps only its first frame, and a picture
 * (or that frame) is kept scaled down to fit: far more than a phone screen shows still remains.
 */
export const COST_LIMIT = PIXEL_LIMIT;

/** How a picture is to be kept, read from its header alone. */
export interface PicturePlan {
  kind: PictureKind;
  meta: Metadata;
  /** Whether only the first frame of an animation is kept. */
  firstFrameOnly: boolean;
  /** The longest side it is kept at, when it is scaled down. */
  longSide?: number;
  /** What the encoding costs, in pixels of a JPEG (at most COST_LIMIT). */
  cost: number;
}

/**
 * The plan for keeping the picture, from its header, before any pixel is decoded; null when the
 * bytes are not a picture of that kind or pass the pixel limit, all frames together.
 */
export async function planPicture(data: Buffer, kind: PictureKind): Promise<PicturePlan | null> {
  let meta: Metadata;
  try {
    meta = await sharp(data, EVERY_FRAME).metadata();
  } catch {
    return null;
  }
  const { width, height } = meta;
  if (!width || !height || width * height > PIXEL_LIMIT) return null;
  const perPixel = kind === 'png' && meta.isPalette ? PALETTE_COST : COST_PER_PIXEL[kind];
  const frameHeight = meta.pageHeight ?? height;
  if (width * height * perPixel <= COST_LIMIT) {
    return { kind, meta, firstFrameOnly: false, cost: width * height * perPixel };
  }
  const firstFrameOnly = (meta.pages ?? 1) > 1;
  const cost = width * frameHeight * perPixel;
  if (cost <= COST_LIMIT) return { kind, meta, firstFrameOnly, cost };
  const longSide = Math.floor(Math.max(width, frameHeight) * Math.sqrt(COST_LIMIT / cost));
  return { kind, meta, firstFrameOnly, longSide, cost: COST_LIMIT };
}

/**
 * The picture as it is kept: decoded whole within the pixel limit, turned upright and encoded again
 * in its own format without any metadata, since a phone's EXIF carries where the photo was taken and
 * the address is all anyone needs to fetch it. Animations keep every frame and their timing, unless
 * the plan keeps only the first. Null when the bytes are not a whole picture of that kind.
 */
export async function keptPicture(data: Buffer, plan: PicturePlan): Promise<Buffer | null> {
  const { kind, meta, firstFrameOnly, longSide } = plan;
  try {
    const animated = !firstFrameOnly && (meta.pages ?? 1) > 1;
    let upright =
      animated && (meta.orientation ?? 1) !== 1
        ? await uprightFrames(data, meta)
        : sharp(data, animated ? EVERY_FRAME : INPUT).autoOrient();
    if (longSide) upright = upright.resize({ width: longSide, height: longSide, fit: 'inside' });
    // A single frame kept of an animation has none of its timing.
    const timing = firstFrameOnly ? {} : { loop: meta.loop, delay: meta.delay };
    return await encodeAs(upright, kind, data, meta, timing).toBuffer();
  } catch {
    return null;
  }
}

/** The picture as it is kept, by its plan; null when it is not a whole picture of that kind. */
export async function storedPicture(data: Buffer, kind: PictureKind): Promise<Buffer | null> {
  const plan = await planPicture(data, kind);
  return plan && keptPicture(data, plan);
}

// What each EXIF orientation asks for, as sharp applies it: a mirror, then a clockwise turn.
const TURNS: Record<number, [angle: number, mirror: boolean]> = {
  2: [0, true],
  3: [180, false],
  4: [180, true],
  5: [270, true],
  6: [90, false],
  7: [90, true],
  8: [270, false],
};

/**
 * libvips turns an animation as one tall strip of frames, which it refuses for a quarter turn and
 * which would play the frames backwards after a half turn; so the strip is decoded once and each
 * frame turned on its own.
 */
async function uprightFrames(data: Buffer, meta: Metadata): Promise<Sharp> {
  const [angle, mirror] = TURNS[meta.orientation ?? 1] ?? [0, false];
  const { data: strip, info } = await sharp(data, EVERY_FRAME).raw().toBuffer({ resolveWithObject: true });
  const { width, channels } = info;
  const height = meta.pageHeight ?? info.height;
  const frames: Buffer[] = [];
  for (let top = 0; top < info.height; top += height) {
    frames.push(
      await sharp(strip, { raw: { width, height: info.height, channels } })
        .extract({ left: 0, top, width, height })
        .rotate(angle)
        .flop(mirror)
        .raw()
        .toBuffer(),
    );
  }
  const [w, h] = angle % 180 === 0 ? [width, height] : [height, width];
  return sharp(Buffer.concat(frames), {
    raw: { width: w, height: h * frames.length, channels, pageHeight: h },
  });
}

function encodeAs(
  image: Sharp,
  kind: PictureKind,
  data: Buffer,
  meta: Metadata,
  timing: { loop?: number; delay?: number[] },
): Sharp {
  switch (kind) {
    case 'jpeg':
      return image.jpeg({ quality: 90 });
    case 'png': {
      // 16-bit and palette pictures stay so: a plain encoding would drop the low bits or grow the file.
      const deep = meta.space === 'rgb16' || meta.space === 'grey16';
      const palette = { palette: true, colours: 2 ** (meta.bitsPerSample ?? 8), quality: 100, dither: 0 };
      return (deep ? image.toColourspace(meta.space) : image).png(meta.isPalette ? palette : {});
    }
    case 'webp':
      return image.webp(webpIsLossless(data) ? { lossless: true, ...timing } : { quality: 90, ...timing });
    case 'gif':
      // The input's palette is reused and identical frames stay apart, so colours, frame count and
      // timing all stay as they were.
      return image.gif({ reuse: true, keepDuplicateFrames: true, ...timing });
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
export async function writeAtomic(path: string, data: Buffer): Promise<void> {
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

/** What the pictures under a files directory take, thumbnails included. */
export const diskUsage = (dir: string) => new DiskUsage(dir, join(dir, THUMBS_DIR));

/** Runs the write of counted bytes; when it fails, they are not kept and count no more. */
async function keptOrUncounted(usage: DiskUsage, prefix: string, bytes: number, write: () => Promise<void>) {
  try {
    await write();
  } catch (err) {
    await usage.add(prefix, -bytes);
    throw err;
  }
}

/** The store over `dir`; `usage` counts what each tenant keeps there, thumbnails included. */
export function createDiskFileStore(dir: string, usage = diskUsage(dir)): FileStore {
  const jobs = new Map<string, Promise<{ data: Buffer; type: string } | null>>();

  async function makeThumb(key: string, ext: PictureExt, cachePath: string, height: ThumbHeight) {
    const format = THUMB_FORMAT[ext];
    const type = `image/${format}`;
    const cached = await readOrNull(cachePath);
    if (cached) return { data: cached, type };
    const original = await readOrNull(join(dir, key));
    if (!original) return null;
    // Originals kept before uploads were turned upright still carry their orientation.
    const data = await sharp(original, INPUT)
      .autoOrient()
      .resize({ height, withoutEnlargement: true })
      .toFormat(format)
      .toBuffer();
    const prefix = key.slice(0, key.indexOf('/'));
    await usage.add(prefix, data.length);
    try {
      await keptOrUncounted(usage, prefix, data.length, async () => {
        await mkdir(dirname(cachePath), { recursive: true });
        await writeAtomic(cachePath, data);
      });
    } catch (err) {
      // On a full disk the thumbnail is still shown, only made again next time.
      if (!isDiskFull(err)) throw err;
    }
    return { data, type };
  }

  return {
    async put(tenant, data, ext, quota) {
      if (!Object.hasOwn(PICTURE_TYPES, ext)) throw new TypeError(`not a picture extension: ${ext}`);
      const prefix = tenantPrefix(tenant);
      const name = `${Date.now().toString(16).padStart(12, '0')}-${randomBytes(16).toString('hex')}.${ext}`;
      if (!(await usage.add(prefix, data.length, quota))) throw new StorageFull();
      await keptOrUncounted(usage, prefix, data.length, async () => {
        await mkdir(join(dir, prefix), { recursive: true });
        await writeAtomic(join(dir, prefix, name), data);
      });
      return `${prefix}/${name}`;
    },

    used(tenant) {
      return usage.of(tenantPrefix(tenant));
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
