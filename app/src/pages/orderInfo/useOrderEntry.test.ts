/*
 * Drives the order entry form as a clerk would and checks what becomes of it. Each screen test
 * opens the entry on a chosen stack of screens, calls its handlers, and then reads the form, the
 * toasts, the calls caught by the fake backend and the hand-backs recorded at the bottom of the
 * stack. The saving tests also cover lost and refused answers, where the retry key decides whether
 * a second save repeats the first or starts another. Changes of the rate reach the lines only
 * after a tick, so those tests await `nextTick` before reading amounts or saving.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { CustomerRecord, OrderLine, OrderRecord, UserRecord } from '@zuntra/core/records';
import { CloudError } from '../../platform/cloud.ts';
import { buildUrl, nav, topScreen } from '../../platform/navigation.ts';
import type { ScreenUrl } from '../../router.ts';
import { useUserStore } from '../../store/index.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { inScreen } from '../../testing/inScreen.ts';
import { aSize, anOrderLine, aStoredOrder } from '../../testing/orders.ts';
import { ORDER_LIST, startForm, useOrderEntry } from './useOrderEntry.ts';

const ENTRY = '/pages/orderInfo/orderInfo';
/** Stands for the order's detail, which lies between the list and the entry of a stored order. */
const BETWEEN = '/pages/myIndex/setInfo';
/**
 * The signed-in user. A new order or a copy must go out under `xiaoli`, while a stored order keeps
 * its own `boss`, so the two names tell which source was used.
 */
const CLERK = { _id: 'u7', type: 2, username: 'xiaoli', shopId: ['s1'] } as UserRecord;
/**
 * Months count from 0 here, so 4 is May: the expected stamp is `2026-05-06 09:08:07`.
 */
const NOW = new Date(2026, 4, 6, 9, 8, 7);

const customer = (addr: CustomerRecord['addr']): CustomerRecord => ({ _id: 'c1', name: '王五', addr });

/** The entry opened on `stack`, the order list at the bottom unless said otherwise, its hand-backs recorded. */
async function openEntry(stack: [ScreenUrl, ...ScreenUrl[]] = [ORDER_LIST, ENTRY]) {
  // Put in the store before the screen opens; the saved order takes its `username` from here.
  useUserStore().setUserInfo(CLERK);
  const entry = await inScreen(stack, () => useOrderEntry());
  const list = { updateData: vi.fn(), updateData1: vi.fn() };
  // The recorders go on the bottom screen whatever its path is. A test with another screen at the
  // bottom can therefore prove that no hand-back was made, rather than that none could be
  // received.
  Object.assign(nav.stack[0].exposed, list);
  return { entry, list };
}

/**
 * The default index 4 is the order's row in the list. It must come back unchanged with the
 * hand-back, so a value other than 0 or -1 makes a lost index visible.
 */
const storedUrl = (order: OrderRecord, index = 4) =>
  buildUrl(ENTRY, { value: order, index, pid: order._id }) as ScreenUrl;

describe('choosing the customer', () => {
  it.each<[string, CustomerRecord['addr'], string]>([
    [
      'its default address',
      [
        { name: '东街1号', checked: false },
        { name: '西街2号', checked: true },
      ],
      '西街2号',
    ],
    [
      'the first default of two',
      [
        { name: '南街3号', checked: true },
        { name: '西街2号', checked: true },
      ],
      '南街3号',
    ],
    ['no address without a default', [{ name: '东街1号', checked: false }], ''],
    ['no address without any', [], ''],
  ])('takes the customer with %s', async (_, addr, expected) => {
    const { entry } = await openEntry();
    // An address left from before makes the empty expectations meaningful: without a default
    // address the old one has to be cleared, not kept for the new customer.
    entry.form.addr = '旧地址';
    entry.choiceCus(customer(addr));
    expect([entry.form.cusid, entry.form.cusname, entry.form.addr]).toEqual(['c1', '王五', expected]);
  });

  // The stored order already carries a customer, yet that does not count: `openAddr` refuses until
  // `choiceCus` has run on this screen. A customer with an empty address list is enough to open
  // the pop-up.
  it('opens the address pop-up only once a customer was chosen on this screen', async () => {
    const { entry } = await openEntry([ORDER_LIST, BETWEEN, storedUrl(aStoredOrder())]);
    entry.openAddr();
    expect([entry.addrOpen.value, toasts()]).toEqual([false, ['请先选择客户信息']]);
    entry.choiceCus(customer([]));
    entry.openAddr();
    expect(entry.addrOpen.value).toBe(true);
    entry.choiceCusAddr('北街9号');
    expect(entry.form.addr).toBe('北街9号');
  });
});

