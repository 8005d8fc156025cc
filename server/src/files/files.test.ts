/*
 * Tests picture storage from the byte sniffing up to the HTTP routes. Most suites call
 * `withTestApp`, which gives every case a new temporary folder, store and Fastify app through the
 * shared `root`, `dir`, `files`, `usage` and `app`; one suite uses the full application with a
 * signed-in account instead. Pictures are generated with sharp, sent through `upload` or
 * `uploaded`, and then judged by what is served back and by what lies on the disk. Later suites
 * cover the cost limit, the encoding queue and pixel budget, the storage quota, and the store
 * called directly.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp, { type Exif, type Metadata, type Sharp } from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { filesRoutes, type FilesRoutesOptions } from '../http/files.ts';
import { makeTenant, startHarness, testClock, type Harness } from '../testing/harness.ts';
import { sparseGif } from '../testing/pictures.ts';
import { cleanStoredPictures } from './clean.ts';
import { sniffImage, webpIsLossless } from './sniff.ts';
import type { DiskUsage } from './usage.ts';
import { PictureQueue, PixelBudget } from './work.ts';
import {
  COST_LIMIT,
  THUMB_HEIGHTS,
  createDiskFileStore,
  diskUsage,
  planPicture,
  storedPicture,
  tenantPrefix,
  type FileStore,
  type ThumbHeight,
} from './store.ts';

const NOT_SIGNED_IN = { code: 30201, status: 0, msg: '请先登录' };
const THUMB = 'x-oss-process=image/resize,h_150,m_lfit';
/**
 * Has the shape of a stored name, so a request for it gets past the key check and fails only
 * because no such file exists.
 */
const NAME = `${'0'.repeat(12)}-${'a'.repeat(32)}.jpg`;
const KEY_SHAPE = /^[A-Za-z0-9_-]+\/[0-9a-f]{12}-[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

type Format = 'jpeg' | 'png' | 'webp' | 'gif';

/** Pixels no lossy coding keeps exactly. */
const NOISE = {
  create: {
    width: 400,
    height: 300,
    channels: 3,
    background: '#000',
    noise: { type: 'gaussian', mean: 128, sigma: 40 },
  },
} as const;

/**
 * One flat colour compresses very well, which keeps even a picture of 8000 × 5000 small enough to
 * upload.
 */
function picture(format: Format, width = 400, height = 300): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#2a7' } })
    .toFormat(format)
    .toBuffer();
}

/** 400 × 300 in `background` with a red block in the top left: which way up it is stored shows in its pixels. */
function marked(background = '#00f', block = { width: 200, height: 300 }): Sharp {
  const red = { create: { ...block, channels: 3, background: '#f00' } } as const;
  return sharp({ create: { width: 400, height: 300, channels: 3, background } }).composite([
    { input: red, left: 0, top: 0 },
  ]);
}

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];

/** Frames of one colour each, 400 × 300 unless told, shown for 100, 200, 300 ms... and played three times. */
async function animation(
  format: 'gif' | 'webp',
  { width = 400, height = 300, ...options }: { lossless?: boolean; width?: number; height?: number } = {},
  colours = ['#f00', '#00f'],
): Promise<Buffer> {
  // The frames are handed over as PNG, which loses nothing, so any loss comes from the final
  // encoding alone.
  const frames = await Promise.all(
    colours.map((background) =>
      sharp({ create: { width, height, channels: 3, background } })
        .png()
        .toBuffer(),
    ),
  );
  // Two colours give delays of 100 and 200, three give 100, 200 and 300. Unequal times reveal
  // frames that were swapped or merged.
  const timing = { delay: colours.map((_, i) => 100 * (i + 1)), loop: 3 };
  return sharp(frames, { join: { animated: true } })
    .toFormat(format, { ...timing, keepDuplicateFrames: true, ...options })
    .toBuffer();
}

/** The colour at one point of a picture's frame, as 0-255 channel values. */
async function colourAt(data: Buffer, left: number, top: number, page = 0): Promise<number[]> {
  // `page` picks the frame, and dropping the alpha leaves exactly three numbers, which
  // `expectColour` compares by position.
  const px = await sharp(data, { page })
    .extract({ left, top, width: 1, height: 1 })
    .removeAlpha()
    .raw()
    .toBuffer();
  return [...px];
}

