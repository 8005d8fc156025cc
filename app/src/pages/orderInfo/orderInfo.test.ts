/*
 * Drives the order entry screen through its rendered page, from an empty order and from a stored
 * one, and reads back texts, toasts and the screen on top. Cases call open, which fills the user
 * store and mounts the screen, then tap or type through helpers that flush before the next check.
 * The stored order is one line of 3 pieces at 50, so 150 is the amount the figures start from.
 */
import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { OrderRecord, UserRecord } from '@zuntra/core/records';
import { buildUrl, topScreen } from '../../platform/navigation.ts';
import type { ScreenUrl } from '../../router.ts';
import { useUserStore } from '../../store/index.ts';
import { flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import { aSize, anOrderLine, aStoredOrder } from '../../testing/orders.ts';
import OrderInfo from './orderInfo.vue';

const ENTRY = '/pages/orderInfo/orderInfo';

/** A one-axis shirt: 2 in S, 1 in M. */
const aLine = () =>
  anOrderLine({
    sizelist: [{ name: '尺码', id: 'z1', value: 'S,M' }],
    prosizelist: [aSize('s', 'S', 2, { stock: 2 }), aSize('m', 'M', 1, { stock: 0 })],
  });

/** An order opened for editing, as its detail would open it, with 3 pieces allocated. */
const anOrder = (more: Partial<OrderRecord> = {}) =>
  aStoredOrder({
    orderInfo: [aLine()],
    allocation: [{ total: 2 }, { total: 1 }] as OrderRecord['allocation'],
    ...more,
  });

/**
 * Without an order the URL is the bare path, which gives an empty entry; with one, the order goes
 * into the query beside its index and id. The user is stored before mounting, so it is there from
 * the first render.
 */
async function open(order?: Partial<OrderRecord>) {
  useUserStore().setUserInfo({ _id: 'u1', type: 1, username: 'boss' } as UserRecord);
  const url = order ? (buildUrl(ENTRY, { value: order, index: 0, pid: order._id }) as ScreenUrl) : ENTRY;
  return mountScreen(OrderInfo, url);
}

const text = (w: VueWrapper, selector: string) => w.find(selector).text();
async function tap(w: VueWrapper, selector: string): Promise<void> {
  await w.find(selector).trigger('click');
  await flush();
}
async function typeIn(w: VueWrapper, placeholder: string, value: string): Promise<void> {
  await w.find(`[placeholder="${placeholder}"]`).setValue(value);
  await flush();
}

describe('the order entry screen', () => {
  it('starts empty: the customer and address to choose, no lines, no order fields, nothing to pay', async () => {
    const w = await open();
    expect(text(w, '.z-entry__customer')).toBe('客户姓名请选择客户');
    expect(text(w, '.z-entry__addr')).toBe('选择配送地址');
    expect(w.find('.z-lines').exists()).toBe(false);
    expect(w.find('.z-entry__fields').exists()).toBe(false);
    expect(text(w, '.z-entry__total')).toBe('合计:¥0');
    await tap(w, '.z-entry__map');
    expect(toasts()).toEqual(['请先选择客户信息']);
  });

  it('shows a stored order with its lines, what was allocated and the amount text without a rate', async () => {
    const w = await open(anOrder());
    expect(text(w, '.z-entry__customer')).toBe('王五');
    expect(text(w, '.z-entry__addr')).toBe('西街2号');
    // The allocated 3 is 2 + 1 from the order's allocation entries, not from the quantities of the
    // line.
    expect(text(w, '.z-lines__progress')).toBe('共3件/已配货3件/已发货0件');
    expect(text(w, '.z-lines__amount')).toBe('3* ¥50=¥150');
    expect(w.find('.z-lines__sizes').exists()).toBe(false);
    // The sizes are rendered only once the line is unfolded, so this tap must come before they are
    // read.
    await tap(w, '.z-lines__more');
    expect(w.findAll('.z-lines__size').map((s) => s.text())).toEqual(['S2 * 50¥100', 'M1 * 50¥50']);
    expect(text(w, '.z-entry__total')).toBe('合计:¥150');
  });

  it('shows the rate on every line and the receivable in the footer once a rate is typed', async () => {
    const w = await open(anOrder());
    await tap(w, '.z-lines__more');
    await typeIn(w, '输入0.8表示所有商品打8折', '0.8');
    // The rate acts on the lines, the sum off only on the footer: 50 × 0.8 = 40 a piece, 3 × 40 =
    // 120 on the line, and 120 - 10 = 110 to receive.
    await typeIn(w, '请输入优惠金额', '10');
    expect(text(w, '.z-lines__amount')).toBe('(8折):3* 40=120原价：3* 50=150');
    expect(w.findAll('.z-lines__size').map((s) => s.text())).toEqual([
      'S2 * 50¥ 原价 100(8折)¥80',
      'M1 * 50¥ 原价 50(8折)¥40',
    ]);
    expect(text(w, '.z-entry__total')).toBe('合计:¥110');
  });

  it.each<[string, OrderRecord['other'], string | null]>([
    ['charges that raise the receivable', { a: 5, b: 15, num: 2, list: [] }, '费用共5 应收添加15'],
    ['charges that lower it', { a: 30, b: -4.5, num: 2, list: [] }, '费用共30 应收减少4.5'],
    ['no charges', { a: 0, b: 0, num: 0, list: [] }, null],
  ])('with %s shows the charges row accordingly', async (_, other, note) => {
    const w = await open(anOrder({ other }));
    const charges = w.find('.z-entry__charges input').element as HTMLInputElement;
    // With a count of 0 the input stays empty, so the placeholder shows instead of a zero.
    expect([charges.value, charges.placeholder]).toEqual([other!.num ? `共${other!.num}项` : '', '去添加']);
    const grey = w.find('.z-entry__charges-note');
    expect(grey.exists() ? grey.text().replace(/\s+/g, ' ') : null).toBe(note);
  });

  it('opens the charges of the order for editing', async () => {
    const other = { a: 5, b: 15, num: 2, list: [] };
    const w = await open(anOrder({ other }));
    await tap(w, '.z-entry__charges');
    expect(topScreen()).toMatchObject({
      path: '/pages/orderInfo/otherSpend',
      query: { value: JSON.stringify(other) },
    });
  });

  it('recounts a line whose picker was closed without confirming, so its totals fit its quantities', async () => {
    const w = await open(anOrder());
    await tap(w, '.z-lines__amount');
    const plus = w.find('[data-size="m"] .van-stepper__plus');
    await plus.trigger('click');
    // M goes from 1 to 3 although its stock is 0, so the line holds 2 + 3 = 5 pieces and comes to
    // 5 × 50 = 250.
    await plus.trigger('click');
    // Tapping the overlay closes the picker without a confirm, yet the steppers have already
    // changed the quantities, so closing has to recount as well.
    await tap(w, '.van-overlay');
    expect(text(w, '.z-lines__amount')).toBe('5* ¥50=¥250');
    expect(text(w, '.z-lines__progress')).toBe('共5件/已配货3件/已发货0件');
  });

  it('removes a line at once, and with the last one the summary and the order fields', async () => {
    const w = await open(anOrder());
    await tap(w, '.z-lines__remove');
    expect(w.find('.z-lines').exists()).toBe(false);
    expect(w.find('.z-entry__fields').exists()).toBe(false);
  });

  it('opens the bill with the order and its lines as entered, and answers nothing for the scan', async () => {
    const order = anOrder();
    const w = await open(order);
    // The scan is tapped while the entry is still on top, because the bill then covers it with
    // another screen.
    await tap(w, '.z-entry__scan');
    expect(toasts()).toEqual([]);
    await tap(w, '.z-entry__bill');
    expect(topScreen()!.path).toBe('/pages/orderInfo/billInfo');
    // The bill gets the order and its lines as two separate JSON texts in its query, so each is
    // parsed on its own.
    expect(JSON.parse(topScreen()!.query.form)).toMatchObject({ _id: order._id, cusname: order.cusname });
    expect(JSON.parse(topScreen()!.query.orderInfo)).toHaveLength(order.orderInfo.length);
  });
});
