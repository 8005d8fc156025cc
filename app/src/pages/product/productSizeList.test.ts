/*
 * Drives the screen of size lists and the screen of one list's values, mounted over a fake
 * backend. Each test taps elements or answers dialogs, then compares three things: the requests
 * the fake recorded, what is rendered, and what the screen below is handed. The two screens meet
 * through `updateData`, which the values screen calls on the screen under it; the tests check each
 * side alone, with a spy or a direct call. Answers arrive asynchronously, so a `flush` has to come
 * between a tap that sends a request and the check of its result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { SizeList } from '@zuntra/core/records';
import ProductSizeInfo from './productSizeInfo.vue';
import ProductSizeList from './productSizeList.vue';
import { nav, topScreen } from '../../platform/navigation.ts';
import type { ScreenUrl } from '../../router.ts';
import { answerConfirm, answerPrompt } from '../../testing/dialogs.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

/**
 * Two lists are already on, so the limit of two is reached from the start: l3 is the third that
 * gets refused, and l4, with neither values nor a status, is the one that can be deleted.
 */
const LISTS: SizeList[] = [
  { _id: 'l1', name: '颜色', chil: ['红', '黑'], status: true },
  { _id: 'l2', name: '规格', chil: ['空'], status: true },
  { _id: 'l3', name: '尺码', chil: ['S', 'M'], status: false },
  { _id: 'l4', name: '容量', chil: [] },
];

const rowOf = (w: VueWrapper, id: string) => w.find(`.z-size__row[data-id="${id}"]`);
const switchOf = (w: VueWrapper, id: string) => rowOf(w, id).find('.van-switch');
const isOn = (w: VueWrapper, id: string) => switchOf(w, id).classes().includes('van-switch--on');

async function open(url: ScreenUrl = '/pages/product/productSizeList?model=edit') {
  // The clone keeps a test that switches or extends a list from changing `LISTS` for the tests
  // after it. Updates and removals get no answer here, so the tests that send them rely on the
  // fake's own reply counting as success.
  const cloud = fakeCloud({
    'base.query': { status: 1, res: { data: structuredClone(LISTS) } },
    'base.add': { status: 1, res: { id: 'l5' } },
  });
  const w = await mountScreen(ProductSizeList, url);
  // The rows exist only once the query's answer has been rendered, so every test starts after
  // this.
  await flush();
  return { w, cloud };
}