function expectColour(got: number[], want: readonly number[]): void {
  // Lossy coding shifts colours a little: 250, 8, 3 still passes for red, while blue is off by 255
  // in two channels.
  got.forEach((v, i) => expect(Math.abs(v - want[i])).toBeLessThan(40));
}

let root: string;
let dir: string;
let files: FileStore;
let usage: DiskUsage;
let app: FastifyInstance;

/**
 * The upload routes over a real store in a temporary directory; `x-test-tenant` names the caller's
 * tenant. `more` gives the routes' queue and budget, made afresh for each test.
 */
function withTestApp(more: () => Partial<FilesRoutesOptions> = () => ({})): void {
  beforeEach(async () => {
    // The store gets a subfolder of `root`, not `root` itself, so that cases can put a file just
    // outside the store and try to reach it.
    root = await mkdtemp(join(tmpdir(), 'zuntra-files-'));
    dir = join(root, 'files');
    // The store and the tests share this one usage count; a clean-up given the same object can
    // therefore correct what the store believes is taken.
    usage = diskUsage(dir);
    files = createDiskFileStore(dir, usage);
    app = Fastify();
    await app.register(filesRoutes, {
      files,
      ...more(),
      // Stands in for the sign-in: the header's value becomes the tenant, and a request without
      // the header gets the not-signed-in body.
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
  // Wrapping the form in a Response makes the platform encode it as multipart. The content type
  // has to be taken from the same object, since it names the boundary used in the body.
  const body = new Response(form);
  return to.inject({
    method: 'POST',
    url: '/storage/upload',
    payload: Buffer.from(await body.arrayBuffer()),
    headers: { 'content-type': body.headers.get('content-type') ?? '', ...who },
  });
}

async function uploaded(data: Buffer, who?: Record<string, string>, to?: FastifyInstance): Promise<string> {
  // Fails right here when the upload is refused, so a case that needs a stored picture does not go
  // on with an undefined address.
  const res = await upload(data, who, to);
  expect(res.json()).toMatchObject({ success: true });
  return res.json().fileID as string;
}

/** Every file under the store's directory, temporary ones included. */
async function storedFiles(): Promise<string[]> {
  // A folder that does not exist yet counts as empty, which is what the cases that expect nothing
  // stored rely on.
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
    // The inputs include an empty buffer and signatures cut short, so the sniffing must cope with
    // fewer bytes than it looks for.
    expect(sniffImage(buf)).toBeNull();
  });

  it.each([
    ['a lossless picture', () => sharp(NOISE).webp({ lossless: true }).toBuffer(), true],
    ['a lossy picture', () => sharp(NOISE).webp().toBuffer(), false],
    ['a lossy picture with alpha', () => sharp(NOISE).ensureAlpha(0.5).webp().toBuffer(), false],
    ['a lossless animation', () => animation('webp', { lossless: true }), true],
    ['a lossy animation', () => animation('webp'), false],
  ])('tells whether a WebP is lossless: %s', async (_name, make, lossless) => {
    expect(webpIsLossless(await make())).toBe(lossless);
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
    'stores a %s in its format and size under a server-made name and serves it back',
    async (format, ext, type) => {
      const data = await picture(format);
      const res = await upload(data);
      expect(res.statusCode).toBe(200);
      const { fileID, success } = res.json();
      expect(success).toBe(true);
      expect(fileID).toMatch(new RegExp(`^/files/tenantA/[0-9a-f]{12}-[0-9a-f]{32}\\.${ext}$`));
      const path = join(dir, fileID.slice('/files/'.length));
      // Exactly one file may exist: a temporary file left over from the write would show up in
      // this list.
      expect(await storedFiles()).toEqual([path]);

      const got = await app.inject({ url: fileID });
      expect(got.statusCode).toBe(200);
      // Compared with the file on disk and not with `data`, because an upload is encoded again
      // before it is stored.
      expect(got.rawPayload.equals(await readFile(path))).toBe(true);
      expect(await sharp(got.rawPayload).metadata()).toMatchObject({ format, width: 400, height: 300 });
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
    // 400 × 300 brought down to a height of 150 keeps its proportions: 400 × 150 / 300 = 200.
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({
      width: 200,
      height: 150,
      format: 'jpeg',
    });
    // The slash after `.thumbs` limits the filter to files inside that folder, leaving out the
    // original.
    expect((await storedFiles()).filter((f) => f.includes(`${join(dir, '.thumbs')}/`))).toHaveLength(1);

    // Without the original, only the cache can answer.
    await unlink(join(dir, fileID.slice('/files/'.length)));
    const second = await app.inject({ url: `${fileID}?${THUMB}` });
    expect(second.statusCode).toBe(200);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    // Proves that the original really is gone, so the second thumbnail cannot have been made anew.
    expect((await app.inject({ url: fileID })).statusCode).toBe(404);
  });

  // The heights on offer are 150, 750 and 1500. A request for 151 moves up to 750, which makes
  // 2400 × 750 / 1600 = 1125 wide; 2000 is above them all and gets 1500. A width in the request
  // does not change the result, and a picture smaller than the height keeps its size.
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
    // Upright, this picture is 300 × 400, so at a height of 150 it is 112.5 wide, rounded to 113.
    // Ignoring the tag would give 200 × 150.
    const sideways = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#000' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const fileID = await uploaded(sideways);
    const res = await app.inject({ url: `${fileID}?${THUMB}` });
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 113, height: 150 });
  });

  it('makes an animated GIF thumbnail from its first frame', async () => {
    const fileID = await uploaded(await animation('gif'));
    const res = await app.inject({ url: `${fileID}?${THUMB}` });
    expect(res.headers['content-type']).toBe('image/png');
    const thumb = sharp(res.rawPayload);
    expect(await thumb.metadata()).toMatchObject({ width: 200, height: 150 });
    // The first frame is red and the second blue, so the dominant colour tells which of them was
    // used.
    const { dominant } = await thumb.stats();
    expect(dominant.r).toBeGreaterThan(200);
    expect(dominant.b).toBeLessThan(50);
  });

  it('answers a caller that is not signed in with the sign-in answer and stores nothing', async () => {
    const res = await upload(await picture('jpeg'), {});
    // The refusal travels in the body with status 200, unlike the picture errors further down,
    // which use 4xx.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(NOT_SIGNED_IN);
    expect(await storedFiles()).toEqual([]);
  });

  // The pixel limit is 40 million: 8000 × 5001 is 40 008 000, and so are two frames of 4000 ×
  // 5001. The two 10 MB cases mark the size limit: at exactly 10 MB the file is still examined and
  // fails as a picture (415), one byte more is refused for its size (413).
  it.each([
    ['text saved as .jpg', async () => Buffer.from('not a picture at all'), 415, '只能上传图片'],
    ['a cut-off JPEG', async () => (await noisyJpeg()).subarray(0, 20_000), 415, '只能上传图片'],
    [
      'a decompression bomb: one pixel row over the limit',
      () => picture('png', 8000, 5001),
      415,
      '只能上传图片',
    ],
    [
      'an animation whose frames together pass the pixel limit',
      () => animation('gif', { width: 4000, height: 5001 }),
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
    // `payload` is a plain string in one case and a promise in the others; awaiting it serves
    // both.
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

  // Covers a missing height, heights outside 1 to 2000, a leading zero, a fraction, a repeated
  // part, another mode and another operation. The last entry passes the whole parameter twice,
  // which has to be refused and not settled by picking one.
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
    // Both ways of asking must give the same 404; the thumbnail route may not fail differently
    // because its source is absent.
    for (const url of [missing, `${missing}?${THUMB}`]) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ status: 0, msg: '文件不存在' });
    }
  });

  // Tries plain and percent-encoded dots and slashes, the thumbnail folder, and names that are
  // close to a key but wrong in letter case, extension or length.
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
    // The file outside the store exists and is a real picture, so a path that escaped would be
    // answered with 200 and an image.
    await writeFile(join(root, 'secret.jpg'), await picture('jpeg'));
    await uploaded(await picture('jpeg'));
    for (const u of [url, `${url}?${THUMB}`]) {
      const res = await app.inject({ url: u });
      // Either status will do, since a bad path can be turned down at different stages. The JSON
      // content type below confirms that no picture was sent.
      expect([400, 404]).toContain(res.statusCode);
      expect(res.headers['content-type']).toMatch(/json/);
    }
  });

  it('keeps tenants apart by prefix', async () => {
    const a = await uploaded(await picture('png'), asTenant('tenantA'));
    const b = await uploaded(await picture('png'), asTenant('tenantB'));
    // Splitting `/files/tenantA/name` gives an empty string, `files`, the prefix and the name,
    // which puts the prefix at index 2.
    expect(a.split('/')[2]).toBe('tenantA');
    expect(b.split('/')[2]).toBe('tenantB');
  });
});

