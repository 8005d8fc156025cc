/*
 * Mounts the filter pop-up in the document, drives it with clicks, and checks what it marks as
 * selected and what it emits. A case builds a fresh list with types or sortList, opens the panel,
 * acts through tap and press, then reads the outcome. marked reads what the panel shows now, while
 * submitted reads the whole record of submit events, so ticks that are merely kept can be told
 * from ticks handed to the screen.
 */
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import FilterPopup from './FilterPopup.vue';
import type { FilterEntry } from './useFilterPopup.ts';

/**
 * The default pid of 0 makes a top-level entry; a sub-type carries its parent's _id instead, as
 * 't11' does with pid 't1'.
 */
const category = (name: string, _id: string, pid: string | number = 0): FilterEntry => ({
  name,
  _id,
  pid,
  checked: false,
});
/** Two top-level types, the first with two sub-types. */
const types = () => [
  category('批发', 't1'),
  category('批发-省内', 't11', 't1'),
  category('批发-省外', 't12', 't1'),
  category('零售', 't2'),
];
const sortList = (checked: string[] = []): FilterEntry[] =>
  [
    ['名称(从高到低)', 'name', 'desc'],
    ['名称(从低到高)', 'name', 'asc'],
    ['添加日期(从高到低)', '_id', 'desc'],
    ['添加日期(从低到高)', '_id', 'asc'],
  ].map(([name, sortName, sortValue]) => ({ name, sortName, sortValue, checked: checked.includes(name) }));

type Popup = VueWrapper<any>;

function open(props: Record<string, unknown>): Popup {
  return mount(FilterPopup, { props: { show: true, ...props }, attachTo: document.body });
}
const panel = (w: Popup) => w.find('.z-filter');
/**
 * Compares the full name, because '批发' is also the beginning of '批发-省内' and a partial match could
 * hit the wrong row.
 */
const entryOf = (w: Popup, name: string) =>
  w.findAll('.z-filter__entry').find((e) => e.find('.z-filter__name').text() === name)!;
const marked = (w: Popup) =>
  w
    .findAll('.z-filter__entry')
    .filter((e) => e.attributes('aria-selected') === 'true')
    .map((e) => e.find('.z-filter__name').text());
/**
 * Clicks in the order given and waits for each render, so naming the same entry twice ticks and
 * then unticks it.
 */
async function tap(w: Popup, ...names: string[]): Promise<void> {
  for (const n of names) await entryOf(w, n).trigger('click');
}
async function press(w: Popup, text: '清除' | '确定'): Promise<void> {
  await w
    .findAll('.z-filter__bar .van-button')
    .find((b) => b.text() === text)!
    .trigger('click');
}
/**
 * Gives one list of names per submit event: [[]] means one submit with no entries, while [] means
 * nothing was submitted.
 */
const submitted = (w: Popup) =>
  (w.emitted('submit') ?? []).map(([list]) => (list as FilterEntry[]).map((e) => e.name));

