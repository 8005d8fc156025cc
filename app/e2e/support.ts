import { MODULE_FUNCTIONS, type ModuleName } from '../../core/src/codes.ts';
import { insertDocs } from '../../server/src/services/documents.ts';
import { SqliteStore } from '../../server/src/store/sqlite/store.ts';
import { date } from '../../core/src/utils.ts';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
// @ts-expect-error plain JS helper shared with the npm scripts
import { findChromium } from '../../scripts/ensure-chromium.mjs';

const root = join(import.meta.dirname, '..', '..');

export interface Backend {
  url: string;
  dataDir: string;
  /** Where the backend's output stands now: codes printed after it are new. */
  mark(): number;
  /** The first SMS code printed for this number after `since`, waiting for it to appear. */
  smsCode(mobile: string, since: number): Promise<string>;
  stop(): Promise<void>;
}

/** The real backend as a process of its own, serving the built client, on a free port. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  // The tests drive the built client; a stale build would test yesterday's screens.
  const built = spawnSync(process.execPath, [join(root, 'scripts/ensure-client.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the client could not be built');
  const dataDir = mkdtempSync(join(tmpdir(), 'zuntra-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: join(root, 'app/dist'),
      NODE_ENV: 'test',
      SMS_PROVIDER: 'console',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const waitFor = async <T>(find: () => T | null, what: string, ms = 30000): Promise<T> => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const v = find();
      if (v) return v;
      if (child.exitCode !== null) throw new Error(`backend exited while waiting for ${what}:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`no ${what} within ${ms} ms:\n${out.slice(-2000)}`);
  };
  const url = await waitFor(
    () => /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1] ?? null,
    'listening line',
  );
  return {
    url,
    dataDir,
    mark: () => out.length,
    smsCode(mobile, since) {
      const masked = `${mobile.slice(0, 3)}****${mobile.slice(7)}`;
      const line = new RegExp(`SMS ${masked.replace(/\*/g, '\\*')} code (\\d{6})`);
      return waitFor(() => line.exec(out.slice(since))?.[1] ?? null, `SMS code for ${masked}`);
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium as the roads drive it; `args` add switches, such as a fake camera. */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  });
}

/** Fills the login screen's number, asks for a code and types the one the backend printed for it. */
export async function enterSmsCode(page: Page, backend: Backend, mobile: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号码').fill(mobile);
  const since = backend.mark();
  await page.getByText('获取验证码').click();
  await page.getByPlaceholder('请输入手机验证码').fill(await backend.smsCode(mobile, since));
}

/** Signs a number without an account in, which makes a new boss, and names its first shop when asked. */
export async function signInNewBoss(
  page: Page,
  backend: Backend,
  mobile: string,
  shop: string,
): Promise<void> {
  await page.goto(backend.url);
  await enterSmsCode(page, backend, mobile);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('请填写您的商铺名称', { exact: true }).waitFor();
  await page.getByPlaceholder('商铺名称').fill(shop);
  await page.getByRole('button', { name: '提交' }).click();
  await page.locator('.z-home-shop').getByText(shop, { exact: true }).waitFor();
}

/** What the pages' content-security policy refused; the roads must never run into it. */
export const cspViolations: string[] = [];

/** A phone: 390 × 844, touch, a mobile user agent; `options` set more, such as the phone's time zone. */
export async function phone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    locale: 'zh-CN',
    ...options,
  });
  const page = await context.newPage();
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text());
  });
  return { context, page };
}

export interface DayOrder {
  /** The receivable. */
  totalmoneyoff: number;
  totalnum: number;
  totalready: number;
  /** Paid so far. */
  paid: number;
}

/**
 * Books an order of today for the account of `mobile` in its shop number `shopIndex`, written as the
 * order operations keep it: no screen takes orders yet.
 */
/**
 * Today as the backend's shops count days (its default zone, which the tests' backends keep), not as
 * the machine's clock does: the two differ for part of every day.
 */
export const shopToday = (): string => date('Y-m-d', Date.now(), 'Asia/Shanghai');

export async function bookOrderOfToday(
  backend: Backend,
  mobile: string,
  order: DayOrder,
  shopIndex = 0,
): Promise<void> {
  // As the backend writes orders, so the shop's counters move with it.
  const store = new SqliteStore(join(backend.dataDir, 'zuntra.db'));
  try {
    const boss = await store.users.byMobile(mobile);
    if (!boss) throw new Error(`no account for ${mobile}`);
    const doc = {
      orderTime: shopToday(),
      uid: boss.user._id,
      totalmoneyoff: order.totalmoneyoff,
      totalnum: order.totalnum,
      totalready: order.totalready,
      state02: 0,
      state03: 0,
      account: { total: order.paid, list: [] },
    };
    const shop = (boss.user.shopId as string[])[shopIndex];
    await store.transaction((tx) => insertDocs(tx, 'order_info', boss.tenant, shop, [doc]));
  } finally {
    store.close();
  }
}

/**
 * Calls an operation as the account signed in on `page`, in its current shop, as the phone would:
 * for seeding what the road under test does not make through its screens.
 */
export async function callAs<T = Record<string, any>>(
  page: Page,
  backend: Backend,
  module: ModuleName,
  operation: string,
  data: unknown,
): Promise<T & { status: number; msg?: string }> {
  const { token, shops } = await page.evaluate(() => {
    // Run in the page; the benchmarks that share this file compile without the browser's types.
    const stored = (globalThis as unknown as { localStorage: { getItem(k: string): string | null } })
      .localStorage;
    return {
      token: JSON.parse(stored.getItem('uniIdToken') ?? '""') as string,
      shops: JSON.parse(stored.getItem('shopInfo') ?? '""') as string,
    };
  });
  const shop = shops ? (JSON.parse(shops) as { _id: string }[])[0]?._id : undefined;
  const res = await fetch(`${backend.url}/fn/${MODULE_FUNCTIONS[module]}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'idempotency-key': randomBytes(16).toString('hex'),
      ...(shop ? { 'x-shop-id': shop } : {}),
    },
    body: JSON.stringify({ module, operation, data }),
  });
  const answer = (await res.json()) as T & { status: number; msg?: string };
  if (answer.status !== 1) throw new Error(`${module}.${operation}: ${answer.msg ?? res.status}`);
  return answer;
}

