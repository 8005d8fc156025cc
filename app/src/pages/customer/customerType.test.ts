/*
 * Tests the catalog list on its own, then the customer type and category screens that show it,
 * then the settings hub that opens the master lists. A catalog test sets up the fake backend
 * first, mounts, and flushes so the first load is on screen before it acts. Results are read from
 * the events the list emits, the calls the fake cloud recorded and the navigation stack. The
 * screen at the bottom of that stack stands for the one that asked for a type.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { CatalogRecord } from '@zuntra/core/records';
import type { Component } from 'vue';
import CustomerType from './customerType.vue';
import MiscType from '../index/miscType.vue';
import Catalogs from '../index/components/Catalogs.vue';
import PropertySet from '../index/propertySet.vue';
import { nav, navigateBack, topScreen } from '../../platform/navigation.ts';
import type { ScreenUrl } from '../../router.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

/**
 * The fake answers by operation name alone, so these rows come back even where type 2 or 3 is
 * asked for. The type is therefore checked in the recorded request, not in the rows shown.
 */
const TYPES: CatalogRecord[] = [
  { _id: 'c1', name: '批发客户', type: 1 },
  { _id: 'c2', name: '零售客户', type: 1 },
];

function backend() {
  // A ticked row comes back with `checked` on it. Cloning gives each test its own rows, so TYPES
  // stays without that mark and `{ ...TYPES[0], checked: true }` remains a real comparison. The id
  // that `base.add` answers, c3, is how the edit test finds its new row.
  return fakeCloud({
    'base.query': { status: 1, res: { data: structuredClone(TYPES) } },
    'base.add': { status: 1, res: { id: 'c3' } },
  });
}

const names = (w: VueWrapper) => w.findAll('.z-catalogs__name').map((n) => n.text());
/**
 * Searches again at each call, so a row added or drawn anew since the last step is found.
 */
const rowOf = (w: VueWrapper, id: string) => w.find(`.z-catalogs__row[data-id="${id}"]`);
/** The open dialog of the component (Vant keeps a closed one in the page, hidden). */
const dialog = (index: number) => document.querySelectorAll<HTMLElement>('.van-dialog')[index];

/**
 * Dialogs are reached through the document as plain elements, so the click is a native one that
 * returns nothing to await. The flush lets the handler's promises and the redraw finish before the
 * next check.
 */
async function tapIn(el: HTMLElement, selector: string): Promise<void> {
  el.querySelector<HTMLElement>(selector)!.click();
  await flush();
}

describe('the Catalogs list', () => {
  it('loads the entries of its type once, and with single choice a tick leaves only that entry ticked', async () => {
    const cloud = backend();
    // Type 2 differs from the 1 that a list mounted without a type works with, as the add in the
    // edit test shows, so the request matches only if the prop is passed on.
    const w = mount(Catalogs, { props: { type: 2, single: true }, attachTo: document.body });
    await flush();
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([
      { tablename: 'catalogs_info', arg: { type: 2 } },
    ]);
    await rowOf(w, 'c1').find('.van-checkbox').trigger('click');
    await rowOf(w, 'c2').find('.van-checkbox').trigger('click');
    // The nesting is events, then the arguments of one event, then the ticked entries. The second
    // event holds c2 alone although c1 was never cleared by hand.
    expect(w.emitted('submit')).toEqual([
      [[{ ...TYPES[0], checked: true }]],
      [[{ ...TYPES[1], checked: true }]],
    ]);
    // Switching the mode there and back must neither load again nor lose the tick: the count stays
    // at one query and c2 is still ticked.
    await w.setProps({ mode: 'edit' });
    await w.setProps({ mode: 'visitor' });
    expect(cloud.of('base.query')).toHaveLength(1);
    expect(rowOf(w, 'c2').find('.van-checkbox__icon--checked').exists()).toBe(true);
  });

  it('clearing the only tick, or "确定" with none, says to choose first', async () => {
    backend();
    const w = mount(Catalogs, { props: { single: true }, attachTo: document.body });
    await flush();
    await rowOf(w, 'c1').find('.van-checkbox').trigger('click');
    await rowOf(w, 'c1').find('.van-checkbox').trigger('click');
    await w.find('.z-catalogs__ok').trigger('click');
    // The first tap ticks c1 and submits it, the second clears it and gives a toast instead, and
    // "确定" with none ticked gives the other: one submit, two toasts.
    expect(w.emitted('submit')).toHaveLength(1);
    expect(toasts()).toEqual(['请选择后再点击确定', '请选择后再点击确定']);
  });

  it('in edit mode adds, renames and deletes entries, each at once on the screen', async () => {
    const cloud = backend();
    const w = mount(Catalogs, { props: { mode: 'edit' }, attachTo: document.body });
    await flush();
    await w.find('.z-catalogs__top .van-button').trigger('click');
    await flush();
    // Adding and renaming share this first dialog, so the element is kept for both. The delete
    // question is a second dialog, at index 1.
    const nameDialog = dialog(0);
    expect(nameDialog.querySelector('.van-dialog__header')!.textContent).toBe('新增数据');
    await w.find('.z-catalogs__input input').setValue('代理客户');
    await tapIn(nameDialog, '.van-dialog__confirm');
    expect(names(w)).toEqual(['批发客户', '零售客户', '代理客户']);

    await rowOf(w, 'c3').find('.z-catalogs__icon').trigger('click');
    expect((w.find('.z-catalogs__input input').element as HTMLInputElement).value).toBe('代理客户');
    await w.find('.z-catalogs__input input').setValue('代理商');
    await tapIn(nameDialog, '.van-dialog__confirm');

    await rowOf(w, 'c3').find('.z-catalogs__remove').trigger('click');
    // The question has to be drawn before `dialog(1)` can find it.
    await flush();
    expect(dialog(1).querySelector('.van-dialog__message')!.textContent).toBe('确定要删除该数据吗');
    await tapIn(dialog(1), '.van-dialog__confirm');

    // `slice(1)` drops the first load. Only the three writes follow it, so the list changed its
    // rows itself, without a second query.
    expect(cloud.calls.slice(1).map((c) => [c.operation, c.data])).toEqual([
      ['add', { tablename: 'catalogs_info', arg: { name: '代理客户', type: 1 } }],
      ['update', { tablename: 'catalogs_info', arg: { _id: 'c3', name: '代理商', type: 1, checked: false } }],
      ['removeByid', { tablename: 'catalogs_info', pid: 'c3' }],
    ]);
    expect(names(w)).toEqual(['批发客户', '零售客户']);
  });
});

