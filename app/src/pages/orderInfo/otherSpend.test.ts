/*
 * Covers the screen where the charges of an order are entered, and missingOf, the check that
 * decides if they are complete. The screen is opened with or without charges in its query, over a
 * mock that takes the place of the order entry's choiceOther. Cases edit the list, read the sums
 * in the bar and tap done; the mock then shows what was handed back, or that nothing was. A
 * charge's way decides how its money counts, so most of the numbers here turn on flagId.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ChargeItem, OrderCharges } from '@zuntra/core/records';
import { buildUrl, nav, navigateBack, topScreen } from '../../platform/navigation.ts';
import type { ScreenUrl } from '../../router.ts';
import { flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import OtherSpend from './otherSpend.vue';
import { missingOf, type ChargeDraft } from './useOtherSpend.ts';

const SCREEN = '/pages/orderInfo/otherSpend';
/**
 * Builds a charge as the form holds it, with the money as text. An empty flagId gives an empty
 * flagName, and an empty typeName clears typeId too, so each part can be left out by itself.
 */
const charge = (money: string, flagId: ChargeItem['flagId'] | '', typeName = '运费'): ChargeDraft => ({
  typeId: typeName ? 't1' : '',
  typeName,
  money,
  flagId,
  flagName: ({ '1': '我方垫付', '2': '对方垫付', '3': '我方自付', '': '' } as const)[flagId],
});

/** The screen opened over a stand-in for the order entry, which records what it is handed. */
async function open(other?: Partial<OrderCharges>) {
  const url = (other ? buildUrl(SCREEN, { value: other }) : SCREEN) as ScreenUrl;
  const w = await mountScreen(OtherSpend, url);
  const choiceOther = vi.fn();
  // The mock is put on the bottom screen after mounting, which works because the method is looked
  // up only when the charges are handed over.
  nav.stack[0].exposed.choiceOther = choiceOther;
  return { w, choiceOther };
}

const bar = (w: VueWrapper) => w.find('.z-spend__sums').text();
const numbered = (w: VueWrapper) => w.findAll('.z-spend__band > span:first-child').map((b) => b.text());
async function tap(w: VueWrapper, selector: string): Promise<void> {
  await w.find(selector).trigger('click');
  await flush();
}

describe('the charges of an order', () => {
  // Ways 2 and 3 add to the cost, while the receivable moves by way 1 less way 2. So 20 and 5 give
  // a cost of 5 and 15 more to receive, and 8 and 12.5 give 12.5 and 4.5 less. Way 3 leaves the
  // receivable alone, a charge without a way counts in the number but not in the money, and a
  // change of 0 is worded as a fall.
  it.each<[string, ChargeDraft[], string]>([
    [
      'a way-1 charge of 20 and a way-2 of 5',
      [charge('20', '1'), charge('5', '2')],
      '共2笔费用共:5应收增加:15',
    ],
    ['a way-3 charge of 30', [charge('30', '3')], '共1笔费用共:30应收减少:0'],
    [
      'a way-2 charge above the way-1 ones',
      [charge('8', '1'), charge('12.5', '2')],
      '共2笔费用共:12.5应收减少:4.5',
    ],
    ['a charge without a way', [charge('9', '')], '共1笔费用共:0应收减少:0'],
  ])('%s', async (_, list, shown) => {
    const { w } = await open({ list: list as ChargeItem[] });
    expect(bar(w)).toBe(shown);
  });

  it('starts with one empty charge without a query, and with none from an order without charges', async () => {
    expect(numbered((await open()).w)).toEqual(['费用1']);
    // An empty list in the query is kept as it is; the single blank charge comes only when the
    // query is absent.
    const { w } = await open({ a: 0, b: 0, num: 0, list: [] });
    expect(numbered(w)).toEqual([]);
    await tap(w, '.z-spend__add');
    await tap(w, '.z-spend__add');
    expect(numbered(w)).toEqual(['费用1', '费用2']);
  });

  it('takes the way chosen in the selector and the first charge type chosen for the charge tapped', async () => {
    const { w, choiceOther } = await open({ list: [charge('1', '1'), charge('2', '', '')] as ChargeItem[] });
    // The data-charge numbers start at 1, so this is the second charge, the one with neither way
    // nor type.
    await tap(w, '[data-charge="2"] .z-spend__way');
    w.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedValues: ['2'] });
    await tap(w, '[data-charge="2"] .z-spend__type');
    expect(topScreen()?.path).toBe('/pages/orderInfo/otherSpendType');
    // The type screen is on top at index 2, so index 1 is the charges screen. Its method is called
    // directly with two types, of which only the first may be taken.
    nav.stack[1].exposed.choiceOtherSpendType?.([
      { _id: 't7', name: '包装费', type: 2 },
      { _id: 't8', name: '运费', type: 2 },
    ]);
    // Calling the method does not close the type screen, so the test goes back itself before it
    // taps done.
    await navigateBack();
    await tap(w, '.z-spend__done');
    const [[{ list }]] = choiceOther.mock.calls as [OrderCharges][];
    expect(list[1]).toEqual({
      typeId: 't7',
      typeName: '包装费',
      money: '2',
      flagId: '2',
      flagName: '对方垫付',
    });
    expect(list[0]).toEqual(charge('1', '1'));
  });

  it('explains the ways in the help dialog', async () => {
    const { w } = await open();
    await tap(w, '.z-spend__help');
    await flush();
    // The dialog is looked up in the document because it is rendered outside the mounted wrapper.
    expect(document.querySelector('.z-spend-help .van-dialog__message')?.textContent).toBe(
      '我方垫付：将增加应收金额。\n对方垫付：将减少应收金额。\n我方自付：应收金额不变。',
    );
  });
});

