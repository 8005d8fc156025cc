// `npm run check`: the check of the books over every account of the data dir, or of the PostgreSQL
// database DATABASE_URL names, read-only, while the servers run or not. Prints each disagreement and
// exits 1, or one "ok" line and exits 0; a database it cannot read exits 2.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { checkBooks, type Finding } from './services/check.ts';
import { dataDirOf } from './settings.ts';
import { openStoreBooks } from './store/books.ts';

/** 12034 orders as "12 034 orders", 1 as "1 order". */
const counted = (n: number, what: string) =>
  `${String(n).replace(/\B(?=(\d{3})+$)/g, ' ')} ${what}${n === 1 ? '' : 's'}`;

const line = (f: Finding) =>
  `${f.tenant} ${f.table} ${f.key}: kept ${JSON.stringify(f.kept)}, recounted ${JSON.stringify(f.recounted)}`;

async function main(): Promise<number> {
  const url = process.env.DATABASE_URL || '';
  const dir = dataDirOf(process.env);
  const file = join(dir, 'zuntra.db');
  if (!url && !existsSync(file)) {
    console.error(`no database at ${file} (DATA_DIR names the data dir)`);
    return 2;
  }
  const started = performance.now();
  const opened = openStoreBooks(url, dir);
  try {
    const r = await checkBooks(opened);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    for (const f of r.findings) console.log(line(f));
    const what =
      `${counted(r.tenants, 'tenant')}, ${counted(r.orders, 'order')}, ${counted(r.stockRows, 'stock row')}, ` +
      `${counted(r.customers, 'customer')} checked in ${seconds} s`;
    if (r.disagreements) {
      const left = r.disagreements - r.findings.length;
      if (left) console.log(`... and ${counted(left, 'disagreement')} more`);
      console.log(`${counted(r.disagreements, 'disagreement')}: ${what}`);
      return 1;
    }
    console.log(`ok: ${what}`);
    return 0;
  } finally {
    await opened.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(2);
  },
);