// Both screens must behave alike; only the path and the type they ask for differ.
describe.each<[string, Component, '/pages/customer/customerType' | '/pages/index/miscType', number]>([
  ['the customer type screen', CustomerType, '/pages/customer/customerType', 1],
  ['the category screen of other income and costs', MiscType, '/pages/index/miscType', 3],
])('%s', (_n, screen, path, type) => {
  async function openTypes(url: ScreenUrl) {
    const cloud = backend();
    const w = await mountScreen(screen, url);
    await flush();
    expect(cloud.of('base.query').map((c) => c.data.arg)).toEqual([{ type }]);
    const choiceType = vi.fn();
    // The spy goes on the screen below, which is where a chosen type is handed, and must be there
    // before a test ticks a row.
    nav.stack[0].exposed.choiceType = choiceType;
    return { w, choiceType };
  }

  it('from the editor, a tick goes back with that type at once', async () => {
    const { w, choiceType } = await openTypes(`${path}?model=visitor`);
    await rowOf(w, 'c2').find('.van-checkbox').trigger('click');
    expect(choiceType).toHaveBeenCalledWith([{ ...TYPES[1], checked: true }]);
    expect(topScreen()).toBe(nav.stack[0]);
  });

  it('from the hub it opens in edit mode, "完成" turns to picking, and a tick only goes back', async () => {
    const { w, choiceType } = await openTypes(`${path}?model=edit&fromurl=propertySet`);
    expect(w.find('.z-catalogs__top').exists()).toBe(true);
    await w.find('.z-catalog-screen__mode').trigger('click');
    // The button names the mode a tap would lead to, so after "完成" it reads "整理".
    expect(w.find('.z-catalog-screen__mode').text()).toBe('整理');
    await rowOf(w, 'c1').find('.van-checkbox').trigger('click');
    // The screen below could take a type here too, so this shows that a tick after coming from the
    // hub hands nothing over.
    expect(choiceType).not.toHaveBeenCalled();
    expect(topScreen()).toBe(nav.stack[0]);
  });
});

describe('the property-settings hub', () => {
  it('opens each master list in edit mode from the hub; the charge-type tile does nothing yet', async () => {
    const w = await mountScreen(PropertySet, '/pages/index/propertySet');
    const opened: string[] = [];
    for (const tile of ['商品分类', '商品规格', '商品价格级别', '顾客分类', '订单费用类型', '收支类别']) {
      await w.find(`[data-tile="${tile}"]`).trigger('click');
      const top = topScreen()!;
      // An empty string records a tile that left the hub on top. The query is compared as JSON
      // text, so the order of its keys counts as well.
      opened.push(top.path === '/pages/index/propertySet' ? '' : `${top.path} ${JSON.stringify(top.query)}`);
      // Goes back only when a tile opened something; otherwise this would leave the hub itself and
      // the next tile could not be found.
      if (top.path !== '/pages/index/propertySet') await navigateBack();
    }
    const hub = JSON.stringify({ model: 'edit', fromurl: 'propertySet' });
    expect(opened).toEqual([
      `/pages/product/protypelist ${hub}`,
      `/pages/product/productSizeList ${hub}`,
      `/pages/product/priceLevel ${hub}`,
      `/pages/customer/customerType ${hub}`,
      '',
      `/pages/index/miscType ${hub}`,
    ]);
    // The tile without a screen stays silent too: no toast.
    expect(toasts()).toEqual([]);
  });
});