describe('pictures as the app stores and serves them', () => {
  let h: Harness;
  let signedIn: Record<string, string>;

  beforeEach(async () => {
    // The whole application runs here, with a real account and token in place of the test header.
    h = await startHarness();
    signedIn = { authorization: `Bearer ${(await makeTenant(h)).boss.token}` };
  });

  afterEach(() => h.close());

  /** Uploads as a signed-in boss and fetches the stored original back, as anyone with the address can. */
  async function storedCopy(data: Buffer): Promise<Buffer> {
    const res = await h.app.inject({ url: await uploaded(data, signedIn, h.app) });
    expect(res.statusCode).toBe(200);
    return res.rawPayload;
  }

  it('keeps one cached thumbnail per offered height at most, whatever sizes anyone asks for', async () => {
    const fileID = await uploaded(await picture('jpeg', 2400, 1600), signedIn, h.app);
    // Asks for heights 1, 51, 101 and so on to 1951, each in two spellings: 80 requests in all,
    // which may leave no more files than there are offered heights.
    for (let asked = 1; asked <= 2000; asked += 50) {
      for (const process of [`h_${asked}`, `m_lfit,h_${asked},w_${asked}`]) {
        const res = await h.app.inject({ url: `${fileID}?x-oss-process=image/resize,${process}` });
        expect(res.statusCode).toBe(200);
        const { height } = await sharp(res.rawPayload).metadata();
        expect(THUMB_HEIGHTS).toContain(height);
        // A thumbnail is at least as high as asked, up to the largest offer: 51 gets 150, while
        // 1951 can get no more than 1500. The source is 1600 high, so nothing is held back by its
        // own size.
        expect(height).toBeGreaterThanOrEqual(Math.min(asked, 1500));
      }
    }
    const thumbs = await readdir(join(h.dir, 'files', '.thumbs'), { recursive: true, withFileTypes: true });
    expect(thumbs.filter((e) => e.isFile())).toHaveLength(THUMB_HEIGHTS.length);
  });

  const TAGS: Exif = {
    IFD0: { Make: 'ZuntraPhone', Model: 'Z1', Software: 'camera 1.0' },
    IFD2: { DateTimeOriginal: '2024:05:01 10:20:30' },
    IFD3: {
      GPSLatitudeRef: 'N',
      GPSLatitude: '31/1 14/1 2/1',
      GPSLongitudeRef: 'E',
      GPSLongitude: '121/1 28/1 3/1',
    },
  };
  const XMP =
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="31,14.03N"/></rdf:RDF></x:xmpmeta>';

  it.each(['jpeg', 'png', 'webp'] as const)(
    'stores a %s without its EXIF and XMP, the GPS position with them',
    async (format) => {
      const tagged = await sharp(NOISE).withExif(TAGS).withXmp(XMP).toFormat(format).toBuffer();
      const sent = await sharp(tagged).metadata();
      // Checks that the tags really were in what is sent; otherwise their absence afterwards would
      // prove nothing.
      expect(sent.exif?.includes('ZuntraPhone')).toBe(true);
      expect(sent.xmp).toBeDefined();

      const kept = await sharp(await storedCopy(tagged)).metadata();
      expect(kept).toMatchObject({ format, width: 400, height: 300 });
      expect(kept.exif).toBeUndefined();
      expect(kept.xmp).toBeUndefined();
    },
  );

  it.each(['jpeg', 'png', 'webp'] as const)(
    'stores a %s turned by its EXIF orientation already upright, without the tag',
    async (format) => {
      // Orientation 6 asks for a quarter turn clockwise, which brings the left half to the top.
      const sideways = await marked().withMetadata({ orientation: 6 }).toFormat(format).toBuffer();
      const kept = await storedCopy(sideways);
      const meta = await sharp(kept).metadata();
      expect(meta).toMatchObject({ format, width: 300, height: 400 });
      expect(meta.orientation).toBeUndefined();
      // The red left half of the sideways picture is the upper 200 rows once upright, so a point
      // at row 50 is red and one at row 350 blue. A turn the wrong way would swap them.
      expectColour(await colourAt(kept, 150, 50), RED);
      expectColour(await colourAt(kept, 150, 350), BLUE);
    },
  );

  it.each([
    ['PNG', (s: Sharp) => s.png()],
    ['PNG with alpha', (s: Sharp) => s.ensureAlpha(0.5).png()],
    ['16-bit PNG', (s: Sharp) => s.toColourspace('rgb16').png()],
    ['palette PNG', (s: Sharp) => s.png({ palette: true, colours: 16 })],
    ['lossless WebP', (s: Sharp) => s.webp({ lossless: true })],
  ])('keeps every pixel of a %s, and its kind of pixels', async (_name, encode) => {
    const sent = await encode(sharp(NOISE)).toBuffer();
    const kept = await storedCopy(sent);
    // Comparing decoded pixels and not files, as two encodings of the same pixels may differ in
    // their bytes.
    expect((await sharp(kept).raw().toBuffer()).equals(await sharp(sent).raw().toBuffer())).toBe(true);
    // Equal pixels could still hide a change of form, such as a palette picture stored with full
    // colour, so the layout is compared on its own.
    const kind = ({ channels, depth, isPalette, bitsPerSample }: Metadata) => ({
      channels,
      depth,
      isPalette,
      bitsPerSample,
    });
    expect(kind(await sharp(kept).metadata())).toEqual(kind(await sharp(sent).metadata()));
  });

  // On noise, the worst case for lossy coding, sharp's default quality 80 is off by 9.5 levels on
  // average for JPEG and 5.7 for WebP; quality 90 by 6 and 4.2.
  it.each([
    ['JPEG', (s: Sharp) => s.jpeg({ quality: 95 }), 7],
    ['lossy WebP', (s: Sharp) => s.webp({ quality: 95 }), 5],
  ])('keeps a %s lossy, close to what was sent', async (_name, encode, meanError) => {
    const sent = await encode(sharp(NOISE)).toBuffer();
    const kept = await storedCopy(sent);
    // A lossless copy of noise would be far larger than the lossy original, so this bound catches
    // a switch to lossless coding.
    expect(kept.length).toBeLessThan(sent.length * 1.5);
    const [a, b] = await Promise.all([sent, kept].map((data) => sharp(data).raw().toBuffer()));
    // The mean difference over all channel values. The limits of 7 and 5 lie between the errors
    // named above for quality 90 and for quality 80, so a fall back to the default quality fails.
    expect(a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length).toBeLessThan(meanError);
  });

  it.each([
    // Two equal frames in a row, which a GIF encoder would merge into one.
    ['gif', [RED, RED, BLUE]],
    // WebP merges them whatever it is told, adding up their times, which shows the same.
    ['webp', [RED, [0, 255, 0], BLUE]],
  ] as const)(
    'keeps an animated %s animated: every frame in order, its timing and its loop count',
    async (format, colours) => {
      const css = colours.map(([r, g, b]) => `rgb(${r},${g},${b})`);
      const kept = await storedCopy(await animation(format, {}, css));
      // `animated` makes sharp read all the frames; without it only the first would be loaded.
      expect(await sharp(kept, { animated: true }).metadata()).toMatchObject({
        format,
        pages: 3,
        delay: [100, 200, 300],
        loop: 3,
      });
      for (const [page, want] of colours.entries()) {
        expectColour(await colourAt(kept, 200, 150, page), want);
      }
    },
  );

  // Orientation 1 is left out because it means no turn.
  it.each([2, 3, 4, 5, 6, 7, 8])(
    'turns every frame of an animated WebP by its EXIF orientation %i as a still picture is turned',
    async (orientation) => {
      const block = { width: 100, height: 50 };
      // The small block sits in one corner and is wider than it is high, so each of the turns and
      // mirrorings puts it somewhere else or in another shape. The background differs per frame,
      // which also shows their order.
      const frames = await Promise.all(['#00f', '#0f0'].map((c) => marked(c, block).png().toBuffer()));
      const sent = await sharp(frames, { join: { animated: true } })
        .webp({ lossless: true, delay: [100, 200] })
        .withMetadata({ orientation })
        .toBuffer();
      // Makes sure the tag was written to the animation before its removal is tested.
      expect((await sharp(sent).metadata()).orientation).toBe(orientation);

      const kept = await storedCopy(sent);
      const meta = await sharp(kept, { animated: true }).metadata();
      expect(meta).toMatchObject({ pages: 2, delay: [100, 200] });
      expect(meta.orientation).toBeUndefined();
      for (const [page, frame] of frames.entries()) {
        // The expected frame comes from sharp itself, turning the same frame as a still picture.
        // Everything on both sides is lossless, so the pixels can be compared exactly.
        const still = await sharp(frame).withMetadata({ orientation }).png().toBuffer();
        const want = await sharp(still).autoOrient().removeAlpha().raw().toBuffer();
        expect((await sharp(kept, { page }).removeAlpha().raw().toBuffer()).equals(want)).toBe(true);
      }
    },
  );
});

