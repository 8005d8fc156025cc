// The soak: the bench's 200 000-order shop under 50 phones of mixed calls for a minute — the home
// figures, the order list, the product list, an order opened, a report, order saves, stock
// bookings, payments and their undoing, allocations — with the server in a process of its own, its
// memory read at the start and the end, and the check of the books run over the data dir after.
// Then a backup of the same data dir while a few phones save orders, against the same saves without
// one. Run by `npm run bench` after the reports; alone:
//   node --expose-gc --import tsx bench/soak.ts
// and a quick run: BENCH_SOAK_ORDERS=20000 BENCH_SOAK_SECONDS=10 (same command).
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { envInt, Held, sizeName } from './harness.ts';
import {
  backupUnderLoad,
  checkDataDir,
  seedSoakShop,
  soak,
  startServerProcess,
  type ServerProcess,
} from './soakWork.ts';

const ORDERS = envInt('BENCH_SOAK_ORDERS', 200_000, 1000);
const SECONDS = envInt('BENCH_SOAK_SECONDS', 60, 1);
const PHONES = envInt('BENCH_SOAK_PHONES', 50, 1);
const BACKUP_PHONES = envInt('BENCH_BACKUP_PHONES', 4, 1);
const PRODUCTS = envInt('BENCH_PRODUCTS', 20_000, 100);
const CUSTOMERS = envInt('BENCH_CUSTOMERS', 10_000, 10);
const WARMUP = envInt('BENCH_SOAK_WARMUP', 10, 1);
/** The server's memory at the end against the start. */
const RSS_GOAL = 1.1;

const dir = mkdtempSync(join(tmpdir(), 'zuntra-bench-soak-'));
const data = join(dir, 'data');
const held = new Held(dir, 'bench soak', 600_000 + ORDERS * 6 + (SECONDS + WARMUP) * 3000);
const ms = (x: number) => x.toFixed(1);
const mib = (b: number) => `${(b / 1048576).toFixed(0)} MiB`;

async function main(): Promise<void> {
  console.log(
    `bench soak: ${PRODUCTS} products, ${ORDERS} orders, ${PHONES} phones for ${SECONDS} s after ${WARMUP} s; ` +
      `a backup while ${BACKUP_PHONES} phones save orders`,
  );
  const shop = await seedSoakShop(data, {
    orders: ORDERS,
    products: PRODUCTS,
    customers: CUSTOMERS,
    phones: PHONES,
  });
  console.log(
    `seeded: ${ORDERS} orders in ${shop.seedSeconds.toFixed(1)} s (${Math.round(ORDERS / shop.seedSeconds)} orders/s), ` +
      `database ${mib(statSync(join(data, 'zuntra.db')).size)}`,
  );
  let server: ServerProcess | null = await startServerProcess(data, join(dir, 'server.log'));
  held.closeApp = async () => void (await server?.stop());
  const url = server.url;

  // The start is the server warmed by the first calls, its caches filled as a shop's are by noon.
  const warm = await soak(url, shop, { seconds: WARMUP, phones: PHONES });
  const rssStart = server.rss();
  // Every ten seconds, so a climb is told from caches filling to their size.
  const rssSeen = [rssStart];
  const sampler = setInterval(() => rssSeen.push(server?.rss() ?? NaN), 10_000);
  const r = await soak(url, shop, { seconds: SECONDS, phones: PHONES });
  clearInterval(sampler);
  const rssEnd = server.rss();
  console.log(`warm-up: ${warm.requests} calls, ${warm.errors} errors`);

  console.log('');
  console.log(`soak (${PHONES} phones, ${r.seconds.toFixed(1)} s, ${sizeName(ORDERS)} orders)`);
  console.log('kind | calls | calls/s | p50 ms | p99 ms');
  for (const k of r.kinds)
    console.log(`${k.kind} | ${k.requests} | ${k.rps.toFixed(1)} | ${ms(k.p50)} | ${ms(k.p99)}`);
  console.log(`all | ${r.requests} | ${r.rps.toFixed(1)} | |`);
  console.log(`errors: ${r.errors}${r.errorSamples.map((e) => `\n  ${e}`).join('')}`);
  console.log(`refusals: ${r.refusals.size ? '' : 'none'}`);
  for (const [msg, n] of r.refusals) console.log(`  ${n} x ${msg}`);
  console.log(
    `server RSS: ${mib(rssStart)} at the start, ${mib(rssEnd)} at the end; every 10 s ${rssSeen.map((b) => (b / 1048576).toFixed(0)).join(', ')} MiB`,
  );

  const b = await backupUnderLoad(url, shop, join(dir, 'backup'), BACKUP_PHONES);
  console.log('');
  console.log(
    `backup: ${b.backup.seconds.toFixed(1)} s, ${mib(b.backup.bytes)} (database ${mib(b.backup.databaseBytes)}); ` +
      `order saves from ${BACKUP_PHONES} phones p99 ${ms(b.during.p99)} ms over ${b.during.requests} saves while it ran, ` +
      `${ms(b.without.p99)} ms over ${b.without.requests} without; ${b.errors} errors`,
  );

  const code = await server.stop();
  server = null;
  if (code !== 0) console.log(`the server exited with ${code}`);
  const t0 = performance.now();
  const checked = await checkDataDir(data);
  console.log(
    `check of the books after the soak: ${checked.disagreements} disagreements over ${checked.orders} orders, ` +
      `${checked.stockRows} stock rows, ${checked.customers} customers in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  for (const f of checked.findings.slice(0, 10)) console.log(`  ${JSON.stringify(f)}`);

  const growth = rssEnd / rssStart;
  const goals = [
    [r.errors === 0, `soak errors`, `${r.errors}`, '= 0'],
    [growth <= RSS_GOAL, 'soak server RSS, end / start', `x${growth.toFixed(3)}`, `<= x${RSS_GOAL}`],
    [checked.disagreements === 0, 'check of the books after the soak', `${checked.disagreements}`, '= 0'],
    [b.errors === 0, 'errors of the order saves around the backup', `${b.errors}`, '= 0'],
  ] as const;
  console.log('');
  console.log(`soak: ${goals.filter((g) => g[0]).length} of ${goals.length} figures meet their goal`);
  // Figures without a goal: what the soak carried, and what a backup costs the phones saving meanwhile.
  console.log(
    `      soak calls/s ${r.rps.toFixed(0)}, p99 of each kind ${r.kinds.map((k) => `${k.kind} ${ms(k.p99)}`).join(', ')} ms`,
  );
  console.log(
    `      backup of ${sizeName(ORDERS)} orders ${b.backup.seconds.toFixed(1)} s, ${mib(b.backup.bytes)}; ` +
      `order saves p99 ${ms(b.during.p99)} ms while it ran, ${ms(b.without.p99)} ms without`,
  );
  for (const [ok, figure, value, goal] of goals)
    console.log(`${ok ? 'PASS' : 'FAIL'}  ${figure}  ${value}  ${goal}`);
  if (goals.some((g) => !g[0])) process.exitCode = 1;
}

held.run(main);
