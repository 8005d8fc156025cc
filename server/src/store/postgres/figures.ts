import { shopsColumn } from '../projections.ts';
import { dayFigures, listedIn, type Listed } from '../sqlite/figures.ts';
import type {
  CustomerRow,
  FigureReads,
  FigureRows,
  FigureWrites,
  LedgerKey,
  LedgerRow,
  OrderRow,
} from '../types.ts';
import type { Param, PgConn } from './conn.ts';
import { charsOf } from './search.ts';

/**
 * The home read: the shop's rows of the days, and its queues, in one statement. No answer is kept in
 * memory: another process may have moved the figures since.
 */
const HOME_SQL = `SELECT coalesce(sum(f.num), 0) AS num, coalesce(sum(f.money), 0) AS money,
    coalesce(sum(f.paid), 0) AS paid, coalesce(sum(f.pieces), 0) AS pieces, coalesce(sum(f.ready), 0) AS ready,
    (SELECT sum(q.to_allocate) FROM order_queues q WHERE q.tenant = $1 AND q.shop = $2) AS a,
    (SELECT sum(q.to_ship) FROM order_queues q WHERE q.tenant = $1 AND q.shop = $2) AS b
  FROM order_day_figures f
  WHERE f.tenant = $1 AND f.shop = $2 AND f.day BETWEEN $3 AND $4 AND ($5::text IS NULL OR f.uid = $5)`;

/** The columns of an order's list row besides its key, as the services give them. */
const ORDER_COLUMNS = [
  'day',
  'at',
  'name',
  'num',
  'state',
  's1',
  's2',
  's3',
  'cusid',
  'uid',
  'search',
  'sizes',
] as const satisfies readonly (keyof OrderRow)[];

type Value = string | number;

/**
 * A table of counters: its key columns and the columns a change adds to, each with the array type
 * its values are bound as.
 */
interface Counters {
  table: string;
  keys: string[];
  sums: [column: string, type: 'float8' | 'int8'][];
  /** Kept in slots, each save adding to its connection's (see `SLOTS`). */
  striped?: true;
}

/**
 * The slots a shop-wide counter is kept in. A save adds to the slot of its connection's server
 * process, so saves on different connections hold different rows to their commits instead of one.
 */
const SLOTS = 8;

const ORDER_DAYS: Counters = {
  table: 'order_day_figures',
  striped: true,
  keys: ['shop', 'day', 'uid'],
  sums: [
    ['num', 'int8'],
    ['money', 'int8'],
    ['paid', 'int8'],
    ['pieces', 'float8'],
    ['ready', 'float8'],
  ],
};
const PRODUCT_SUMS: Counters = {
  table: 'product_sums',
  keys: ['pid'],
  sums: [
    ['sum_a', 'float8'],
    ['sum_b', 'float8'],
    ['sum_c', 'float8'],
    ['open', 'int8'],
  ],
};
const SIZE_OWED: Counters = { table: 'size_owed', keys: ['pid', 'sid'], sums: [['owed', 'float8']] };
const DAY_SALES: Counters = {
  table: 'product_day_sales',
  keys: ['shop', 'pid', 'day', 'uid'],
  sums: [
    ['num', 'float8'],
    ['money', 'int8'],
    ['cost', 'int8'],
  ],
};
const SALE_SUMS: Counters = {
  table: 'sale_sums',
  striped: true,
  keys: ['shop', 'kind', 'g', 'period', 'uid', 'key'],
  sums: [
    ['orders', 'int8'],
    ['pieces', 'float8'],
    ['money', 'int8'],
    ['paid', 'int8'],
    ['cost', 'int8'],
  ],
};
const QUEUES: Counters = {
  table: 'order_queues',
  striped: true,
  keys: ['shop'],
  sums: [
    ['to_allocate', 'int8'],
    ['to_ship', 'int8'],
  ],
};
const DEBTS: Counters = {
  table: 'customer_rows',
  keys: ['cid'],
  sums: [
    ['sum_a', 'float8'],
    ['sum_b', 'int8'],
    ['open', 'int8'],
  ],
};
const MISC_DAYS: Counters = {
  table: 'misc_day_sums',
  keys: ['shop', 'day'],
  sums: [
    ['income', 'int8'],
    ['cost', 'int8'],
    ['n', 'int8'],
  ],
};
const TOTALS: Counters = {
  table: 'product_totals',
  keys: ['shop', 'type'],
  sums: [
    ['n', 'int8'],
    ['pieces', 'float8'],
  ],
};