describe('pictures that would cost more to keep than they are worth', () => {
  withTestApp();

  // Expensive animations are cut to their first frame at full size. Expensive GIF and palette
  // stills are scaled down: 3000 × 3000 becomes 1581 × 1581 and 3000 × 2000 becomes 1936 × 1291,
  // both just under 2.5 million pixels. The last two rows cost little enough to stay as they are.
  it.each([
    // Under a kilobyte that decodes to 39 million pixels, which a GIF encoder maps one by one.
    ['an animated GIF of 39 frames of 1000 × 1000', () => sparseGif(1000, 39), 'gif', 1, [1000, 1000]],
    [
      'an animated WebP of two frames of 2000 × 2000',
      () => animation('webp', { lossless: true, width: 2000, height: 2000 }),
      'webp',
      1,
      [2000, 2000],
    ],
    ['a GIF of 3000 × 3000', () => picture('gif', 3000, 3000), 'gif', 1, [1581, 1581]],
    [
      'a palette PNG of 3000 × 2000',
      () => picture('png', 3000, 2000).then((png) => sharp(png).png({ palette: true }).toBuffer()),
      'png',
      1,
      [1936, 1291],
    ],
    // What is worth its cost stays as it was sent.
    ['a JPEG at the pixel limit', () => picture('jpeg', 8000, 5000), 'jpeg', 1, [8000, 5000]],
    [
      'an animated GIF of three frames of 400 × 300',
      () => animation('gif', {}, ['#f00', '#0f0', '#00f']),
      'gif',
      3,
      [400, 300],
    ],
  ] as const)('keeps %s at what it is worth', async (_name, make, format, pages, [width, height]) => {
    const sent = await make();
    const plan = await planPicture(sent, format);
    // The plan itself has to stay within the limit, so the cost is bounded before any encoding
    // starts; a null plan fails here too.
    expect(plan?.cost).toBeLessThanOrEqual(COST_LIMIT);
    const res = await upload(sent);
    expect(res.json()).toMatchObject({ success: true });
    const kept = await sharp(join(dir, res.json().fileID.slice('/files/'.length)), {
      animated: true,
    }).metadata();
    // A still picture may report no page count, hence the 1. For an animation read with all its
    // frames, `height` covers them stacked, 900 for three frames of 300, so `pageHeight` is
    // preferred.
    expect([kept.format, kept.pages ?? 1, kept.width, kept.pageHeight ?? kept.height]).toEqual([
      format,
      pages,
      width,
      height,
    ]);
  });

  it('keeps the first frame of an animation as it was shown', async () => {
    // Three frames of a million pixels each are too costly to keep as an animation, and red can
    // only come from the first.
    const kept = await storedPicture(
      await animation('gif', { width: 1000, height: 1000 }, ['#f00', '#00f', '#0f0']),
      'gif',
    );
    expect(kept).not.toBeNull();
    expectColour(await colourAt(kept as Buffer, 500, 500), RED);
  });
});

