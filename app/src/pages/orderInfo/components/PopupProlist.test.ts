/*
 * Drives the product picker through its size grid, price and cost changes and confirmation, both
 * in the chooser and on an order line. The openPicker helper signs a user in, mounts the popup and
 * hands it a product with its size rows through the exposed open method. The picker writes
 * quantities and prices into those same objects, so tests check them beside the DOM. In the
 * chooser, confirmed products also gather as lines in collected.
 */
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { OrderLine, UserRecord } from '@zuntra/core/records';
import { answerPrompt, chooseInSheet } from '../../../testing/dialogs.ts';
import { flush } from '../../../testing/fakeCloud.ts';
import PopupProlist from './PopupProlist.vue';
import type { GridRow, Pickable, PickFrom } from './usePicker.ts';
import { signInAs } from '../../../testing/signIn.ts';

const BOSS = { _id: 'u1', type: 1 } as UserRecord;

/**
 * The second name is empty for a product with one axis; the full name is then the first alone,
 * without a trailing blank.
 */
const row = (_id: string, name1: string, name2: string, stock: number, value?: number): GridRow =>
  ({ _id, name: name2 ? `${name1} ${name2}` : name1, name1, name2, stock, value }) as GridRow;

/** A two-axis product: colours 红 and 黑, each in S and M, with price levels of which one is 0. */
function aShirt(more: Partial<Pickable> = {}): { product: Pickable; rows: GridRow[] } {
  return {
    product: {
      _id: 'p1',
      code: 'A01',
      name: '衬衫',
      cost: 20,
      sell: 50,
      sizelist: [
        { name: '颜色', value: '红,黑' },
        { name: '尺码', value: 'S,M' },
      ],
      pricelist: [
        { name: '批发价', value: 40 },
        { name: '会员价', value: 0 },
        { name: 'VIP价', value: '35.5' },
      ],
      ...more,
    } as Pickable,
    rows: [
      row('rs', '红', 'S', 3),
      row('rm', '红', 'M', 0),
      row('bs', '黑', 'S', 1),
      row('bm', '黑', 'M', 2),
    ],
  };
}

type Picker = VueWrapper<InstanceType<typeof PopupProlist>>;

async function openPicker(from: PickFrom, user: Partial<UserRecord> = BOSS, shirt = aShirt()) {
  // The user has to be signed in before the mount, since what the picker shows of the cost depends
  // on the user's rights.
  signInAs(user);
  const w = mount(PopupProlist, { props: { from }, attachTo: document.body }) as Picker;
  w.vm.open(shirt.product, shirt.rows);
  await flush();
  return { w, ...shirt };
}

const shownSizes = (w: Picker) =>
  w
    .findAll('.z-sizes__row')
    .map((r) => [
      r.find('.z-sizes__name').text(),
      r.find('.z-sizes__stock').text(),
      (r.find('input').element as HTMLInputElement).value,
    ]);
/**
 * Per colour: its name, the pieces in its badge and whether it is selected. A colour without
 * pieces has no badge, which reads as an empty text.
 */
const tags = (w: Picker) =>
  w
    .findAll('.z-picker__badge')
    .map((b) => [
      b.find('.z-picker__tag').text(),
      b.find('.van-badge').exists() ? b.find('.van-badge').text() : '',
      b.find('.z-picker__tag--on').exists(),
    ]);
const gridSum = (w: Picker) => w.find('.z-sizes__sum').text();

async function typeQuantity(w: Picker, id: string, value: string): Promise<void> {
  const input = w.find(`[data-size="${id}"] input`);
  await input.setValue(value);
  // Vant's stepper brings typed text into its allowed range when the field loses focus, so a test
  // without the blur could read an uncorrected value.
  await input.trigger('blur');
  await flush();
}
async function tap(w: Picker, selector: string): Promise<void> {
  await w.find(selector).trigger('click');
  await flush();
}
const tapTag = (w: Picker, name: string) => tap(w, `[data-tag="${name}"]`);
const confirm = (w: Picker) => tap(w, '.z-sizes__ok');

