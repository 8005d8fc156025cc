import type { DayFigures } from '@zuntra/core/api';
import { shopsColumn, shopsOf } from '../projections.ts';
import type { DayMove, FigureReads, FigureRows, FigureWrites, OrderRow } from '../types.ts';
import type { CommitCache } from './commitCache.ts';
import type { Conn } from './conn.ts';
import { SearchIndex, type IndexWrite } from './search.ts';

// One statement for the home read: a handful of rows per shop and day, whatever the number of orders.
export const HOME_SQL = `SELECT coalesce(sum(num), 0) AS num, coalesce(sum(money), 0) AS money,
    coalesce(sum(paid), 0) AS paid, coalesce(sum(pieces), 0) AS pieces, coalesce(sum(ready), 0) AS ready,
    (SELECT to_allocate FROM order_queues q WHERE q.tenant = $tenant AND q.shop = $shop) AS a,
    (SELECT to_ship FROM order_queues q WHERE q.tenant = $tenant AND q.shop = $shop) AS b
  FROM order_day_figures
  WHERE tenant = $tenant AND shop = $shop AND day BETWEEN $from AND $to AND ($uid IS NULL OR uid = $uid)`;

/** What places a product in its shops' lists and their totals, as `product_rows` holds it. */
export interface Listed {
  shops: string | null;
  live: number;
  type: string;
  code: string;
  name: string;
}

/** The shops a product is listed in: each of its list while it is live. */
export const listedIn = (p: Listed | null | undefined): string[] => (p?.live ? shopsOf(p.shops) : []);

interface HomeRow {
  num: number;
  money: number;
  paid: number;
  pieces: number;
  ready: number;
  a: number | null;
  b: number | null;
}

/** Figures kept in cents, so a day of many small orders adds up exactly. */
export function dayFigures(row: HomeRow): DayFigures {
  return {
    totalmoneyoff: row.money / 100,
    totalnum: row.pieces,
    accountTotal: row.paid / 100,
    totalready: row.ready,
    num: row.num,
  };
}

/**
 * The figures kept beside the documents: the shops' order counters, the list rows of orders,
 * products and customers, what products (and each of their sizes) and customers add up to, and
 * each product's sales per shop and day. A write's rows come counted;
 * each is one statement, added to what is kept. Where a product's stock or list row moves, the
 * product's stored list row says which shops' lists and totals it moves.
 */
export class Figures implements FigureReads, FigureWrites {
  private readonly search: SearchIndex;

  /** With `indexWrites`, the changes of the text indexes are handed to the store for its commit. */
  constructor(
    private readonly c: Conn,
    indexWrites: IndexWrite[] | null = null,
  ) {
    this.search = new SearchIndex(c, indexWrites);
  }

  async home(tenant: string, shop: string, from: string, to: string, uid: string | null) {
    const row = this.c.prep(HOME_SQL).get({ tenant, shop, from, to, uid }) as HomeRow;
    return { days: dayFigures(row), queues: { a: row.a ?? 0, b: row.b ?? 0 } };
  }