describe("an account's pictures: the pixels it may have encoded a minute and its place in the queue", () => {
  // Time moves only when a case advances it, so the minute cannot run out by accident during slow
  // encoding.
  const clock = testClock();
  let queue: PictureQueue;
  // 300 000 pixels a minute: two pictures of 400 × 300, not one of 600 × 400 beside one of them.
  withTestApp(() => {
    // The smallest queue that still has every limit: one job running, one waiting, and one waiting
    // job per account.
    queue = new PictureQueue({ workers: 1, waiting: 1, perAccount: 1 });
    return { queue, budget: new PixelBudget(300_000, 60_000, clock.now) };
  });

  /** Keeps the queue's worker busy (and a place waiting, when `waiting` names its account) until let go. */
  function occupy(account: string, waiting?: string): () => void {
    let release = () => {};
    // A Promise runs its executor at once, so `release` already holds the real resolve function
    // when it is returned.
    const letGo = new Promise<void>((resolve) => (release = resolve));
    // Deliberately not awaited: the job ends only when the caller lets go, and awaiting it here
    // would block for good.
    void queue.run(account, () => letGo);
    if (waiting) void queue.run(waiting, () => letGo);
    return release;
  }

  it('counts pixels, not files, per account, for a minute', async () => {
    const small = await picture('jpeg', 400, 300);
    const large = await picture('jpeg', 600, 400);
    const answers = [];
    // For tenantA, 120 000 pixels leave 180 000; the large picture needs 240 000 and is refused
    // without being charged; the next small one leaves 60 000, too little for another. tenantB
    // starts with its own 300 000.
    for (const [data, tenant] of [
      [small, 'tenantA'],
      [large, 'tenantA'],
      [small, 'tenantA'],
      [small, 'tenantA'],
      [small, 'tenantB'],
    ] as const) {
      answers.push((await upload(data, asTenant(tenant))).json().success);
    }
    expect(answers).toEqual([true, false, true, false, true]);
    const refused = await upload(small);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, msg: '图片上传太多，请稍后再试' });
    // After a full minute the account has its allowance back, and the 240 000 pixels refused
    // before now fit.
    clock.advance(60_000);
    expect((await upload(large)).json()).toMatchObject({ success: true });
    // Three accepted in the loop and one after the minute; the refused ones left no file behind.
    expect(await storedFiles()).toHaveLength(4);
  });

  it.each([
    ['every place in the queue is taken', 'someone', 'someone else', 503, '服务器繁忙，请稍后再试'],
    ['the account has its picture waiting already', 'tenantA', 'tenantA', 429, '上传太频繁，请稍后再试'],
  ])(
    'refuses an upload at once when %s, and charges nothing for it',
    async (_name, running, waiting, status, msg) => {
      // In the first case two other accounts fill the queue, which is the server's problem and
      // gives 503. In the second the account itself holds both places, and its own limit is
      // reported, with 429, although the queue is just as full.
      const release = occupy(running, waiting);
      const large = await picture('jpeg', 600, 400);
      const res = await upload(large);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ success: false, msg });
      expect(await storedFiles()).toEqual([]);
      release();
      // What was refused was given back: this one still fits the account's minute.
      expect((await upload(large)).json()).toMatchObject({ success: true });
    },
  );
});

