/*
 * Mounts the bill screen on one order with two products and checks what it shows, what its copy
 * and share buttons hand over and how the print button answers. The order and its lines travel in
 * the URL query, where useBill reads them. A press is flushed before it returns, so toasts and
 * clipboard can be read right after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OrderRecord } from '@zuntra/core/records';
import BillInfo from './billInfo.vue';
import { buildUrl } from '../../platform/navigation.ts';
import { flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

const order = {
  _id: 'o1',
  cusname: '李记服饰',
  addr: '广州市白云区',
  totalmoney: 238,
  totalmoneyoff: 238,
  account: { total: 0, list: [] },
} as unknown as OrderRecord;
// As the entry holds an unsaved order: every size of the product, some at 0.
const lines = [
  {
    name: '碎花连衣裙',
    sell: '68',
    prosizelist: [
      { _id: 's0', name: 'S', value: 0 },
      { _id: 's1', name: 'M', value: 3 },
    ],
  },
  { name: '围巾', sell: 34, prosizelist: [{ _id: 's2', name: '空', value: 1 }] },
];
/**
 * S has 0 pieces and drops out; M gives 3 * 68 = 204 and the scarf 1 * 34 = 34, together 238. The
 * size named 空 prints as nothing, which leaves two spaces before the 1.
 */
const TEXT =
  '客户名称:李记服饰\n收货地址:广州市白云区\n\n订单明细\n1.碎花连衣裙 M 3 * 68=¥204\n2.围巾  1 * 34=¥34\n商品合计:¥238\n应收:¥238\n';

const open = () =>
  mountScreen(BillInfo, buildUrl('/pages/orderInfo/billInfo', { form: order, orderInfo: lines }));
const press = async (w: Awaited<ReturnType<typeof open>>, text: string) => {
  await w
    .findAll('.z-bill__bar .van-button')
    .find((b) => b.text() === text)!
    .trigger('click');
  await flush();
};

// The navigator outlives a test, so a share function left by a failed one would change the next.
afterEach(() => void delete (navigator as { share?: unknown }).share);

describe('bill screen', () => {
  it('numbers the sizes with pieces and shows a record of 0 paid, which the text leaves out', async () => {
    const w = await open();
    expect(w.findAll('.z-bill__size').map((s) => s.element.textContent)).toEqual([
      '1.碎花连衣裙 M 3*68=¥204',
      '2.围巾  1*34=¥34',
    ]);
    expect(w.text()).toContain('商品合计:238');
    expect(w.text()).toContain('已收:¥0');
    expect(w.text()).toContain('尾款:¥238');
  });

  it('copies the bill text', async () => {
    const w = await open();
    await press(w, '复制账单');
    expect(await navigator.clipboard.readText()).toBe(TEXT);
    expect(toasts()).toContain('复制成功');
  });

  it('shares the text where the browser can, else copies it and says so', async () => {
    const share = vi.fn(async () => {});
    // Without configurable the delete further down would throw.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    const w = await open();
    await press(w, '微信发送账单');
    expect(share).toHaveBeenCalledWith({ text: TEXT });
    delete (navigator as { share?: unknown }).share;
    // Overwritten first, so the text read back must come from this press.
    await navigator.clipboard.writeText('');
    await press(w, '微信发送账单');
    expect(await navigator.clipboard.readText()).toBe(TEXT);
    expect(toasts()).toContain('账单已复制，粘贴到微信即可发送给好友');
  });

  it('answers 打印 with 功能开发中', async () => {
    const w = await open();
    await press(w, '打印');
    expect(toasts()).toEqual(['功能开发中']);
  });
});
