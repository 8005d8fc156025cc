import { mkdir, mkdtemp, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filesRoutes } from '../http/files.ts';
import { makeTenant, startHarness, type Harness } from '../testing/harness.ts';
import { sniffImage } from './sniff.ts';
import {
  THUMB_HEIGHTS,
  createDiskFileStore,
  decodesWithinLimit,
  tenantPrefix,
  type FileStore,
  type ThumbHeight,
} from './store.ts';

const NOT_SIGNED_IN = { code: 30201, status: 0, msg: '请先登录' };
const THUMB = 'x-oss-process=image/resize,h_150,m_lfit';
const NAME = `${'0'.repeat(12)}-${'a'.repeat(32)}.jpg`;
const KEY_SHAPE = /^[A-Za-z0-9_-]+\/[0-9a-f]{12}-[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

type Format = 'jpeg' | 'png' | 'webp' | 'gif';

function picture(format: Format, width = 400, height = 300): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#2a7' } })
    .toFormat(format)
    .toBuffer();
}

function animatedGif(): Promise<Buffer> {
  const frame = (background: string) =>
    sharp({ create: { width: 400, height: 300, channels: 3, background } })
      .png()
      .toBuffer();
  return Promise.all([frame('#f00'), frame('#00f')]).then((frames) =>
    sharp(frames, { join: { animated: true } })
      .gif()
      .toBuffer(),
  );
}

let root: string;
let dir: string;
let files: FileStore;
let app: FastifyInstance;

/** The upload routes over a real store in a temporary directory; `x-test-tenant` names the caller's tenant. */
function withTestApp(): void {
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'zuntra-files-'));
    dir = join(root, 'files');
    files = createDiskFileStore(dir);
    app = Fastify();
    await app.register(filesRoutes, {
      files,
      authenticate: async (req) => {
        const tenant = req.headers['x-test-tenant'];
        return typeof tenant === 'string' ? { ok: true, tenant } : { ok: false, body: NOT_SIGNED_IN };
      },
    });
    await app.ready();
  });

  afterEach(async () => {
    await app.close();
    await rm(root, { recursive: true, force: true });
  });
}

const asTenant = (tenant: string) => ({ 'x-test-tenant': tenant });

async function upload(data: Buffer, who: Record<string, string> = asTenant('tenantA'), to = app) {
  const form = new FormData();
  form.append('name', '1712345678901000123.jpg');
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'photo.jpg');
  const body = new Response(form);
  return to.inject({
    method: 'POST',
    url: '/storage/upload',
    payload: Buffer.from(await body.arrayBuffer()),
    headers: { 'content-type': body.headers.get('content-type') ?? '', ...who },
  });
}

async function uploaded(data: Buffer, who?: Record<string, string>, to?: FastifyInstance): Promise<string> {
  const res = await upload(data, who, to);
  expect(res.json()).toMatchObject({ success: true });
  return res.json().fileID as string;
}