describe('FilterPopup', () => {
  it('indents sub-entries and shows check boxes only when asked', async () => {
    const w = open({ list: types() });
    expect(w.findAll('.z-filter__entry--child').map((e) => e.text())).toEqual(['批发-省内', '批发-省外']);
    expect(w.findAll('.z-filter__entry .van-checkbox')).toHaveLength(4);
    await w.setProps({ checkbox: false });
    expect(w.find('.van-checkbox').exists()).toBe(false);
  });

  // Each row wraps its ticks in one more array because it.each spreads a row into arguments; the
  // last row passes an empty list.
  it.each([[['零售']], [['批发-省内', '零售']], [[]]])(
    'after ticking %j, "清除" then "确定" submits no entry and closes',
    async (ticks) => {
      const w = open({ list: types() });
      await tap(w, ...ticks);
      await press(w, '清除');
      expect(panel(w).isVisible()).toBe(true);
      expect(marked(w)).toEqual([]);
      await press(w, '确定');
      expect(submitted(w)).toEqual([[]]);
      expect(w.emitted('update:show')).toEqual([[false]]);
    },
  );

  // Ticking spreads down to sub-types but unticking does not. In the last row the first '批发' ticks
  // t1, t11 and t12, '批发-省内' unticks t11, and the second '批发' unticks t1 alone, which leaves t12.
  it.each([
    ['a top-level type with two sub-types', ['批发'], ['批发', '批发-省内', '批发-省外']],
    ['a sub-type alone', ['批发-省外'], ['批发-省外']],
    ['a top-level type without sub-types', ['零售'], ['零售']],
    [
      'a top-level type, then unticking a sub-type and the type',
      ['批发', '批发-省内', '批发'],
      ['批发-省外'],
    ],
  ])('ticking %s submits its entries in list order', async (_case, taps, names) => {
    const w = open({ list: types() });
    await tap(w, ...taps);
    await press(w, '确定');
    expect(submitted(w)).toEqual([names]);
  });

  it.each([[['批发-省内']], [['批发', '零售']]])(
    'tapping the dimmed layer after ticking %j closes without filtering and keeps the ticks for next time',
    async (ticks) => {
      const list = types();
      const w = open({ list });
      await tap(w, ...ticks);
      const left = marked(w);
      await w.find('.z-filter__mask').trigger('click');
      expect(panel(w).isVisible()).toBe(false);
      expect(w.emitted('update:show')).toEqual([[false]]);
      expect(w.emitted('submit')).toBeUndefined();
      // The panel ticks its own copies, so the list passed in must still be unticked after a
      // dismissal.
      expect(list.every((e) => !e.checked)).toBe(true);

      // The panel hid itself while the show setting stayed true, as nothing here feeds update:show
      // back. It has to go to false first, or setting true would be no change.
      await w.setProps({ show: false });
      await w.setProps({ show: true });
      expect(marked(w)).toEqual(left);
    },
  );

  // Sorts exclude one another: a tap checks the tapped entry and unchecks the others. Tapping the
  // sort already chosen therefore keeps it chosen and submits it again.
  it.each([
    ['nothing chosen before', [], '名称(从低到高)'],
    ['another sort chosen before', ['添加日期(从高到低)'], '添加日期(从低到高)'],
    ['the same sort chosen before', ['名称(从高到低)'], '名称(从高到低)'],
  ])('a tap on a sort with %s submits that one sort at once', async (_case, before, tapped) => {
    const w = open({ list: sortList(before), type: 'sort', checkbox: false });
    await tap(w, tapped);
    expect(submitted(w)).toEqual([[tapped]]);
    expect(panel(w).isVisible()).toBe(false);
    // Unwraps the first event, its first argument and that list's first entry.
    const [[[entry]]] = w.emitted('submit') as [[FilterEntry[]]];
    expect(entry).toMatchObject(sortList([tapped]).find((e) => e.name === tapped)!);
  });

  it.each([
    ['no sort chosen', [], []],
    ['a sort chosen earlier', ['添加日期(从低到高)'], ['添加日期(从低到高)']],
  ])('"确定" on the sort pop-up with %s submits the chosen list', async (_case, before, names) => {
    const w = open({ list: sortList(before), type: 'sort' });
    await press(w, '确定');
    expect(submitted(w)).toEqual([names]);
  });

  it.each([
    ['the show setting', (w: Popup) => w.setProps({ show: true })],
    ['open()', async (w: Popup) => (w.vm as unknown as { open(): void }).open()],
  ])('opens through %s after starting closed', async (_case, openIt) => {
    const w = open({ list: types(), show: false });
    expect(panel(w).isVisible()).toBe(false);
    await openIt(w);
    // open() returns before the page is redrawn, so the check waits for the next tick.
    await w.vm.$nextTick();
    expect(panel(w).isVisible()).toBe(true);
  });

  it('starts below `top`, and takes a new list from the screen', async () => {
    const w = open({ list: [], top: 150 });
    expect(panel(w).attributes('style')).toContain('top: 150px');
    expect(w.findAll('.z-filter__entry')).toHaveLength(0);
    await w.setProps({ list: types() });
    expect(w.findAll('.z-filter__entry')).toHaveLength(4);
  });
});
