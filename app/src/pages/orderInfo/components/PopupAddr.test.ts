/*
 * Opens the address popup for a customer and checks picking an address, adding one through a
 * prompt and undoing the addition when the save fails. The popup works on the customer record it
 * is given, so the tests look at the fake backend's calls, the emitted events and that record.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { CustomerRecord } from '@zuntra/core/records';
import { answerPrompt } from '../../../testing/dialogs.ts';
import { fakeCloud, flush } from '../../../testing/fakeCloud.ts';
import PopupAddr from './PopupAddr.vue';

const customer = (addr: CustomerRecord['addr']): CustomerRecord => ({ _id: 'c1', name: '王五', addr });

function open(c: CustomerRecord) {
  // The show prop stays true here: closing is seen as an emitted update:show, which nothing
  // applies.
  return mount(PopupAddr, { props: { show: true, customer: c }, attachTo: document.body });
}
const rows = (w: ReturnType<typeof open>) =>
  w.findAll('.z-addr__row').map((r) => [r.find('.z-addr__default').exists(), r.find('.z-addr__text').text()]);

describe('the delivery addresses', () => {
  it('lists the addresses with the default marked, and picking one hands its text up and closes', async () => {
    const w = open(
      customer([
        { name: '东街1号', checked: false },
        { name: '西街2号', checked: true },
      ]),
    );
    expect(w.find('.z-addr__title').text()).toBe('选择收货地址');
    expect(rows(w)).toEqual([
      [false, '东街1号'],
      [true, '西街2号'],
    ]);
    await w.findAll('.z-addr__pick')[0].trigger('click');
    expect(w.emitted('submit')).toEqual([['东街1号']]);
    expect(w.emitted('update:show')).toEqual([[false]]);
  });

  // Each row gives the addresses before and after. An address is checked as default only if the
  // customer had none.
  it.each<[string, CustomerRecord['addr'], CustomerRecord['addr']]>([
    ['the first address of a customer becomes its default', [], [{ name: '南街3号', checked: true }]],
    [
      'a further address leaves the default as it was',
      [{ name: '西街2号', checked: true }],
      [
        { name: '西街2号', checked: true },
        { name: '南街3号', checked: false },
      ],
    ],
  ])('%s, the customer is saved whole and the address shows unpicked', async (_, before, after) => {
    const cloud = fakeCloud();
    const c = customer(before);
    const w = open(c);
    // The answer is set up before the click and awaited after it, so it is ready when the prompt
    // appears.
    const asked = answerPrompt('南街3号');
    await w.find('.z-addr__add').trigger('click');
    expect(await asked).toEqual({ title: '添加新地址', value: '' });
    await flush();
    // The save carries the customer with the full address list, not just the new entry.
    expect(cloud.calls.map((x) => [x.module, x.operation, x.data])).toEqual([
      ['base', 'addOrUpdate', { tablename: 'customer_info', arg: { _id: 'c1', name: '王五', addr: after } }],
    ]);
    expect(rows(w).map(([, text]) => text)).toEqual(after.map((a) => a.name));
    // Adding is not picking: no address is handed up until the user chooses one.
    expect(w.emitted('submit')).toBeUndefined();
  });

  it('takes the address out again when the customer could not be saved', async () => {
    fakeCloud({ 'base.addOrUpdate': { status: 0, msg: '参数错误' } });
    const c = customer([{ name: '西街2号', checked: true }]);
    const w = open(c);
    const asked = answerPrompt('南街3号');
    await w.find('.z-addr__add').trigger('click');
    await asked;
    await flush();
    // This is the caller's own record, so an address left in it after a refused save would show up
    // as if it were stored.
    expect(c.addr).toEqual([{ name: '西街2号', checked: true }]);
  });
});
