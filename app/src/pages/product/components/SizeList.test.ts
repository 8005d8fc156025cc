/*
 * Tests the size grid in each of its models: which columns and figures it shows, when a run of
 * rows gets a shared box, and where the steppers stop. The grid writes quantities into the very
 * rows it is given, so most tests tap and then read `rows` directly. A stepper can stop silently
 * at its own limit or be refused with a stock warning, and the toasts tell the two apart.
 */
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import SizeList from './SizeList.vue';
import { warningText } from '@zuntra/core/stock';
import type { GridProduct, GridRow, SizeListModel } from './useSizeList.ts';
import { flush, toasts } from '../../../testing/fakeCloud.ts';

const COLOUR = { name: '颜色', value: '红,黑' };
const SIZE = { name: '尺码', value: 'S,M' };
/**
 * With `warning` at -1 no stock warning applies, so quantities may go beyond the stock.
 */
const twoAxes: GridProduct = { sizelist: [COLOUR, SIZE], warning: -1 };

/** The rows of `product` crossed as the backend makes them, each with `figures`. */
function rowsOf(product: GridProduct, figures: Partial<GridRow> = {}): GridRow[] {
  // Needs at least one axis. With a single one `second` is undefined and each row gets an empty
  // `name2`.
  const [first, second] = (product.sizelist ?? []).map((a) => a.value.split(','));
  const names = second ? first.flatMap((a) => second.map((b) => [a, b])) : first.map((a) => [a, '']);
  // Rows come out in runs of the first axis: 红S, 红M, 黑S, 黑M. These joined names are the ids the
  // tests look rows up by. `reactive` lets the grid redraw when a quantity changes, and `figures`
  // comes last so that it can override `num: 0`.
  return reactive(
    names.map(([name1, name2]) => ({ _id: `${name1}${name2}`, name1, name2, num: 0, ...figures })),
  );
}

function grid(product: GridProduct, rows: GridRow[], model?: SizeListModel) {
  // A `model` left out arrives as undefined, which Vue treats as a prop not given.
  return mount(SizeList, { props: { product, rows, model }, attachTo: document.body });
}

const header = (w: VueWrapper) => w.findAll('th').map((t) => t.text());
/**
 * Cells holding a box are dropped, so a line is the axis values followed by the plain figures.
 */
const lines = (w: VueWrapper) =>
  w.findAll('.z-sizelist__row').map((r) =>
    r
      .findAll('td')
      .filter((td) => !td.classes('z-sizelist__box'))
      .map((td) => td.text()),
  );
const boxOf = (w: VueWrapper, id: string) => w.find(`.z-sizelist__row[data-id="${id}"] .van-stepper`);
const shownIn = (w: VueWrapper, id: string) => (boxOf(w, id).find('input').element as HTMLInputElement).value;
async function plus(w: VueWrapper, id: string, times = 1): Promise<void> {
  // Each tap settles before the next, so a refused quantity has already been put back when the
  // following tap counts from it.
  for (let i = 0; i < times; i++) {
    await boxOf(w, id).find('.van-stepper__plus').trigger('click');
    await flush();
  }
}
const total = (w: VueWrapper) => w.find('.z-sizelist__total').text();

