/*
 * Runs a server inside the test process, fills it over HTTP, backs up its data dir and judges the
 * copy by opening its database and by starting separate server processes on it. The setup hook
 * leaves a signed-in tenant, one product with its stock rows and a customer in shared variables,
 * which the helpers read when called. The tests share that one live server, so orders and products
 * left by one are still there for the next.
 */
import Database from 'better-sqlite3';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTenant, startHarness, type Harness, type Tenant } from '../testing/harness.ts';
import { callOver, startServer } from '../testing/serverProcess.ts';
import { checkBooks } from '../services/check.ts';
import { openBooks } from '../store/sqlite/books.ts';
import { backupDataDir } from './backup.ts';

let h: Harness;
let t: Tenant;
let url: string;
let pid: string;
let rows: { _id: string; name: string }[];
let customer: string;
const dirs: string[] = [];
/**
 * Folders are noted for removal at the end. Tests back up into a `copy` folder inside one, a path
 * that does not exist until the backup makes it.
 */
const tempDir = (root = tmpdir()) => {
  const d = mkdtempSync(join(root, 'zuntra-backup-'));
  dirs.push(d);
  return d;
};

/**
 * The same token goes to whichever server `to` names, so a call to a restored copy succeeds only
 * if the copy accepts the live server's sign-in.
 */
const call = (module: Parameters<typeof callOver>[1], operation: string, data: unknown, to = url) =>
  callOver(to, module, operation, data, { token: t.boss.token, shop: t.shops[0] });

/**
 * One step of red per upload gives successive pictures different bytes; the colours repeat after
 * 256 uploads.
 */
let shade = 0;
async function upload(): Promise<string> {
  const png = await sharp({
    create: { width: 8, height: 8, channels: 3, background: { r: shade++ % 256, g: 40, b: 90 } },
  })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('name', 'photo.png');
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png');
  const r = await fetch(`${url}/storage/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t.boss.token}` },
    body: form,
  });
  const answer = (await r.json()) as { fileID: string };
  return answer.fileID;
}

/**
 * Raised before the first await, so overlapping calls get different codes. The setup's product is
 * the first and becomes B1 and 衬衫1, the values `order` writes out literally.
 */
let code = 0;
async function addProduct(img: string[]) {
  const r = await call('product', 'addProduct', {
    productInfo: {
      code: `B${++code}`,
      name: `衬衫${code}`,
      img,
      shopId: [t.shops[0]],
      sizelist: [{ name: '尺码', id: 's', value: 'S,M' }],
      cost: '30',
      sell: '60',
      pricelist: [],
    },
    addSizeList: [
      { name: 'S', name1: 'S', name2: '' },
      { name: 'M', name1: 'M', name2: '' },
    ],
  });
  expect(r.status).toBe(1);
  return r.res.id as string;
}

/**
 * Needs `pid`, `customer` and two stock rows from the setup. The number picks size and quantity: n
 * = 4 takes rows[0] and 1 + 4 % 3 = 2 pieces, so both totals are 120.
 */
const order = (n: number) => ({
  tablename: 'order_info',
  arg: {
    orderTime: '2026-12-25',
    orderDateTime: '2026-12-25 10:30:00',
    cusid: customer,
    cusname: '李小姐',
    addr: '',
    off: '1',
    discount: '0',
    other: { a: 0, b: 0, num: 0, list: [] },
    text: `第${n}单`,
    orderInfo: [
      {
        pid,
        code: 'B1',
        name: '衬衫1',
        cost: '30',
        sell: '60',
        prosizelist: [
          { _id: rows[n % 2]._id, name: rows[n % 2].name, value: 1 + (n % 3), ready: 0, send: 0 },
        ],
        totalnum: 1 + (n % 3),
        totalmoney: 60 * (1 + (n % 3)),
        totalmoneyoff: 60 * (1 + (n % 3)),
      },
    ],
  },
});

/** Every page of the shop's order list, as ids. */
async function listed(to: string): Promise<Set<string>> {
  const ids = new Set<string>();
  // A page shorter than 100 ends the walk. With exactly 200 orders a third, empty page is fetched
  // before it stops.
  for (let offset = 0; ; offset += 100) {
    const page = (await call('orderinfo', 'queryOrder', { offset, limit: 100 }, to)).res.data as {
      _id: string;
    }[];
    page.forEach((o) => ids.add(o._id));
    if (page.length < 100) return ids;
  }
}