/** The current shop of the account signed in on `page`, as the phone keeps it. */
const currentShopOf = (page: Page) =>
  page.evaluate(
    () =>
      (
        JSON.parse(
          JSON.parse(
            (
              globalThis as unknown as { localStorage: { getItem(k: string): string | null } }
            ).localStorage.getItem('shopInfo') ?? '""',
          ),
        ) as { _id: string }[]
      )[0]._id,
  );

/** Adds a product of one size axis in the current shop, as the product editor sends it; answers its id. */
export async function addSizedProduct(
  page: Page,
  backend: Backend,
  p: { code: string; name: string; cost: string; sell: string; sizes: string[] },
): Promise<string> {
  const added = await callAs<{ res: { id: string } }>(page, backend, 'product', 'addProduct', {
    productInfo: {
      code: p.code,
      name: p.name,
      img: [],
      shopId: [await currentShopOf(page)],
      sizelist: [{ name: '尺码', id: 's', value: p.sizes.join(',') }],
      cost: p.cost,
      sell: p.sell,
      pricelist: [],
      warning: -1,
    },
    addSizeList: p.sizes.map((s) => ({ name: s, name1: s, name2: '' })),
  });
  return added.res.id;
}

export interface OrderOfOneProduct {
  /** The order's day, "Y-m-d". */
  day: string;
  customer: { _id: string; name: string; addr: string };
  product: { pid: string; code: string; name: string; cost: string; sell: string };
  /** The sizes ordered, each with its pieces in `value`. */
  sizes: { _id: string; name: string; value: number }[];
}

/** Saves an order of one product's sizes at its price, without rate or charges, as order entry sends it; answers its id. */
export async function placeOrder(page: Page, backend: Backend, o: OrderOfOneProduct): Promise<string> {
  const totalnum = o.sizes.reduce((n, s) => n + s.value, 0);
  const totalmoney = totalnum * Number(o.product.sell);
  const order = await callAs<{ res: { id: string } }>(page, backend, 'orderinfo', 'addOrderInfo', {
    tablename: 'order_info',
    arg: {
      orderTime: o.day,
      orderDateTime: `${o.day} 09:30:00`,
      cusid: o.customer._id,
      cusname: o.customer.name,
      addr: o.customer.addr,
      off: '',
      discount: 0,
      other: { a: 0, b: 0, num: 0, list: [] },
      text: '',
      orderInfo: [
        { ...o.product, prosizelist: o.sizes, totalnum, totalmoney, totalmoneyoff: totalmoney },
      ],
    },
  });
  return order.res.id;
}

/** A stock row of a product as the backend answers it. */
export interface StockRowRead {
  _id: string;
  name: string;
  stock: number;
}

/** A product's stock rows, as the account signed in on `page` reads them. */
export async function stockRowsOf(page: Page, backend: Backend, pid: string): Promise<StockRowRead[]> {
  const rows = await callAs<{ res: { data: StockRowRead[] } }>(page, backend, 'base', 'query', {
    tablename: 'product_stock',
    arg: { pid },
  });
  return rows.res.data;
}

/** A product's stock by size name. */
export const stockBySize = async (page: Page, backend: Backend, pid: string) =>
  Object.fromEntries((await stockRowsOf(page, backend, pid)).map((r) => [r.name, r.stock]));

/** The texts of each row's own cells, empty ones too. */
export const cellsOf = (rows: Locator) =>
  rows.evaluateAll((rs) => rs.map((r) => [...r.children].map((c) => c.textContent?.trim() ?? '')));

/** The entries of the stock log on top: the kind, the amount and the remark of each. */
export const stockLogShown = (page: Page) =>
  top(page)
    .locator('.z-stocklog__entry')
    .evaluateAll((es) =>
      es.map((e) => ['kind', 'amount', 'text'].map((f) => e.querySelector(`.z-stocklog__${f}`)!.textContent)),
    );

/** The screen on top of the stack. */
export const top = (page: Page) => page.locator('section.z-screen:not(.z-screen--hidden)').last();
export const pathOnTop = (page: Page) => top(page).getAttribute('data-path');
/** The field of the top screen whose label reads `label`. */
export const field = (page: Page, label: string) =>
  top(page)
    .locator('.van-field')
    .filter({ has: page.locator('.van-field__label', { hasText: label }) });

/**
 * The backend gets the next `times` calls of an operation and answers them, but the phone hears none
 * of the answers: the connection fails after the call was served. Answers how many were lost so far.
 */
export async function loseAnswers(page: Page, operation: string, times = 3): Promise<() => number> {
  let lost = 0;
  await page.route('**/fn/*', async (route) => {
    if (route.request().postDataJSON()?.operation !== operation || lost >= times) return route.continue();
    lost++;
    await route.fetch();
    await route.abort('connectionfailed');
  });
  return () => lost;
}
