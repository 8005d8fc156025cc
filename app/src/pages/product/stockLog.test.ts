/*
 * Checks how stock log entries are classified, totalled and grouped by day, then how the log
 * screen and the screen of a single entry show them. The helpers are tested on built entries
 * first, and the screens reuse the same builders, so an expected "+5" or "-5" can be traced back
 * to them. The log passes a tapped entry on as JSON in the url, and the entry screen works from
 * that.
 */
import { describe, expect, it } from 'vitest';
import type { ShopRecord } from '@zuntra/core/records';
import InoutPutLog from './inoutPutLog.vue';
import LogInfo from './logInfo.vue';
import { headingAt, logAmount, logKindOf, type LogEntry } from './stockLog.ts';
import { buildUrl, topScreen } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';
import { fakeCloud, flush } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

/**
 * `value` is the quantity that was moved and is what the totals add up. The trim keeps a
 * one-dimensional size from ending in a space.
 */
const row = (name1: string, value: number, name2 = '') => ({
  _id: `r-${name1}${name2}`,
  pid: 'g1',
  name: `${name1} ${name2}`.trim(),
  name1,
  name2,
  stock: 4,
  value,
});

/**
 * The default rows hold 3 and 2, which is where each 5 in the expected amounts comes from. `extra`
 * is spread last, so it overrides any default. Months count from 0 in `Date.UTC`, so 11 is
 * December.
 */
const anEntry = (n: number, extra: Partial<LogEntry> = {}): LogEntry =>
  ({
    _id: `l${n}`,
    type: 1,
    typeText: 'input',
    pid: 'g1',
    value: [row('红', 3, 'S'), row('红', 2, 'M')],
    text: '',
    updateTime: '2026-12-25',
    createtime: Date.UTC(2026, 11, 25, 2, 30, 5),
    ...extra,
  }) as LogEntry;

describe('a stock log entry', () => {
  // `typeText` alone does not settle the kind: "orderOutput" is an allocation with just an `oid`,
  // but an exchange once there is a `rid` too. Likewise only a plain "output" is marked `out`; an
  // undone return has the same `typeText` and a minus sign, yet is not.
  it.each([
    ['goods in', { typeText: 'input' }, '入库', '+5', false],
    ['goods out, in green', { typeText: 'output' }, '出库', '-5', true],
    ['a count, without a sign', { typeText: 'update' }, '盘点', '5', false],
    ['an allocation', { typeText: 'orderOutput', oid: 'o1' }, '配货', '-5', false],
    ['an undone allocation', { typeText: 'input', oid: 'o1', text: '撤销配货 X1' }, '撤销配货', '+5', false],
    ['a return', { typeText: 'orderReturn', oid: 'o1', rid: 'r1' }, '退货入库', '+5', false],
    ['the sizes an exchange took', { typeText: 'orderOutput', oid: 'o1', rid: 'r1' }, '换货出库', '-5', false],
    ['an undone return', { typeText: 'output', oid: 'o1', rid: 'r1' }, '撤销退货', '-5', false],
    ['an undone exchange', { typeText: 'input', oid: 'o1', rid: 'r1' }, '撤销换货', '+5', false],
  ] as const)('shows %s', (_what, extra, kind, amount, out) => {
    const e = anEntry(1, extra);
    expect([logKindOf(e).text, logAmount(e), logKindOf(e).out]).toEqual([kind, amount, out]);
  });

  it('counts only the quantities above 0', () => {
    // A plain sum would give 2; the 0 and the -2 are skipped, leaving 4.
    expect(logAmount(anEntry(1, { value: [row('红', 4), row('黑', 0), row('白', -2)] }))).toBe('+4');
  });

  it('heads each run of one booking date, so a date booked out of turn heads a group of its own', () => {
    // Each date is compared with the entry just before it only. The second equals the first and
    // gets null; the last differs from 12-20 and so repeats the heading 12-25.
    const days = ['2026-12-25', '2026-12-25', '2026-12-20', '2026-12-25'].map((updateTime) => ({ updateTime }));
    expect(days.map((_, i) => headingAt(days, i))).toEqual(['2026-12-25', null, '2026-12-20', '2026-12-25']);
  });
});

