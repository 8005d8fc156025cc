import type { StatementEntry, StatementResult, StatementTotals } from '@zuntra/core/api';
import { centsOf, yuan } from '@zuntra/core/order';
import type { BalanceLogEntry } from '@zuntra/core/records';
import { reportRange } from '@zuntra/core/report';
import type { statementSchema } from '@zuntra/core/schemas';
import { asNumber } from '@zuntra/core/utils';
import type { z } from 'zod';
import type { Caller } from '../access/caller.ts';
import { readScope } from '../access/scope.ts';
import type { CustomerReads, DocReads, LedgerRow } from '../store/types.ts';
import { Refusal } from './refusal.ts';
import { localDate, localDateTime } from './shopTime.ts';

type StatementRequest = z.output<typeof statementSchema>;

/** What a statement reads: the customer's record and its ledger of debt moves. */
export interface StatementSources extends DocReads {
  customers: CustomerReads;
}

/** A year of a busy customer is a few thousand entries; far more than this is no statement to read. */
const STATEMENT_MAX = 20_000;

const KINDS: Record<LedgerRow['kind'], StatementEntry['kind']> = {
  o: 'order',
  p: 'payment',
  r: 'return',
  f: 'refund',
};

/** Same moment: the order first, then what was paid on it, returned, refunded, and the balance last. */
const RANK: Record<StatementEntry['kind'], number> = {
  order: 0,
  payment: 1,
  return: 2,
  refund: 3,
  balance: 4,
};

/** How a balance log entry moves the balance; an `update` sets it, and shows the balance it set. */
function balanceMove(e: BalanceLogEntry): number {
  const total = asNumber(e.total) ?? 0;
  return e.flag === 'pay' ? -total : total;
}

interface Sorted {
  entry: StatementEntry;
  /** Ties on time and kind go by it, so two reads of the same books list them alike. */
  id: string;
}

/**
 * The customer's statement of a range: the debt before it, every debt move of the caller's shops in
 * it (orders, payments, returns, refunds) with the balance log beside them, and the debt after it.
 * The opening debt and the moves come from one read of the kept ledger, so a booking committed
 * meanwhile lands wholly before or after it. The balance is account-wide, kept on the customer, and
 * never part of the debt: its entries move no money.
 */
export async function statement(
  s: StatementSources,
  c: Caller,
  p: StatementRequest,
  timeZone: string,
): Promise<StatementResult> {
  const range = reportRange(p.startTime, p.endTime);
  if ('error' in range) throw new Refusal(range.error);
  const { from, to } = range;
  const customer = await s.get('customer_info', readScope(c, 'customer_info', true), p.cusid);
  if (!customer) throw new Refusal('客户不存在或无权操作');
  const ledger = await s.customers.ledger({
    tenant: c.tenant,
    cid: p.cusid,
    shops: c.shops,
    from,
    to,
    limit: STATEMENT_MAX + 1,
  });
  const log = Array.isArray((customer.account as { list?: unknown } | undefined)?.list)
    ? ((customer.account as { list: BalanceLogEntry[] }).list ?? [])
    : [];
  // A payment from the balance and a refund to it are told by their log entry, which names the payment.
  const viaBalance = new Set(log.filter((e) => e.payId).map((e) => `${e.oid ?? ''}\u0000${e.payId}`));
  const sorted: Sorted[] = ledger.rows.map((r) => {
    const kind = KINDS[r.kind];
    const fromBalance = viaBalance.has(`${r.oid}\u0000${r.eid}`);
    const text =
      kind === 'refund'
        ? fromBalance
          ? '退到余额'
          : '退回现金'
        : kind === 'payment' && fromBalance
          ? '余额'
          : '';
    return {
      id: `${r.oid}\u0000${r.eid}`,
      entry: {
        kind,
        day: r.day,
        time: r.at || r.day,
        oid: r.oid,
        no: r.no,
        money: yuan(r.money),
        pieces: r.pieces,
        balance: 0,
        text,
      },
    };
  });
  log.forEach((e, i) => {
    const ms = asNumber(e.updateTime);
    if (ms === undefined) return;
    const day = localDate(ms, timeZone);
    if (day < from || day > to) return;
    sorted.push({
      id: String(i).padStart(8, '0'),
      entry: {
        kind: 'balance',
        day,
        time: localDateTime(ms, timeZone),
        oid: e.oid ?? '',
        no: '',
        money: 0,
        pieces: 0,
        balance: balanceMove(e),
        flag: e.flag,
        text: '',
      },
    });
  });
  if (sorted.length > STATEMENT_MAX) throw new Refusal('记录太多，请缩短时间范围');
  sorted.sort(
    (a, b) => cmp(a.entry.time, b.entry.time) || RANK[a.entry.kind] - RANK[b.entry.kind] || cmp(a.id, b.id),
  );
  const entries = sorted.map((x) => x.entry);
  const moved = ledger.rows.reduce((sum, r) => sum + r.money, 0);
  return {
    status: 1,
    msg: '',
    opening: yuan(ledger.opening),
    closing: yuan(ledger.opening + moved),
    entries,
    totals: totalsOf(ledger.rows, entries),
    customer: {
      _id: p.cusid,
      name: typeof customer.name === 'string' ? customer.name : '',
      balance: asNumber(customer.balance) ?? 0,
    },
  };
}

const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The range's sums, each a positive amount in yuan summed in cents: sold, paid, returned and refunded
 * make the closing debt from the opening one (+ sold − paid − returned + refunded); what went into and
 * out of the balance stands beside it. A balance set by hand is in neither.
 */
function totalsOf(rows: LedgerRow[], entries: StatementEntry[]): StatementTotals {
  const cents = { o: 0, p: 0, r: 0, f: 0 };
  for (const r of rows) cents[r.kind] += r.money;
  let balanceIn = 0;
  let balanceOut = 0;
  for (const e of entries) {
    if (e.kind !== 'balance' || e.flag === 'update') continue;
    const c = centsOf(e.balance);
    if (c > 0) balanceIn += c;
    else balanceOut -= c;
  }
  return {
    sold: yuan(cents.o),
    paid: yuan(-cents.p),
    returned: yuan(-cents.r),
    refunded: yuan(cents.f),
    balanceIn: yuan(balanceIn),
    balanceOut: yuan(balanceOut),
  };
}