/**
 * The order a transaction's counters are written in at its end, table by table. Every transaction
 * takes the rows it adds to in this order, and each table's in key order, whatever order its writes
 * came in: two transactions moving the same counters never wait for each other in a circle.
 */
const COUNTERS = [PRODUCT_SUMS, TOTALS, SIZE_OWED, DAY_SALES, DEBTS, MISC_DAYS];
/**
 * The rows every order of a shop moves, last and in one statement: a save of the shop waits for
 * another holding the same slot of them, from its write of them to its commit.
 */
const SHOP_WIDE = [ORDER_DAYS, SALE_SUMS, QUEUES];

/** The tables whose counters are kept in slots: read, each key's slots are summed. */
export const STRIPED: ReadonlySet<string> = new Set(
  SHOP_WIDE.filter((t) => t.striped).map((t) => t.table),
);

/** Keys compared as the database sorts them (COLLATE "C": by bytes, which for UTF-8 is by code point). */
function byKey(a: string[], b: string[]): number {
  for (let i = 0; i < a.length; i++) {
    if (a[i] === b[i]) continue;
    return Buffer.compare(Buffer.from(a[i]), Buffer.from(b[i]));
  }
  return 0;
}

/**
 * The figures kept beside the documents, as the embedded store keeps them. In a transaction the
 * counters are gathered and written at its end, one upsert per table of all its rows in key order,
 * the tables in one order: a transaction holds counter rows only once it has every other lock it
 * needs, and two of them moving the same counters take them in the same order, so they never wait
 * for each other in a circle. Rows of one key are added up first, as one statement may touch a row
 * only once. The list rows carry their text's characters for the short searches.
 */
export class Figures implements FigureReads, FigureWrites {
  /** The counter changes of the transaction not written yet, by table, then by tenant. */
  private readonly pending = new Map<Counters, Map<string, object[]>>();
  /** The customers' list rows the transaction changed, written with their debts. */
  private readonly customerRows = new Map<string, { tenant: string; cid: string; row: CustomerRow | null }>();

  constructor(private readonly c: PgConn) {}

  async home(tenant: string, shop: string, from: string, to: string, uid: string | null) {
    const row = (await this.c.row<Parameters<typeof dayFigures>[0] & { a: number | null; b: number | null }>(
      HOME_SQL,
      [tenant, shop, from, to, uid],
    ))!;
    return { days: dayFigures(row), queues: { a: row.a ?? 0, b: row.b ?? 0 } };
  }

  async keep(tenant: string, rows: FigureRows): Promise<void> {
    if (rows.orderRow) await this.orderRow(tenant, rows.orderRow.shop, rows.orderRow.oid, rows.orderRow.row);
    if (rows.ledger) await this.ledger(tenant, rows.ledger);
    await this.add(tenant, MISC_DAYS, rows.miscDays ?? []);
    await this.add(tenant, ORDER_DAYS, rows.days ?? []);
    if (rows.queues) {
      const q = rows.queues;
      await this.add(tenant, QUEUES, [{ shop: q.shop, to_allocate: q.toAllocate, to_ship: q.toShip }]);
    }
    const products = rows.products ?? [];
    // A product's pieces in stock count in the totals of the shops it is listed in. Its list row is
    // read (and held) before its sums are written: an edit moving its lists holds that row first and
    // then reads the sums, so either this write sees the new lists or the edit sees these pieces.
    const moved = products.filter((p) => p.stock !== 0);
    const listed = moved.length
      ? await this.listedMany(
          tenant,
          moved.map((p) => p.pid),
          this.c.forShare,
        )
      : new Map();
    await this.add(
      tenant,
      PRODUCT_SUMS,
      products.map((p) => ({ pid: p.pid, sum_a: p.stock, sum_b: p.sold, sum_c: p.owed, open: p.open })),
    );
    const totals: Record<string, Value>[] = [];
    for (const p of moved) {
      const l = listed.get(p.pid);
      if (l) for (const shop of listedIn(l)) totals.push({ shop, type: l.type, n: 0, pieces: p.stock });
    }
    await this.add(tenant, TOTALS, totals);
    await this.add(tenant, SIZE_OWED, rows.sizes ?? []);
    await this.add(tenant, DAY_SALES, rows.sales ?? []);
    await this.add(tenant, SALE_SUMS, rows.saleSums ?? []);
    await this.add(
      tenant,
      DEBTS,
      (rows.debts ?? []).map((d) => ({ cid: d.cid, sum_a: d.pieces, sum_b: d.money, open: d.open })),
    );
    if (rows.customerRow) {
      const { cid, row } = rows.customerRow;
      // The debts' rows: written with them, so that the table's rows are taken in one order.
      this.customerRows.set(JSON.stringify([tenant, cid]), { tenant, cid, row });
      if (!this.c.inTx) await this.flush();
    }
    if (rows.productRow) {
      const { pid, row: r } = rows.productRow;
      const shops = r && shopsColumn(r.shops);
      const was = (await this.listedMany(tenant, [pid], this.c.forUpdate)).get(pid);
      await this.moveListing(tenant, pid, was, r && { ...r, shops });
      if (!r) await this.c.run('DELETE FROM product_rows WHERE tenant = $1 AND pid = $2', [tenant, pid]);
      else
        await this.c.run(
          `INSERT INTO product_rows (tenant, pid, shops, live, type, code, name, search, chars)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
           ON CONFLICT (tenant, pid) DO UPDATE SET shops = excluded.shops, live = excluded.live, type = excluded.type,
             code = excluded.code, name = excluded.name, search = excluded.search, chars = excluded.chars`,
          [tenant, pid, shops, r.live, r.type, r.code, r.name, r.search, charsOf(r.search)],
        );
    }
  }

