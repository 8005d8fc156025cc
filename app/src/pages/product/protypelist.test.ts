/*
 * Checks how product types are ordered as a tree and how the types screen behaves in its two uses:
 * keeping the types, and choosing one for the editor. The tree is tested directly on a fixed list,
 * the screen by mounting it over a fake backend and working its arrows, menus and prompts. The url
 * decides the use: `model=visitor` without `fromurl` hands a tapped type to the screen below,
 * while coming from the hub never does. Requests are compared exactly, so a change to what is sent
 * shows up here as well as a change to what is displayed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ProductType } from '@zuntra/core/records';
import Protypelist from './protypelist.vue';
import { treeRows } from './useProtypeList.ts';
import { typeTree, UNTYPED } from './productTypes.ts';
import { nav, topScreen } from '../../platform/navigation.ts';
import type { ScreenUrl } from '../../router.ts';
import { answerPrompt, chooseInSheet } from '../../testing/dialogs.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

// In the order the backend answers them (oldest first).
const TYPES: ProductType[] = [
  { _id: 't1', name: '女装', pid: 0 },
  { _id: 't2', name: '男装', pid: 0 },
  { _id: 't3', name: '裙子', pid: 't1' },
  { _id: 't4', name: '上衣', pid: 't1' },
  { _id: 't5', name: '衬衫', pid: 't2' },
  { _id: 't6', name: '无主', pid: 'gone' },
];

describe('the type tree', () => {
  it('puts each subtype right after its parent (so in reverse), leaves out orphans, counts subtypes, all collapsed', () => {
    // t3 is put right after t1, then t4 is put in that same place and pushes t3 down, hence "上衣"
    // before "裙子". t6 names a parent that is not in the list, so it has no row and adds to no
    // count.
    expect(treeRows(TYPES).map((r) => [r.name, r.chsize, r.show])).toEqual([
      ['女装', 2, false],
      ['上衣', 0, false],
      ['裙子', 0, false],
      ['男装', 1, false],
      ['衬衫', 0, false],
    ]);
  });

  // Ids are compared as text, and a `pid` of "0" has to mean top level just as the number 0 does;
  // otherwise "童装" would be taken for a subtype without a parent and both rows would vanish.
  it('reads a parent id that came back as text', () => {
    const types = [
      { _id: '7', name: '童装', pid: '0' },
      { _id: '8', name: '童鞋', pid: '7' },
    ] as ProductType[];
    expect(typeTree(types).map((t) => t.name)).toEqual(['童装', '童鞋']);
    expect(UNTYPED).toEqual({ _id: '1001', name: '未分类', pid: 0 });
  });
});

const names = (w: VueWrapper) => w.findAll('.z-protype__name').map((n) => n.text());
/**
 * Matches by contained text and takes the first hit, so a name used in a test must not occur
 * within the text of an earlier row.
 */
const row = (w: VueWrapper, name: string) =>
  w.findAll('.z-protype__row').find((r) => r.text().includes(name))!;

/**
 * The counter starts anew with each call, so the first type added in a test is n1. An `arg` with
 * an `_id` is a change and gets no id back; one without is an addition.
 */
async function open(url: ScreenUrl, types = TYPES) {
  let next = 0;
  const cloud = fakeCloud({
    'base.query': { status: 1, res: { data: types } },
    'base.addOrUpdate': (d) => (d.arg._id ? { status: 1 } : { status: 1, res: { id: `n${++next}` } }),
  });
  const w = await mountScreen(Protypelist, url);
  await flush();
  return { w, cloud };
}