describe('size lists', () => {
  it('shows each list by its kind: a switch and its count, or, without values, a link and "删除"', async () => {
    const { w, cloud } = await open();
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([{ tablename: 'product_size_list', arg: {} }]);
    // The stored name "规格" is displayed as "常用规格", and its single value "空" counts as one like any
    // other.
    expect(w.findAll('.z-size__row').map((r) => r.text())).toEqual([
      '颜色共2个',
      '常用规格共1个',
      '尺码共2个',
      '容量+ 新增明细删除',
    ]);
    // Only lists that are on are named here, so l3 is missing although it has values.
    expect(w.find('.z-size__chosen').text()).toBe('当前商品选中的规格类型:颜色,常用规格');
    // Without values there is no switch, so an empty list cannot become one of the product's axes.
    expect(rowOf(w, 'l4').find('.van-switch').exists()).toBe(false);
  });

  it('refuses a third axis without asking, always sends turning one off, then lets another on', async () => {
    const { w, cloud } = await open();
    // l1 and l2 are on, so this would make three. The refusal happens on the screen: a toast, the
    // switch left off, and no update recorded.
    await switchOf(w, 'l3').trigger('click');
    await flush();
    expect(toasts()).toEqual(['一个商品最多只能有两个规格类型']);
    expect(isOn(w, 'l3')).toBe(false);
    expect(cloud.of('base.update')).toEqual([]);

    // Turning l2 off leaves one list on, which makes room for l3. The flush between the taps lets
    // the first change settle before the second is counted against the limit.
    await switchOf(w, 'l2').trigger('click');
    await flush();
    await switchOf(w, 'l3').trigger('click');
    await flush();
    // An update carries the whole record with `status` flipped, and the name goes out as stored,
    // "规格", not as displayed.
    expect(cloud.of('base.update').map((c) => c.data)).toEqual([
      { tablename: 'product_size_list', arg: { _id: 'l2', name: '规格', chil: ['空'], status: false } },
      { tablename: 'product_size_list', arg: { _id: 'l3', name: '尺码', chil: ['S', 'M'], status: true } },
    ]);
    expect([isOn(w, 'l1'), isOn(w, 'l2'), isOn(w, 'l3')]).toEqual([true, false, true]);
    expect(w.find('.z-size__chosen').text()).toBe('当前商品选中的规格类型:颜色,尺码');
  });

  it('puts the switch back when the backend refuses', async () => {
    const { w, cloud } = await open();
    // Set after loading, so only the update fails. Turning a list off is never stopped by the
    // limit, so the switch can only be back on because of the refusal.
    cloud.on('base.update', { status: 0, msg: '一个商品最多只能有两个规格类型' });
    await switchOf(w, 'l1').trigger('click');
    await flush();
    expect(isOn(w, 'l1')).toBe(true);
  });

  it('adds a list, and deletes a list without values after the confirmation', async () => {
    const { w, cloud } = await open();
    await w.find('.z-size__add').trigger('click');
    // The helper returns the title and the initial text the prompt was opened with, then confirms
    // with the given answer.
    expect(await answerPrompt('材质')).toEqual({ title: '新增规格类型', value: '' });
    expect(cloud.of('base.add').map((c) => c.data)).toEqual([
      { tablename: 'product_size_list', arg: { name: '材质', chil: [] } },
    ]);
    // The row is found by l5, the id from the answer to the add, so the screen has to take over
    // that id. With no values yet, it shows the link and "删除" in place of a switch.
    expect(rowOf(w, 'l5').text()).toBe('材质+ 新增明细删除');

    await rowOf(w, 'l4').find('.z-size__remove').trigger('click');
    expect(await answerConfirm(true)).toBe('确定要删除该数据吗');
    // The record's `_id` travels under the key `pid` in a removal.
    expect(cloud.of('base.removeByid').map((c) => c.data)).toEqual([
      { tablename: 'product_size_list', pid: 'l4' },
    ]);
    expect(rowOf(w, 'l4').exists()).toBe(false);
    // "删除" does not also open the values screen.
    expect(topScreen()!.path).toBe('/pages/product/productSizeList');
  });

  it('opens a list on its values screen and takes back the list as stored there', async () => {
    const { w } = await open();
    // Held before the tap, because afterwards `topScreen()` is the values screen and no longer
    // this one.
    const list = topScreen()!;
    await rowOf(w, 'l1').find('.z-size__count').trigger('click');
    expect(topScreen()!.path).toBe('/pages/product/productSizeInfo');
    // The position travels as text and the list as JSON; the same text "0" comes back below to
    // tell `updateData` which row to replace.
    expect(topScreen()!.query).toEqual({ index: '0', item: JSON.stringify(LISTS[0]) });
    list.exposed.updateData!({ ...LISTS[0], chil: ['红', '黑', '白'] }, '0');
    await flush();
    expect(rowOf(w, 'l1').text()).toBe('颜色共3个');
  });

  it.each([
    ['from the editor, asks it to reload its axes', '/pages/product/productSizeList?model=edit', 1],
    ['from the hub, only goes back', '/pages/product/productSizeList?model=edit&fromurl=propertySet', 0],
  ] as const)('"保存" %s', async (_case, url, reloads) => {
    const { w } = await open(url);
    const getDeSizeList = vi.fn();
    // `stack[0]` is the screen underneath, so the spy stands in for the method the editor would
    // expose.
    nav.stack[0].exposed.getDeSizeList = getDeSizeList;
    await w.find('.z-size__save').trigger('click');
    // Both cases go back; only the one without `fromurl` calls the reload first.
    expect(getDeSizeList).toHaveBeenCalledTimes(reloads);
    expect(topScreen()).toBe(nav.stack[0]);
  });

  it('"保存" with no list switched on says one is needed and stays', async () => {
    const { w } = await open();
    // Only l1 and l2 start on, so these two taps leave nothing selected.
    await switchOf(w, 'l1').trigger('click');
    await switchOf(w, 'l2').trigger('click');
    await flush();
    const getDeSizeList = vi.fn();
    nav.stack[0].exposed.getDeSizeList = getDeSizeList;
    await w.find('.z-size__save').trigger('click');
    expect(toasts()).toEqual(['一个商品至少需要一个规格类型 如不需要规格请在规格类型里选择空值']);
    expect(getDeSizeList).not.toHaveBeenCalled();
    expect(topScreen()!.path).toBe('/pages/product/productSizeList');
  });
});