describe('the size grid', () => {
  it('shows the first colour of two axes, keeps each colour apart and counts all of them', async () => {
    const { w, rows } = await openPicker('orderinfo');
    expect(w.find('.z-picker__axis-name').text()).toBe('颜色');
    expect(w.find('.z-sizes__head .z-sizes__name').text()).toBe('尺码');
    expect(tags(w)).toEqual([
      ['红', '', true],
      ['黑', '', false],
    ]);
    // The rows of the selected colour alone are shown, under the name of the second axis.
    expect(shownSizes(w)).toEqual([
      ['S', '3', '0'],
      ['M', '0', '0'],
    ]);

    await typeQuantity(w, 'rs', '2');
    // This size has 0 in stock, and the plus button still has to work.
    await tap(w, '[data-size="rm"] .van-stepper__plus');
    await tapTag(w, '黑');
    // More pieces than the stock holds are taken.
    await typeQuantity(w, 'bs', '5');
    expect(shownSizes(w)).toEqual([
      ['S', '1', '5'],
      ['M', '2', '0'],
    ]);
    await tapTag(w, '红');
    expect(shownSizes(w).map((s) => s[2])).toEqual(['2', '1']);
    // The badges add up per colour: 2 + 1 for 红 and 5 for 黑. The sum below covers both, 8 pieces
    // at 50 = 400.
    expect(tags(w)).toEqual([
      ['红', '3', true],
      ['黑', '5', false],
    ]);
    expect(gridSum(w)).toBe('共 8 件，总价：400');
    // The rows are the caller's: what was typed is in them.
    expect(rows.map((r) => r.value)).toEqual([2, 1, 5, 0]);
  });

  it('shows every size of a one-axis product under that axis, without tags', async () => {
    // One row comes with a quantity already set, so the total of 1 × 80 is there before anything
    // is typed.
    const shirt = {
      product: {
        _id: 'p2',
        code: 'B02',
        name: '裙',
        sell: 80,
        sizelist: [{ name: '尺码', value: 'S,M' }],
      } as Pickable,
      rows: [row('s', 'S', '', 4, 1), row('m', 'M', '', 0)],
    };
    const { w } = await openPicker('orderinfo', BOSS, shirt);
    expect(w.find('.z-picker__axis').exists()).toBe(false);
    expect(w.find('.z-sizes__head .z-sizes__name').text()).toBe('尺码');
    expect(shownSizes(w)).toEqual([
      ['S', '4', '1'],
      ['M', '0', '0'],
    ]);
    expect(gridSum(w)).toBe('共 1 件，总价：80');
  });

  // The values are the four rows in order, starting from 1, 0, 0, 0. The two rows of 黑 are not
  // shown and so stay at 0 under either button.
  it.each<[string, string, number[]]>([
    ['plus raises every shown size by one', '.z-sizes__all-plus', [2, 1, 0, 0]],
    ['minus lowers every shown size by one, never below 0', '.z-sizes__all-minus', [0, 0, 0, 0]],
  ])('the header box: %s', async (_, button, values) => {
    const { w, rows } = await openPicker('orderinfo');
    await typeQuantity(w, 'rs', '1');
    await tap(w, button);
    expect(rows.map((r) => r.value)).toEqual(values);
  });

  it('takes no quantity below 0 nor a part of a piece', async () => {
    const { w, rows } = await openPicker('orderinfo');
    await tap(w, '[data-size="rs"] .van-stepper__minus');
    await typeQuantity(w, 'rm', '-3');
    expect(rows.map((r) => r.value).slice(0, 2)).toEqual([0, 0]);
    await typeQuantity(w, 'rs', '2.5');
    // Whether 2.5 becomes 2 or 3 is left open; it just has to be a whole number.
    expect(Number.isInteger(rows[0].value)).toBe(true);
  });
});