describe('the size grid', () => {
  it.each([
    ['detail', ['颜色', '尺码', '库存', '欠货数']],
    ['allocation', ['颜色', '尺码', '库存', '欠货数', '配货', '']],
    ['logistics', ['颜色', '尺码', '发货数']],
    ['batchInOup', ['颜色', '尺码', '库存', '']],
    ['return', ['颜色', '尺码', '可退', '退货']],
    ['exchange', ['颜色', '尺码', '库存', '换入']],
  ] as [SizeListModel, string[]][])('heads a %s grid with %j', (model, captions) => {
    expect(header(grid(twoAxes, rowsOf(twoAxes), model))).toEqual(captions);
  });

  // The chosen quantity is taken off at once in some models. Allocation shows stock 8 - 2 = 6 and
  // owed 6 - 1 - 2 = 3, a return 5 - 2 = 3, an exchange 8 - 2 = 6, and logistics 5 - 2 = 3 from
  // `ready` and `send`. A batch booking leaves the stock at 8, whatever is chosen.
  it.each([
    ['detail', { stock: 8, sum_a: 2 }, ['8', '2']],
    ['allocation', { stock: 8, value: 6, ready: 1, num: 2 }, ['6', '3']],
    ['logistics', { ready: 5, send: 2 }, ['3']],
    ['batchInOup', { stock: 8, num: 2 }, ['8']],
    ['return', { stock: 0, can: 5, num: 2 }, ['3']],
    ['exchange', { stock: 8, num: 2 }, ['6']],
  ] as [SizeListModel, Partial<GridRow>, string[]][])(
    'shows a %s row as its figures after the axis values',
    (model, figures, cells) => {
      const w = grid(twoAxes, rowsOf(twoAxes, figures), model);
      expect(lines(w)[0]).toEqual(['红', 'S', ...cells]);
      expect(w.findAll('.z-sizelist__row .van-stepper').length).toBe(
        model === 'detail' || model === 'logistics' ? 0 : 4,
      );
    },
  );

  it('writes the axis-1 value only at the head of its run', () => {
    const w = grid(twoAxes, rowsOf(twoAxes, { stock: 1, sum_a: 0 }));
    // A repeated value leaves an empty cell, not a missing one, so the columns stay in line.
    expect(lines(w).map((l) => l.slice(0, 2))).toEqual([
      ['红', 'S'],
      ['', 'M'],
      ['黑', 'S'],
      ['', 'M'],
    ]);
  });

  // A run box needs a real second axis. One whose only value is "空" does not count as such, though
  // "空" is still written in its cell.
  it.each([
    ['one axis', { sizelist: [SIZE], warning: -1 }, [['S'], ['M']]],
    [
      'a second axis of "空" alone',
      { sizelist: [COLOUR, { name: '尺码', value: '空' }], warning: -1 },
      [
        ['红', '空'],
        ['黑', '空'],
      ],
    ],
    ['"空" as the only size', { sizelist: [{ name: '规格', value: '空' }], warning: -1 }, [['空']]],
  ] as [string, GridProduct, string[][]][])('has no run boxes with %s', (_case, product, names) => {
    const w = grid(product, rowsOf(product, { stock: 3 }), 'batchInOup');
    expect(w.findAll('.z-sizelist__group')).toHaveLength(0);
    // Cutting off the last cell removes the stock figure and leaves the names.
    expect(lines(w).map((l) => l.slice(0, -1))).toEqual(names);
    expect(header(w)).toEqual([...product.sizelist!.map((a) => a.name), '库存', '']);
  });
});

describe('a batch booking in the grid', () => {
  it('moves a whole run from the box at its head, never below 0, and the total follows', async () => {
    const rows = rowsOf(twoAxes, { stock: 0 });
    const w = grid(twoAxes, rows, 'batchInOup');
    const groups = w.findAll('.z-sizelist__group');
    expect(groups.map((g) => g.attributes('data-name1'))).toEqual(['红', '黑']);
    const black = groups[1].findAll('.z-stepbox__button');
    // 黑 goes up twice to 2 and 2, 红S to 1, then 黑 down to 1 and 1. Lowering 红 takes S from 1 to 0
    // while M, already at 0, stays there: 0 + 0 + 1 + 1 = 2 in total.
    await black[1].trigger('click');
    await black[1].trigger('click');
    await plus(w, '红S');
    await black[0].trigger('click');
    await groups[0].findAll('.z-stepbox__button')[0].trigger('click');
    await flush();
    expect(rows.map((r) => r.num)).toEqual([0, 0, 1, 1]);
    // The run box still reads 0 after its steps; the quantities are held in the rows.
    expect(groups[1].find('.z-stepbox__value').text()).toBe('0');
    expect(total(w)).toBe('本次添加:2件');
  });

  it.each([
    ['every quantity at 0', [], []],
    [
      'some quantities',
      ['红M', '黑S', '黑S'],
      [
        { _id: '红M', num: 1 },
        { _id: '黑S', num: 2 },
      ],
    ],
  ])('hands over from "确定" only the rows above 0, with %s', async (_case, taps, handed) => {
    const rows = rowsOf(twoAxes, { stock: 2 });
    const w = grid(twoAxes, rows, 'batchInOup');
    for (const id of taps) await plus(w, id);
    await w.find('.z-sizelist__ok').trigger('click');
    // Confirming with nothing chosen still emits `submit`, with an empty list.
    const submitted = w.emitted('submit')![0][0] as GridRow[];
    expect(submitted.map((r) => ({ _id: r._id, num: r.num }))).toEqual(handed);
    // The screen's own rows, not copies.
    for (const r of submitted) expect(rows).toContain(r);
  });
});