describe('picked lines', () => {
  // The cost of 99 differs from the 20 of the line already there, and the totals are 0, so neither
  // a cost taken over from the pick nor totals copied from it could pass.
  const picked = (more: Partial<OrderLine>) =>
    anOrderLine({ cost: 99, totalnum: 0, totalmoney: 0, totalmoneyoff: 0, ...more });

  // The line starts with 2, 0 and 1 pieces. In the first case 2+1 and 1+3 give 3, 0 and 4, which
  // is 7 pieces at the new price 40, or 280. In the second the 5 pieces of the unknown size are
  // dropped, leaving 3+0+1 = 4 pieces at 50, or 200.
  it.each<
    [string, OrderLine, Pick<OrderLine, 'sell' | 'cost' | 'totalnum' | 'totalmoney'> & { values: number[] }]
  >([
    [
      'add their pieces size by size to the line of the same product, which takes the new price and keeps its cost',
      picked({ sell: 40, prosizelist: [aSize('r-s', '红 S', 1), aSize('b-s', '黑 S', 3)] }),
      { sell: 40, cost: 20, values: [3, 0, 4], totalnum: 7, totalmoney: 280 },
    ],
    [
      'drop sizes the line does not have and ignore sizes without pieces',
      picked({ prosizelist: [aSize('x-l', '白 L', 5), aSize('r-m', '红 M', 0), aSize('r-s', '红 S', 1)] }),
      { sell: 50, cost: 20, values: [3, 0, 1], totalnum: 4, totalmoney: 200 },
    ],
  ])('%s', async (_, line, expected) => {
    const { entry } = await openEntry();
    // The first pick creates the line and the second has to merge into it, so one line must
    // remain.
    entry.choicePro([anOrderLine()]);
    entry.choicePro([line]);
    expect(entry.lines.value).toHaveLength(1);
    const [{ sell, cost, prosizelist, totalnum, totalmoney }] = entry.lines.value;
    expect({ sell, cost, values: prosizelist.map((s) => s.value), totalnum, totalmoney }).toEqual(expected);
  });

  it('appends a product new to the order and recounts every line at the order rate', async () => {
    const { entry } = await openEntry();
    entry.form.off = '0.5';
    await nextTick();
    entry.choicePro([anOrderLine({ sell: 1.05, totalnum: 0, totalmoney: 0, totalmoneyoff: 0 })]);
    entry.choicePro([
      anOrderLine({ pid: 'p2', code: 'B02', sell: 10, prosizelist: [aSize('x', '均码', 2)] }),
    ]);
    // The second pick must leave the first line counted too. The recount after a pick rounds only
    // the amount: 3 × 1.05 = 3.15, times 0.5 is 1.575, kept as 1.58. The new line gives 2 × 10 =
    // 20 and 10 at the rate.
    expect(entry.lines.value.map((l) => [l.pid, l.totalnum, l.totalmoney, l.totalmoneyoff])).toEqual([
      ['p1', 3, 3.15, 1.58],
      ['p2', 2, 20, 10],
    ]);
  });
});