describe('prices and cost', () => {
  it('recounts at once when the price is typed in "修改售价", as typed', async () => {
    const { w, product } = await openPicker('orderinfo');
    await typeQuantity(w, 'rs', '3');
    const asked = answerPrompt('45.5');
    await tap(w, '.z-picker__sell');
    expect(await asked).toEqual({ title: '修改售价', value: '50' });
    // The price is kept as the text typed, though it was a number before. Sums must cope with
    // both: 3 × 45.5 = 136.5.
    expect(product.sell).toBe('45.5');
    expect(w.find('.z-picker__sell').text()).toBe('零售:¥45.5');
    expect(gridSum(w)).toBe('共 3 件，总价：136.5');
  });

  it('offers the price levels above 0 under "更多价格" and recounts at the one chosen', async () => {
    const { w, product } = await openPicker('orderinfo');
    await typeQuantity(w, 'rs', '2');
    await tap(w, '.z-picker__more');
    // The level at 0 is left out, and the one given as text is offered like the others. Choosing
    // it makes the sum 2 × 35.5 = 71.
    expect(await chooseInSheet('VIP价:¥35.5')).toEqual([
      { text: '批发价:¥40', disabled: false },
      { text: 'VIP价:¥35.5', disabled: false },
    ]);
    expect(product.sell).toBe('35.5');
    expect(gridSum(w)).toBe('共 2 件，总价：71');
  });

  // The two employees have showCost and showReports set opposite ways, so a picker that looked at
  // the wrong right would fail both rows.
  it.each<[string, Partial<UserRecord>, string, boolean]>([
    ['the boss', BOSS, '成本:¥20', true],
    [
      'an employee with the cost right',
      { type: 2, permissions: { showCost: 1, showReports: 0 } },
      '成本:¥20',
      true,
    ],
    ['an employee without it', { type: 2, permissions: { showCost: 0, showReports: 1 } }, '成本:¥***', false],
  ])('the cost for %s', async (_, user, shown, editable) => {
    const { w, product } = await openPicker('orderinfo', user);
    expect(w.find('.z-picker__cost').text()).toBe(shown);
    // An answer is prepared only where a prompt is expected; without the right, the pen must open
    // none.
    const asked = editable ? answerPrompt('18') : undefined;
    await tap(w, '.z-picker__pen');
    await flush();
    if (asked) expect((await asked).title).toBe('修改进价');
    else expect(document.querySelector('.z-prompt')).toBeNull();
    // An edited cost is stored as typed text, while an untouched one is still the number 20.
    expect(product.cost).toBe(editable ? '18' : 20);
  });
});

describe('in the chooser', () => {
  it('collects one line per product, the last confirmed, and shows the collected totals', async () => {
    const { w, product, rows } = await openPicker('visitor');
    await typeQuantity(w, 'rs', '2');
    await confirm(w);
    expect(w.find('.z-picker__sum').text()).toBe('共 2 件，总价：100');
    // Confirming also writes the totals onto the product handed in: 2 pieces at 50 give 100.
    expect(product).toMatchObject({ totalnum: 2, totalmoney: 100, totalmoneyoff: 100 });

    // Opened again, the product shows what was set before.
    w.vm.open(product, rows);
    await flush();
    expect(shownSizes(w)[0][2]).toBe('2');
    await typeQuantity(w, 'rm', '1');
    await confirm(w);

    const collected = w.vm.collected as OrderLine[];
    // The second confirmation replaces the line of the same product. The total is 3 pieces and
    // 150, not 5 pieces from adding both rounds.
    expect(collected).toHaveLength(1);
    expect(collected[0]).toMatchObject({
      pid: 'p1',
      code: 'A01',
      cost: 20,
      sell: 50,
      totalnum: 3,
      totalmoney: 150,
    });
    expect(collected[0].prosizelist.map((s) => s.value)).toEqual([2, 1, 0, 0]);
    expect(w.find('.z-picker__sum').text()).toBe('共 3 件，总价：150');
    // One event for each of the two confirmations; opening the product again adds none.
    expect(w.emitted('refresh')).toHaveLength(2);
  });

  it('collects a product confirmed without any piece, with 0 pieces', async () => {
    const { w } = await openPicker('visitor');
    await confirm(w);
    // The line is kept with 0 pieces, so whoever uses the collected lines has to expect empty
    // ones.
    expect((w.vm.collected as OrderLine[]).map((l) => l.totalnum)).toEqual([0]);
  });

  it('has no bottom bar outside the chooser', async () => {
    const { w } = await openPicker('orderinfo');
    expect(w.find('.z-picker__bar').exists()).toBe(false);
  });
});

describe('on an order line', () => {
  // Quantities are written into the caller's rows while typing, so the entry must recount even
  // when the popup is just closed. Confirming closes it too, and must not ask twice.
  it.each<[string, boolean, number]>([
    ['confirmed', true, 1],
    ['closed without confirming', false, 1],
  ])('asks the entry to recount once when %s', async (_, confirmed, refreshes) => {
    const { w } = await openPicker('orderinfo');
    await typeQuantity(w, 'rs', '2');
    if (confirmed) await confirm(w);
    else await tap(w, '.van-overlay');
    expect(w.emitted('refresh')).toHaveLength(refreshes);
  });
});
