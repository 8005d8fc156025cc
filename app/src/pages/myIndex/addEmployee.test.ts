/*
 * Drives the employee editor through its rendered form and checks two outlets: the calls recorded
 * by the fake backend and the record handed to the screen below. Each test signs in a boss, mounts
 * the editor, waits for the shop query, then fills, ticks and saves. The query has to be answered
 * before a shop can be ticked, because the checkboxes come from its result. A new employee goes
 * out through `user.addEmployee`, an existing one through `base.update`, and a form with errors
 * sends neither.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ShopRecord, UserRecord } from '@zuntra/core/records';
import { FIELD_MAX } from '@zuntra/core/fields';
import AddEmployee from './addEmployee.vue';
import { buildUrl, nav } from '../../platform/navigation.ts';
import type { ScreenUrl } from '../../router.ts';
import { useUserStore } from '../../store/index.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

const SHOPS: ShopRecord[] = [
  { _id: 's1', name: '一店' },
  { _id: 's2', name: '二店' },
];

/** Opens the editor for a boss with the given shops, above a list that records what it is handed back. */
async function open(bossShops: string[], url: ScreenUrl = '/pages/myIndex/addEmployee') {
  // `base.update` is not scripted here, yet the edit test expects its record handed back, so the
  // fake's default answer has to count as a success.
  const cloud = fakeCloud({
    'base.query': { status: 1, res: { data: SHOPS } },
    'user.addEmployee': { status: 1, uid: 'e9' },
  });
  // The boss's `shopId` becomes the `_id` filter of the shop query, so the user must be in the
  // store before the screen mounts.
  useUserStore().setUserInfo({ _id: 'u1', type: 1, shopId: bossShops, status: 0 } as UserRecord);
  const w = await mountScreen(AddEmployee, url);
  const reload = vi.fn();
  // The bottom of the stack is the list under the editor; `handBack` calls `reload` on the screen
  // below, so the spy has to be in place before a save.
  nav.stack[0].exposed.reload = reload;
  await flush();
  return { w, cloud, reload };
}

async function fill(w: VueWrapper, fields: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(fields))
    await w.find(`[placeholder="${placeholder}"]`).setValue(value);
}

/**
 * The label must match exactly; an unknown shop name makes `find` return undefined and the test
 * throws here.
 */
async function tick(w: VueWrapper, name: string): Promise<void> {
  await w
    .findAll('.van-checkbox')
    .find((c) => c.text() === name)!
    .trigger('click');
}

async function save(w: VueWrapper): Promise<void> {
  await w.find('.z-bottom-bar .van-button').trigger('click');
  await flush();
}

/**
 * Leaves out queries, so loading the shops does not count as something the editor sent.
 */
const sent = (cloud: ReturnType<typeof fakeCloud>) =>
  cloud.calls.filter((c) => c.operation !== 'query').map((c) => [`${c.module}.${c.operation}`, c.data]);