  /**
   * Adds changes to a table's counters. In a transaction they wait for its end (`flush`): a write
   * of the counters now would hold their rows while the transaction goes on to wait for others.
   */
  private async add(tenant: string, t: Counters, moves: object[]): Promise<void> {
    if (!moves.length) return;
    if (!this.c.inTx) return this.write(tenant, t, moves);
    let byTenant = this.pending.get(t);
    if (!byTenant) this.pending.set(t, (byTenant = new Map()));
    const list = byTenant.get(tenant);
    if (list) list.push(...moves);
    else byTenant.set(tenant, [...moves]);
  }

  /** What the transaction has added to a product's pieces in stock and not written yet. */
  private pendingStock(tenant: string, pid: string): number {
    let n = 0;
    for (const m of (this.pending.get(PRODUCT_SUMS)?.get(tenant) ?? []) as Record<string, Value>[])
      if (m.pid === pid) n += Number(m.sum_a);
    return n;
  }

  /**
   * Writes the transaction's counter changes, just before it commits: table by table in one order,
   * tenants and keys sorted, the customers' list rows with their debts.
   */
  async flush(): Promise<void> {
    const pending = [...this.pending];
    this.pending.clear();
    for (const t of COUNTERS) {
      const byTenant = pending.find(([k]) => k === t)?.[1];
      if (t === DEBTS) await this.writeCustomerRows();
      if (!byTenant) continue;
      for (const tenant of [...byTenant.keys()].sort((a, b) => byKey([a], [b])))
        await this.write(tenant, t, byTenant.get(tenant)!);
    }
    const tenants = new Set(
      SHOP_WIDE.flatMap((t) => [...(pending.find(([k]) => k === t)?.[1].keys() ?? [])]),
    );
    for (const tenant of [...tenants].sort((a, b) => byKey([a], [b]))) {
      const params: Param[] = [tenant];
      const parts = SHOP_WIDE.flatMap((t) => {
        const moves = pending.find(([k]) => k === t)?.[1].get(tenant);
        return moves ? [upsert(t, moves, params)] : [];
      });
      // The statements of a WITH run in the order they are written in every transaction alike.
      await this.c.run(
        parts.length === 1 ? parts[0] : `WITH ${parts.map((p, i) => `w${i} AS (${p})`).join(', ')} SELECT 1`,
        params,
      );
    }
  }