const tags = (w: VueWrapper) => w.findAll('.z-sizeinfo__value').map((t) => t.text());

/**
 * The list comes from the url, not from a query, so no answers are prepared. The index 2 is
 * unrelated to the list's place in `LISTS`: it only has to come back unchanged in `updateData`.
 * `sent` is a function so that it reads the updates recorded up to the moment it is called.
 */
async function openValues(list: SizeList = LISTS[0]) {
  const cloud = fakeCloud();
  const w = await mountScreen(
    ProductSizeInfo,
    `/pages/product/productSizeInfo?index=2&item=${encodeURIComponent(JSON.stringify(list))}`,
  );
  const updateData = vi.fn();
  nav.stack[0].exposed.updateData = updateData;
  return { w, cloud, updateData, sent: () => cloud.of('base.update').map((c) => c.data.arg) };
}

describe('the values of a size list', () => {
  it('adds a value at the end, stores it and hands the stored list to the screen below', async () => {
    const { w, sent, updateData } = await openValues();
    await w.find('.z-sizeinfo__input').trigger('click');
    // The spaces around the answer are trimmed before it is checked and stored, whereas a space
    // inside a value is refused.
    expect(await answerPrompt(' 白 ')).toEqual({ title: '新增规格', value: '' });
    // The request holds just the id, the name and the values, while the screen below gets the full
    // list, `status` included.
    expect(sent()).toEqual([{ chil: ['红', '黑', '白'], _id: 'l1', name: '颜色' }]);
    expect(tags(w)).toEqual(['红', '黑', '白']);
    expect(updateData).toHaveBeenCalledWith({ ...LISTS[0], chil: ['红', '黑', '白'] }, '2');
  });

  it.each([
    ['', '规格值不能为空'],
    ['深 红', '规格值不能包含空格或逗号'],
    ['红,白', '规格值不能包含空格或逗号'],
    ['黑', '规格值不能重复: 黑'],
  ])('refuses %j before sending: %s', async (value, told) => {
    // The list already holds "红" and "黑", which makes "黑" the repeat.
    const { w, sent, updateData } = await openValues();
    await w.find('.z-sizeinfo__input').trigger('click');
    await answerPrompt(value);
    expect(toasts()).toEqual([told]);
    expect(sent()).toEqual([]);
    expect(updateData).not.toHaveBeenCalled();
    expect(tags(w)).toEqual(['红', '黑']);
  });

  it('renames a value in place and the list itself, a value keeping its own name being no repeat', async () => {
    const { w, sent } = await openValues();
    await w.findAll('.z-sizeinfo__value')[1].trigger('click');
    // Confirming an unchanged name is still sent, as the first of the three updates below.
    expect(await answerPrompt('黑')).toEqual({ title: '修改规格名称', value: '黑' });
    await w.findAll('.z-sizeinfo__value')[1].trigger('click');
    await answerPrompt('藏青');
    await w.find('.z-master__top .van-button').trigger('click');
    expect(await answerPrompt('主色')).toEqual({ title: '修改规格类型名称', value: '颜色' });
    // Each update builds on the one before it: the last one carries "藏青" from the rename of the
    // value together with the new name of the list.
    expect(sent()).toEqual([
      { chil: ['红', '黑'], _id: 'l1', name: '颜色' },
      { chil: ['红', '藏青'], _id: 'l1', name: '颜色' },
      { chil: ['红', '藏青'], _id: 'l1', name: '主色' },
    ]);
    expect(w.find('.z-sizeinfo__name').text()).toBe('主色');
  });

  it('in delete mode takes values off the screen and stores the removals on "完成"', async () => {
    const { w, sent, updateData } = await openValues();
    await w.find('.z-master__action').trigger('click');
    expect(w.find('.z-master__action').text()).toBe('完成');
    expect(w.find('.z-sizeinfo__input').exists()).toBe(false);
    await w.findAll('.z-sizeinfo__value')[0].find('.van-tag__close').trigger('click');
    expect(tags(w)).toEqual(['黑']);
    // A removal stays on the screen until "完成", which sends what is left in a single update.
    expect(sent()).toEqual([]);
    await w.find('.z-master__action').trigger('click');
    await flush();
    expect(sent()).toEqual([{ chil: ['黑'], _id: 'l1', name: '颜色' }]);
    expect(updateData).toHaveBeenCalledWith({ ...LISTS[0], chil: ['黑'] }, '2');
    expect(w.find('.z-master__action').text()).toBe('删除');
  });
});
