import type { Conn } from './conn.ts';

/**
 * Text search over the lists' `search` texts by full-text indexes, so a search costs what it finds
 * and not what the account holds. Each kind of row has two indexes, kept in the transaction that
 * writes the row:
 * - `<kind>_fts`, trigrams of the text as stored (already in lower case), for terms of 3 characters
 *   and more: the rows holding trigrams that cover the term. It keeps no positions (phrases would
 *   need them), which makes it a third smaller and a save's share of its merging cheaper;
 * - `<kind>_grams`, the text's distinct characters as single tokens (hex of the code points, which the
 *   tokenizer keeps whole), for the shorter terms that trigrams cannot match: the rows holding each
 *   character of the term. Pairs of characters as tokens as well made saving an order a third slower,
 *   and a term of two characters is rarely much rarer than its rarer character.
 * Whatever an index names, the row's text is then asked whether it holds the term, so the answers
 * are those of `instr` over the rows.
 *
 * An indexed row carries its key in `sk`. Keys are laid out per account (a shop's orders, a tenant's
 * products or customers): the account's space is a range of 2^45 keys, so a search reads the
 * matches of its own account only. In the lower half of the space a row's key follows its id: ids
 * made by the store begin with the time in ms and a per-ms counter, so keys there sort as the ids
 * do, and the list by id (newest first) streams its page from the index in key order and stops at
 * the page's end. Ids of another shape, or ones whose place is taken, get keys from the upper half
 * in the order they come, and a page by id merges them in.
 */
export type SearchKind = 'order' | 'product' | 'customer';

/** A kind's row table and its id column. */
export const SEARCH_ROWS: Record<SearchKind, { table: string; id: string }> = {
  order: { table: 'order_rows', id: 'oid' },
  product: { table: 'product_rows', id: 'pid' },
  customer: { table: 'customer_rows', id: 'cid' },
};

/** Keys of one account; the lower half follows the ids, the upper half takes the ids that do not fit. */
const SPACE = 1n << 45n;
const SPILL = 1n << 44n;
/** Accounts per kind: their spaces fill the positive 64-bit keys. */
const SPACES = 1n << 18n;
/** Ids' times are counted from here, in ms; 2^40 ms reach into 2054. */
const EPOCH = 1_577_836_800_000n; // 2020-01-01
const MS_SPAN = 1n << 40n;
const ID_HEAD = /^[0-9a-f]{16}/;

/** The place of an id in the lower half of its space, in the order of the ids; null for an id of another shape. */
function placeOf(id: string): bigint | null {
  if (!ID_HEAD.test(id)) return null;
  const ms = BigInt(`0x${id.slice(0, 12)}`) - EPOCH;
  if (ms < 0n || ms >= MS_SPAN) return null;
  // Sixteen places a ms, never out of the ids' order: the first eight counters have one each, the
  // rest share eight by their high bits (ids made in bulk), and one that finds its place taken spills.
  const counter = Number.parseInt(id.slice(12, 16), 16);
  const slot = counter < 8 ? counter : 8 + (counter >> 13);
  return (ms << 4n) | BigInt(slot);
}

/** The distinct characters of a text as tokens: "x" and the hex code point of each. */
function gramsOf(text: string): string {
  return [...new Set(Array.from(text, (ch) => `x${ch.codePointAt(0)!.toString(16)}`))].join(' ');
}

/** The index that answers a term (in lower case, as the texts are kept) and the query it asks it. */
function termQuery(kind: SearchKind, term: string): { table: string; match: string } {
  // A NUL would end the quoted term in the query syntax; the characters' tokens hold it as any other.
  if (Array.from(term).length < 3 || term.includes('\0'))
    return {
      table: `${kind}_grams`,
      match: gramsOf(term)
        .split(' ')
        .map((g) => `"${g}"`)
        .join(' AND '),
    };
  // The index keeps no positions, so a longer term asks for trigrams that cover it, each a token of
  // its own, and the row's text then says whether it holds the term. Inside quotes everything is
  // text: the query syntax's operators, "*", ":" and spaces are matched as typed.
  const chars = Array.from(term);
  const starts = new Set<number>();
  for (let i = 0; i + 3 <= chars.length; i += 3) starts.add(i);
  starts.add(chars.length - 3);
  const match = [...starts]
    .map(
      (i) =>
        `"${chars
          .slice(i, i + 3)
          .join('')
          .replaceAll('"', '""')}"`,
    )
    .join(' AND ');
  return { table: `${kind}_fts`, match };
}