describe("an account's storage quota", () => {
  const FULL = { success: false, msg: '存储空间已满' };
  let photo: Buffer;
  /** The bytes one upload of `photo` keeps, and its 750 px thumbnail. */
  let kept: number;
  let thumb: number;
  // The sizes depend on the encoder, so they are measured with a store of their own and not
  // written down. This runs before each app is built, because `withTestApp` calls its options
  // function in `beforeEach`; the quota therefore sees the measured numbers.
  beforeAll(async () => {
    photo = await picture('jpeg');
    const probeDir = await mkdtemp(join(tmpdir(), 'zuntra-quota-'));
    const probe = createDiskFileStore(probeDir);
    const key = await probe.put('probe', (await storedPicture(photo, 'jpeg'))!, 'jpg');
    // Read before the thumbnail is made, so that `kept` is the size of the picture alone.
    kept = await probe.used('probe');
    thumb = (await probe.thumbnail(key, 750))!.data.length;
    await rm(probeDir, { recursive: true, force: true });
  });
  // Room for three pictures and most of a thumbnail.
  withTestApp(() => ({ quota: 3 * kept + thumb - 1 }));

  const tally = async () => {
    // Adds up the real file lengths of all accounts, independently of the count the store keeps.
    const sizes = await Promise.all((await storedFiles()).map((f) => readFile(f).then((b) => b.length)));
    return sizes.reduce((a, b) => a + b, 0);
  };

  it('counts the bytes kept, thumbnails too, refuses the upload past them, and is freed by a clean-up', async () => {
    // Both uploads run, one after the other; only the first address is needed later.
    const [first] = [await uploaded(photo), await uploaded(photo)];
    expect((await app.inject({ url: `${first}?x-oss-process=image/resize,h_750` })).statusCode).toBe(200);
    // Two pictures and the thumbnail are in place. A third would bring the total to three pictures
    // plus a thumbnail, one byte more than the quota.
    const refused = await upload(photo);
    expect([refused.statusCode, refused.json()]).toEqual([413, FULL]);
    expect(await storedFiles()).toHaveLength(3);
    // Another account's room is its own.
    await uploaded(photo, asTenant('tenantB'));

    // Removes the thumbnail and has the shared count taken again. Two pictures remain, so a third
    // fits and a fourth does not.
    await cleanStoredPictures(dir, usage);
    await uploaded(photo);
    expect((await upload(photo)).json()).toEqual(FULL);
    // The count kept along the way is what a fresh count of the disk finds.
    expect(await files.used('tenantA')).toBe(3 * kept);
    // A new store on the same folder has no history and must count from the disk.
    expect(await createDiskFileStore(dir).used('tenantA')).toBe(3 * kept);
    // Three pictures of tenantA and one of tenantB.
    expect(await tally()).toBe(4 * kept);
  });

  it('lets uploads at once take only the room that is left', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(photo)));
    // The quota has to be claimed as part of the check. If all six uploads compared themselves
    // with the empty folder first and were counted later, more than three would pass.
    expect(answers.map((a) => a.json().success).filter(Boolean)).toHaveLength(3);
    expect(await tally()).toBe(3 * kept);
  });
});