  private async writeCustomerRows(): Promise<void> {
    const list = [...this.customerRows.values()].sort((a, b) => byKey([a.tenant, a.cid], [b.tenant, b.cid]));
    this.customerRows.clear();
    for (const { tenant, cid, row: r } of list) {
      // The row may exist already, made by an order naming the customer; its debts stay.
      if (!r)
        await this.c.run('UPDATE customer_rows SET live = 0 WHERE tenant = $1 AND cid = $2', [tenant, cid]);
      else
        await this.c.run(
          `INSERT INTO customer_rows (tenant, cid, live, type, name, search, chars) VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (tenant, cid) DO UPDATE SET live = excluded.live, type = excluded.type,
             name = excluded.name, search = excluded.search, chars = excluded.chars`,
          [tenant, cid, r.live, r.type, r.name, r.search, charsOf(r.search)],
        );
    }
  }

  /** Adds the changes to a table's counters: one statement, its rows in key order, one per key. */
  private async write(tenant: string, t: Counters, moves: object[]): Promise<void> {
    const params: Param[] = [tenant];
    await this.c.run(upsert(t, moves, params), params);
  }

  private async listedMany(tenant: string, pids: string[], lock: string): Promise<Map<string, Listed>> {
    const rows = await this.c.rows<Listed & { pid: string }>(
      `SELECT pid, shops, live, type, code, name FROM product_rows WHERE tenant = $1 AND pid = ANY($2::text[])
       ORDER BY pid${lock}`,
      [tenant, pids],
    );
    return new Map(rows.map((r) => [r.pid, r]));
  }

  /**
   * A product's list row changes from what is stored to `now`: it leaves the lists of the shops it is
   * no longer listed in and joins the others, and the totals of each shop and type it leaves lose it
   * with its pieces in stock, those it joins gain them. An edit of its price or pictures moves nothing.
   */
  private async moveListing(
    tenant: string,
    pid: string,
    was: Listed | undefined,
    now: Listed | null,
  ): Promise<void> {
    const from = listedIn(was);
    const to = listedIn(now);
    const only = (a: string[], b: string[]) => a.filter((shop) => !b.includes(shop));
    // The list rows hold what the lists sort and filter by: a change of it rewrites them.
    const rewrite = !(was && now && was.type === now.type && was.code === now.code && was.name === now.name);
    const out = rewrite ? from : only(from, to);
    const into = rewrite ? to : only(to, from);
    if (out.length)
      await this.c.run(
        'DELETE FROM product_listing WHERE tenant = $1 AND pid = $2 AND shop = ANY($3::text[])',
        [tenant, pid, out],
      );
    if (into.length)
      await this.c.run(
        `INSERT INTO product_listing (tenant, shop, pid, type, code, name)
         SELECT $1, s, $2, $3, $4, $5 FROM unnest($6::text[]) s`,
        [tenant, pid, now!.type, now!.code, now!.name, into],
      );
    // The totals go by shop and type.
    const retype = was?.type !== now?.type;
    const left = retype ? from : only(from, to);
    const joined = retype ? to : only(to, from);
    if (!left.length && !joined.length) return;
    // Not locked: a write moving this product's stock holds its list row (held here) before its sums.
    const s = await this.c.row<{ sum_a: number }>(
      'SELECT sum_a FROM product_sums WHERE tenant = $1 AND pid = $2',
      [tenant, pid],
    );
    const pieces = (s?.sum_a ?? 0) + this.pendingStock(tenant, pid);
    await this.add(tenant, TOTALS, [
      ...left.map((shop) => ({ shop, type: was!.type, n: -1, pieces: -pieces })),
      ...joined.map((shop) => ({ shop, type: now!.type, n: 1, pieces })),
    ]);
  }

  /**
   * An order's rows of its customer's ledger: those that went, then those set. They are the order's
   * own, and a write of the order holds its record first, so they are written at once.
   */
  private async ledger(tenant: string, moved: { put: LedgerRow[]; remove: LedgerKey[] }): Promise<void> {
    if (moved.remove.length) {
      const keys = sortedKeys(moved.remove);
      await this.c.run(
        `DELETE FROM customer_ledger WHERE tenant = $1 AND (cid, day, om, oid, eid) IN
           (SELECT * FROM unnest(${LEDGER_KEY.map((_, i) => `$${i + 2}::text[]`).join(', ')}))`,
        [tenant, ...LEDGER_KEY.map((k) => keys.map((r) => r[k]))],
      );
    }
    if (moved.put.length)
      await putLedger(
        this.c,
        moved.put.map((r) => ({ ...r, tenant })),
      );
  }