/** Which keys of an account a statement reads: all, or one half of its space. */
export type KeyPart = 'all' | 'placed' | 'spilled';

const RANGES: Record<KeyPart, [bigint, bigint]> = {
  all: [0n, SPACE],
  placed: [0n, SPILL],
  spilled: [SPILL, SPACE],
};

/**
 * The matches of a term in one account: `FROM` and `WHERE` parts over the index as `f` (its keys
 * in `f.rowid`), with their parameters, for a statement that joins the rows and names their text
 * as `search`. The account's space comes from its row in `search_spaces` (`s`): an account that
 * never had a row indexed has none, and so no matches.
 */
export function matchesOf(
  kind: SearchKind,
  tenant: string,
  shop: string,
  term: string,
  search: string,
  part: KeyPart = 'all',
): { from: string; where: string; params: unknown[] } {
  const m = candidatesOf(kind, tenant, shop, term, part);
  return { from: m.from, where: `${m.where} AND instr(${search}, ?) > 0`, params: [...m.params, term] };
}

/** The rows an index names for a term: exactly its matches for trigrams, those holding all its characters for grams. */
function candidatesOf(kind: SearchKind, tenant: string, shop: string, term: string, part: KeyPart) {
  const { table, match } = termQuery(kind, term);
  const [lo, hi] = RANGES[part];
  return {
    from: `search_spaces s CROSS JOIN ${table} f`,
    where: `s.kind = '${kind}' AND s.tenant = ? AND s.shop = ? AND f.${table} MATCH ?
      AND f.rowid >= s.base + ${lo} AND f.rowid < s.base + ${hi}`,
    params: [tenant, shop, match],
  };
}

/**
 * Candidates of a search past which a list that must sort or count all its matches reads fewer
 * rows walking its own index and asking each row's text: it stops at the page's end, or reads the
 * account's rows once, a few times faster a row than finding them one by one by their keys.
 */
export const MANY: Record<SearchKind, number> = { order: 2000, product: 400, customer: 400 };

/** Whether the terms name many rows of the account, counted no further than that. */
export function namesMany(c: Conn, kind: SearchKind, tenant: string, shop: string, terms: string[]): boolean {
  const cap = MANY[kind];
  let n = 0;
  for (const t of terms) {
    const m = candidatesOf(kind, tenant, shop, t, 'all');
    const row = c
      .prep(`SELECT count(*) AS n FROM (SELECT 1 FROM ${m.from} WHERE ${m.where} LIMIT ${cap})`)
      .get(...m.params) as { n: number };
    n += row.n;
    if (n >= cap) return true;
  }
  return false;
}

/**
 * The rows (as `p`) holding any of the terms, for lists that filter, count and sort what matches:
 * their keys from the indexes, then their texts; or, for terms that name many rows, the texts of
 * the account's rows. `byKey` says which, so the list reads the rows by key and not by account.
 */
export function textFilter(
  c: Conn,
  kind: SearchKind,
  tenant: string,
  terms: string[],
): { sql: string; params: unknown[]; byKey: boolean } {
  const texts = `(${terms.map(() => 'instr(p.search, ?) > 0').join(' OR ')})`;
  if (namesMany(c, kind, tenant, '', terms)) return { sql: texts, params: terms, byKey: false };
  const parts = terms.map((t) => candidatesOf(kind, tenant, '', t, 'all'));
  return {
    sql: `p.sk IN (${parts.map((m) => `SELECT f.rowid FROM ${m.from} WHERE ${m.where}`).join(' UNION ALL ')}) AND ${texts}`,
    params: [...parts.flatMap((m) => m.params), ...terms],
    byKey: true,
  };
}

/** One change of a row's index entry: its text put under its key, or taken out. */
export interface IndexWrite {
  kind: SearchKind;
  key: bigint;
  text: string;
  remove: boolean;
}

