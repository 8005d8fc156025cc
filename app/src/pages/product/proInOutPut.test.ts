/*
 * Tests booking pieces of one product in, out or to a corrected stock. The first block runs the
 * plain functions that build the rows and the payload; the second mounts the screen, whose three
 * panels share the loaded stock rows but keep their own quantities, remark and day. A save sends
 * one panel's payload, and after a success the screen below is told and the user taken back. Since
 * the rows are sorted before they are shown, row numbers in the clicks follow that order and not
 * the order of the test data.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ProductRecord, StockRow } from '@zuntra/core/records';
import { date } from '@zuntra/core/utils';
import ProInOutPut from './proInOutPut.vue';
import { bookingRows, calendarStart, inoutPutPayload, type BookingKind } from './useInoutPut.ts';
import { buildUrl, nav, topScreen } from '../../platform/navigation.ts';
import { answerPrompt } from '../../testing/dialogs.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import { useUserStore } from '../../store/index.ts';

/**
 * The name holds the axis values separated by a space: "红 S" gives 红 and S, while "红" alone leaves
 * the second value empty. The id is the name after "r-", which the payload checks cut off again
 * with `slice(2)`.
 */
const row = (name: string, stock: number): StockRow => {
  const [name1, name2 = ''] = name.split(' ');
  return { _id: `r-${name}`, pid: 'p1', name, name1, name2, stock };
};
const product = {
  _id: 'p1',
  code: 'A01',
  name: '卫衣',
  sizelist: [
    { name: '颜色', id: 'c', value: '红,黑' },
    { name: '尺码', id: 's', value: 'S,M' },
  ],
} as ProductRecord;

describe('a booking of one product', () => {
  it('lists the rows by name, the axis values taken from the name', () => {
    // 黑 comes before 红 as in pinyin, hei before hong; sorted by code point it would be the other
    // way round. Each quantity starts at 0.
    const rows = bookingRows([row('红 S', 1), row('黑 M', 2), row('红 M', 3), row('黑 S', 4)]);
    expect(rows.map((r) => [r.name1, r.name2, r.value])).toEqual([
      ['黑', 'M', 0],
      ['黑', 'S', 0],
      ['红', 'M', 0],
      ['红', 'S', 0],
    ]);
  });

  // The three objects are the pieces entered, the pieces logged and the stock afterwards, from a
  // stock of 红 3 and 黑 5. An input adds, 3 + 3 = 6; an output subtracts but stops at 0, so 3 - 5
  // gives 0; an update puts the entered number in place of the stock.
  it.each([
    ['input', { 红: 3, 黑: 0 }, { 红: 3 }, { 红: 6, 黑: 5 }],
    ['output of more than the stock', { 红: 5, 黑: 0 }, { 红: 5 }, { 红: 0, 黑: 5 }],
    ['update of one row, which sets the other to 0', { 红: 0, 黑: 4 }, { 黑: 4 }, { 红: 0, 黑: 4 }],
  ] as [string, Record<string, number>, Record<string, number>, Record<string, number>][])(
    'sends every row and logs only those that move: %s',
    (kindText, pieces, logged, after) => {
      // The first word of the case's label is the kind itself, so a label has to start with one.
      const kind = kindText.split(' ')[0] as BookingKind;
      const rows = bookingRows([row('红', 3), row('黑', 5)]).map((r) => ({ ...r, value: pieces[r.name] }));
      const payload = inoutPutPayload(product, rows, kind, '备注', '2026-01-02');
      expect(Object.fromEntries(payload.arg.map((a) => [a._id.slice(2), a.stock]))).toEqual(after);
      expect(payload.other).toMatchObject({
        type: 1,
        typeText: kind,
        text: '备注',
        pid: 'p1',
        updateTime: '2026-01-02',
      });
      // The log holds the quantity as entered: the output of 5 is logged as 5 although the stock
      // fell by just 3.
      expect(Object.fromEntries(payload.other.value.map((v) => [v._id.slice(2), v.value]))).toEqual(logged);
      expect(payload.other.value[0]).toMatchObject({
        name1: Object.keys(logged)[0],
        stock: expect.any(Number),
      });
    },
  );
});

/**
 * `answer` is what a save gets; by default it succeeds. `index` 2 in the URL is the product's row
 * in the list below, which is handed back after a save.
 */
