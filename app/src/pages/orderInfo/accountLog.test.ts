/*
 * Mounts the payment log with an order handed over in the URL and checks how payments and refunds
 * are signed and labelled.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@zuntra/core/records';
import AccountLog from './accountLog.vue';
import { buildUrl } from '../../platform/navigation.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

describe('the payment log', () => {
  it('shows a return’s refunds as money going back, with the way it went', async () => {
    // The first entry is a payment of 100 + 50 = 150, shown per way with a plus. The two with a
    // rid are negative and read 退款, with the way in brackets.
    const list = [
      { _id: 'p0', a: 100, c: 50, total: 150, updateTime: '2026-12-24 10:00:00', text: '定金' },
      { _id: 'p1', c: -30, total: -30, rid: 'r0', updateTime: '2026-12-25 11:00:00', text: '退货退款' },
      { _id: 'p2', f: -20, total: -20, rid: 'r1', updateTime: '2026-12-25 12:00:00', text: '退货退款' },
    ];
    const order = { _id: 'o1', account: { total: 100, list } } as unknown as OrderRecord;
    const w = await mountScreen(AccountLog, buildUrl('/pages/orderInfo/accountLog', { value: order }));
    expect(
      w.findAll('.z-log__entry').map((e) => e.findAll('.z-log__total, .z-log__amount').map((r) => r.text())),
    ).toEqual([
      ['合计¥150', '微信+¥100', '现金+¥50'],
      ['合计-¥30', '退款-¥30 (现金)'],
      ['合计-¥20', '退款-¥20 (余额)'],
    ]);
  });
});
