/*
 * Checks the list of charge types in its two modes: choosing, where a tick hands the type to the
 * screen below and goes back, and managing. The types come from a fake cloud answer, and a mock on
 * the bottom screen receives the choice.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CatalogRecord } from '@zuntra/core/records';
import { nav, topScreen } from '../../platform/navigation.ts';
import type { ScreenUrl } from '../../router.ts';
import { fakeCloud, flush } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import OtherSpendType from './otherSpendType.vue';

const TYPES: CatalogRecord[] = [
  { _id: 't1', name: '运费', type: 2 },
  { _id: 't2', name: '包装费', type: 2 },
];

async function open(url: ScreenUrl = '/pages/orderInfo/otherSpendType') {
  // The answer is a clone, so the checked mark the screen sets on a type does not reach the shared
  // TYPES.
  const cloud = fakeCloud({ 'base.query': { status: 1, res: { data: structuredClone(TYPES) } } });
  const w = await mountScreen(OtherSpendType, url);
  await flush();
  const choiceOtherSpendType = vi.fn();
  nav.stack[0].exposed.choiceOtherSpendType = choiceOtherSpendType;
  return { w, cloud, choiceOtherSpendType };
}

describe('the charge types', () => {
  it('lists the charge types and hands the one ticked to the charges below, going back', async () => {
    const { w, cloud, choiceOtherSpendType } = await open();
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([
      { tablename: 'catalogs_info', arg: { type: 2 } },
    ]);
    expect(w.findAll('.z-catalogs__name').map((n) => n.text())).toEqual(['运费', '包装费']);
    await w.find('.z-catalogs__row[data-id="t2"] .van-checkbox').trigger('click');
    // Even a single choice arrives as an array.
    expect(choiceOtherSpendType).toHaveBeenCalledWith([{ ...TYPES[1], checked: true }]);
    expect(topScreen()).toBe(nav.stack[0]);
  });

  // The word names the mode a tap leads to, not the present one: 整理 while choosing, 完成 while
  // managing. The top part of the list exists only while managing, which is what the comparison
  // with 完成 checks.
  it.each<[string, ScreenUrl, string, string]>([
    ['choosing without a model', '/pages/orderInfo/otherSpendType', '整理', '完成'],
    ['managing in the edit model', '/pages/orderInfo/otherSpendType?model=edit', '完成', '整理'],
  ])('opens %s and switches with the red word', async (_, url, first, then) => {
    const { w } = await open(url);
    const toggle = () => w.find('.z-catalog-screen__mode');
    expect([toggle().text(), w.find('.z-catalogs__top').exists()]).toEqual([first, first === '完成']);
    await toggle().trigger('click');
    expect(toggle().text()).toBe(then);
  });
});
