import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sniffImage, type PictureKind } from '../files/sniff.ts';
import {
  COST_LIMIT,
  THUMB_HEIGHTS,
  keptPicture,
  planPicture,
  typeOfKey,
  type FileStore,
  type PictureExt,
  type ThumbHeight,
} from '../files/store.ts';
import { StorageFull } from '../files/usage.ts';
import { PictureQueue, PixelBudget, QueueFull } from '../files/work.ts';
import { DISK_FULL, isDiskFull } from './failure.ts';

const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** A side beyond any screen is a mistake in the query, not a wish for the largest thumbnail. */
const MAX_SIDE = 2000;

type Authenticate = (
  req: FastifyRequest,
) => Promise<{ ok: true; tenant: string } | { ok: false; body: Record<string, unknown> }>;

export interface FilesRoutesOptions {
  files: FileStore;
  authenticate: Authenticate;
  /** Whether the client's address has used up its uploads; without it there is no limit. */
  overLimit?: (req: FastifyRequest) => Promise<boolean>;
  /** Where pictures are encoded; by default two workers, 32 waiting, 8 of them of one account. */
  queue?: PictureQueue;
  /** What each account may encode a minute; by default ten pictures at the cost limit. */
  budget?: PixelBudget;
  /** The bytes each account's pictures may take, their thumbnails included; without it, no limit. */
  quota?: number;
}

const EXT: Record<PictureKind, PictureExt> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

const TOO_LARGE = { success: false, msg: '图片不能超过10MB' };
const NOT_A_PICTURE = { success: false, msg: '只能上传图片' };
const BAD_UPLOAD = { success: false, msg: '上传格式错误' };
const TOO_MANY = { success: false, msg: '上传太频繁，请稍后再试' };
const OVER_BUDGET = { success: false, msg: '图片上传太多，请稍后再试' };
const BUSY = { success: false, msg: '服务器繁忙，请稍后再试' };
const QUOTA_FULL = { success: false, msg: '存储空间已满' };
const NO_FILE = { success: false, msg: '请选择图片' };
const FULL = { success: false, msg: DISK_FULL };
const NOT_FOUND = { status: 0, msg: '文件不存在' };
const BAD_PROCESS = { status: 0, msg: '参数错误: x-oss-process' };

// Stored names never change content, so browsers may keep them for good; the rest keeps a picture
// from ever being run as a page or a script.
const PICTURE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'public, max-age=31536000, immutable',
  'content-security-policy': "default-src 'none'; sandbox",
};

/**
 * `image/resize` with `h_<n>`, optionally `w_<n>` and `m_lfit`, in any order, answered with the
 * thumbnail height it is served at; null for anything else.
 *
 * A height that is not offered is mapped rather than refused, so an odd size a client once stored
 * still shows its picture while adding no cached thumbnail. It goes up to the next offered height,
 * never blurrier than asked for below the largest; the width is dropped, as no offered size has one
 * and a page scales a wider picture down.
 */
function parseResize(value: string): ThumbHeight | null {
  const [op, ...params] = value.split(',');
  if (op !== 'image/resize') return null;
  const sides: { h?: number; w?: number } = {};
  let mode = false;
  for (const param of params) {
    if (param === 'm_lfit' && !mode) {
      mode = true;
      continue;
    }
    const m = /^([hw])_([1-9][0-9]{0,3})$/.exec(param);
    if (!m || sides[m[1] as 'h' | 'w'] !== undefined || Number(m[2]) > MAX_SIDE) return null;
    sides[m[1] as 'h' | 'w'] = Number(m[2]);
  }
  const asked = sides.h;
  if (asked === undefined) return null;
  return THUMB_HEIGHTS.find((h) => h >= asked) ?? THUMB_HEIGHTS[THUMB_HEIGHTS.length - 1];
}

export async function filesRoutes(app: FastifyInstance, opts: FilesRoutesOptions): Promise<void> {
  const { files, authenticate, overLimit, quota } = opts;
  const queue = opts.queue ?? new PictureQueue({ workers: 2, waiting: 32, perAccount: 8 });
  const budget = opts.budget ?? new PixelBudget(10 * COST_LIMIT);
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 1024 },
  });

  app.post('/storage/upload', async (req, reply) => {
    if (overLimit && (await overLimit(req))) return reply.code(429).send(TOO_MANY);
    const who = await authenticate(req);
    if (!who.ok) return who.body;
    if (!req.isMultipart()) return reply.code(400).send(BAD_UPLOAD);

    let data: Buffer | undefined;
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue; // `name` is only the client's idea; the store names files
        if (part.fieldname === 'file' && data === undefined) data = await part.toBuffer();
        else part.file.resume();
      }
    } catch (err) {
      if (err instanceof app.multipartErrors.RequestFileTooLargeError) return reply.code(413).send(TOO_LARGE);
      req.log.info({ err }, 'malformed upload');
      return reply.code(400).send(BAD_UPLOAD);
    }
    if (data === undefined) return reply.code(400).send(NO_FILE);

    const kind = sniffImage(data);
    const plan = kind && (await planPicture(data, kind));
    if (!kind || !plan) return reply.code(415).send(NOT_A_PICTURE);
    // A full account is told so before its picture costs an encoding.
    if (quota !== undefined && (await files.used(who.tenant)) >= quota)
      return reply.code(413).send(QUOTA_FULL);
    if (!budget.take(who.tenant, plan.cost)) return reply.code(429).send(OVER_BUDGET);
    let kept: Buffer | null;
    try {
      kept = await queue.run(who.tenant, () => keptPicture(data, plan));
    } catch (err) {
      if (!(err instanceof QueueFull)) throw err;
      budget.giveBack(who.tenant, plan.cost);
      return err.reason === 'busy' ? reply.code(503).send(BUSY) : reply.code(429).send(TOO_MANY);
    }
    if (!kept) return reply.code(415).send(NOT_A_PICTURE);
    let key: string;
    try {
      key = await files.put(who.tenant, kept, EXT[kind], quota);
    } catch (err) {
      if (err instanceof StorageFull) return reply.code(413).send(QUOTA_FULL);
      if (!isDiskFull(err)) throw err;
      // The store writes a picture whole or not at all: nothing is left of this one.
      req.log.warn('disk full: upload refused');
      return reply.code(507).send(FULL);
    }
    return { fileID: `/files/${key}`, success: true };
  });

  app.get('/files/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    const process = (req.query as Record<string, unknown>)['x-oss-process'];
    let height: ThumbHeight | null = null;
    if (process !== undefined) {
      height = typeof process === 'string' ? parseResize(process) : null;
      if (height === null) return reply.code(400).send(BAD_PROCESS);
    }

    const type = typeOfKey(key);
    if (type === null) return reply.code(404).send(NOT_FOUND);
    const picture = height
      ? await files.thumbnail(key, height)
      : await files.read(key).then((data) => data && { data, type });
    if (picture === null) return reply.code(404).send(NOT_FOUND);
    return reply.headers(PICTURE_HEADERS).type(picture.type).send(picture.data);
  });
}
