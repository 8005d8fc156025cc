import { describe, expect, it } from 'vitest';
import { nextStock, type StockKind } from './stock.ts';

describe('nextStock', () => {
  it.each([
    ['input', 3, 5, 8],
    ['output', 8, 5, 3],
    ['output', 3, 5, 0],
    ['orderOutput', 3, 5, 0],
    ['update', 8, 5, 5],
    ['update', 8, 0, 0],
    ['input', 0, 0, 0],
  ] as [StockKind, number, number, number][])(
    '%s of %i on %i pieces leaves %i',
    (kind, stock, pieces, left) => {
      expect(nextStock(kind, stock, pieces)).toBe(left);
    },
  );
});
