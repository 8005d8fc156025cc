/*
 * Runs the allocation and shipping screens over a fake backend and checks the lines and sums they
 * show, what a booking sends and which other screens hear of it. The openBooking helper mounts
 * either screen and then puts spies beneath it on the stack and in the tabs, so a test can see who
 * is told to reload. Most flows set pieces or shipping details, press the confirm button and read
 * the recorded call. A booking carries a retry key, which the tests on lost answers follow from
 * one attempt to the next.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { OrderRecord } from '@zuntra/core/records';
import { warningText } from '@zuntra/core/stock';
import Allocation from './allocation.vue';
import Logistics from './logistics.vue';
import { CloudError } from '../../platform/cloud.ts';
import { loadingShown } from '../../platform/feedback.ts';
import { buildUrl, nav, topScreen } from '../../platform/navigation.ts';
import type { ScreenPath } from '../../router.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import { anOrderToAllocate } from '../../testing/orders.ts';
import { blankPhoto, codePhoto, decodeOnTestPage } from '../../testing/codes.ts';

/**
 * What the backend answers to a booking. Tests expect the orders tab to receive this order, not
 * the one the screen was opened with.
 */
const STORED = { _id: 'o1', totalready: 7 } as OrderRecord;

/**
 * The booking screen `path` for `order` on a list (or the order detail, without `fromUrl`), with the
 * orders tab and the home kept behind it.
 */
async function openBooking(
  path: ScreenPath,
  screen: typeof Allocation,
  order: OrderRecord,
  fromUrl?: 'readylist' | 'sendlist',
) {
  const cloud = fakeCloud({
    'orderinfo.doAllocation': { status: 1, res: { order: STORED } },
    'orderinfo.dologistics': { status: 1, res: { order: STORED } },
  });
  const w = await mountScreen(screen, buildUrl(path, { fromUrl, value: order, pid: order._id }));
  // Both ways of reloading are offered, so a test can check which one is called and that the other
  // is left alone.
  const below = { search: vi.fn(), reloadData: vi.fn() };
  const showStored = vi.fn();
  const figuresChanged = vi.fn();
  const booking = topScreen()!;
  // Everything beneath the booking screen is replaced by one entry while the booking stays on top:
  // a stack of two becomes the list and the booking. The spread supplies the other fields an entry
  // needs, and the negative key keeps it apart from the booking it is copied from.
  nav.stack.splice(0, nav.stack.length - 1, {
    ...booking,
    key: -1,
    path: '/pages/index/readylist',
    exposed: below,
  });
  // The first tab is the home. It gets its spy here, while the orders tab is added as a new entry
  // below.
  nav.tabs[0].exposed.figuresChanged = figuresChanged;
  nav.tabs.push({ key: -2, path: '/pages/orderInfo/index', query: {}, exposed: { showStored } });
  await flush();
  return { w, cloud, below, showStored, figuresChanged, booking };
}

const allocate = (order: OrderRecord, fromUrl?: 'readylist') =>
  openBooking('/pages/orderInfo/allocation', Allocation, order, fromUrl);

async function plus(w: VueWrapper, id: string): Promise<void> {
  await w.find(`.z-sizelist__row[data-id="${id}"] .van-stepper__plus`).trigger('click');
  await flush();
}
async function tap(w: VueWrapper, selector: string): Promise<void> {
  await w.find(selector).trigger('click');
  await flush();
}
const confirmButton = '.z-booking__bar .van-button';
const nums = (w: VueWrapper) =>
  w.findAll('.z-sizelist__row input').map((i) => (i.element as HTMLInputElement).value);