describe('the order rate', () => {
  it('recounts the rated price and amount of every line on every change, the plain amount untouched', async () => {
    const { entry } = await openEntry();
    entry.choicePro([anOrderLine({ sell: 1.05 }), anOrderLine({ pid: 'p2', sell: 10 })]);
    // Read through a function because the same lines are looked at twice, once with the rate and
    // once after it is cleared.
    const rated = () => entry.lines.value.map((l) => [l.sell_off, l.totalmoneyoff, l.totalmoney]);
    entry.form.off = '0.5';
    await nextTick();
    // The rated unit price is rounded before it is multiplied: 0.53 × 3, where the line recount gives 1.58.
    expect(rated()).toEqual([
      [0.53, 1.59, 3.15],
      [5, 15, 30],
    ]);
    // The sum of the rated line amounts, 1.59 + 15, so the rounding of each line carries into the
    // footer.
    expect(entry.footer.value).toBe(16.59);
    entry.form.off = '';
    await nextTick();
    expect(rated()).toEqual([
      [1.05, 3.15, 3.15],
      [10, 30, 30],
    ]);
    // Clearing the rate has to bring the rated price and amount back to the plain ones, 3.15 + 30,
    // with nothing of the 0.5 left behind.
    expect(entry.footer.value).toBe(33.15);
  });

  // The goods come to 150. With the rate they are 120, less the reduction of 30 and plus 10 of
  // charges, which gives 100. An empty, zero or negative rate counts as no rate, and then the
  // footer leaves reduction and charges out as well.
  it.each<[string, unknown, number]>([
    ['the receivable with a rate', '0.8', 100],
    ['the goods amount without one, though a reduction and charges are set', '', 150],
    ['the goods amount for a rate of 0', '0', 150],
    ['the goods amount for a negative rate', '-1', 150],
  ])('the footer shows %s', async (_, off, footer) => {
    const { entry } = await openEntry();
    entry.choicePro([anOrderLine()]);
    entry.form.off = off as string;
    entry.form.discount = '30';
    entry.choiceOther({ a: 0, b: 10, num: 1, list: [] });
    await nextTick();
    expect(entry.footer.value).toBe(footer);
  });
});

describe('the order fields', () => {
  it('are there only while the order has a line, and keep their values when hidden', async () => {
    const { entry } = await openEntry();
    expect(entry.hasLines.value).toBe(false);
    entry.choicePro([anOrderLine()]);
    entry.form.text = '加急';
    expect(entry.hasLines.value).toBe(true);
    // Removing the last line changes `hasLines` only. The remark stays in the form, so a clerk who
    // picks another product finds it again.
    entry.removeLine(0);
    expect([entry.hasLines.value, entry.form.text]).toEqual([false, '加急']);
  });

  it('stamps the chosen day with the time of choosing', async () => {
    // Only `Date` is faked; real timers go on running while the screen opens.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const { entry } = await openEntry();
    expect([entry.form.orderTime, entry.form.orderDateTime]).toEqual(['2026-05-06', '2026-05-06 09:08:07']);
    // The clock moves on after opening, and the day passed below is at midnight. The expected
    // 15:30:01 can then come only from the moment of choosing, not from the opening or from the
    // passed date.
    vi.setSystemTime(new Date(2026, 4, 6, 15, 30, 1));
    entry.setDate(new Date(2026, 5, 1));
    expect([entry.form.orderTime, entry.form.orderDateTime]).toEqual(['2026-06-01', '2026-06-01 15:30:01']);
  });

  it('takes the charges back, and none for nothing', async () => {
    const { entry } = await openEntry();
    const charges = { a: 5, b: 15, num: 2, list: [] };
    entry.choiceOther(charges);
    expect(entry.form.other).toEqual(charges);
    // Called without an argument, it resets the charges to a full zero record rather than to
    // undefined, so the form keeps the same shape.
    entry.choiceOther();
    expect(entry.form.other).toEqual({ a: 0, b: 0, num: 0, list: [] });
  });
});

