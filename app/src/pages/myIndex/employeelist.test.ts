/*
 * Checks the boss's employee list: what it queries, how it marks disabled staff, and how a row
 * travels to the editor and back. The editor's answer is simulated by calling the list's `reload`
 * directly, so nothing is saved here.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '@zuntra/core/records';
import Employeelist from './employeelist.vue';
import { topScreen } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';
import { fakeCloud, flush } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

/**
 * One enabled and one disabled employee (status 1), so exactly one row may carry the mark.
 */
const STAFF = [
  { _id: 'e1', nickname: '小李', type: 2, shopId: ['s1'], status: 0, userId: 'u1' },
  { _id: 'e2', nickname: '小王', type: 2, shopId: ['s1'], status: 1, userId: 'u1' },
] as UserRecord[];

async function open(shopId: string[]) {
  const cloud = fakeCloud({ 'base.query': { status: 1, res: { data: STAFF } } });
  useUserStore().setUserInfo({ _id: 'u1', type: 1, shopId, status: 0 } as UserRecord);
  const w = await mountScreen(Employeelist, '/pages/myIndex/employeelist');
  await flush();
  return { w, cloud };
}

describe('employee list', () => {
  it("asks for the boss's employees and marks the disabled one in red", async () => {
    const { w, cloud } = await open(['s1']);
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([
      { tablename: 'user_info', arg: { isnotinshop: true, userId: 'u1' } },
    ]);
    expect(w.findAll('.van-cell__title').map((t) => t.text())).toEqual(['小李', '小王(停用)']);
    expect(w.findAll('.z-org__off')).toHaveLength(1);
  });

  it('opens a row in the editor, and marks the employee once the editor hands it back disabled', async () => {
    const { w } = await open(['s1']);
    // Taken before the tap, because afterwards the top screen is the editor.
    const list = topScreen()!;
    await w.findAll('.van-cell')[0].trigger('click');
    expect(topScreen()!.path).toBe('/pages/myIndex/addEmployee');
    expect(topScreen()!.query).toEqual({ value: JSON.stringify(STAFF[0]), pid: 'e1', index: '0' });
    // The index is a text, as it is in the query; `putRow` turns "0" into 0 and replaces the first
    // row. Had the conversion failed, the record would lead a list of three.
    list.exposed.reload!({ ...STAFF[0], status: 1 }, '0');
    await flush();
    expect(w.findAll('.van-cell__title').map((t) => t.text())).toEqual(['小李(停用)', '小王(停用)']);
  });

  it('asks nothing for a boss without shops', async () => {
    const { w, cloud } = await open([]);
    // With no shops the screen skips the query and shows the empty state.
    expect(cloud.calls).toEqual([]);
    expect(w.find('.van-empty').exists()).toBe(true);
  });
});
