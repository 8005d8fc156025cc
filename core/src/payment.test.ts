/*
 * Pins the payment arithmetic with tables of inputs and exact expected amounts. The first group
 * covers the functions that work on single amounts and entries; the second follows a payment from
 * an order's figures through the check and the new entry to the updated account. Results are
 * compared as yuan with no tolerance, so binary noise left by a computation fails a case. Cases
 * share no changing state: each builds its order anew.
 */
import { describe, expect, it } from 'vitest';
import {
  accountAfter,
  balancePart,
  entryAmount,
  entryTotal,
  NO_AMOUNTS,
  PAYMENT_ABOVE_RECEIVABLE,
  paymentCheck,
  paymentEntry,
  paidWays,
  paymentFigures,
  paysInFull,
} from './payment.ts';

describe('payment arithmetic', () => {
  // A negative amount owed means more was paid than the receivable; like a missing balance, it
  // draws nothing.
  it.each([
    [100, 300, 100],
    [1000, 300, 300],
    [0, 300, 0],
    [50, 0, 0],
    ['0.1', '0.2', 0.1],
    [100, -20, 0],
  ])('a balance of %s against %s owed pays %s', (balance, owed, part) => {
    expect(balancePart(balance, owed)).toBe(part);
  });

  it('sums an entry exactly', () => {
    // Adding 0.1 and 0.2 directly gives 0.30000000000000004, which toBe would reject; summed as 10
    // + 20 cents it is exactly 0.3.
    expect(entryTotal({ a: '0.1', c: 0.2, f: '' })).toBe(0.3);
  });

  it.each([
    ['微信 500 + 现金 300', { a: 500, c: '300', total: 800 }, 800, ['微信', 500, '现金', 300]],
    [
      'empty and 0 ways left out',
      { a: '', b: '0', c: '50', f: 20, total: 70 },
      70,
      ['现金', 50, '用户余额结算', 20],
    ],
    ['from the balance alone', { f: 20, total: 20 }, 20, ['用户余额结算', 20]],
    ['kept without a total', { b: '0.1', e: 0.2 }, 0.3, ['支付宝', 0.1, '汇款', 0.2]],
    ['nothing paid', { a: 0, total: 0 }, 0, []],
  ])('an entry paid %s comes to its total and shows every way', (_n, entry, amount, ways) => {
    expect(entryAmount(entry)).toBe(amount);
    // Each way is flattened to a name and its amount, so the order of the ways is checked too, not
    // just which ones appear.
    expect(paidWays(entry).flatMap((w) => [w.name, w.amount])).toEqual(ways);
  });

  it('is paid in full from the receivable on, to the cent', () => {
    expect(paysInFull(0.3, '0.30')).toBe(true);
    expect(paysInFull(0.29, 0.3)).toBe(false);
    expect(paysInFull(600, 500)).toBe(true);
  });
});

