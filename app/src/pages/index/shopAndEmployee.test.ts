/*
 * Taps both entries of the shop and employee tool screen, once as a boss and once as an employee.
 * The boss must reach each entry's screen; the employee must stay where they are and be told why
 * on each tap.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '@zuntra/core/records';
import ShopAndEmployee from './shopAndEmployee.vue';
import { navigateBack, topScreen } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';
import { flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

const ENTRIES = [
  ['店铺管理', '/pages/myIndex/shopManage'],
  ['员工管理', '/pages/myIndex/employeelist'],
] as const;

describe('tool screen for shops and employees', () => {
  it.each([
    ['a boss', 1, ENTRIES.map(([, path]) => path), []],
    [
      'an employee',
      2,
      ['/pages/index/shopAndEmployee', '/pages/index/shopAndEmployee'],
      ['员工账号，没有权限操作，请使用老板账号操作', '员工账号，没有权限操作，请使用老板账号操作'],
    ],
  ])('%s taps both entries', async (_who, type, opened, told) => {
    useUserStore().setUserInfo({ _id: 'u1', type, shopId: ['s1'], status: 0 } as UserRecord);
    const w = await mountScreen(ShopAndEmployee, '/pages/index/shopAndEmployee');
    const seen: string[] = [];
    for (const [title] of ENTRIES) {
      await w
        .findAll('.van-cell')
        .find((c) => c.text() === title)!
        .trigger('click');
      await flush();
      seen.push(topScreen()!.path);
      // Going back puts the tool screen on top again for the next tap. An employee has not left
      // it, so going back then would close the screen under test.
      if (topScreen()!.path !== '/pages/index/shopAndEmployee') await navigateBack();
    }
    expect(seen).toEqual(opened);
    expect(toasts()).toEqual(told);
  });
});