describe('saving', () => {
  // The customer is checked before the lines: with both absent, only the customer message appears.
  // Each refusal comes before any backend call.
  it.each<[string, boolean, boolean, string]>([
    ['no customer, though lines exist', false, true, '请选择下单客户'],
    ['no customer and no line', false, false, '请选择下单客户'],
    ['no line', true, false, '请选择下单商品'],
  ])('with %s says so and sends nothing', async (_, withCustomer, withLine, told) => {
    const cloud = fakeCloud();
    const { entry } = await openEntry();
    if (withCustomer) entry.choiceCus(customer([]));
    if (withLine) entry.choicePro([anOrderLine()]);
    await entry.save();
    expect([toasts(), cloud.calls]).toEqual([[told], []]);
  });

  it('sends a new order whole, hands the list below the order as stored at the top and goes back 200 ms later', async () => {
    // All timers are faked here, since the step back is checked to the millisecond below.
    vi.useFakeTimers({ now: NOW });
    // The name differs from the one in the form, so the hand-back is shown to carry the backend's
    // record and not the order as it was typed.
    const stored = { _id: 'o9', oid: 'X20260506090807-1', cusname: '王五(服务器)' };
    const cloud = fakeCloud({ 'orderinfo.addOrderInfo': { status: 1, res: { id: 'o9', order: stored } } });
    const { entry, list } = await openEntry();
    entry.choiceCus(customer([{ name: '西街2号', checked: true }]));
    entry.choicePro([
      anOrderLine(),
      anOrderLine({
        pid: 'p2',
        code: 'B02',
        name: '裙',
        cost: '',
        sell: '80',
        prosizelist: [aSize('x', '均码', 1)],
      }),
    ]);
    entry.form.off = '0.8';
    entry.form.discount = '10.5';
    entry.form.text = '加急';
    entry.choiceOther({ a: 5, b: 15, num: 2, list: [] });
    await nextTick();
    await entry.save();

    // The totals add up over both lines: 3 + 1 pieces, 150 + 80 for the goods and 120 + 64 = 184
    // at the rate. Less 10.5 and plus 15 that makes 188.5. An empty cost counts as 0, so the total
    // cost is 20 × 3 = 60. Prices go out as entered, even as text, while the size without pieces
    // and the rated unit price are left out.
    const sent = {
      discount: '10.5',
      other: { a: 5, b: 15, num: 2, list: [] },
      orderTime: '2026-05-06',
      orderDateTime: '2026-05-06 09:08:07',
      cusid: 'c1',
      cusname: '王五',
      addr: '西街2号',
      off: '0.8',
      text: '加急',
      orderInfo: [
        {
          code: 'A01',
          name: '衬衫',
          pid: 'p1',
          cost: 20,
          sell: 50,
          totalCost: 60,
          totalnum: 3,
          totalmoney: 150,
          totalmoneyoff: 120,
          prosizelist: [
            { _id: 'r-s', value: 2, name: '红 S', ready: 0, send: 0 },
            { _id: 'b-s', value: 1, name: '黑 S', ready: 0, send: 0 },
          ],
        },
        {
          code: 'B02',
          name: '裙',
          pid: 'p2',
          cost: '',
          sell: '80',
          totalCost: 0,
          totalnum: 1,
          totalmoney: 80,
          totalmoneyoff: 64,
          prosizelist: [{ _id: 'x', value: 1, name: '均码', ready: 0, send: 0 }],
        },
      ],
      totalnum: 4,
      totalmoney: 230,
      totalmoneyoff: 188.5,
      totalCost: 60,
      totalready: 0,
      totalsend: 0,
      state01: 0,
      state02: 0,
      state03: 0,
      state: 0,
      username: 'xiaoli',
    };
    expect(cloud.calls.map((c) => [c.module, c.operation, c.data])).toEqual([
      ['orderinfo', 'addOrderInfo', { tablename: 'order_info', arg: sent }],
    ]);
    expect(toasts()).toEqual(['数据更新成功']);
    // A new order has no row yet, so it goes through `updateData1` with index -1; `updateData`
    // serves a row that exists.
    expect(list.updateData1).toHaveBeenCalledWith(stored, -1);
    expect(list.updateData).not.toHaveBeenCalled();

    // One millisecond short of the delay the entry must still be on top; the next one takes it
    // off.
    await vi.advanceTimersByTimeAsync(199);
    expect(topScreen()?.path).toBe(ENTRY);
    await vi.advanceTimersByTimeAsync(1);
    expect(topScreen()?.path).toBe(ORDER_LIST);
  });

  // The receivable is 150 and the paid flag is set from that amount up, so an overpayment counts
  // as paid and 149.99 does not.
  it.each<[string, OrderRecord['account'], 0 | 1]>([
    ['paid in full', { total: 150, list: [] }, 1],
    ['paid more than the new receivable', { total: 200, list: [] }, 1],
    ['paid in part', { total: 149.99, list: [] }, 0],
    ['not paid', undefined, 0],
  ])(
    'rewrites a stored order %s with its flags afresh, its payments, number and salesperson kept',
    async (_, account, paid) => {
      const stored = { _id: 'o1', oid: 'X20260101080000', totalmoneyoff: 150 };
      const cloud = fakeCloud({ 'orderinfo.addOrderInfo': { status: 1, res: { id: 'o1', order: stored } } });
      const order = aStoredOrder({ account });
      const { entry, list } = await openEntry([ORDER_LIST, BETWEEN, storedUrl(order)]);
      entry.choiceCus(customer([]));
      await entry.save();
      const [call] = cloud.of('orderinfo.addOrderInfo');
      const arg = call.data.arg as OrderRecord;
      // The allocation and shipment lists stay out of what is sent, though the counts drawn from
      // them, `totalready` and `totalsend`, do go along.
      expect(arg).not.toHaveProperty('allocation');
      expect(arg).not.toHaveProperty('sendInfo');
      expect(arg).toMatchObject({
        _id: 'o1',
        oid: 'X20260101080000',
        username: 'boss',
        totalready: 3,
        totalsend: 1,
      });
      expect(arg.account).toEqual(account);
      // All 3 pieces are allocated but only 1 is sent, hence 1 and 0 for the middle flags. The
      // last one stays 0 in all four cases, even when the order is paid in full.
      expect([arg.state01, arg.state02, arg.state03, arg.state]).toEqual([paid, 1, 0, 0]);
      // The list lies two screens down, under the detail, and still gets the stored record with
      // the index the entry was opened with.
      expect(list.updateData).toHaveBeenCalledWith(stored, 4);
      expect(list.updateData1).not.toHaveBeenCalled();
    },
  );

  it('tells no screen below that is not the order list', async () => {
    vi.useFakeTimers();
    fakeCloud({ 'orderinfo.addOrderInfo': { status: 1, res: { id: 'o9' } } });
    const { entry, list } = await openEntry(['/pages/index/index', ENTRY]);
    entry.choiceCus(customer([]));
    entry.choicePro([anOrderLine()]);
    await entry.save();
    expect(list.updateData1).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(topScreen()?.path).toBe('/pages/index/index');
  });

  // A blank entry looks only at the screen directly below it. The order list does lie at the
  // bottom of this stack, but with another screen between it is not told, and the step back goes
  // one screen, not two.
  it('goes back from a new order only to the screen it was entered from', async () => {
    vi.useFakeTimers();
    fakeCloud({ 'orderinfo.addOrderInfo': { status: 1, res: { id: 'o9', order: { _id: 'o9' } } } });
    const { entry, list } = await openEntry([ORDER_LIST, BETWEEN, ENTRY]);
    entry.choiceCus(customer([]));
    entry.choicePro([anOrderLine()]);
    await entry.save();
    await vi.advanceTimersByTimeAsync(200);
    expect(nav.stack.map((e) => e.path)).toEqual([ORDER_LIST, BETWEEN]);
    expect(list.updateData1).not.toHaveBeenCalled();
  });

  /**
   * A backend that keeps what each key saved, as the server does, and answers what became of a key;
   * the first `lose` answers go missing after the save is done.
   */
  function losingBackend(lose: number) {
    // Orders are kept by id and answers by retry key, so a test can tell a repeated answer from a
    // second order.
    const orders = new Map<string, OrderRecord>();
    const answers = new Map<string, Record<string, unknown>>();
    const cloud = fakeCloud({
      'orderinfo.addOrderInfo': (data, call) => {
        // A known key gets its first answer back and saves nothing again, whatever data came with
        // it.
        let answer = answers.get(call.retryKey!);
        if (!answer) {
          const arg = data.arg as OrderRecord;
          // An order sent with an `_id` overwrites its entry, as an edit does. Without one it gets
          // the next number, `o1` for the first.
          const id = arg._id ?? `o${orders.size + 1}`;
          orders.set(id, { ...arg, _id: id, oid: `X-${id}` });
          answer = { status: 1, res: { id, order: orders.get(id) } };
          answers.set(call.retryKey!, answer);
        }
        // Thrown after the save is stored, which is what makes the answer lost rather than the
        // save failed. The counter drops with each send, so with `lose` at 1 the first send fails
        // and the later ones are answered.
        if (lose-- > 0) throw new CloudError('网络请求超时');
        return answer;
      },
      'base.saveOutcome': ({ key }) => {
        // Only a key that saved something is reported as saved, together with the answer that went
        // missing.
        const answer = answers.get(key);
        return answer ? { status: 1, saved: true, answer } : { status: 1, saved: false };
      },
    });
    return {
      orders,
      sends: () => cloud.of('orderinfo.addOrderInfo'),
      outcomes: () => cloud.of('base.saveOutcome'),
    };
  }

  it('sent again unchanged after a lost answer, goes with the same retry key and makes one order', async () => {
    const backend = losingBackend(1);
    const { entry, list } = await openEntry();
    entry.choiceCus(customer([]));
    entry.choicePro([anOrderLine()]);
    await entry.save();
    await entry.save();

    // Same data and same key let the backend recognise the repeat. No outcome is asked for,
    // because an unchanged order can simply be sent again.
    const [first, again] = backend.sends();
    expect(again.retryKey).toBe(first.retryKey);
    expect(again.data).toEqual(first.data);
    expect([backend.orders.size, backend.outcomes().length]).toEqual([1, 0]);
    expect(toasts()).toEqual(['网络请求超时，保存可能已成功，再次保存不会重复', '数据更新成功']);
    expect(list.updateData1).toHaveBeenCalledWith(backend.orders.get('o1'), -1);
  });

  it('changed after a lost answer that was saved, asks first and saves the change as the edit of that order', async () => {
    const backend = losingBackend(1);
    const { entry, list } = await openEntry();
    entry.choiceCus(customer([]));
    entry.choicePro([anOrderLine()]);
    await entry.save();
    entry.form.text = '改过的备注';
    await entry.save();

    // The outcome is asked under the first key and names `o1`. The changed order then goes out
    // with that id under a fresh key; under the old key the backend would have returned its first
    // answer and dropped the new remark.
    const [first, edit] = backend.sends();
    expect(backend.outcomes().map((c) => c.data)).toEqual([{ key: first.retryKey }]);
    expect(edit.retryKey).not.toBe(first.retryKey);
    expect((edit.data.arg as OrderRecord)._id).toBe('o1');
    expect([...backend.orders.keys()]).toEqual(['o1']);
    expect(backend.orders.get('o1')?.text).toBe('改过的备注');
    // The list had heard nothing of the lost save, so the order reaches it once, as a new row,
    // already with the changed remark.
    expect(list.updateData1).toHaveBeenCalledTimes(1);
    expect(list.updateData1).toHaveBeenCalledWith(
      expect.objectContaining({ _id: 'o1', text: '改过的备注' }),
      -1,
    );
  });

  it('changed after a lost answer that never arrived, saves the change as the one new order', async () => {
    const cloud = fakeCloud({
      'orderinfo.addOrderInfo': () => {
        throw new CloudError('网络请求超时');
      },
      'base.saveOutcome': { status: 1, saved: false },
    });
    const { entry, list } = await openEntry();
    entry.choiceCus(customer([]));
    entry.choicePro([anOrderLine()]);
    await entry.save();
    // From here the backend answers. The earlier handler threw without storing anything, in line
    // with the `saved: false` outcome.
    cloud.on('orderinfo.addOrderInfo', (data) => ({
      status: 1,
      res: { id: 'o5', order: { ...data.arg, _id: 'o5' } },
    }));
    entry.form.text = '改过的备注';
    await entry.save();

    const [first, changed] = cloud.of('orderinfo.addOrderInfo');
    expect(cloud.of('base.saveOutcome').map((c) => c.data)).toEqual([{ key: first.retryKey }]);
    expect(changed.retryKey).not.toBe(first.retryKey);
    // Nothing was saved under the first key, so there is no order to edit and the change must go
    // out without an id.
    expect(changed.data.arg).not.toHaveProperty('_id');
    expect(list.updateData1).toHaveBeenCalledWith(
      expect.objectContaining({ _id: 'o5', text: '改过的备注' }),
      -1,
    );
  });

  it('stays as it was after a refused save, for another try', async () => {
    const cloud = fakeCloud({ 'orderinfo.addOrderInfo': { status: 0, msg: '参数错误' } });
    const { entry, list } = await openEntry();
    entry.choiceCus(customer([]));
    entry.choicePro([anOrderLine()]);
    await entry.save();
    // The refusal must leave the entry able to save: the same screen sends again, and only this
    // accepted answer is handed to the list and marks it saved.
    cloud.on('orderinfo.addOrderInfo', { status: 1, res: { id: 'o3', order: { _id: 'o3' } } });
    await entry.save();
    await flush();
    expect(toasts()).toEqual(['操作失败:参数错误', '数据更新成功']);
    expect(list.updateData1).toHaveBeenCalledTimes(1);
    expect(entry.saved.value).toBe(true);
  });
});