/** Every file under the store's directory, temporary ones included. */
async function storedFiles(): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe('sniffImage', () => {
  it.each<Format>(['jpeg', 'png', 'webp', 'gif'])('recognises %s', async (format) => {
    expect(sniffImage(await picture(format))).toBe(format);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['text', Buffer.from('just some text, saved as photo.jpg')],
    ['a RIFF that is not WebP', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1')],
    ['a cut-off PNG signature', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
    ['GIF without version', Buffer.from('GIF8', 'latin1')],
  ])('refuses %s', (_name, buf) => {
    expect(sniffImage(buf)).toBeNull();
  });
});

describe('POST /storage/upload and GET /files/*', () => {
  withTestApp();

  it.each([
    ['jpeg', 'jpg', 'image/jpeg'],
    ['png', 'png', 'image/png'],
    ['webp', 'webp', 'image/webp'],
    ['gif', 'gif', 'image/gif'],
  ] as const)(
    'stores a %s under a server-made name and serves it back byte for byte',
    async (format, ext, type) => {
      const data = await picture(format);
      const res = await upload(data);
      expect(res.statusCode).toBe(200);
      const { fileID, success } = res.json();
      expect(success).toBe(true);
      expect(fileID).toMatch(new RegExp(`^/files/tenantA/[0-9a-f]{12}-[0-9a-f]{32}\\.${ext}$`));
      expect(await storedFiles()).toEqual([join(dir, fileID.slice('/files/'.length))]);

      const got = await app.inject({ url: fileID });
      expect(got.statusCode).toBe(200);
      expect(got.rawPayload.equals(data)).toBe(true);
      expect(got.headers).toMatchObject({
        'content-type': type,
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      expect(got.headers['content-security-policy']).toContain("default-src 'none'");
    },
  );

  it('makes a 150 px high thumbnail once and serves it from the cache afterwards', async () => {
    const fileID = await uploaded(await picture('jpeg'));
    const first = await app.inject({ url: `${fileID}?${THUMB}` });
    expect(first.statusCode).toBe(200);
    expect(first.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
    });
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({
      width: 200,
      height: 150,
      format: 'jpeg',
    });
    expect((await storedFiles()).filter((f) => f.includes(`${join(dir, '.thumbs')}/`))).toHaveLength(1);

    // Without the original, only the cache can answer.
    await unlink(join(dir, fileID.slice('/files/'.length)));
    const second = await app.inject({ url: `${fileID}?${THUMB}` });
    expect(second.statusCode).toBe(200);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect((await app.inject({ url: fileID })).statusCode).toBe(404);
  });

  it.each([
    ['h_150', 2400, 1600, 225, 150],
    ['h_1', 2400, 1600, 225, 150],
    ['h_151', 2400, 1600, 1125, 750],
    ['m_lfit,h_750', 2400, 1600, 1125, 750],
    ['h_1000', 2400, 1600, 2250, 1500],
    ['h_2000', 2400, 1600, 2250, 1500],
    ['m_lfit,w_100,h_150', 2400, 1600, 225, 150], // no offered size has a width
    ['h_700,w_2000,m_lfit', 2400, 1600, 1125, 750],
    ['h_1500', 400, 300, 400, 300], // never enlarged
  ])(
    'answers image/resize,%s of a %i×%i picture with %i×%i, the next offered height up',
    async (process, w, h, width, height) => {
      const fileID = await uploaded(await picture('png', w, h));
      const res = await app.inject({ url: `${fileID}?x-oss-process=image/resize,${process}` });
      expect(res.statusCode).toBe(200);
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width, height, format: 'png' });
    },
  );

  it('turns a thumbnail upright by its EXIF orientation', async () => {
    const sideways = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#000' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const fileID = await uploaded(sideways);
    const res = await app.inject({ url: `${fileID}?${THUMB}` });
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 113, height: 150 });
  });

  it('makes an animated GIF thumbnail from its first frame', async () => {
    const fileID = await uploaded(await animatedGif());
    const res = await app.inject({ url: `${fileID}?${THUMB}` });
    expect(res.headers['content-type']).toBe('image/png');
    const thumb = sharp(res.rawPayload);
    expect(await thumb.metadata()).toMatchObject({ width: 200, height: 150 });
    const { dominant } = await thumb.stats();
    expect(dominant.r).toBeGreaterThan(200);
    expect(dominant.b).toBeLessThan(50);
  });

  it('answers a caller that is not signed in with the sign-in answer and stores nothing', async () => {
    const res = await upload(await picture('jpeg'), {});
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(NOT_SIGNED_IN);
    expect(await storedFiles()).toEqual([]);
  });

  it.each([
    ['text saved as .jpg', async () => Buffer.from('not a picture at all'), 415, '只能上传图片'],
    ['a cut-off JPEG', async () => (await noisyJpeg()).subarray(0, 20_000), 415, '只能上传图片'],
    [
      'a decompression bomb: one pixel row over the limit',
      () => picture('png', 8000, 5001),
      415,
      '只能上传图片',
    ],
    ['junk of exactly 10 MB behind JPEG magic', async () => jpegMagic(10 * 1024 * 1024), 415, '只能上传图片'],
    ['one byte over 10 MB', async () => jpegMagic(10 * 1024 * 1024 + 1), 413, '图片不能超过10MB'],
  ])('refuses %s and stores nothing', async (_name, make, status, msg) => {
    const res = await upload(await make());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, msg });
    expect(await storedFiles()).toEqual([]);
  });

  it.each([
    ['a JSON body', { 'content-type': 'application/json', payload: '{"file":"x"}' }],
    ['a form without a file', formWith('name', 'x.jpg')],
    ['a file under another field', formWith('picture', new Blob([new Uint8Array(8)]))],
  ])('answers %s with 400', async (_name, { payload, ...headers }) => {
    const res = await app.inject({
      method: 'POST',
      url: '/storage/upload',
      payload: await payload,
      headers: { ...headers, 'x-test-tenant': 'tenantA' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false });
    expect(await storedFiles()).toEqual([]);
  });

  it.each([
    'image/resize',
    'image/resize,w_100',
    'image/resize,h_0',
    'image/resize,h_2001',
    'image/resize,h_015',
    'image/resize,h_1.5',
    'image/resize,h_150,h_100',
    'image/resize,h_150,m_fill',
    'image/resize,h_150,m_lfit,m_lfit',
    'image/crop,h_150',
    'image/resize,h_150&x-oss-process=image/resize,h_100',
  ])('answers x-oss-process=%s with 400', async (process) => {
    const fileID = await uploaded(await picture('png'));
    const res = await app.inject({ url: `${fileID}?x-oss-process=${process}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 0 });
  });

  it('answers 404 for a well-formed key that was never stored, with or without a thumbnail', async () => {
    const missing = `/files/tenantA/${NAME}`;
    for (const url of [missing, `${missing}?${THUMB}`]) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ status: 0, msg: '文件不存在' });
    }
  });

  it.each([
    '/files/../secret.jpg',
    '/files/%2e%2e/secret.jpg',
    '/files/%2e%2e%2fsecret.jpg',
    '/files/tenantA/..%2f..%2fsecret.jpg',
    '/files/%2f' + encodeURIComponent('secret.jpg'),
    '/files/.thumbs/anything.jpg',
    '/files/tenantA/photo.jpg',
    '/files/tenantA/000000000000-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.jpg',
    '/files/tenantA/000000000000-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.txt',
    '/files/tenantA/000000000000-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg/../../../secret.jpg',
  ])('never serves a file outside the store: %s', async (url) => {
    await writeFile(join(root, 'secret.jpg'), await picture('jpeg'));
    await uploaded(await picture('jpeg'));
    for (const u of [url, `${url}?${THUMB}`]) {
      const res = await app.inject({ url: u });
      expect([400, 404]).toContain(res.statusCode);
      expect(res.headers['content-type']).toMatch(/json/);
    }
  });

  it('keeps tenants apart by prefix', async () => {
    const a = await uploaded(await picture('png'), asTenant('tenantA'));
    const b = await uploaded(await picture('png'), asTenant('tenantB'));
    expect(a.split('/')[2]).toBe('tenantA');
    expect(b.split('/')[2]).toBe('tenantB');
  });
});

describe('pictures as the app stores and serves them', () => {
  let h: Harness;
  let signedIn: Record<string, string>;

  beforeEach(async () => {
    h = await startHarness();
    signedIn = { authorization: `Bearer ${(await makeTenant(h)).boss.token}` };
  });

  afterEach(() => h.close());

  it('keeps one cached thumbnail per offered height at most, whatever sizes anyone asks for', async () => {
    const fileID = await uploaded(await picture('jpeg', 2400, 1600), signedIn, h.app);
    for (let asked = 1; asked <= 2000; asked += 50) {
      for (const process of [`h_${asked}`, `m_lfit,h_${asked},w_${asked}`]) {
        const res = await h.app.inject({ url: `${fileID}?x-oss-process=image/resize,${process}` });
        expect(res.statusCode).toBe(200);
        const { height } = await sharp(res.rawPayload).metadata();
        expect(THUMB_HEIGHTS).toContain(height);
        expect(height).toBeGreaterThanOrEqual(Math.min(asked, 1500));
      }
    }
    const thumbs = await readdir(join(h.dir, 'files', '.thumbs'), { recursive: true, withFileTypes: true });
    expect(thumbs.filter((e) => e.isFile())).toHaveLength(THUMB_HEIGHTS.length);
  });
});

describe('createDiskFileStore', () => {
  withTestApp();

  const tenants = [
    '0190f3a1b2c3000012345678',
    '..',
    '.',
    '../etc',
    'a/b',
    '/abs',
    'a\\b',
    '中文',
    'x'.repeat(65),
    ' ',
  ];

  it('puts every tenant under its own prefix that is a single safe path segment', async () => {
    const data = await picture('png');
    const keys = await Promise.all(tenants.map((t) => files.put(t, data, 'png')));
    for (const key of keys) {
      expect(key).toMatch(KEY_SHAPE);
      expect(await readFile(join(dir, key))).toEqual(data);
      expect(await files.read(key)).toEqual(data);
    }
    expect(new Set(keys.map((k) => k.split('/')[0])).size).toBe(tenants.length);
    expect(new Set(tenants.map(tenantPrefix)).size).toBe(tenants.length);
  });

  it('accepts a picture of exactly the pixel limit', async () => {
    expect(await decodesWithinLimit(await picture('png', 8000, 5000))).toBe(true);
  });

  it.each([
    '../secret.jpg',
    'tenantA/../../secret.jpg',
    '/secret.jpg',
    'tenantA/photo.jpg',
    `tenantA/${NAME}/../../../secret.jpg`,
    `tenantA/${NAME}\0`,
  ])('refuses to read or thumbnail the key %j', async (key) => {
    // Real files lie where most of these lead, so only the key check keeps them out.
    await writeFile(join(root, 'secret.jpg'), await picture('jpeg'));
    await mkdir(join(dir, 'tenantA'), { recursive: true });
    await writeFile(join(dir, 'tenantA', 'photo.jpg'), await picture('jpeg'));
    await files.put('tenantA', await picture('jpeg'), 'jpg');
    expect(await files.read(key)).toBeNull();
    expect(await files.thumbnail(key, 150)).toBeNull();
  });

  it.each(['exe', 'jpeg', '', '../x'])('refuses the extension %j', async (ext) => {
    await expect(files.put('tenantA', Buffer.from('x'), ext)).rejects.toThrow();
    expect(await storedFiles()).toEqual([]);
  });

  it('gives every caller of a thumbnail being made the one result, then the cached one', async () => {
    const key = await files.put('tenantA', await picture('jpeg'), 'jpg');
    const [a, b] = await Promise.all([files.thumbnail(key, 150), files.thumbnail(key, 150)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    const later = await files.thumbnail(key, 150);
    expect(later).not.toBe(a);
    expect(later?.data.equals(a?.data ?? Buffer.alloc(0))).toBe(true);
  });

  it.each([0, 149, 151, 2000, 1.5])(
    'refuses the thumbnail height %j, which is not offered',
    async (height) => {
      const key = await files.put('tenantA', await picture('jpeg'), 'jpg');
      await expect(files.thumbnail(key, height as ThumbHeight)).rejects.toThrow(RangeError);
    },
  );
});

/** Noise keeps most of the file in the image data, so cutting it loses pixels, not headers. */
function noisyJpeg(): Promise<Buffer> {
  return sharp({
    create: {
      width: 400,
      height: 300,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();
}

function jpegMagic(size: number): Buffer {
  const buf = Buffer.alloc(size);
  buf.set([0xff, 0xd8, 0xff, 0xe0]);
  return buf;
}

function formWith(field: string, value: string | Blob): { 'content-type': string; payload: Promise<Buffer> } {
  const form = new FormData();
  form.append(field, value);
  const body = new Response(form);
  return {
    'content-type': body.headers.get('content-type') ?? '',
    payload: body.arrayBuffer().then((b) => Buffer.from(b)),
  };
}
