/*
 * Exercises the shop editor from typed fields to its effects on the backend, the user store,
 * device storage and the list below. Every test seeds a boss and a current shop before mounting,
 * since store and storage are compared afterwards. Adding a shop also replaces the signed-in user,
 * whose `shopId` has grown; updating one changes only the list's row. The return to the list runs
 * on a timer, so the test that follows it uses a faked clock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ShopRecord, UserRecord } from '@zuntra/core/records';
import { FIELD_MAX } from '@zuntra/core/fields';
import AddShop from './addShop.vue';
import { buildUrl, nav, topScreen } from '../../platform/navigation.ts';
import { getStorageSync } from '../../platform/storage.ts';
import type { ScreenUrl } from '../../router.ts';
import { useUserStore } from '../../store/index.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

const BOSS = { _id: 'u1', type: 1, shopId: ['s1'], status: 0 } as UserRecord;
const CURRENT: ShopRecord = { _id: 's1', name: '一店', addr: '东街1号', phone: '021-1', text: '' };

/** Opens the editor above a list that records what it is handed back. */
async function open(url: ScreenUrl = '/pages/myIndex/addShop') {
  const store = useUserStore();
  store.setUserInfo(BOSS);
  // This is the shop the app currently works with, kept in both state and storage; the update test
  // edits this same shop and checks that neither copy moves.
  store.setShopInfo({ shopInfo: [CURRENT] });
  const w = await mountScreen(AddShop, url);
  const reload = vi.fn();
  // Replaces the list's `reload`, through which a saved shop is handed back.
  nav.stack[0].exposed.reload = reload;
  return { w, reload };
}

async function type(w: VueWrapper, placeholder: string, value: string): Promise<void> {
  await w.find(`[placeholder="${placeholder}"]`).setValue(value);
}

async function save(w: VueWrapper): Promise<void> {
  await w.find('.z-bottom-bar .van-button').trigger('click');
  await flush();
}

describe('shop editor', () => {
  it('says at the field that the name is missing as soon as it is blanked, and sends nothing', async () => {
    const cloud = fakeCloud();
    const { w } = await open();
    // A function, so each check looks the message up again instead of holding an element from an
    // earlier render.
    const error = () => w.find('.van-field__error-message');
    // Blanks count as no name. The message must appear before any tap on save.
    await type(w, '请输入店铺名称', '   ');
    await flush();
    expect(error().text()).toBe('请输入店铺名称');
    await save(w);
    expect(cloud.calls).toEqual([]);
    expect(error().text()).toBe('请输入店铺名称');
  });

  it('adds a new shop, takes the new user record, hands the shop back at the top and goes back 300 ms later', async () => {
    // The clock is faked before the save, so that the timer set by `handBack` lands on it.
    vi.useFakeTimers();
    // The backend answers an added shop with the whole user record, here with s9 appended to the
    // boss's shops.
    const grown = { ...BOSS, shopId: ['s1', 's9'] };
    const cloud = fakeCloud({ 'base.add': { status: 1, id: 's9', res: grown } });
    const { w, reload } = await open();
    await type(w, '请输入店铺名称', '二店');
    await type(w, '请输入店铺地址', '西街2号');
    await type(w, '请输入备注信息', '新开');
    await save(w);

    // The phone was never typed in and still goes out, as an empty text.
    const shop = { name: '二店', addr: '西街2号', phone: '', text: '新开' };
    expect(cloud.calls.map((c) => [`${c.module}.${c.operation}`, c.data])).toEqual([
      ['base.add', { tablename: 'shop_info', arg: shop }],
    ]);
    expect(useUserStore().userInfo).toEqual(grown);
    // Storage holds the user as JSON text, so it is parsed before comparing; a restart reads the
    // user from there.
    expect(JSON.parse(getStorageSync<string>('userInfo') as string)).toEqual(grown);
    expect(reload).toHaveBeenCalledWith({ ...shop, _id: 's9' }, -1);
    expect(toasts()).toEqual(['数据添加成功']);

    // Brackets `BACK_AFTER_MS`: after 299 ms the editor is still on top, and one more millisecond
    // brings back the screen below.
    await vi.advanceTimersByTimeAsync(299);
    expect(topScreen()?.path).toBe('/pages/myIndex/addShop');
    await vi.advanceTimersByTimeAsync(1);
    expect(topScreen()?.path).toBe('/pages/index/index');
  });

  it('updates an existing shop in its row and leaves the stored current shop as it was', async () => {
    const cloud = fakeCloud();
    const url = buildUrl('/pages/myIndex/addShop', { value: CURRENT, pid: CURRENT._id, index: 2 });
    const { w, reload } = await open(url);
    // Shows that the record in the url reached the form before anything is edited.
    expect((w.find('[placeholder="请输入店铺地址"]').element as HTMLInputElement).value).toBe('东街1号');
    await type(w, '请输入店铺名称', '一号旗舰店');
    await save(w);

    // The update carries the whole record, untouched fields and `_id` included, not just the
    // changed name.
    const renamed = { ...CURRENT, name: '一号旗舰店' };
    expect(cloud.calls.map((c) => [`${c.module}.${c.operation}`, c.data])).toEqual([
      ['base.update', { tablename: 'shop_info', arg: renamed }],
    ]);
    // Index 2 from the url comes back as a number, telling the list which row to replace.
    expect(reload).toHaveBeenCalledWith(renamed, 2);
    expect(useUserStore().shopInfo).toEqual([CURRENT]);
    expect(getStorageSync('shopInfo')).toBe(JSON.stringify([CURRENT]));
  });

  it('stays open and hands nothing back when the backend refuses', async () => {
    // Status 0 is a refusal, and its `msg` is appended to the failure toast.
    fakeCloud({ 'base.add': { status: 0, msg: '无权限' } });
    const { w, reload } = await open();
    await type(w, '请输入店铺名称', '二店');
    await save(w);
    expect(toasts()).toEqual(['操作失败:无权限']);
    expect(reload).not.toHaveBeenCalled();
    expect(useUserStore().userInfo).toEqual(BOSS);
  });

  it('cuts each field at the length the backend keeps', async () => {
    // The answer needs a user record in `res`, because a successful add puts it in the store.
    const cloud = fakeCloud({ 'base.add': { status: 1, id: 's9', res: BOSS } });
    const { w } = await open();
    for (const placeholder of ['请输入店铺名称', '请输入店铺地址', '请输入联系电话', '请输入备注信息'])
      await type(w, placeholder, '长'.repeat(1200));
    await save(w);
    const arg = cloud.of('base.add')[0].data.arg as Record<string, string>;
    // Every value in `arg` is a text for a new shop, so all lengths can be compared at once; an
    // extra or missing field fails too.
    expect(Object.fromEntries(Object.entries(arg).map(([k, v]) => [k, v.length]))).toEqual(
      FIELD_MAX.shop_info,
    );
  });
});