describe('the allocation screen', () => {
  it('shows the lines still owed, and 全部配货 fills a line whose stock may run out', async () => {
    const { w } = await allocate(anOrderToAllocate(-1));
    // The order has a second line, but nothing of it is left to allocate, so it is not listed.
    expect(w.findAll('.z-booking__line').map((l) => l.attributes('data-pid'))).toEqual(['dress']);
    // 4 of 8 pieces are allocated at the start. Filling adds 3 + 1 = 4, which makes the 8 in the
    // bottom bar. The dress itself ends at 5, as 1 of its pieces was allocated before.
    expect(w.find('.z-booking__sum').text()).toBe('共8件/已配货4件');
    await tap(w, '.z-alloc__all');
    expect(nums(w)).toEqual(['3', '1']);
    expect(w.find('.z-booking__done').text()).toBe('已配齐');
    expect(w.find('.z-booking__counts').text()).toBe('欠货:0件已配货:5');
    expect(w.find('.z-booking__bar').text()).toContain('共配货:8件');
  });

  it('refuses 全部配货 whole where a size would fall under the warning', async () => {
    const { w } = await allocate(anOrderToAllocate(0));
    await tap(w, '.z-alloc__all');
    expect(toasts()).toEqual([warningText(0)]);
    // No size is filled in part: one size under the warning leaves both at 0 and the box unticked.
    expect(nums(w)).toEqual(['0', '0']);
    expect(w.find('.z-alloc__all .van-checkbox__icon--checked').exists()).toBe(false);
  });

  it('says so and sends nothing while no size has pieces', async () => {
    const { w, cloud } = await allocate(anOrderToAllocate());
    await tap(w, confirmButton);
    expect(toasts()).toEqual(['请选择商品配货数量']);
    expect(cloud.of('orderinfo.doAllocation')).toEqual([]);
  });

  it('books from the ready list: it reloads, the orders tab shows the order as stored, the home counts again', async () => {
    // Has to come before the booking, which schedules its way back; the 300 ms are then advanced
    // by hand.
    vi.useFakeTimers();
    const { w, cloud, below, showStored, figuresChanged, booking } = await allocate(
      anOrderToAllocate(),
      'readylist',
    );
    await plus(w, 'r-s');
    await tap(w, confirmButton);
    const [call] = cloud.of('orderinfo.doAllocation');
    expect(call.data.allocation).toMatchObject({ total: 1, list: [{ pid: 'dress', num: 1 }] });
    expect(call.retryKey).toMatch(/^[0-9a-f]{32}$/);
    expect(toasts()).toEqual(['已成功更新数据']);
    // Opened from a list, the screen beneath is asked to search again; reloadData belongs to the
    // order detail.
    expect([below.search.mock.calls.length, below.reloadData.mock.calls.length]).toEqual([1, 0]);
    expect(showStored).toHaveBeenCalledWith(STORED);
    expect(figuresChanged).toHaveBeenCalledTimes(1);
    // The other screens have been told while the booking is still on top; it leaves only when the
    // 300 ms have passed.
    expect(topScreen()).toBe(booking);
    vi.advanceTimersByTime(300);
    expect(topScreen()!.path).toBe('/pages/index/readylist');
  });

  it('from the order detail has the detail read the order again', async () => {
    // Without fromUrl the booking counts as opened from the order detail, which is given the
    // order's id to read it again.
    const { w, below } = await allocate(anOrderToAllocate());
    await plus(w, 'r-s');
    await tap(w, confirmButton);
    expect(below.reloadData).toHaveBeenCalledWith('o1');
    expect(below.search).not.toHaveBeenCalled();
  });

  it('sends a booking whose answer was lost again under its key', async () => {
    const { w, cloud, below } = await allocate(anOrderToAllocate(), 'readylist');
    // The throw plays a lost answer: the screen cannot know whether the booking was made, so it
    // must not reload the list as if it had been.
    cloud.on('orderinfo.doAllocation', () => {
      throw new CloudError('网络连接失败');
    });
    await plus(w, 'r-s');
    await tap(w, confirmButton);
    expect(below.search).not.toHaveBeenCalled();
    cloud.on('orderinfo.doAllocation', { status: 1, res: { order: STORED } });
    await tap(w, confirmButton);
    const [lost, again] = cloud.of('orderinfo.doAllocation');
    // Same key and same data make the second call a repeat of the first, not another booking of
    // the same pieces.
    expect(again.retryKey).toBe(lost.retryKey);
    expect(again.data).toEqual(lost.data);
    expect(below.search).toHaveBeenCalledTimes(1);
  });

  it('changed after a lost answer, books nothing more when the lost one was made', async () => {
    const { w, cloud, below, showStored } = await allocate(anOrderToAllocate(), 'readylist');
    cloud.on('orderinfo.doAllocation', () => {
      throw new CloudError('网络连接失败');
    });
    // This operation tells whether a save under a given key was made and, if so, returns the
    // answer that was lost.
    cloud.on('base.saveOutcome', { status: 1, saved: true, answer: { status: 1, res: { order: STORED } } });
    await plus(w, 'r-s');
    await tap(w, confirmButton);
    // The quantity goes from 1 to 2, so the booking is no longer the one sent under the first key.
    // Before sending anything new the screen asks what became of the first.
    await plus(w, 'r-s');
    await tap(w, confirmButton);
    const [lost] = cloud.of('orderinfo.doAllocation');
    // Had the changed booking been sent too, pieces already allocated by the first would have been
    // booked twice.
    expect(cloud.of('orderinfo.doAllocation')).toHaveLength(1);
    expect(cloud.of('base.saveOutcome').map((c) => c.data)).toEqual([{ key: lost.retryKey }]);
    expect(toasts()).toContain('上次的保存已成功，本次的修改没有提交');
    // The recovered answer is handled like a direct one: the list reloads and the orders tab gets
    // the stored order.
    expect(below.search).toHaveBeenCalledTimes(1);
    expect(showStored).toHaveBeenCalledWith(STORED);
  });
});

