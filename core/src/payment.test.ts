import { describe, expect, it } from 'vitest';
import { balancePart, entryTotal, firstPaid, paysInFull } from './payment.ts';

describe('payment arithmetic', () => {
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

  it('sums an entry exactly and names its first way with money', () => {
    expect(entryTotal({ a: '0.1', c: 0.2, f: '' })).toBe(0.3);
    expect(firstPaid({ a: '', b: '0', c: '50', f: 20 })).toEqual({ key: 'c', name: '现金', amount: 50 });
    expect(firstPaid({ f: 20 })).toEqual({ key: 'f', name: '用户余额结算', amount: 20 });
    expect(firstPaid({ a: 0 })).toBeNull();
  });

  it('is paid in full from the receivable on, to the cent', () => {
    expect(paysInFull(0.3, '0.30')).toBe(true);
    expect(paysInFull(0.29, 0.3)).toBe(false);
    expect(paysInFull(600, 500)).toBe(true);
  });
});