  private async orderRow(tenant: string, shop: string, oid: string, r: OrderRow | null): Promise<void> {
    if (!r) {
      await this.c.run('DELETE FROM order_rows WHERE tenant = $1 AND shop = $2 AND oid = $3', [
        tenant,
        shop,
        oid,
      ]);
      return;
    }
    const cols = [...ORDER_COLUMNS, 'chars'];
    await this.c.run(
      `INSERT INTO order_rows (tenant, shop, oid, ${cols.join(', ')})
       VALUES ($1, $2, $3, ${cols.map((_, i) => `$${i + 4}`).join(', ')})
       ON CONFLICT (tenant, shop, oid) DO UPDATE SET ${cols.map((k) => `${k} = excluded.${k}`).join(', ')}`,
      [tenant, shop, oid, ...ORDER_COLUMNS.map((k) => r[k]), charsOf(r.search)],
    );
  }
}

/**
 * The upsert adding moves to a table's counters, its rows in key order, one per key; its values are
 * pushed to `params`, whose first is the tenant.
 */
function upsert(t: Counters, moves: object[], params: Param[]): string {
  const merged = new Map<string, { key: string[]; sums: number[] }>();
  for (const m of moves as Record<string, Value>[]) {
    const key = t.keys.map((k) => String(m[k]));
    const id = JSON.stringify(key);
    const had = merged.get(id);
    const sums = t.sums.map(([col]) => Number(m[col]));
    if (had) had.sums = had.sums.map((v, i) => v + sums[i]);
    else merged.set(id, { key, sums });
  }
  const list = [...merged.values()].sort((a, b) => byKey(a.key, b.key));
  const cols = [
    ...t.keys.map((k, i) => {
      params.push(list.map((r) => r.key[i]));
      return `$${params.length}::text[]`;
    }),
    ...t.sums.map(([, type], i) => {
      params.push(list.map((r) => r.sums[i]));
      return `$${params.length}::${type}[]`;
    }),
  ];
  const names = [...t.keys, ...t.sums.map(([col]) => col)];
  const slot = t.striped ? ['slot'] : [];
  return `INSERT INTO ${t.table} AS t (tenant, ${[...slot, ...names].join(', ')})
       SELECT $1, ${t.striped ? `pg_backend_pid() % ${SLOTS}, ` : ''}* FROM unnest(${cols.join(', ')})
       ON CONFLICT (tenant, ${[...t.keys, ...slot].join(', ')}) DO UPDATE SET
         ${t.sums.map(([col]) => `${col} = t.${col} + excluded.${col}`).join(', ')}`;
}

const LEDGER_KEY = ['cid', 'day', 'om', 'oid', 'eid'] as const satisfies readonly (keyof LedgerKey)[];
const LEDGER_TEXTS = ['shop', 'kind', 'no', 'at'] as const satisfies readonly (keyof LedgerRow)[];

/** Rows in the order of their keys, one per key: the last given of a key stands. */
function sortedKeys<R extends LedgerKey & { tenant?: string }>(rows: R[]): R[] {
  const keyOf = (r: R) => [r.tenant ?? '', ...LEDGER_KEY.map((k) => r[k])];
  const byId = new Map(rows.map((r) => [JSON.stringify(keyOf(r)), r]));
  return [...byId.values()].sort((a, b) => byKey(keyOf(a), keyOf(b)));
}

/**
 * Sets ledger rows, of any tenants, whole: one statement, in key order. The migration that made the
 * table fills it with this too, so its rows are those the writes would have kept.
 */
export async function putLedger(c: PgConn, rows: (LedgerRow & { tenant: string })[]): Promise<void> {
  const list = sortedKeys(rows);
  const texts = ['tenant', ...LEDGER_KEY, ...LEDGER_TEXTS] as const;
  await c.run(
    `INSERT INTO customer_ledger (${texts.join(', ')}, pieces, money)
     SELECT * FROM unnest(${texts.map((_, i) => `$${i + 1}::text[]`).join(', ')}, $${texts.length + 1}::float8[], $${texts.length + 2}::int8[])
     ON CONFLICT (tenant, ${LEDGER_KEY.join(', ')}) DO UPDATE SET
       ${[...LEDGER_TEXTS, 'pieces', 'money'].map((k) => `${k} = excluded.${k}`).join(', ')}`,
    [...texts.map((k) => list.map((r) => r[k])), list.map((r) => r.pieces), list.map((r) => r.money)],
  );
}