// The amount is asked for first, then the way, then the type, and charges are checked in list
// order. In the mixed case the second charge lacks a way, which is reported before the third one's
// missing amount. An amount of 0 counts as filled in, and an empty list lacks nothing.
describe('choosing the charges', () => {
  it.each<[string, ChargeDraft[], string | undefined]>([
    ['no amount', [charge('', '1')], '请填写费用金额'],
    ['no way, though an amount and a type', [charge('9', '')], '请选择垫付方式'],
    ['no type', [charge('9', '3', '')], '请选择费用类型'],
    ['nothing: the amount is asked first', [charge('', '', '')], '请填写费用金额'],
    [
      'the first incomplete charge decides',
      [charge('9', '1'), charge('9', '', ''), charge('', '1')],
      '请选择垫付方式',
    ],
    ['every charge complete', [charge('9', '1'), charge('0', '3')], undefined],
    ['no charge at all', [], undefined],
  ])('with %s', (_, items, missing) => {
    expect(missingOf(items)).toBe(missing);
  });

  it('stays and says what the first incomplete charge lacks', async () => {
    const { w, choiceOther } = await open({ list: [charge('20', '1'), charge('5', '')] as ChargeItem[] });
    await tap(w, '.z-spend__done');
    expect(toasts()).toEqual(['请选择垫付方式']);
    expect(choiceOther).not.toHaveBeenCalled();
    expect(topScreen()?.path).toBe(SCREEN);
  });

  it('hands the charges with their figures to the order entry and goes back', async () => {
    const list = [charge('20', '1'), charge('5', '2')];
    const { w, choiceOther } = await open({ list: list as ChargeItem[] });
    await tap(w, '.z-spend__done');
    // a is the cost of 5, b the change of the receivable, 20 - 5 = 15, and num the count of
    // charges.
    expect(choiceOther).toHaveBeenCalledWith({ a: 5, b: 15, num: 2, list });
    expect(topScreen()?.path).toBe('/pages/index/index');
  });

  it('hands nothing back once every charge is deleted, which clears the order charges', async () => {
    const { w, choiceOther } = await open({ list: [charge('20', '1'), charge('5', '2')] as ChargeItem[] });
    // With the way-1 charge gone the other one moves up to number 1, and its 5 alone now lowers
    // the receivable.
    await tap(w, '[data-charge="1"] .z-spend__remove');
    expect(numbered(w)).toEqual(['费用1']);
    expect(bar(w)).toBe('共1笔费用共:5应收减少:5');
    await tap(w, '.z-spend__remove');
    await tap(w, '.z-spend__done');
    // An emptied list is handed over as undefined, not as a record of zeros.
    expect(choiceOther).toHaveBeenCalledWith(undefined);
  });
});