  async keep(tenant: string, rows: FigureRows): Promise<void> {
    if (rows.orderRow) this.orderRow(tenant, rows.orderRow.shop, rows.orderRow.oid, rows.orderRow.row);
    for (const d of rows.days ?? []) this.day(tenant, d);
    if (rows.queues) {
      const q = rows.queues;
      this.c
        .prep(
          `INSERT INTO order_queues (tenant, shop, to_allocate, to_ship) VALUES (?, ?, ?, ?)
           ON CONFLICT (tenant, shop) DO UPDATE SET to_allocate = to_allocate + excluded.to_allocate,
             to_ship = to_ship + excluded.to_ship`,
        )
        .run(tenant, q.shop, q.toAllocate, q.toShip);
    }
    // One upsert a product: one statement of several rows with this upsert made seeding 200 000
    // orders three times as slow.
    for (const p of rows.products ?? []) {
      this.c
        .prep(
          `INSERT INTO product_sums (tenant, pid, sum_a, sum_b, sum_c, open) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (tenant, pid) DO UPDATE SET sum_a = sum_a + excluded.sum_a,
             sum_b = sum_b + excluded.sum_b, sum_c = sum_c + excluded.sum_c, open = open + excluded.open`,
        )
        .run(tenant, p.pid, p.stock, p.sold, p.owed, p.open);
      if (p.stock !== 0) {
        const listed = this.listed(tenant, p.pid);
        if (listed) this.total(tenant, listedIn(listed), listed.type, 0, p.stock);
      }
    }
    for (const m of rows.sizes ?? [])
      this.c
        .prep(
          `INSERT INTO size_owed (tenant, pid, sid, owed) VALUES (?, ?, ?, ?)
           ON CONFLICT (tenant, pid, sid) DO UPDATE SET owed = owed + excluded.owed`,
        )
        .run(tenant, m.pid, m.sid, m.owed);
    for (const m of rows.sales ?? [])
      this.c
        .prep(
          `INSERT INTO product_day_sales (tenant, shop, pid, day, uid, num, money, cost) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (tenant, shop, pid, day, uid) DO UPDATE SET num = num + excluded.num,
             money = money + excluded.money, cost = cost + excluded.cost`,
        )
        .run(tenant, m.shop, m.pid, m.day, m.uid, m.num, m.money, m.cost);
    for (const m of rows.saleSums ?? [])
      this.c
        .prep(
          `INSERT INTO sale_sums (tenant, shop, kind, g, period, key, uid, orders, pieces, money, paid, cost)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (tenant, shop, kind, g, period, uid, key) DO UPDATE SET orders = orders + excluded.orders,
             pieces = pieces + excluded.pieces, money = money + excluded.money, paid = paid + excluded.paid,
             cost = cost + excluded.cost`,
        )
        .run(
          tenant,
          m.shop,
          m.kind,
          m.g,
          m.period,
          m.key,
          m.uid,
          m.orders,
          m.pieces,
          m.money,
          m.paid,
          m.cost,
        );
    for (const d of rows.debts ?? [])
      this.c
        .prep(
          `INSERT INTO customer_rows (tenant, cid, sum_a, sum_b, open) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (tenant, cid) DO UPDATE SET sum_a = sum_a + excluded.sum_a, sum_b = sum_b + excluded.sum_b,
             open = open + excluded.open`,
        )
        .run(tenant, d.cid, d.pieces, d.money, d.open);
    // Rows of the ledger are set whole: an order's payment edited rewrites its row.
    for (const k of rows.ledger?.remove ?? [])
      this.c
        .prep(
          'DELETE FROM customer_ledger WHERE tenant = ? AND cid = ? AND day = ? AND om = ? AND oid = ? AND eid = ?',
        )
        .run(tenant, k.cid, k.day, k.om, k.oid, k.eid);
    for (const r of rows.ledger?.put ?? [])
      this.c
        .prep(
          `INSERT OR REPLACE INTO customer_ledger (tenant, cid, day, om, oid, eid, shop, kind, no, at, pieces, money)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(tenant, r.cid, r.day, r.om, r.oid, r.eid, r.shop, r.kind, r.no, r.at, r.pieces, r.money);
    for (const m of rows.miscDays ?? [])
      this.c
        .prep(
          `INSERT INTO misc_day_sums (tenant, shop, day, income, cost, n) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (tenant, shop, day) DO UPDATE SET income = income + excluded.income,
             cost = cost + excluded.cost, n = n + excluded.n`,
        )
        .run(tenant, m.shop, m.day, m.income, m.cost, m.n);
    if (rows.customerRow) {
      const { cid, row: r } = rows.customerRow;
      // The row may exist already, made by an order naming the customer; its debts stay.
      if (!r) this.c.prep('UPDATE customer_rows SET live = 0 WHERE tenant = ? AND cid = ?').run(tenant, cid);
      else {
        const held = this.search.held('customer', 'tenant = ? AND cid = ?', [tenant, cid]);
        const sk = this.search.keep('customer', tenant, '', cid, held, r.search);
        this.c
          .prep(
            `INSERT INTO customer_rows (tenant, cid, live, type, name, search, sk) VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (tenant, cid) DO UPDATE SET live = excluded.live, type = excluded.type,
               name = excluded.name, search = excluded.search, sk = excluded.sk`,
          )
          .run(tenant, cid, r.live, r.type, r.name, r.search, sk);
      }
    }
    if (rows.productRow) {
      const { pid, row: r } = rows.productRow;
      const shops = r && shopsColumn(r.shops);
      this.moveListing(tenant, pid, this.listed(tenant, pid), r && { ...r, shops });
      const held = this.search.held('product', 'tenant = ? AND pid = ?', [tenant, pid]);
      if (!r) {
        this.search.drop('product', held);
        this.c.prep('DELETE FROM product_rows WHERE tenant = ? AND pid = ?').run(tenant, pid);
      } else {
        const sk = this.search.keep('product', tenant, '', pid, held, r.search);
        this.c
          .prep(
            `INSERT INTO product_rows (tenant, pid, shops, live, type, code, name, search, sk) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (tenant, pid) DO UPDATE SET shops = excluded.shops, live = excluded.live, type = excluded.type,
               code = excluded.code, name = excluded.name, search = excluded.search`,
          )
          .run(tenant, pid, shops, r.live, r.type, r.code, r.name, r.search, sk);
      }
    }
  }

  private listed(tenant: string, pid: string): Listed | undefined {
    return this.c
      .prep('SELECT shops, live, type, code, name FROM product_rows WHERE tenant = ? AND pid = ?')
      .get(tenant, pid) as Listed | undefined;
  }

  /**
   * A product's list row changes from what is stored to `now`: it leaves the lists of the shops it is
   * no longer listed in and joins the others, and the totals of each shop and type it leaves lose it
   * with its pieces in stock, those it joins gain them. An edit of its price or pictures moves nothing.
   */
  private moveListing(tenant: string, pid: string, was: Listed | undefined, now: Listed | null): void {
    const from = listedIn(was);
    const to = listedIn(now);
    const only = (a: string[], b: string[]) => a.filter((shop) => !b.includes(shop));
    // The list rows hold what the lists sort and filter by: a change of it rewrites them.
    const rewrite = !(was && now && was.type === now.type && was.code === now.code && was.name === now.name);
    for (const shop of rewrite ? from : only(from, to))
      this.c
        .prep('DELETE FROM product_listing WHERE tenant = ? AND shop = ? AND pid = ?')
        .run(tenant, shop, pid);
    for (const shop of rewrite ? to : only(to, from))
      this.c
        .prep('INSERT INTO product_listing (tenant, shop, pid, type, code, name) VALUES (?, ?, ?, ?, ?, ?)')
        .run(tenant, shop, pid, now!.type, now!.code, now!.name);
    // The totals go by shop and type.
    const retype = was?.type !== now?.type;
    const out = retype ? from : only(from, to);
    const into = retype ? to : only(to, from);
    if (!out.length && !into.length) return;
    const s = this.c.prep('SELECT sum_a FROM product_sums WHERE tenant = ? AND pid = ?').get(tenant, pid) as
      { sum_a: number } | undefined;
    const pieces = s?.sum_a ?? 0;
    if (out.length) this.total(tenant, out, was!.type, -1, -pieces);
    if (into.length) this.total(tenant, into, now!.type, 1, pieces);
  }

  private total(tenant: string, shops: string[], type: string, n: number, pieces: number): void {
    for (const shop of shops)
      this.c
        .prep(
          `INSERT INTO product_totals (tenant, shop, type, n, pieces) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (tenant, shop, type) DO UPDATE SET n = n + excluded.n, pieces = pieces + excluded.pieces`,
        )
        .run(tenant, shop, type, n, pieces);
  }

  private day(tenant: string, d: DayMove): void {
    this.c
      .prep(
        `INSERT INTO order_day_figures (tenant, shop, day, uid, num, money, paid, pieces, ready)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (tenant, shop, day, uid) DO UPDATE SET num = num + excluded.num,
           money = money + excluded.money, paid = paid + excluded.paid,
           pieces = pieces + excluded.pieces, ready = ready + excluded.ready`,
      )
      .run(tenant, d.shop, d.day, d.uid, d.num, d.money, d.paid, d.pieces, d.ready);
  }

  private orderRow(tenant: string, shop: string, oid: string, r: OrderRow | null): void {
    const held = this.search.held('order', 'tenant = ? AND shop = ? AND oid = ?', [tenant, shop, oid]);
    if (!r) {
      this.search.drop('order', held);
      this.c.prep('DELETE FROM order_rows WHERE tenant = ? AND shop = ? AND oid = ?').run(tenant, shop, oid);
      return;
    }
    const sk = this.search.keep('order', tenant, shop, oid, held, r.search);
    this.c
      .prep(
        `INSERT OR REPLACE INTO order_rows (tenant, shop, oid, day, at, name, num, state, s1, s2, s3, cusid, uid, search, sizes, sk)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        tenant,
        shop,
        oid,
        r.day,
        r.at,
        r.name,
        r.num,
        r.state,
        r.s1,
        r.s2,
        r.s3,
        r.cusid,
        r.uid,
        r.search,
        r.sizes,
        sk,
      );
  }
}

type Home = Awaited<ReturnType<FigureReads['home']>>;

/**
 * The home figures as the phones ask for them, again and again between two orders: answered from
 * memory until a commit, which may have moved them. Each answer of the statement would otherwise
 * cost the main thread the start of a read of the database, for figures that have not changed.
 */
export class CachedHome implements FigureReads {
  constructor(
    private readonly inner: FigureReads,
    private readonly known: CommitCache<Home>,
  ) {}

  async home(tenant: string, shop: string, from: string, to: string, uid: string | null): Promise<Home> {
    // Ids, days and user ids hold no NUL; a shop's figures (uid null) are told apart from any user's.
    const key = `${tenant}\0${shop}\0${from}\0${to}\0${uid === null ? '' : `u${uid}`}`;
    return this.known.get(key) ?? this.known.keep(key, await this.inner.home(tenant, shop, from, to, uid));
  }

  forget(): void {
    this.known.forget();
  }
}
