// How long a phone on a slow network waits for the first screen: the real backend serving the built
// client, Chromium throttled through CDP, a cold cache for every run. Signed out: until the login form
// shows. Signed in (an SMS sign-in made beforehand): until the home figures first paint, and until
// they show the day's figures from the backend's answer. Run by `npm run bench`; BENCH_FIRST_RUNS sets
// the runs per case (3).
import type { Browser } from 'playwright-core';
import { bookOrderOfToday, launchBrowser, phone, startBackend, type Backend } from '../app/e2e/support.ts';

/** Chrome DevTools' "Slow 3G" preset, as CDP takes it: bytes per second and ms per round trip. */
const SLOW_3G = {
  offline: false,
  latency: 2000,
  downloadThroughput: ((500 * 1000) / 8) * 0.8,
  uploadThroughput: ((500 * 1000) / 8) * 0.8,
};
const RUNS = Math.max(1, Number(process.env.BENCH_FIRST_RUNS) || 3);
const MOBILE = '13955550001';
/** A day's turnover that only the backend's answer can put on the screen. */
const TURNOVER = '321.5';
const WAIT_MS = 120_000;

interface Session {
  token: string;
  tokenExpired: number;
  shopInfo: { _id: string; name: string }[];
  userInfo: Record<string, unknown>;
}

/** Device storage as the app keeps it (each value JSON-encoded), before the page loads. */
type Stored = Record<string, unknown>;