// The order matters: uploads need the URL and the token, the product needs its uploads, and the
// stock rows are looked up by the product's id.
beforeAll(async () => {
  h = await startHarness();
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
  t = await makeTenant(h, { shopCount: 1 });
  pid = await addProduct([await upload(), await upload()]);
  rows = (await call('base', 'query', { tablename: 'product_stock', arg: { pid } })).res.data;
  customer = (await call('base', 'addOrUpdate', { tablename: 'customer_info', arg: { name: '李小姐' } })).res
    .id;
});
afterAll(async () => {
  await h.close();
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

describe('a backup taken while phones write', () => {
  it('holds every order answered before it, each whole, with its pictures, and restores as a data dir', async () => {
    // Shared by the six phones; `n++` runs without an await in between, so no two orders get the
    // same number.
    let n = 0;
    let writing = true;
    // `at` is when the answer arrived, on the same clock as `started` below, so the two can be
    // compared.
    const answered: { id: string; at: number }[] = [];
    const phone = async () => {
      while (writing) {
        const r = await call('orderinfo', 'addOrderInfo', order(n++));
        expect(r.status).toBe(1);
        answered.push({ id: r.res.id, at: performance.now() });
      }
    };
    const pictures = async () => {
      while (writing) await addProduct([await upload()]);
    };
    // Six phones on connections of their own, and one saving products with new pictures.
    const writers = [...Array.from({ length: 6 }, phone), pictures()];
    // Waits for 30 answers, so the backup starts with orders already stored and the writers in
    // full swing.
    while (answered.length < 30) await new Promise((r) => setTimeout(r, 5));

    const target = join(tempDir(), 'copy');
    // Read before the backup opens its read transaction: an order answered earlier than this was
    // committed in time and must be in the copy.
    const started = performance.now();
    let steps = 0;
    let answeredAtFirstStep = -1;
    let left = Infinity;
    // A page a step: the copy takes many turns of the event loop, in which the calls go on, and it
    // is synced as it grows.
    let made;
    try {
      made = await backupDataDir(h.dir, target, {
        pagesPerStep: 1,
        pagesPerSync: 16,
        onStep: (remaining) => {
          // By the first step the read transaction is already open, so orders answered after this
          // count arrived while the backup was running.
          if (steps++ === 0) answeredAtFirstStep = answered.length;
          // A copy that started over at a commit of the server would start over at every one, and never end.
          if (remaining >= left)
            throw new Error(`the copy started over: ${remaining} pages to go after ${left}`);
          // The pages left must fall at each step: 120 then 119 passes, while 120 after 90 throws
          // and fails the backup.
          left = remaining;
        },
      });
    } finally {
      // Also reached when the backup throws; otherwise the writers' loops would go on without end.
      writing = false;
    }
    // Counted before the writers are awaited, since calls still under way add their answers later
    // and would pass for ones served during the backup.
    const answeredAtEnd = answered.length;
    await Promise.all(writers);

    expect(steps).toBeGreaterThan(20);
    expect(answeredAtEnd).toBeGreaterThan(answeredAtFirstStep);
    expect(made).toMatchObject({ dir: target, pictures: { copied: 0, alreadyThere: 0 } });
    // A new target on the same file system as the data dir: nothing is there beforehand and no
    // picture needs copying.
    expect(made.pictures.linked).toBe(made.pictures.count);
    const copy = new Database(join(target, 'zuntra.db'), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    // Taken while orders were being written, the copy's books still add up.
    const books = openBooks(join(target, 'zuntra.db'));
    try {
      const checked = await checkBooks(books);
      expect(checked.orders).toBeGreaterThan(0);
      expect(checked.findings).toEqual([]);
    } finally {
      books.close();
    }

    // Restored: copied back as a data dir of its own, with a server on it that knows the same sign-in.
    const restoredDir = join(tempDir(), 'data');
    cpSync(target, restoredDir, { recursive: true });
    const server = startServer({ DATA_DIR: restoredDir });
    try {
      const restored = await server.listening;
      const kept = new Set<string>();
      for (const { id, at } of answered) {
        const there = await call('orderinfo', 'getOrderInfo', { pid: id }, restored);
        if (at < started) expect(there.status, `order answered before the backup`).toBe(1);
        // An order answered after `started` may have been committed on either side of the
        // snapshot, so its absence is allowed. If present, it must equal the live server's answer
        // in full.
        if (there.status !== 1) continue;
        kept.add(id);
        expect(there.res).toEqual((await call('orderinfo', 'getOrderInfo', { pid: id })).res);
      }
      // Some orders must be missing, which shows that writing went on past the moment the copy
      // holds.
      expect(kept.size).toBeLessThan(answered.length);
      // The other direction: the copy lists no order beyond those answered. Calls in flight at the
      // snapshot are covered, because the writers were awaited first.
      expect(await listed(restored)).toEqual(kept);

      const products = (await call('base', 'query', { tablename: 'product_info', arg: {} }, restored)).res
        .data as { img: string[] }[];
      expect(products.length).toBeGreaterThan(1);
      // Products were being saved during the copy, so this checks that pictures are copied after
      // the database: a product in the copy must not name a picture that is missing there.
      for (const img of products.flatMap((p) => p.img)) {
        const r = await fetch(`${restored}${img}`);
        expect(r.status, img).toBe(200);
        expect(Buffer.from(await r.arrayBuffer())).toEqual(readFileSync(join(h.dir, img)));
      }
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  }, 60_000);
});

describe('the pictures of a backup', () => {
  // /dev/shm is a file system of its own where it exists: no hard link reaches it.
  const elsewhere = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev;

  it.each([
    ['beside the data dir, as hard links', tmpdir(), true],
    ['on another file system, as copies', '/dev/shm', false],
  ])('are kept %s, each once, without thumbnails', async (_n, root, linked) => {
    if (!linked && !elsewhere) return void console.warn('no second file system at /dev/shm: not checked');
    const [img] = (await call('base', 'query', { tablename: 'product_info', arg: {} })).res.data[0].img;
    // Asks for a resized picture first, so that the check for a missing `.thumbs` folder has a
    // thumbnail to be about.
    expect((await fetch(`${url}${img}?x-oss-process=image/resize,h_150`)).status).toBe(200);
    const target = join(tempDir(root), 'copy');
    const first = await backupDataDir(h.dir, target);
    const { count } = first.pictures;
    expect(first.pictures).toMatchObject(
      linked ? { linked: count, copied: 0 } : { linked: 0, copied: count },
    );
    const [orig, kept] = [join(h.dir, img), join(target, img)].map((f) => statSync(f));
    // A hard link shares the original's inode; a copy has one of its own.
    expect(kept.ino === orig.ino).toBe(linked);
    expect(readFileSync(join(target, img))).toEqual(readFileSync(join(h.dir, img)));
    expect(existsSync(join(target, 'files', '.thumbs'))).toBe(false);

    await addProduct([await upload()]);
    const again = await backupDataDir(h.dir, target);
    // Earlier pictures are recognised by size and modification time, which copies must therefore
    // carry over. If the first run counted 5, this one counts 6 with 5 already there.
    expect(again.pictures).toMatchObject({ count: count + 1, alreadyThere: count });
  });
});

describe('a backup into a folder a server ran on', () => {
  it('replaces that server’s database whole, its WAL left by a SIGKILL included', async () => {
    const target = join(tempDir(), 'copy');
    await backupDataDir(h.dir, target);
    const ran = startServer({ DATA_DIR: target });
    const there = await ran.listening;
    // This order exists in the copy alone and must be gone after the next backup.
    expect((await call('orderinfo', 'addOrderInfo', order(1), there)).status).toBe(1);
    // SIGKILL leaves the server no chance to fold its WAL into the database and remove it.
    ran.child.kill('SIGKILL');
    await ran.exited;
    // Guards the test itself: with an empty WAL the second backup would have nothing stale to
    // clear away.
    expect(statSync(join(target, 'zuntra.db-wal')).size).toBeGreaterThan(0);

    // Now each side has an order the other lacks, so equal lists at the end mean the database was
    // replaced, not merged or left as it was.
    expect((await call('orderinfo', 'addOrderInfo', order(2))).status).toBe(1);
    await backupDataDir(h.dir, target);
    const copy = new Database(join(target, 'zuntra.db'), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    const again = startServer({ DATA_DIR: target });
    try {
      expect(await listed(await again.listening)).toEqual(await listed(url));
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
    }
  }, 60_000);
});