async function open(rows: StockRow[], answer: Record<string, unknown> = { status: 1, res: { data: [] } }) {
  const cloud = fakeCloud({
    'base.query': { status: 1, res: { data: rows } },
    'productSize.inoutPut': answer,
  });
  const w = await mountScreen(
    ProInOutPut,
    buildUrl('/pages/product/proInOutPut', { value: product, index: 2, pid: 'p1' }),
  );
  await flush();
  return { w, cloud };
}
/**
 * All three panels are in the page at once, so each lookup has to name its kind.
 */
const panel = (w: VueWrapper, kind: BookingKind) => w.find(`.z-inout[data-kind="${kind}"]`);
const quantities = (w: VueWrapper, kind: BookingKind) =>
  panel(w, kind)
    .findAll('.z-inout__row input')
    .map((i) => (i.element as HTMLInputElement).value);

describe('the single booking screen', () => {
  // Shown in the order 黑 S, 红 M, 红 S, with the stocks 1, 0, 2.
  const rows = [row('红 S', 2), row('红 M', 0), row('黑 S', 1)];

  it('loads the product rows once for three panels, each with its own day caption and quantities', async () => {
    const { w, cloud } = await open(rows);
    // One query serves the three panels.
    expect(cloud.of('base.query').map((c) => c.data)).toEqual([
      { tablename: 'product_stock', arg: { pid: 'p1' } },
    ]);
    expect(w.findAll('.z-proinout__tab').map((t) => t.text())).toEqual(['入库', '出库', '调整修正']);
    expect(w.findAll('.z-inout__day .van-cell__title').map((t) => t.text())).toEqual([
      '入库时间',
      '出库时间',
      '调整时间',
    ]);
    expect(w.find('.z-inout__day .van-cell__value').text()).toBe(date('Y-m-d'));
    expect(w.find('.z-inout__remark .van-cell__value').text()).toBe('选填');
    const cells = panel(w, 'input')
      .findAll('.z-inout__row')
      .map((r) =>
        r
          .findAll('td')
          .map((t) => t.text())
          .slice(0, 3),
      );
    // The second 红 row leaves its first cell empty, as a value is written only where its run
    // begins.
    expect(cells).toEqual([
      ['黑', 'S', '1'],
      ['红', 'M', '0'],
      ['', 'S', '2'],
    ]);
    await panel(w, 'input').findAll('.z-inout__row .van-stepper__plus')[1].trigger('click');
    // Row 1 is 红 M. The output panel staying at 0 shows that the panels do not share quantities.
    expect(quantities(w, 'input')).toEqual(['0', '1', '0']);
    expect(quantities(w, 'output')).toEqual(['0', '0', '0']);
  });

  it('moves every row by one from the header box, never below 0', async () => {
    const { w } = await open(rows);
    // Traced over the three rows: two taps on plus give 2, 2, 2; the first row's own minus makes
    // it 1, 2, 2; the header's minus then takes one from each and leaves 0, 1, 1.
    const [minus, plus] = panel(w, 'update').findAll('thead .z-stepbox__button');
    await plus.trigger('click');
    await plus.trigger('click');
    await panel(w, 'update').findAll('.z-inout__row .van-stepper__minus')[0].trigger('click');
    await minus.trigger('click');
    await flush();
    expect(quantities(w, 'update')).toEqual(['0', '1', '1']);
  });

  it('takes the remark from its dialog, a cancelled one changing nothing, and any day from the calendar', async () => {
    const { w, cloud } = await open(rows);
    const input = panel(w, 'input');
    await input.find('.z-inout__remark').trigger('click');
    expect(await answerPrompt('补货')).toEqual({ title: '备注信息', value: '' });
    await input.find('.z-inout__remark').trigger('click');
    // The dialog opens with the remark saved before, and null, the cancelled dialog, leaves it in
    // place.
    expect(await answerPrompt(null)).toEqual({ title: '备注信息', value: '补货' });
    expect(input.find('.z-inout__remark .van-cell__value').text()).toBe('补货');
    expect(panel(w, 'output').find('.z-inout__remark .van-cell__value').text()).toBe('选填');

    // Each panel has its own calendar; the first belongs to the input panel.
    const calendar = w.findAllComponents({ name: 'van-calendar' })[0];
    await input.find('.z-inout__day').trigger('click');
    // The calendar scrolls to its day on the next frame; let it, while it is still there.
    await new Promise((r) => setTimeout(r, 20));
    expect(calendar.props('show')).toBe(true);
    expect(calendar.props('minDate')).toEqual(calendarStart());
    // The event is sent by hand instead of tapping a day. The earliest day allowed is used, which
    // also shows that the lower limit can itself be booked.
    calendar.vm.$emit('confirm', calendarStart());
    await flush();
    expect(calendar.props('show')).toBe(false);
    const first = calendarStart();
    expect(input.find('.z-inout__day .van-cell__value').text()).toBe(date('Y-m-d', first));
    await input.find('.z-bottom-bar .van-button').trigger('click');
    await flush();
    expect(cloud.of('productSize.inoutPut')[0].data.other).toMatchObject({
      text: '补货',
      updateTime: date('Y-m-d', first),
    });
  });

  it('books on the shop’s today by default, up to which the calendar reaches, and on a picked day as picked', async () => {
    // Only the clock is faked. The timers stay real, so the waiting in `flush` goes on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 20:00 UTC: the 25th already in the shop at UTC+14, still the 24th on a device at UTC.
    vi.setSystemTime(Date.UTC(2026, 11, 24, 20, 0, 0));
    // Set before the screen is mounted, because the default day is taken from the shop's time
    // zone.
    useUserStore().setBaseInfo({ wx: '', phone: '', timeZone: 'Pacific/Kiritimati' });
    const { w, cloud } = await open(rows);
    const input = panel(w, 'input');
    expect(input.find('.z-inout__day .van-cell__value').text()).toBe('2026-12-25');
    const calendar = w.findAllComponents({ name: 'van-calendar' })[0];
    // The calendar works with dates of the device, so the shop's 25th is given as the device's own
    // midnight of that day, even where the device still has the 24th.
    expect(calendar.props('maxDate')).toEqual(new Date(2026, 11, 25));
    calendar.vm.$emit('confirm', new Date(2026, 11, 3));
    await flush();
    await input.find('.z-bottom-bar .van-button').trigger('click');
    await flush();
    // The picked date is read by its own year, month and day and is not moved into the shop's
    // zone.
    expect(cloud.of('productSize.inoutPut')[0].data.other).toMatchObject({ updateTime: '2026-12-03' });
  });

  it('saves the panel under one key while unchanged, hands the product to the screen below and goes back', async () => {
    // The first save is refused, which must leave the panel open with its quantities for a second
    // try.
    const { w, cloud } = await open(rows, { status: 0, msg: '系统繁忙' });
    const updateData = vi.fn();
    // Put on the screen below, which is where the booking looks for it after a success.
    nav.stack[0].exposed.updateData = updateData;
    const out = panel(w, 'output');
    // Row 2 is 红 S with 2 pieces, so one piece out leaves 1.
    await out.findAll('.z-inout__row .van-stepper__plus')[2].trigger('click');
    await out.find('.z-bottom-bar .van-button').trigger('click');
    await flush();
    cloud.on('productSize.inoutPut', { status: 1, res: { data: [] } });
    // Faked only after the failed save, so that the wait before going back can be stepped by the
    // millisecond.
    vi.useFakeTimers();
    await out.find('.z-bottom-bar .van-button').trigger('click');
    await flush();
    const [failed, sent] = cloud.of('productSize.inoutPut');
    expect(sent.retryKey).toBe(failed.retryKey);
    // Unmoved rows are sent with their stock as it is. In the log, `stock` is the number before
    // the booking, 2, while the row itself is sent with the 1 that remains.
    expect(sent.data).toMatchObject({
      arg: [
        { _id: 'r-黑 S', stock: 1 },
        { _id: 'r-红 M', stock: 0 },
        { _id: 'r-红 S', stock: 1 },
      ],
      other: {
        typeText: 'output',
        value: [{ _id: 'r-红 S', value: 1, stock: 2 }],
        updateTime: date('Y-m-d'),
      },
    });
    expect(toasts()).toContain('成功更新数据');
    // The row number is a number again here, although it came in through the URL.
    expect(updateData).toHaveBeenCalledWith(product, 2);
    // The way back takes 300 ms: at 299 the booking is still on top, and one more millisecond
    // closes it.
    vi.advanceTimersByTime(299);
    expect(topScreen()!.path).toBe('/pages/product/proInOutPut');
    vi.advanceTimersByTime(1);
    await flush();
    expect(topScreen()!.path).toBe('/pages/index/index');
  });
});