async function call(backend: Backend, fn: string, body: object, token?: string): Promise<any> {
  const res = await fetch(`${backend.url}/fn/${fn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { status?: number; msg?: string };
  if (json.status !== 1) throw new Error(`${fn} ${JSON.stringify(body)}: ${json.msg ?? res.status}`);
  return json;
}

/** Signs in by SMS as a phone would, names the first shop and books an order of today there. */
async function prepareSession(backend: Backend): Promise<Session> {
  const since = backend.mark();
  await call(backend, 'plen-sms', { module: 'smsCode', operation: 'send', data: { mobile: MOBILE } });
  const code = await backend.smsCode(MOBILE, since);
  const { data } = await call(backend, 'plen-user', {
    module: 'user',
    operation: 'login',
    data: { userphone: MOBILE, code },
  });
  const session = data as Session;
  const shop = { ...session.shopInfo[0], name: '一号店' };
  await call(
    backend,
    'plen-user',
    { module: 'base', operation: 'update', data: { tablename: 'shop_info', arg: shop } },
    session.token,
  );
  session.shopInfo = [shop];

  await bookOrderOfToday(backend, MOBILE, {
    totalmoneyoff: Number(TURNOVER),
    totalnum: 3,
    totalready: 0,
    paid: 0,
  });
  return session;
}

// Runs in the page before its own scripts: notes, in ms since the navigation began, the frame in which
// each sign first shows. Text only, as this script is typed without the DOM.
const WATCH = `(() => {
  const marks = (window.__benchMarks = {});
  const visible = (el) => !!el && el.getClientRects().length > 0 && !el.closest('.z-screen--hidden');
  const signs = {
    login: () => visible(document.querySelector('input[placeholder="请输入手机号码"]')),
    figures: () => visible(document.querySelector('.z-home-turnover')),
    filled: () => {
      const el = document.querySelector('.z-home-turnover');
      return visible(el) && el.textContent.includes(${JSON.stringify(TURNOVER)});
    },
  };
  const check = () => {
    for (const [name, seen] of Object.entries(signs)) {
      if (marks[name] === undefined && seen()) {
        marks[name] = null;
        requestAnimationFrame(() => (marks[name] = performance.now()));
      }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

interface Marks {
  fcp?: number;
  login?: number;
  figures?: number;
  filled?: number;
  /** The last backend call of the start-up answered. */
  calls?: number;
}

/** A backend call of the start-up: module.operation, sent and answered in ms since the navigation. */
interface CallTiming {
  name: string;
  sent: number;
  answered?: number;
}

/** One cold start in a fresh context (no cache, no storage), throttled from the first request. */
async function coldStart(
  browser: Browser,
  backend: Backend,
  until: keyof Marks,
  stored: Stored = {},
): Promise<{ marks: Marks; calls: CallTiming[] }> {
  // A phone in the shops' zone, as the shop's own are: its first start, before the base settings name
  // the zone, asks for the same day as the backend books the order on.
  const { context, page } = await phone(browser, { timezoneId: 'Asia/Shanghai' });
  const calls = new Map<string, CallTiming>();
  try {
    await page.addInitScript({
      content: `for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, JSON.stringify(v));`,
    });
    await page.addInitScript({ content: WATCH });
    const cdp = await context.newCDPSession(page);
    let origin: number | undefined;
    cdp.on('Network.requestWillBeSent', (e) => {
      origin ??= e.timestamp;
      const body = e.request.postData;
      if (!e.request.url.includes('/fn/') || !body) return;
      const { module, operation } = JSON.parse(body) as { module: string; operation: string };
      calls.set(e.requestId, { name: `${module}.${operation}`, sent: (e.timestamp - origin) * 1000 });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const c = calls.get(e.requestId);
      if (c && origin !== undefined) c.answered = (e.timestamp - origin) * 1000;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await page.goto(backend.url, { waitUntil: 'commit' });
    // A function, not a text: the page's content-security policy refuses text evaluated as script.
    await page.waitForFunction(
      (mark) =>
        typeof (globalThis as { __benchMarks?: Record<string, unknown> }).__benchMarks?.[mark] === 'number',
      until,
      { timeout: WAIT_MS, polling: 100 },
    );
    const settled = () => [...calls.values()].every((c) => c.answered !== undefined);
    const deadline = Date.now() + WAIT_MS;
    while (!settled() && Date.now() < deadline) await page.waitForTimeout(100);
    const marks = (await page.evaluate(() => ({
      ...(globalThis as { __benchMarks?: Record<string, number> }).__benchMarks,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    }))) as Marks;
    const answered = [...calls.values()].map((c) => c.answered ?? NaN);
    if (answered.length) marks.calls = Math.max(...answered);
    return { marks, calls: [...calls.values()] };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const s = (ms: number | undefined) => (ms === undefined ? '—' : `${(ms / 1000).toFixed(2)} s`);

function report(title: string, runs: Marks[], keys: [keyof Marks, string][]): void {
  console.log(
    `\n${title} (median of ${runs.length}; each run: ${runs.map((r) => s(r[keys[keys.length - 1][0]])).join(', ')})`,
  );
  for (const [key, label] of keys) {
    const xs = runs.map((r) => r[key]).filter((x): x is number => typeof x === 'number');
    console.log(`  ${label.padEnd(34)} ${s(xs.length ? median(xs) : undefined)}`);
  }
}

const backend = await startBackend();
const browser = await launchBrowser();
try {
  console.log(
    `\nfirst screen on Chrome DevTools' "Slow 3G": ${SLOW_3G.latency} ms added to each request, ` +
      `${SLOW_3G.downloadThroughput} B/s down, ${SLOW_3G.uploadThroughput} B/s up; ` +
      'a fresh browser context (cold cache) per run; phone viewport 390 × 844',
  );
  const session = await prepareSession(backend);
  // What the login screen leaves in device storage; a device that has started since keeps the user too.
  const afterSignIn: Stored = {
    uniIdToken: session.token,
    tokenExpired: session.tokenExpired,
    shopInfo: JSON.stringify(session.shopInfo),
  };
  const startedBefore: Stored = { ...afterSignIn, userInfo: JSON.stringify(session.userInfo) };
  const home: [keyof Marks, string][] = [
    ['fcp', 'first contentful paint'],
    ['figures', 'home figures first painted'],
    ['filled', "usable: the day's figures shown"],
    ['calls', 'every call answered'],
  ];
  const cases: [string, keyof Marks, Stored, [keyof Marks, string][]][] = [
    [
      'signed out',
      'login',
      {},
      [
        ['fcp', 'first contentful paint'],
        ['login', 'login form visible'],
      ],
    ],
    ['signed in, first start after the SMS sign-in', 'filled', afterSignIn, home],
    ['signed in, a device that has started before (user record kept)', 'filled', startedBefore, home],
  ];
  const runs = cases.map(() => [] as Awaited<ReturnType<typeof coldStart>>[]);
  for (let i = 0; i < RUNS; i++)
    for (const [n, [, until, stored]] of cases.entries())
      runs[n].push(await coldStart(browser, backend, until, stored));
  for (const [n, [title, , , keys]] of cases.entries()) {
    report(
      title,
      runs[n].map((r) => r.marks),
      keys,
    );
    const last = runs[n][runs[n].length - 1].calls;
    if (!last.length) continue;
    console.log('  the calls of the last run, sent -> answered:');
    for (const c of last) console.log(`    ${c.name.padEnd(22)} ${s(c.sent)} -> ${s(c.answered)}`);
  }
} finally {
  await browser.close();
  await backend.stop();
}
