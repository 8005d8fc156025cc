/*
 * Mounts the customer and product report screens over a fake backend, then checks the calls they
 * send and the text they show. `open` prepares the user, the current shop and the backend's
 * answers, and hands back the fake cloud with the pending mount. After mounting or an action, a
 * test flushes so that loads settle before it reads the page or the recorded calls.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { UserRecord } from '@zuntra/core/records';
import CustomerReport from './customerReport.vue';
import ProductReport from './productReport.vue';
import { CloudError } from '../../platform/cloud.ts';
import { useUserStore } from '../../store/index.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import { signInAs } from '../../testing/signIn.ts';

const SHOPS = [
  { _id: 's1', name: '一号店' },
  { _id: 's2', name: '二号店' },
];
const BOSS = { _id: 'u1', type: 1, shopId: ['s1', 's2'] } as Partial<UserRecord>;
const CLERK = {
  _id: 'u2',
  type: 2,
  shopId: ['s1'],
  permissions: { showCost: 0, showReports: 1 },
} as Partial<UserRecord>;
/**
 * With 销售额 as the opening measure, this row reads "林记¥ 204", from `totalmoneyoff`.
 */
const ROW = { _id: { cusname: '林记' }, totalmoneyoff: 204, accountTotal: 100, num: 1, totalCost: 105 };

/**
 * The store must hold the current shop before mounting, because the report copies it once at
 * opening. It gets only s1, while the shop query answers both, so the switcher has another shop to
 * offer.
 */
function open(screen: typeof CustomerReport, user = BOSS, answers: Record<string, unknown> = {}) {
  signInAs(user);
  useUserStore().setShopInfo({ shopInfo: [SHOPS[0]!] });
  const cloud = fakeCloud({ 'base.query': { status: 1, res: { data: SHOPS } }, ...answers });
  return { cloud, mounted: mountScreen(screen, '/pages/report/customerReport') };
}

const radios = (w: VueWrapper) => w.findAll('.z-rank__measures .van-radio').map((r) => r.text());
const rows = (w: VueWrapper) => w.findAll('.z-rank__row').map((r) => r.text());
const retry = (w: VueWrapper) => w.find('.z-report-retry');

beforeAll(async () => {
  // Loaded up front so that opening the sheet takes microtasks only.
  await import('../../components/ActionSheetHost.vue');
});

describe('the ranking reports', () => {
  it('open on this month of the current shop, and "当年" asks for the year by months', async () => {
    const { cloud, mounted } = open(ProductReport);
    const w = await mounted;
    await flush();
    const [first] = cloud.of('orderinfo.productReport');
    // Taken from the recorded call, so the test holds on any date: a `curDate` of "2024-05" must
    // come with "2024-05-01" to "2024-05-31".
    const month = String(first!.data.curDate);
    expect(first!.data).toEqual({
      curDate: month,
      curShopId: 's1',
      sum_flag: 1,
      startTime: `${month}-01`,
      endTime: `${month}-31`,
      curCategory: '',
      name: '',
    });
    await w.findAll('.z-rank__periods .van-radio')[1]!.trigger('click');
    await flush();
    const year = month.slice(0, 4);
    expect(cloud.of('orderinfo.productReport')[1]!.data).toMatchObject({
      startTime: `${year}-01`,
      endTime: `${year}-12`,
    });
  });

  it.each([
    ['the boss', BOSS, ['销售额', '欠款', '订单', '利润']],
    ['an employee without the cost right', CLERK, ['销售额', '欠款', '订单']],
  ])('%s is offered the measures it may see', async (_who, user, measures) => {
    const w = await open(CustomerReport, user, {
      'orderinfo.reportCustomer': { status: 1, res: { data: [ROW] } },
    }).mounted;
    await flush();
    expect(radios(w)).toEqual(measures);
  });

  // The retry depends on the type of the rejection: a `CloudError` is no string and sets `failed`,
  // while a refusal reaches the report as its text and does not.
  it.each([
    ['got no answer', () => Promise.reject(new CloudError('网络请求超时')), '网络请求超时', true],
    ['was refused', () => ({ status: 0, msg: '没有查看报表的权限' }), '操作失败:没有查看报表的权限', false],
  ])(
    'a load that %s leaves the rows, tells why, and offers a retry only when it may help',
    async (_what, fails, told, offered) => {
      const { cloud, mounted } = open(CustomerReport, BOSS, {
        'orderinfo.reportCustomer': { status: 1, res: { data: [ROW] } },
      });
      const w = await mounted;
      await flush();
      expect(rows(w)).toEqual(['林记¥ 204']);
      cloud.on('orderinfo.reportCustomer', fails);
      // Switching the scope is just a way to load again, now with the failing answer.
      await w.find('.z-report-shop__scope').trigger('click');
      await flush();
      expect(toasts()).toContain(told);
      expect(rows(w)).toEqual(['林记¥ 204']);
      // The figures are zeroed before each fetch but the rows are replaced only by an answer, so
      // after a failure the total is 0 beside a row of 204.
      expect(w.find('[data-figure="total"]').text()).toBe('¥ 0');
      expect(retry(w).exists()).toBe(offered);
      if (!offered) return;
      // A different amount, 50, proves that the row comes from the retry and is not the 204 kept
      // from before.
      cloud.on('orderinfo.reportCustomer', { status: 1, res: { data: [{ ...ROW, totalmoneyoff: 50 }] } });
      await retry(w).trigger('click');
      await flush();
      expect(rows(w)).toEqual(['林记¥ 50']);
      expect(retry(w).exists()).toBe(false);
    },
  );

  it('shows the answer of the shop chosen last, not a slower one of the shop left', async () => {
    let answerFirst: (v: unknown) => void = () => {};
    const { cloud, mounted } = open(CustomerReport);
    // The call for s1 stays pending until the test calls `answerFirst`; one for another shop is
    // answered at once.
    cloud.on('orderinfo.reportCustomer', (data) =>
      data.curShopId === 's1'
        ? new Promise((r) => (answerFirst = r))
        : { status: 1, res: { data: [{ ...ROW, _id: { cusname: '何记' } }] } },
    );
    const w = await mounted;
    await flush();
    await w.find('.z-report-shop__switch').trigger('click');
    await flush();
    (document.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click();
    await flush();
    expect(w.find('.z-report-shop__name').text()).toBe('二号店');
    // The switch changes the report's own copy of the shop, not the store's.
    expect(useUserStore().currentShop?._id).toBe('s1');
    // This answers load 1 after load 2 has been shown; its number no longer matches `asked`, so it
    // is dropped.
    answerFirst({ status: 1, res: { data: [ROW] } });
    await flush();
    expect(rows(w)).toEqual(['何记¥ 204']);
  });
});