describe('createDiskFileStore', () => {
  withTestApp();

  // Names that would climb, split the path or be overlong if used directly. `a/b` and `a\b` are
  // both here because replacing the separator by one substitute would make them collide.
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
      // `put` stores the bytes as given; the re-encoding is done before it, by `storedPicture`.
      expect(await readFile(join(dir, key))).toEqual(data);
      expect(await files.read(key)).toEqual(data);
    }
    // As many different prefixes as tenants: two accounts sharing one would see their pictures and
    // quotas mixed.
    expect(new Set(keys.map((k) => k.split('/')[0])).size).toBe(tenants.length);
    expect(new Set(tenants.map(tenantPrefix)).size).toBe(tenants.length);
  });

  it('accepts a picture of exactly the pixel limit', async () => {
    // 8000 × 5000 is 40 million pixels, the last size that passes; one more row is refused in the
    // upload cases above.
    expect(await storedPicture(await picture('png', 8000, 5000), 'png')).not.toBeNull();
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
    // No upload has happened in this case, so the tenant's folder has to be made before a file can
    // be placed in it.
    await mkdir(join(dir, 'tenantA'), { recursive: true });
    await writeFile(join(dir, 'tenantA', 'photo.jpg'), await picture('jpeg'));
    await files.put('tenantA', await picture('jpeg'), 'jpg');
    // A bad key gives null, the same as an absent picture, and does not throw.
    expect(await files.read(key)).toBeNull();
    expect(await files.thumbnail(key, 150)).toBeNull();
  });

  it.each(['exe', 'jpeg', '', '../x'])('refuses the extension %j', async (ext) => {
    // `jpeg` is the format's name but not the extension used for storing, which is `jpg`. A bad
    // extension rejects, unlike a bad key, and must do so before anything is written.
    await expect(files.put('tenantA', Buffer.from('x'), ext)).rejects.toThrow();
    expect(await storedFiles()).toEqual([]);
  });

  it('gives every caller of a thumbnail being made the one result, then the cached one', async () => {
    const key = await files.put('tenantA', await picture('jpeg'), 'jpg');
    const [a, b] = await Promise.all([files.thumbnail(key, 150), files.thumbnail(key, 150)]);
    expect(a).not.toBeNull();
    // `toBe` compares identity: both callers get the very same object, so the work was done once.
    // The later call returns another object with equal bytes, read back from the cache.
    expect(b).toBe(a);
    const later = await files.thumbnail(key, 150);
    expect(later).not.toBe(a);
    expect(later?.data.equals(a?.data ?? Buffer.alloc(0))).toBe(true);
  });

  // The store takes only the offered heights as they are; moving a request such as 151 up to the
  // next one is done before the store is called.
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
  return sharp(NOISE).jpeg().toBuffer();
}

function jpegMagic(size: number): Buffer {
  const buf = Buffer.alloc(size);
  // Only the first four bytes look like a JPEG and the rest are zeros, so the sniffing accepts it
  // and the decoding has to turn it down.
  buf.set([0xff, 0xd8, 0xff, 0xe0]);
  return buf;
}

function formWith(field: string, value: string | Blob): { 'content-type': string; payload: Promise<Buffer> } {
  const form = new FormData();
  form.append(field, value);
  // As in `upload`, the header and the body come from one Response so that their boundary matches.
  // The body is read asynchronously, so it is returned as a promise for the case to await.
  const body = new Response(form);
  return {
    'content-type': body.headers.get('content-type') ?? '',
    payload: body.arrayBuffer().then((b) => Buffer.from(b)),
  };
}