describe('employee editor', () => {
  it('adds a new employee, enabled, with both permissions, at the top of the list', async () => {
    const { w, cloud, reload } = await open(['s1', 's2']);
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([
      {
        tablename: 'shop_info',
        arg: { isnotinshop: true, isnotinuser: true, _id: ['s1', 's2'] },
        sortName: '_id',
        sortValue: 'asc',
      },
    ]);
    // A new employee starts with no shop ticked, and the status switch is not offered.
    expect(w.find('.van-checkbox__icon--checked').exists()).toBe(false);
    expect(w.find('.van-switch').exists()).toBe(false);
    // The mobile has twelve digits on purpose: the field keeps eleven, so 138000000019 is expected
    // below as 13800000001.
    await fill(w, { 请输入昵称: '小赵', 请输入手机号: '138000000019', 请输入工号: 'A2' });
    await tick(w, '二店');
    await save(w);

    const userInfo = {
      nickname: '小赵',
      mobile: '13800000001',
      shopId: ['s2'],
      code: 'A2',
      text: '',
      status: 0,
      type: 2,
      permissions: { showCost: 1, showReports: 1 },
    };
    expect(sent(cloud)).toEqual([['user.addEmployee', { userInfo }]]);
    // The id comes from `uid` in the backend's answer, and index -1 makes `putRow` put the record
    // first instead of replacing a row.
    expect(reload).toHaveBeenCalledWith({ ...userInfo, _id: 'e9' }, -1);
    expect(toasts()).toEqual(['数据更新成功']);
  });

  it('saves a disabled employee with its own permissions and none of its sign-in secrets', async () => {
    // `showReports` is missing here: the save must fill it in as 1 while keeping the explicit
    // `showCost` of 0.
    const record = {
      _id: 'e1',
      nickname: '小李',
      mobile: '13800000002',
      shopId: ['s2'],
      code: 'A1',
      text: '',
      type: 2,
      userId: 'u1',
      status: 0,
      permissions: { showCost: 0 },
      token: 'tok',
      password: 'hash',
      password1: 'hash1',
    };
    const url = buildUrl('/pages/myIndex/addEmployee', { value: record, pid: 'e1', index: 3 });
    const { w, cloud, reload } = await open(['s1', 's2'], url);
    // Only 二店 (s2) is ticked from the record, and status 0 shows as a switch that is on; tapping
    // it later gives status 1, disabled.
    expect(w.findAll('.van-checkbox__icon--checked')).toHaveLength(1);
    expect(w.find('.van-switch--on').exists()).toBe(true);
    await tick(w, '一店');
    await w.find('.van-switch').trigger('click');
    await save(w);

    const { token: _t, password: _p, password1: _p1, ...kept } = record;
    // The newly ticked shop is appended, so the order is s2, s1 and not that of the shop list.
    const saved = { ...kept, shopId: ['s2', 's1'], status: 1, permissions: { showCost: 0, showReports: 1 } };
    expect(sent(cloud)).toEqual([['base.update', { tablename: 'user_info', arg: saved }]]);
    expect(reload).toHaveBeenCalledWith(saved, 3);
  });

  it.each([
    ['nothing is filled in', ['s1'], {}, ['请输入昵称', '请输入手机号', '请选择门店']],
    ['no shop is ticked', ['s1'], { 请输入昵称: '小赵', 请输入手机号: '13800000003' }, ['请选择门店']],
    ['the boss has no shops', [], { 请输入昵称: '小赵', 请输入手机号: '13800000003' }, ['请选择门店']],
  ])('sends nothing when %s', async (_case, bossShops, fields, errors) => {
    const { w, cloud, reload } = await open(bossShops);
    await fill(w, fields);
    await save(w);
    expect(w.findAll('.van-field__error-message').map((e) => e.text())).toEqual(errors);
    expect(sent(cloud)).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
    // Without shop ids `loadAccountShops` returns before calling, so the boss without shops causes
    // no query at all.
    expect(cloud.of('base.query')).toHaveLength(bossShops.length ? 1 : 0);
  });

  it('cuts each field at the length the backend keeps', async () => {
    const { w, cloud } = await open(['s1']);
    // The 1200 characters only prove a cut while every limit in `FIELD_MAX.user_info` is below
    // that.
    await fill(
      w,
      Object.fromEntries(
        ['请输入昵称', '请输入手机号', '请输入工号', '请输入备注信息'].map((p) => [p, '8'.repeat(1200)]),
      ),
    );
    await tick(w, '一店');
    await save(w);
    const { nickname, mobile, code, text } = cloud.of('user.addEmployee')[0].data.userInfo as Record<
      string,
      string
    >;
    // Picked by hand because `userInfo` also carries the shops, status, type and permissions; the
    // keys must be exactly those of `FIELD_MAX.user_info`.
    const lengths = {
      nickname: nickname.length,
      code: code.length,
      mobile: mobile.length,
      text: text.length,
    };
    expect(lengths).toEqual(FIELD_MAX.user_info);
  });
});