describe('product types, kept', () => {
  it('loads oldest first and shows the top-level types, a subtype only while its parent is expanded', async () => {
    const { w, cloud } = await open('/pages/product/protypelist?model=edit&fromurl=propertySet');
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([
      { tablename: 'product_type', arg: {}, sortName: '_id', sortValue: 'asc' },
    ]);
    expect(names(w)).toEqual(['女装', '男装']);
    // Arrow up marks a collapsed type, arrow down an expanded one.
    expect(row(w, '女装').find('.van-icon-arrow-up').exists()).toBe(true);
    await row(w, '女装').find('.z-protype__arrow').trigger('click');
    expect(names(w)).toEqual(['女装', '上衣', '裙子', '男装']);
    expect(row(w, '女装').find('.van-icon-arrow-down').exists()).toBe(true);
  });

  it('adds a top-level type at the end and a subtype right after its parent, which opens', async () => {
    const { w, cloud } = await open('/pages/product/protypelist?model=edit&fromurl=propertySet');
    await w.find('.z-protype__add').trigger('click');
    expect(await answerPrompt('童装')).toEqual({ title: '新增分类名称', value: '' });
    expect(names(w)).toEqual(['女装', '男装', '童装']);
    // A new top-level type has no subtypes, so no arrow.
    expect(row(w, '童装').find('.z-protype__arrow .van-icon').exists()).toBe(false);

    await row(w, '童装').find('.z-protype__menu').trigger('click');
    // Returns the entries as the sheet offered them, so the menu is checked in the same step that
    // picks from it.
    expect(await chooseInSheet('新增子类')).toEqual([
      { text: '新增子类', disabled: false },
      { text: '重合名', disabled: false },
      { text: '删除分类', disabled: false },
    ]);
    await answerPrompt('童鞋');
    // The subtype's `pid` is n1, the id the backend gave "童装" a moment before, so a new type must
    // take over its id before it can be a parent.
    expect(cloud.of('base.addOrUpdate').map((c) => c.data.arg)).toEqual([
      { pid: 0, name: '童装' },
      { pid: 'n1', name: '童鞋' },
    ]);
    expect(names(w)).toEqual(['女装', '男装', '童装', '童鞋']);
    // The parent opens by itself; left collapsed, it would hide the subtype just added.
    expect(row(w, '童装').find('.van-icon-arrow-down').exists()).toBe(true);
  });

  it('offers no subtype of a subtype, and renames a type in place, opening a renamed top-level type', async () => {
    const { w, cloud } = await open('/pages/product/protypelist?model=edit&fromurl=propertySet');
    await row(w, '男装').find('.z-protype__menu').trigger('click');
    await chooseInSheet('重合名');
    expect(await answerPrompt('男士')).toEqual({ title: '重命名分类名称', value: '男装' });
    // Only the id and the new name are sent; the parent is not part of a rename.
    expect(cloud.of('base.addOrUpdate').map((c) => c.data)).toEqual([
      { tablename: 'product_type', arg: { _id: 't2', name: '男士' } },
    ]);
    // "衬衫" is visible although no arrow was tapped: renaming the top-level type expanded it.
    expect(names(w)).toEqual(['女装', '男士', '衬衫']);

    await row(w, '衬衫').find('.z-protype__menu').trigger('click');
    const entries = await chooseInSheet('新增子类');
    expect(entries[0]).toEqual({ text: '新增子类', disabled: true });
    // The one request is the earlier rename, so picking the disabled entry sent nothing.
    expect(cloud.of('base.addOrUpdate')).toHaveLength(1);
  });

  it('deletes a top-level type with its subtypes, and a subtype alone, saying so', async () => {
    const { w, cloud } = await open('/pages/product/protypelist?model=edit&fromurl=propertySet');
    // A subtype has a row only while its parent is expanded, so "男装" is opened first to reach
    // "衬衫".
    await row(w, '男装').find('.z-protype__arrow').trigger('click');
    await row(w, '衬衫').find('.z-protype__menu').trigger('click');
    await chooseInSheet('删除分类');
    expect(names(w)).toEqual(['女装', '男装']);
    // "衬衫" was the only subtype, so the count falls to 0 and the arrow goes with it.
    expect(row(w, '男装').find('.van-icon-arrow-down').exists()).toBe(false);
    expect(toasts()).toEqual(['数据删除成功']);

    await row(w, '女装').find('.z-protype__menu').trigger('click');
    await chooseInSheet('删除分类');
    // Deleting "女装" sends one removal, for t1 alone; its subtypes leave the list without requests
    // of their own.
    expect(cloud.of('base.removeByid').map((c) => c.data)).toEqual([
      { tablename: 'product_type', pid: 't5' },
      { tablename: 'product_type', pid: 't1' },
    ]);
    // Tapping where the arrow was shows that the subtype is really gone and not merely collapsed.
    await row(w, '男装').find('.z-protype__arrow').trigger('click');
    expect(names(w)).toEqual(['男装']);
  });

  it('keeps the list as it was when the backend refuses', async () => {
    const { w, cloud } = await open('/pages/product/protypelist?model=edit&fromurl=propertySet');
    // Replaced after loading, so the list is there and only the removal fails. The backend's
    // message ends up in the toast behind "操作失败:".
    cloud.on('base.removeByid', { status: 0, msg: '数据不存在或无权操作' });
    await row(w, '女装').find('.z-protype__menu').trigger('click');
    await chooseInSheet('删除分类');
    expect(names(w)).toEqual(['女装', '男装']);
    expect(toasts()).toEqual(['操作失败:数据不存在或无权操作']);
  });
});

describe('product types, chosen for the editor', () => {
  it('hands the tapped type back and goes back; after "整理" a tap does nothing until "完成"', async () => {
    const { w } = await open('/pages/product/protypelist?model=visitor');
    const editor = nav.stack[0];
    const choiceProtype = vi.fn();
    editor.exposed.choiceProtype = choiceProtype;

    // While types are being arranged, a tap on a name must not choose, or the screen would close
    // in the middle of the work.
    await w.find('.z-master__action').trigger('click');
    expect(w.find('.z-master__action').text()).toBe('完成');
    await row(w, '男装').find('.z-protype__name').trigger('click');
    expect(choiceProtype).not.toHaveBeenCalled();
    expect(topScreen()!.path).toBe('/pages/product/protypelist');

    await w.find('.z-master__action').trigger('click');
    expect(w.find('.z-master__action').text()).toBe('整理');
    await row(w, '男装').find('.z-protype__name').trigger('click');
    // The editor gets the plain type, without the `chsize` and `show` that the rows add for
    // display.
    expect(choiceProtype).toHaveBeenCalledWith({ _id: 't2', name: '男装', pid: 0 });
    expect(topScreen()).toBe(editor);
  });

  it('opened from the hub in visitor mode picks nothing', async () => {
    const { w } = await open('/pages/product/protypelist?model=visitor&fromurl=propertySet');
    const choiceProtype = vi.fn();
    nav.stack[0].exposed.choiceProtype = choiceProtype;
    // Same mode as in the test above; `fromurl=propertySet` alone makes the tap do nothing.
    await row(w, '女装').find('.z-protype__name').trigger('click');
    expect(choiceProtype).not.toHaveBeenCalled();
    expect(topScreen()!.path).toBe('/pages/product/protypelist');
  });

  it('says so when there are no types', async () => {
    const { w } = await open('/pages/product/protypelist?model=visitor', []);
    expect(w.find('.van-empty').exists()).toBe(true);
  });
});