describe('the stock log', () => {
  it('asks for the product’s entries newest first, shows them under their days and opens one', async () => {
    const entries = [
      anEntry(1, { typeText: 'orderOutput', oid: 'o1', text: undefined }),
      anEntry(2, { typeText: 'output', text: '退给厂家' }),
      anEntry(3, { updateTime: '2026-12-24' }),
    ];
    const cloud = fakeCloud({ 'base.query': { status: 1, res: { data: entries } } });
    const w = await mountScreen(InoutPutLog, buildUrl('/pages/product/inoutPutLog', { pid: 'g1', index: 0 }));
    await flush();
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([
      {
        tablename: 'log_info',
        arg: { type: 1, pid: 'g1' },
        offset: 0,
        limit: 20,
        sortName: 'createtime',
        sortValue: 'desc',
      },
    ]);
    // Both classes are queried together to get days and entries in page order, which proves each
    // entry stands under its own day. The first entry has no text, so nothing follows its amount.
    expect(w.findAll('.z-stocklog__day, .z-stocklog__entry').map((e) => e.text())).toEqual([
      '2026-12-25',
      '配货-5',
      '出库-5退给厂家',
      '2026-12-24',
      '入库+5',
    ]);
    // "配货-5" comes earlier and is negative too, but only the plain goods out carries this class.
    expect(w.find('.z-stocklog__amount--out').text()).toBe('-5');

    await w.findAll('.z-stocklog__entry')[1].trigger('click');
    // `pid` is here the entry's own id, l2, not that of the product.
    expect([topScreen()!.path, topScreen()!.query]).toEqual([
      '/pages/product/logInfo',
      { value: JSON.stringify(entries[1]), pid: 'l2' },
    ]);
  });
});

describe('the stock log entry', () => {
  async function open(e: LogEntry) {
    const w = await mountScreen(LogInfo, buildUrl('/pages/product/logInfo', { value: e, pid: e._id }));
    // The shops are set after mounting, so the operator's name has to follow the store and not be
    // read just once.
    useUserStore().setShopInfo({ shopInfo: [{ _id: 's1', name: '一号店' } as ShopRecord] });
    await flush();
    return w;
  }

  it.each([
    ['an allocation', { typeText: 'orderOutput', oid: 'o1' }, true],
    ['an undone allocation', { typeText: 'input', oid: 'o1' }, true],
    ['a return', { typeText: 'orderReturn', oid: 'o1', rid: 'r1' }, true],
    ['goods in', { typeText: 'input' }, false],
  ] as const)('of %s: its rows, and the way to its order only where it has one', async (_n, extra, linked) => {
    const w = await open(anEntry(1, extra));
    // The hour is left open because it depends on the time zone the tests run in; minutes and
    // seconds come from `createtime`.
    expect(w.findAll('.z-loginfo__line').map((l) => l.text())).toEqual([
      expect.stringMatching(/^操作时间:2026-12-25 \d\d:30:05$/),
      '操作人:一号店',
    ]);
    expect(w.findAll('.z-loginfo__row').map((r) => r.findAll('span').map((s) => s.text()))).toEqual([
      ['规格', '', '数量'],
      ['红', 'S', '3'],
      ['红', 'M', '2'],
    ]);
    expect(w.find('.z-loginfo__order').exists()).toBe(linked);
    // Goods in has no order, so there is no link to tap and the case ends here.
    if (!linked) return;
    await w.find('.z-loginfo__order').trigger('click');
    // The order is identified by the entry's `oid`; the index goes along as "-1".
    expect([topScreen()!.path, topScreen()!.query]).toEqual([
      '/pages/orderInfo/orderDetail',
      { index: '-1', pid: 'o1' },
    ]);
  });
});
