/*
 * Checks how a booking changes a row's stock and how entered quantities add up to pieces.
 */
import { describe, expect, it } from 'vitest';
import { nextStock, piecesOf, type StockKind } from './stock.ts';

describe('nextStock', () => {
  // Taking 5 from 3 gives -2, which is raised to 0; update ignores the old stock.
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

describe('piecesOf', () => {
  // Each quantity is clamped before adding, so [3, -2] gives 3, not 1.
  it.each([
    ['nothing', [], 0],
    ['quantities above 0', [3, 2], 5],
    ['a quantity taken below 0 moves nothing', [3, -2], 3],
    ['typed texts count by their value, empty ones as none', ['4', '', undefined, 'x'], 4],
  ] as [string, unknown[], number][])('%s', (_case, quantities, pieces) => {
    expect(piecesOf(quantities)).toBe(pieces);
  });
});