describe('the payment screen', () => {
  // Without `paid` the account is left out altogether, not set to 0. Flags 02 and 03 are already
  // 1, so the overall state depends on state01 alone.
  const anOrder = (receivable: number, paid?: number) => ({
    totalmoneyoff: receivable,
    ...(paid === undefined
      ? {}
      : { account: { total: paid, list: [{ _id: 'p0', a: paid, updateTime: 't0', total: paid }] } }),
    state01: 0 as const,
    state02: 1 as const,
    state03: 1 as const,
  });

  // Any balance above 0 sets fromBalance, even with nothing owed, and typed amounts are then
  // ignored: the 9 typed beside a balance of 100 adds nothing.
  it.each([
    // receivable, paid, balance, typed, paid, outstanding, from balance, part, after, payment
    ['500 with 200 paid, 300 typed', 500, 200, 0, { a: '300' }, 200, 300, false, 0, 300],
    ['split 100 微信 and 50 现金', 500, undefined, 0, { a: '100', c: '50' }, 0, 500, false, 0, 150],
    ['a balance of 100 against 300', 300, undefined, 100, { a: '9' }, 0, 300, true, 100, 100],
    ['a balance of 1000 against 300', 300, undefined, 1000, {}, 0, 300, true, 300, 300],
    ['a balance with nothing owed', 300, 300, 50, {}, 300, 0, true, 0, 0],
  ])('figures %s', (_n, receivable, paid, balance, typed, p, o, fromBalance, part, payment) => {
    expect(paymentFigures(anOrder(receivable, paid), balance, typed)).toMatchObject({
      paid: p,
      outstanding: o,
      fromBalance,
      balancePart: part,
      payment,
    });
  });

  // In the last row 30 - 10 = 20 cents are owed and the balance covers 10, leaving 0.1.
  it.each([
    // receivable, paid, balance: drawn, balance after, still owed
    [300, undefined, 1000, 300, 700, 0],
    [1166.5, undefined, 500, 500, 0, 666.5],
    [500, 200, 300, 300, 0, 0],
    [0.3, 0.1, 0.1, 0.1, 0, 0.1],
  ])('settles %s (paid %s) from a balance of %s', (receivable, paid, balance, drawn, after, owed) => {
    expect(paymentFigures(anOrder(receivable, paid), balance, {})).toMatchObject({
      balancePart: drawn,
      balanceAfter: after,
      owedAfter: owed,
    });
  });

  it('owes what the typed ways leave open', () => {
    expect(paymentFigures(anOrder(500, 100), 0, { a: '150', c: '50.5' }).owedAfter).toBe(199.5);
    // Typing 600 against 500 gives 0, not -100; refusing the excess is left to paymentCheck.
    expect(paymentFigures(anOrder(500), 0, { a: '600' }).owedAfter).toBe(0);
  });

  // Paying exactly what is owed passes. The customer kind has no upper limit from the outstanding
  // amount, but a payment of 0 is refused for both kinds.
  it.each([
    ['orderInfo', 350, 300, { ok: false, dialog: PAYMENT_ABOVE_RECEIVABLE }],
    ['orderInfo', 300, 300, { ok: true }],
    ['orderInfo', 0, 300, { ok: false, toast: '请填写收款金额' }],
    ['customer', 0, 0, { ok: false, toast: '请填写收款金额' }],
    ['customer', 500, 0, { ok: true }],
  ] as const)('checks a %s payment of %s against %s owed', (kind, payment, outstanding, answer) => {
    expect(paymentCheck(kind, { payment, outstanding })).toEqual(answer);
  });

  it('makes an entry of the ways typed as entered, or of the balance part alone', () => {
    const typed = { a: '100', b: '', c: '50', d: '', e: '' };
    const now = '2026-12-23 10:30:00';
    const f = paymentFigures(anOrder(500), 0, typed);
    // Typed amounts stay text while the total is a number; empty ways and an empty remark leave no
    // key.
    expect(paymentEntry(typed, f, '', now)).toEqual({ a: '100', c: '50', updateTime: now, total: 150 });
    const fb = paymentFigures(anOrder(300), 1000, {});
    expect(paymentEntry(NO_AMOUNTS, fb, '定金', now)).toEqual({
      f: 300,
      text: '定金',
      updateTime: now,
      total: 300,
    });
  });

  it.each([
    ['pays in full', 500, 200, 300, 500, 1, 1],
    ['leaves some owed', 500, undefined, 100, 100, 0, 0],
  ])('appends the entry and %s', (_n, receivable, paid, amount, total, state01, state) => {
    const o = anOrder(receivable, paid);
    const entry = { a: String(amount), updateTime: 't', total: amount };
    const after = accountAfter(o, entry);
    // The new entry must come last, and the total is summed again from the list: 200 + 300 = 500.
    expect(after).toEqual({ account: { total, list: [...(o.account?.list ?? []), entry] }, state01, state });
  });

  it('keeps an order paid whose receivable was lowered below what was paid', () => {
    const o = { ...anOrder(100, 200), state01: 1 as const };
    // accountAfter books the entry without comparing it to what is owed: 200 + 1 = 201 against 100
    // keeps the flag at 1.
    expect(accountAfter(o, { a: '1', updateTime: 't', total: 1 }).state01).toBe(1);
  });
});