describe('the shipping screen', () => {
  /** The dress allocated 红 S ×3 and 黑 M ×1, of which 黑 M is shipped; the shirt shipped in part. */
  const allocated = () => {
    const o = anOrderToAllocate();
    const [dress] = o.orderInfo;
    dress.prosizelist[0].ready = 3;
    dress.prosizelist[2].send = 1;
    return o;
  };
  const ship = (fromUrl?: 'sendlist') =>
    openBooking('/pages/orderInfo/logistics', Logistics, allocated(), fromUrl);

  it('shows what goes now, and ships it with the carrier, its number and the remark', async () => {
    const { w, cloud, below } = await ship('sendlist');
    // Waiting are 3 of the dress and 2 of the shirt, together 5. With the 2 already shipped that
    // makes 7 of 8; the last piece is not allocated yet and so cannot go.
    expect(w.find('.z-booking__sum').text()).toBe('共8件/已发货2/待发货5件');
    expect(w.findAll('.z-booking__line').map((l) => l.find('.z-booking__done').text())).toEqual([
      '待发:3',
      '待发:2',
    ]);
    await w.find('.z-ship__carrier input').setValue('顺丰');
    await w.find('.z-ship__number input').setValue('SF1001');
    await tap(w, '.z-booking__remark');
    // The dialog is rendered outside the mounted wrapper, so it is looked up in the document.
    const area = document.querySelector<HTMLTextAreaElement>('.z-booking__remark-dialog textarea')!;
    area.value = '轻放';
    // Setting a value by script fires no event; without this one the screen would not learn of the
    // remark.
    area.dispatchEvent(new Event('input'));
    document.querySelector<HTMLElement>('.z-booking__remark-dialog .van-dialog__confirm')!.click();
    await flush();
    await tap(w, confirmButton);
    const [call] = cloud.of('orderinfo.dologistics');
    expect(call.data.sendInfo).toMatchObject({
      sendName: '顺丰',
      sendNo: 'SF1001',
      text: '轻放',
      img: '',
      total: 5,
    });
    expect(call.retryKey).toMatch(/^[0-9a-f]{32}$/);
    expect(toasts()).toEqual(['已成功更新数据']);
    expect(below.search).toHaveBeenCalledTimes(1);
  });

  describe('the scan icon, on a phone without a camera stream', () => {
    beforeAll(decodeOnTestPage);

    // Each row gives a function that makes the photo, so the picture is created inside the test
    // and not while the tests are being collected.
    it.each([
      ['the code read becomes the number shipped', () => codePhoto('code128', 'YT2002'), 'YT2002', []],
      ['a photo without a code keeps the typed number', blankPhoto, 'SF1001', ['未识别到条码，请重试']],
    ])('%s', async (_n, photo, sendNo, told) => {
      const { w, cloud } = await ship();
      const field = w.find<HTMLInputElement>('.z-ship__number input');
      // A number is typed first, so that replacing it and keeping it can be told apart.
      await field.setValue('SF1001');
      await tap(w, '.z-ship__scan');
      const picker = document.querySelector<HTMLInputElement>('input[type="file"]')!;
      // The capture value environment asks the phone for the camera facing away from the user.
      expect([picker.accept, picker.getAttribute('capture')]).toEqual(['image/*', 'environment']);
      // A script cannot pick a file for the user, so the property is defined on the element itself
      // and the change event sent by hand.
      Object.defineProperty(picker, 'files', { value: [await photo()] });
      picker.dispatchEvent(new Event('change'));
      // Decoding takes an unknown time. The three values are polled together until the number, the
      // toasts and the closed loading sign all agree, for at most 5 seconds.
      await vi.waitFor(
        () => expect([field.element.value, toasts(), loadingShown()]).toEqual([sendNo, told, null]),
        {
          timeout: 5000,
        },
      );
      // The file input is made for one scan and has to be gone from the document afterwards.
      expect(picker.isConnected).toBe(false);
      await tap(w, confirmButton);
      const [call] = cloud.of('orderinfo.dologistics');
      expect(call.data.sendInfo).toMatchObject({ sendNo });
    });
  });
});