/** Writes one change into both indexes of its kind; a removal names the text the entry was made of. */
export function writeIndex(c: Conn, { kind, key, text, remove }: IndexWrite): void {
  if (remove) {
    c.prep(`INSERT INTO ${kind}_fts (${kind}_fts, rowid, search) VALUES ('delete', ?, ?)`).run(key, text);
    c.prep(`INSERT INTO ${kind}_grams (${kind}_grams, rowid, grams) VALUES ('delete', ?, ?)`).run(
      key,
      gramsOf(text),
    );
  } else {
    c.prep(`INSERT INTO ${kind}_fts (rowid, search) VALUES (?, ?)`).run(key, text);
    c.prep(`INSERT INTO ${kind}_grams (rowid, grams) VALUES (?, ?)`).run(key, gramsOf(text));
  }
}

/**
 * Keeps the indexes of a kind's rows, in the transaction that writes them. With `later`, the
 * changes are handed over instead of written: the store writes them into the same commit, after
 * the transactions that share it. The full-text index turns what it holds in memory into a new
 * piece of index at every savepoint, so writing each transaction's changes behind its own
 * savepoint made one piece, and its later merging, for every transaction of a commit.
 */
export class SearchIndex {
  constructor(
    private readonly c: Conn,
    private readonly later: IndexWrite[] | null = null,
  ) {}

  /** The key of a row that has none yet: its place in the account's space by its id, or else the next spilled one. */
  keyFor(kind: SearchKind, tenant: string, shop: string, id: string): bigint {
    const base = this.space(kind, tenant, shop);
    const place = placeOf(id);
    if (place !== null) {
      const taken = this.c.prep(`SELECT 1 FROM ${SEARCH_ROWS[kind].table} WHERE sk = ?`).get(base + place);
      if (!taken) return base + place;
    }
    const row = this.c
      .prep(
        'UPDATE search_spaces SET spilled = spilled + 1 WHERE kind = ? AND tenant = ? AND shop = ? RETURNING spilled',
      )
      .safeIntegers(true)
      .get(kind, tenant, shop) as { spilled: bigint };
    if (row.spilled >= SPILL) throw new Error(`search keys of ${kind}s of ${tenant} ${shop} ran out`);
    return base + SPILL + row.spilled;
  }

  /** Indexes a row's text under its key; a key that held a text must be dropped first. */
  add(kind: SearchKind, key: bigint, text: string): void {
    this.put({ kind, key, text, remove: false });
  }

  /** Takes a row's text out of the indexes: they keep no copy of it, so they are told what it was. */
  drop(kind: SearchKind, held: { sk: bigint | null; search: string } | null): void {
    if (held?.sk == null) return;
    this.put({ kind, key: held.sk, text: held.search, remove: true });
  }

  private put(op: IndexWrite): void {
    if (this.later) this.later.push(op);
    else writeIndex(this.c, op);
  }

  /** The key and text a row is indexed by; null when the row is not there. */
  held(kind: SearchKind, where: string, params: unknown[]): { sk: bigint | null; search: string } | null {
    const row = this.c
      .prep(`SELECT sk, search FROM ${SEARCH_ROWS[kind].table} WHERE ${where}`)
      .safeIntegers(true)
      .get(...params) as { sk: bigint | null; search: string } | undefined;
    return row ?? null;
  }

  /** Writes a row's index from what it held to its new text, and answers the row's key. */
  keep(
    kind: SearchKind,
    tenant: string,
    shop: string,
    id: string,
    held: { sk: bigint | null; search: string } | null,
    text: string,
  ): bigint {
    if (held?.sk != null && held.search === text) return held.sk;
    this.drop(kind, held);
    const key = held?.sk ?? this.keyFor(kind, tenant, shop, id);
    this.add(kind, key, text);
    return key;
  }

  /** The base of an account's space, made when the account indexes its first row. */
  private space(kind: SearchKind, tenant: string, shop: string): bigint {
    const had = this.c
      .prep('SELECT base FROM search_spaces WHERE kind = ? AND tenant = ? AND shop = ?')
      .safeIntegers(true)
      .get(kind, tenant, shop) as { base: bigint } | undefined;
    if (had) return had.base;
    const last = this.c
      .prep('SELECT max(base) AS base FROM search_spaces WHERE kind = ?')
      .safeIntegers(true)
      .get(kind) as { base: bigint | null };
    const base = last.base === null ? 0n : last.base + SPACE;
    // The last space would end past the largest key.
    if (base >= (SPACES - 1n) * SPACE) throw new Error(`no search space is left for ${kind}s`);
    this.c
      .prep('INSERT INTO search_spaces (kind, tenant, shop, base) VALUES (?, ?, ?, ?)')
      .run(kind, tenant, shop, base);
    return base;
  }
}
