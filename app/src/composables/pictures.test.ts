/*
 * Checks how stored picture addresses lose or change their scaling query and what an upload name
 * looks like; no picture is uploaded.
 */
import { describe, expect, it } from 'vitest';
import { fullSize, pictureName, thumbnail } from './pictures.ts';

const STORED = '/files/ab/cd.jpg?x-oss-process=image/resize,h_150,m_lfit';

describe('picture addresses', () => {
  it.each([
    ['a stored list address', STORED, '/files/ab/cd.jpg'],
    ['an address without scaling', '/files/ab/cd.jpg', '/files/ab/cd.jpg'],
    ['a local picture', 'blob:http://x/1-2', 'blob:http://x/1-2'],
  ])('full size of %s', (_case, address, full) => {
    expect(fullSize(address)).toBe(full);
  });

  it.each([150, 750, 1500] as const)('scales any address to %i px high, never stacking queries', (h) => {
    expect(thumbnail(STORED, h)).toBe(`/files/ab/cd.jpg?x-oss-process=image/resize,h_${h},m_lfit`);
  });

  it('names an upload by the time in ms and six random digits, zero-padded', () => {
    const names = Array.from({ length: 200 }, () => pictureName(1767000000000));
    for (const n of names) expect(n).toMatch(/^1767000000000\d{6}\.jpg$/);
    // Random digits may repeat, so the bound is loose: 200 draws from nearly a million values
    // hardly collide, while a constant suffix would leave one name.
    expect(new Set(names).size).toBeGreaterThan(150);
  });
});
