/*
 * Mounts the screen that lists an order's allocation, shipping or return entries and reads back
 * what it renders. The entries travel in the screen's URL together with a type, which decides the
 * heading and whether there is a print button. Most cases vary a single base entry through
 * overrides, and the last one calls the size grouping directly.
 */
import { describe, expect, it } from 'vitest';
import type { DealLine, SendEntry } from '@zuntra/core/records';
import { buildUrl } from '../../platform/navigation.ts';
import type { ScreenUrl } from '../../router.ts';
import { flush } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import DealInfo from './dealInfo.vue';
import { sizeRows } from './useDealInfo.ts';

const THUMB = '?x-oss-process=image/resize,h_150,m_lfit';
/**
 * Months count from 0, so 4 is May. The date is built from local parts, so the expected text does
 * not depend on the machine's time zone.
 */
const AT = new Date(2026, 4, 6, 9, 8, 7).getTime();

const dealSize = (_id: string, name1: string, name2: string, num: number) => ({
  _id,
  name: `${name1} ${name2}`,
  name1,
  name2,
  num,
});
/**
 * The line's 6 pieces are the sum of its sizes, 1 + 2 + 3, and also match the entry's `total`.
 */
const shirt: DealLine = {
  pid: 'p1',
  name: '衬衫',
  num: 6,
  list: [dealSize('rs', '红', 'S', 1), dealSize('rm', '红', 'M', 2), dealSize('bs', '黑', 'S', 3)],
};

/**
 * Overrides are spread last, so a field given in `more` replaces the default, `list` and `img`
 * included.
 */
function anEntry(more: Partial<SendEntry> = {}): SendEntry {
  return {
    _id: 'e1',
    createtime: AT,
    total: 6,
    orderId: 'o1',
    text: '',
    img: [],
    list: [shirt],
    sendName: '',
    sendNo: '',
    ...more,
  };
}

const open = (type: string, entries: SendEntry[]) =>
  mountScreen(DealInfo, buildUrl('/pages/orderInfo/dealInfo', { value: entries, type }) as ScreenUrl);

describe('the entries of an order', () => {
  it.each<[string, string, string, string]>([
    ['allocation', 'allocation', '配货 6件', '打印配货单'],
    ['shipping', 'sendInfo', '发货 6件', '打印发货单'],
  ])('shows %s entries with their time, lines and sizes', async (_, type, heading, print) => {
    // The second entry has no lines and must not be rendered, hence one entry on screen for two
    // passed in.
    const w = await open(type, [anEntry(), anEntry({ _id: 'e2', list: [] })]);
    expect(w.findAll('.z-deal__entry')).toHaveLength(1);
    expect(w.find('.z-deal__time').text()).toBe('2026-05-06 09:08:07');
    expect(w.find('.z-deal__heading').text()).toBe(heading);
    expect(w.find('.z-deal__line-name').text()).toBe('衬衫 6件');
    // The second size shares 红 with the one above it, so its first cell is blank.
    expect(w.findAll('.z-deal__size').map((s) => s.findAll('span').map((c) => c.text()))).toEqual([
      ['红', 'S', '1'],
      ['', 'M', '2'],
      ['黑', 'S', '3'],
    ]);
    expect(w.find('.z-deal__print').text()).toBe(print);
  });

  // An empty `add` reads as a plain return. With lines in it the heading counts both directions, 6
  // out and 2 in, and the incoming lines follow the returned ones under a 换入 prefix.
  it.each([
    ['a return', [], '退货 6件', ['衬衫 6件']],
    [
      'an exchange',
      [{ ...shirt, num: 2, list: [dealSize('bm', '黑', 'M', 2)] }],
      '换货 退6件 换入2件',
      ['衬衫 6件', '换入 衬衫 2件'],
    ],
  ])(
    'shows %s with what went back and what came in, and nothing to print',
    async (_n, add, heading, lines) => {
      const entry = { ...anEntry(), addTotal: add.length ? 2 : 0, add };
      const w = await open('return', [entry as unknown as SendEntry]);
      expect(w.find('.z-deal__heading').text()).toBe(heading);
      expect(w.findAll('.z-deal__line-name').map((l) => l.text())).toEqual(lines);
      expect(w.find('.z-deal__print').exists()).toBe(false);
    },
  );

  it('shows the remark and the carrier only when given', async () => {
    const w = await open('sendInfo', [
      anEntry({ text: '轻放', sendName: '顺丰', sendNo: 'SF123' }),
      anEntry({ _id: 'e2', img: '' }),
    ]);
    const [given, bare] = w.findAll('.z-deal__entry');
    expect([
      given.find('.z-deal__text').text(),
      ...given.findAll('.z-deal__carrier').map((c) => c.text()),
    ]).toEqual(['备注:轻放', '快递物流商:顺丰', '快递物流单号:SF123']);
    expect([bare.find('.z-deal__text').exists(), bare.find('.z-deal__carrier').exists()]).toEqual([
      false,
      false,
    ]);
    expect(bare.find('.z-deal__pics').exists()).toBe(false);
  });

  it('opens the pictures full screen at their own size from the first, whichever is tapped', async () => {
    const w = await open('allocation', [anEntry({ img: [`/files/a.jpg${THUMB}`, `/files/b.jpg${THUMB}`] })]);
    // Tapping the second picture still opens at 1 / 2. The preview is searched for in the whole
    // document instead of the mounted wrapper, and its sources no longer carry the resize query.
    await w.findAll('.z-deal__pic')[1].trigger('click');
    await flush();
    const shown = [...document.querySelectorAll('.van-image-preview img')].map((i) => i.getAttribute('src'));
    expect(shown).toEqual(['/files/a.jpg', '/files/b.jpg']);
    expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('1 / 2');
  });

  // Only the size directly before is compared: the last 红 follows 黑, so it is written again
  // although 红 appeared earlier. Missing sizes give an empty list.
  it('writes a first-axis value once for each run of sizes that share it', () => {
    const sizes = [dealSize('a', '红', 'S', 1), dealSize('b', '黑', 'S', 1), dealSize('c', '红', 'M', 1)];
    expect(sizeRows(sizes).map((s) => s.name1)).toEqual(['红', '黑', '红']);
    expect(sizeRows(undefined)).toEqual([]);
  });
});