describe('an allocation in the grid', () => {
  const product = (warning: number): GridProduct => ({ sizelist: [SIZE], warning });

  // A step is refused when it would leave less stock than `warning`: from 8 with a warning of 5,
  // three pieces leave 5 and a fourth would leave 4. In the last case the limit is what is owed, 5
  // - 3 = 2, and further taps do nothing.
  it.each([
    ['warning 5, stock 8: three go, a fourth is refused', 5, { stock: 8, value: 10 }, 4, 3, true],
    ['warning 0: no piece beyond the stock', 0, { stock: 2, value: 10 }, 3, 2, true],
    ['warning -1, stock 2: all five still owed go', -1, { stock: 2, value: 5 }, 5, 5, false],
    ['the box stops at what is still owed', -1, { stock: 9, value: 5, ready: 3 }, 4, 2, false],
  ] as [string, number, Partial<GridRow>, number, number, boolean][])(
    '%s',
    async (_case, warning, figures, taps, kept, warned) => {
      const rows = rowsOf(product(warning), figures);
      const w = grid(product(warning), rows, 'allocation');
      await plus(w, 'S', taps);
      expect(rows[0].num).toBe(kept);
      expect(shownIn(w, 'S')).toBe(String(kept));
      // Only a refusal over stock is told to the user, and once here; stopping at what is owed
      // brings no toast.
      expect(toasts()).toEqual(warned ? [warningText(warning)] : []);
      // One `change` for each piece kept, so a refused step emits none.
      expect(w.emitted('change')).toHaveLength(kept);
    },
  );

  it('puts a refused row back to its own last quantity and leaves the other row as it was', async () => {
    const rows = reactive<GridRow[]>([
      { _id: 'S', name1: 'S', stock: 9, value: 9, num: 0 },
      { _id: 'M', name1: 'M', stock: 6, value: 9, num: 0 },
    ]);
    const w = grid(product(5), rows, 'allocation');
    // S keeps both pieces, since 9 - 2 = 7 is above 5. M keeps one, 6 - 1 = 5, and its second is
    // refused, which must put it back to 1 and not to 0, with S untouched.
    await plus(w, 'S', 2);
    await plus(w, 'M', 2);
    expect(rows.map((r) => r.num)).toEqual([2, 1]);
    expect(lines(w)).toEqual([
      ['S', '7', '7'],
      ['M', '5', '8'],
    ]);
  });
});

describe('a return and an exchange in the grid', () => {
  const product = (warning: number): GridProduct => ({ sizelist: [SIZE], warning });

  // The return stops at `can`, 2, without a toast. The first exchange goes from 7 to 5 in two
  // pieces and is refused the third; with -1 three pieces go from a stock of 1.
  it.each([
    // Stock plays no part in what goes back: a size at 0 takes its pieces back all the same.
    ['a return stops at what may be returned, at stock 0 too', 'return', 5, { stock: 0, can: 2 }, 4, 2, false],
    ['an exchange keeps the stock warning, as an allocation does', 'exchange', 5, { stock: 7 }, 3, 2, true],
    ['an exchange without a warning may take more than the stock', 'exchange', -1, { stock: 1 }, 3, 3, false],
  ] as [string, SizeListModel, number, Partial<GridRow>, number, number, boolean][])(
    '%s',
    async (_case, model, warning, figures, taps, kept, warned) => {
      const rows = rowsOf(product(warning), figures);
      const w = grid(product(warning), rows, model);
      await plus(w, 'S', taps);
      expect(rows[0].num).toBe(kept);
      expect(toasts()).toEqual(warned ? [warningText(warning)] : []);
    },
  );
});