describe('a copy of an order', () => {
  it('starts as a new order of today with the customer, lines, rate, reduction, charges and remark', () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const order = aStoredOrder({
      off: '0.9',
      discount: 3,
      text: '同上次',
      img: ['/files/o.jpg'],
      account: { total: 10, list: [] },
    });
    const form = startForm(order, true, true);
    // The keys have to be absent altogether, since each ties the form to the old order: its
    // identity, salesperson, payments, deals, pictures or state.
    for (const key of [
      '_id',
      'oid',
      'username',
      'userInfo',
      'account',
      'allocation',
      'sendInfo',
      'img',
      'state',
    ]) {
      // The key is passed as the message so that a failure names the field that was carried over.
      expect(form, key).not.toHaveProperty(key);
    }
    expect(form).toMatchObject({
      cusid: 'c1',
      addr: '西街2号',
      off: '0.9',
      discount: 3,
      text: '同上次',
      orderTime: '2026-05-06',
      orderDateTime: '2026-05-06 09:08:07',
    });
    // The ordered pieces 2 and 1 are taken over, while what was allocated and sent of them starts
    // again from 0.
    expect(form.orderInfo![0].prosizelist.map((s) => [s.value, s.ready, s.send])).toEqual([
      [2, 0, 0],
      [1, 0, 0],
    ]);
    // The source order must keep its own 2 allocated pieces: zeroing the copy's sizes may not
    // reach into the record it was copied from.
    expect(order.orderInfo[0].prosizelist[0].ready).toBe(2);
  });

  it('is saved as a new order with every flag 0 and goes to the list under the detail it came from', async () => {
    const stored = { _id: 'o9', oid: 'X20260506090807' };
    const cloud = fakeCloud({ 'orderinfo.addOrderInfo': { status: 1, res: { id: 'o9', order: stored } } });
    // The address carries the old order's index and id as well, so the copy mark alone has to make
    // the save a new order.
    const url = buildUrl(ENTRY, { value: aStoredOrder(), index: 4, pid: 'o1', copy: '1' }) as ScreenUrl;
    const { entry, list } = await openEntry([ORDER_LIST, BETWEEN, url]);
    // No customer or product is chosen first; both come from the copied order, otherwise the save
    // would be refused.
    await entry.save();
    const arg = cloud.of('orderinfo.addOrderInfo')[0].data.arg as OrderRecord;
    expect(arg).not.toHaveProperty('_id');
    expect(arg).not.toHaveProperty('oid');
    expect([arg.username, arg.totalready, arg.totalsend, arg.state01, arg.state02, arg.state03]).toEqual([
      'xiaoli',
      0,
      0,
      0,
      0,
      0,
    ]);
    // Despite index 4 in the address, the copy arrives as a new row with -1, and it passes the
    // detail to reach the list beneath, unlike a blank entry opened from there.
    expect(list.updateData1).toHaveBeenCalledWith(stored, -1);
  });
});
