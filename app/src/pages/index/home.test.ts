/*
 * Mounts the home screen on its route against a fake backend and checks what it shows, which calls
 * it sends and what it stores. A test first fills storage and sets the backend's answers, then
 * mounts, because the start-up calls go out during mounting. Taps and answers are followed by a
 * fixed number of flushes before anything is read. The checks then compare the page's text, the
 * recorded calls, the toasts and the top screen. Later answers can be swapped on the returned fake
 * backend, which is how failures and slow replies are staged after a good first load.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ShopRecord, UserRecord } from '@zuntra/core/records';
import Home from './index.vue';
import { startCalls } from '../../composables/startCalls.ts';
import { CloudError } from '../../platform/cloud.ts';
import { setRestart, topScreen } from '../../platform/navigation.ts';
import { getStorageSync, setStorageSync } from '../../platform/storage.ts';
import { ENTRY, LOGIN } from '../../router.ts';
import { useUserStore } from '../../store/index.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import { rightsFor } from '../../testing/signIn.ts';

/**
 * Address and phone are filled in so that the rename test can tell a save of the whole record from
 * a save of the name alone.
 */
const SHOP_1: ShopRecord = { _id: 's1', name: '一号店', addr: '人民路1号', phone: '021-1234' };
const SHOP_2: ShopRecord = { _id: 's2', name: '二号店' };
const BOSS: UserRecord = { _id: 'u1', type: 1, shopId: ['s1', 's2'], status: 0, avatar: '' };
/**
 * `showReports: 0` is what turns this user away from the report and the income-and-cost tiles in
 * the last table; one row there sets it to 1 to get in.
 */
const EMPLOYEE: UserRecord = {
  _id: 'u2',
  type: 2,
  shopId: ['s1'],
  status: 0,
  userId: 'u1',
  permissions: { showCost: 1, showReports: 0 },
};
const REPORT_HUB = '/pages/report/index';

beforeAll(async () => {
  // Loaded up front so that opening the sheet takes microtasks only.
  await import('../../components/ActionSheetHost.vue');
});

/** What `user.get` answers for the user: the record and the shops it works in. */
const userAnswer = (user: UserRecord) => ({
  status: 1,
  data: user,
  rights: rightsFor(user),
  shops: [SHOP_1, SHOP_2].filter((s) => user.shopId?.includes(s._id)),
});

/** A stored sign-in as the login screen leaves it, and a backend that knows the user and its shops. */
function signedIn(opts: { shop?: ShopRecord; user?: UserRecord; report?: Record<string, unknown> } = {}) {
  setStorageSync('uniIdToken', 'tok-1');
  setStorageSync('tokenExpired', 1767225600000);
  // The current shop is stored as the JSON text of an array holding one record, even for a user
  // who works in several shops.
  setStorageSync('shopInfo', JSON.stringify([opts.shop ?? SHOP_1]));
  return fakeCloud({
    'user.get': userAnswer(opts.user ?? BOSS),
    'user.getBaseInfo': { status: 1, res: { data: [] } },
    'orderinfo.reportIndex': { status: 1, res: { data: [] }, sum_a: 0, sum_b: 0, ...opts.report },
  });
}

async function settle(): Promise<void> {
  // One answer can set off further awaits and another render, so a single flush may stop halfway.
  // A chain that grows longer than four rounds would make the checks read the screen too early.
  for (let i = 0; i < 4; i++) await flush();
}

async function openHome(): Promise<VueWrapper> {
  const w = await mountScreen(Home, ENTRY);
  await settle();
  return w;
}

/**
 * The turnover comes first, then the other figures in page order: number of orders, pieces owed
 * and debt. The expected arrays below rely on this order.
 */
const figureTexts = (w: VueWrapper) => [
  w.find('.z-home-turnover').text(),
  ...w.findAll('.z-home-figure__value').map((f) => f.text()),
];
/** The badge of a tile, or null when none shows. */
const badge = (w: VueWrapper, tile: string) => {
  const b = w.find(`[data-tile="${tile}"] .van-badge`);
  return b.exists() ? b.text() : null;
};
/**
 * The existence check has to come first: `isVisible` throws on a wrapper that found nothing. A
 * prompt that is in the page but hidden counts as not shown.
 */
const renameShown = (w: VueWrapper) =>
  w.find('.z-home-rename').exists() && w.find('.z-home-rename').isVisible();
/**
 * Searches the whole document and not the wrapper, so the sheet is found wherever its host renders
 * it.
 */
const sheetItems = () => [...document.querySelectorAll('.van-action-sheet__item')].map((b) => b.textContent);

async function tap(w: VueWrapper, selector: string): Promise<void> {
  await w.find(selector).trigger('click');
  await settle();
}

describe('home screen', () => {
  it('without a stored sign-in shows the login screen and asks the backend nothing', async () => {
    const cloud = fakeCloud();
    await openHome();
    expect(topScreen()?.path).toBe(LOGIN);
    expect(cloud.calls).toEqual([]);
  });

  // Each row gives a title, the fields laid over the default answer, the four figures, and the
  // badges of 配货 and 发货. The badges come from `sum_a` and `sum_b`, and a zero shows none. In the
  // sample, pieces owed are 3 - 5 = -2 although both arrive as strings, and the debt is 10.015 -
  // 0.01 = 10.005, shown as 10.01. In the last row 10.004 - 0.005 = 9.999 shows as 10, where
  // rounding the parts first would give 10 - 0.01 = 9.99.
  it.each([
    [
      'an empty answer shows zeros',
      { res: { data: [] }, sum_a: 3, sum_b: 0 },
      ['¥0', '0', '0', '¥0'],
      ['3', null],
    ],
    [
      'a sample answer: rounded turnover, pieces owed below zero, debt rounded after the subtraction',
      {
        res: {
          data: [{ totalmoneyoff: 10.015, accountTotal: 0.01, totalnum: '3', totalready: '5', num: 4 }],
        },
        sum_a: 0,
        sum_b: 12,
      },
      ['¥10.02', '4', '-2', '¥10.01'],
      [null, '12'],
    ],
    [
      'a debt rounded once, not from rounded parts',
      {
        res: { data: [{ totalmoneyoff: 10.004, accountTotal: 0.005, totalnum: 7, totalready: 2, num: '1' }] },
      },
      ['¥10', '1', '5', '¥10'],
      [null, null],
    ],
  ])('%s', async (_case, report, shown, [ready, send]) => {
    // Just `Date` is faked; the real timers keep running, so waiting for answers still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 9 March, local time. Half an hour before midnight, a day
    // taken from UTC would already be the 10th in zones west of Greenwich.
    vi.setSystemTime(new Date(2025, 2, 9, 23, 30));
    const cloud = signedIn({ report });
    const w = await openHome();

    // Comparing the whole list also proves that opening the screen asks for the figures once.
    // Start and end are the same day, and `sum_flag` 1 is the shop's scope.
    expect(cloud.of('orderinfo.reportIndex').map((c) => c.data)).toEqual([
      { startDateTime: '2025-03-09', endDateTime: '2025-03-09', curshopId: 's1', sum_flag: 1 },
    ]);
    expect(figureTexts(w)).toEqual(shown);
    expect([badge(w, '配货'), badge(w, '发货')]).toEqual([ready, send]);
    expect(w.find('.z-home-shop').text()).toBe('一号店');
  });

  it.each([
    ['a device that kept the user from its last start', true],
    ['a first start after signing in', false],
  ])('on %s the start-up calls go out together and none follows the user record', async (_case, keptUser) => {
    const cloud = signedIn({ report: { res: { data: [{ totalmoneyoff: 30, num: 2 }] } } });
    if (keptUser) setStorageSync('userInfo', JSON.stringify(BOSS));
    const held: (() => void)[] = [];
    // Both user calls stay pending until their resolver in `held` is run, while the figures are
    // answered straight away. A call that waited for the user record would therefore be missing
    // from the first check.
    for (const key of ['user.get', 'user.getBaseInfo'] as const) {
      const answer = key === 'user.get' ? userAnswer(BOSS) : { status: 1, res: { data: [] } };
      cloud.on(key, () => new Promise((r) => held.push(() => r(answer))));
    }
    const w = await openHome();
    const atOnce = ['get', 'getBaseInfo', 'reportIndex'];
    expect(cloud.calls.map((c) => c.operation)).toEqual(atOnce);
    // The day's figures need only the stored shop: they show before the user record has come.
    expect(figureTexts(w)[0]).toBe('¥30');

    // With the answers released, the same three calls must still be the full list: nothing was
    // waiting to be sent after them.
    for (const answer of held) answer();
    await settle();
    expect(cloud.calls.map((c) => c.operation)).toEqual(atOnce);
    await tap(w, '.z-home-switch');
    expect(sheetItems()).toEqual(['一号店', '二号店']);
  });

  it('makes at start the very calls that the page sends ahead of the app, so it can take their answers', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:30 UTC on the 9th is 07:30 on the 10th in Shanghai, eight hours ahead, so a day taken in
    // UTC would give the wrong date below.
    vi.setSystemTime(Date.UTC(2025, 2, 9, 23, 30));
    const cloud = signedIn();
    // Kept from the last start: the shop's day is already the 10th.
    setStorageSync('baseInfo', JSON.stringify({ timeZone: 'Asia/Shanghai' }));
    // Worked out before mounting, from the same storage and clock that the app is about to start
    // with.
    const ahead = startCalls();
    await openHome();
    const made = cloud.calls.map(({ name, module, operation, data }) => ({
      name,
      envelope: { module, operation, data },
    }));
    // The order of the calls counts as well as their content, so a call added, dropped or moved on
    // one side alone fails here.
    expect(made).toEqual(ahead);
    expect(cloud.of('orderinfo.reportIndex').map((c) => c.data.startDateTime)).toEqual(['2025-03-10']);
  });

  it('the switcher lists the shops that came with the user record, not those of the record the device kept', async () => {
    signedIn();
    // The kept record knows one shop and the backend's answer two, so the length of the list shows
    // which of them the switcher used.
    setStorageSync('userInfo', JSON.stringify({ ...BOSS, shopId: ['s1'] }));
    const w = await openHome();
    await tap(w, '.z-home-switch');
    expect(sheetItems()).toEqual(['一号店', '二号店']);
  });

  it('toggling the scope twice asks for personal figures, then the shop figures again', async () => {
    const cloud = signedIn();
    // The amount depends on the scope asked for, so the figure on screen reveals which request it
    // came from.
    cloud.on('orderinfo.reportIndex', (d) => ({
      status: 1,
      res: { data: [{ totalmoneyoff: d.sum_flag === 2 ? 8 : 30 }] },
    }));
    const w = await openHome();
    // The label names the scope being shown, while the button names the one a tap would switch to.
    const seen = () => [w.find('.z-home-label').text(), w.find('.z-home-scope').text(), figureTexts(w)[0]];
    expect(seen()).toEqual(['今日店铺营业额(元)', '看个人', '¥30']);

    await tap(w, '.z-home-scope');
    expect(seen()).toEqual(['今日个人营业额(元)', '看店铺', '¥8']);
    await tap(w, '.z-home-scope');
    expect(seen()).toEqual(['今日店铺营业额(元)', '看个人', '¥30']);
    // The third entry shows that going back to the shop fetches again and does not reuse the first
    // answer.
    expect(cloud.of('orderinfo.reportIndex').map((c) => c.data.sum_flag)).toEqual([1, 2, 1]);
  });

  // The failures are functions so that the rejected promise is created when the answer is due; one
  // built in the table would be rejected with nobody handling it yet.
  it.each<[string, () => unknown, string]>([
    ['refused', () => ({ status: 0, msg: '网络繁忙' }), '操作失败:网络繁忙'],
    ['lost on the way', () => Promise.reject(new CloudError('网络连接失败')), '网络连接失败'],
  ])(
    'a toggle whose figures are %s keeps the figures shown, never zeros, and stays on the shop',
    async (_n, fail, told) => {
      const cloud = signedIn({ report: { res: { data: [{ totalmoneyoff: 30, num: 2 }] } } });
      const w = await openHome();
      let answer!: () => void;
      // Replaced after the first load, so the figures of 30 are already on screen. `answer` gets
      // its value when the toggle's request arrives, so it can be called only after the tap.
      cloud.on('orderinfo.reportIndex', () => new Promise((r) => (answer = () => r(fail()))));
      await tap(w, '.z-home-scope');
      // Checked while the request is still pending: the old figures must not be blanked or zeroed
      // during the wait.
      expect(figureTexts(w)).toEqual(['¥30', '2', '0', '¥30']);
      answer();
      await settle();
      expect(toasts()).toEqual([told]);
      expect(figureTexts(w)).toEqual(['¥30', '2', '0', '¥30']);
      expect([w.find('.z-home-label').text(), w.find('.z-home-scope').text()]).toEqual([
        '今日店铺营业额(元)',
        '看个人',
      ]);
    },
  );

  it('pulling down reloads the figures; after a failed load they stay as they were and the spinner stops', async () => {
    const cloud = signedIn({ report: { res: { data: [{ totalmoneyoff: 30, num: 2 }] } } });
    const w = await openHome();
    expect(figureTexts(w)).toEqual(['¥30', '2', '0', '¥30']);
    cloud.on('orderinfo.reportIndex', { status: 0, msg: '网络繁忙' });
    const pull = w.findComponent({ name: 'van-pull-refresh' });
    // What the pull-down gesture does: the spinner shows and the list asks to refresh.
    await pull.setValue(true);
    pull.vm.$emit('refresh');
    await settle();
    // One load at the start and one from the pull, so the failure was not retried.
    expect(cloud.of('orderinfo.reportIndex')).toHaveLength(2);
    expect(figureTexts(w)).toEqual(['¥30', '2', '0', '¥30']);
    expect(toasts()).toEqual(['操作失败:网络繁忙']);
    // Vant's pull-to-refresh keeps spinning until its model value is set back to false, which has
    // to happen after a failed load too.
    expect(pull.props('modelValue')).toBe(false);
  });

  // The match is exact: a digit added at the end or spaces around the default name already make it
  // a name of the user's own.
  it.each([
    ['我的商铺', true],
    ['我的商铺1', false],
    [' 我的商铺 ', false],
  ])('a current shop named "%s" asks for a name: %s', async (name, asked) => {
    signedIn({ shop: { _id: 's1', name } });
    const w = await openHome();
    expect(renameShown(w)).toBe(asked);
  });

  it('the name prompt refuses an empty name, then saves the whole shop under the new name', async () => {
    const shop = { ...SHOP_1, name: '我的商铺' };
    const cloud = signedIn({ shop });
    const w = await openHome();

    // The prompt does not start with the shop's current name, so submitting it untouched is the
    // empty case.
    await tap(w, '.z-home-rename__submit');
    expect(toasts()).toEqual(['请填写您的商铺名称']);
    expect(cloud.of('base.addOrUpdate')).toEqual([]);

    await w.find('input[placeholder="商铺名称"]').setValue('鑫鑫服饰');
    await tap(w, '.z-home-rename__submit');
    // Id, address and phone must survive the rename. The same record is then expected in the
    // backend call, in storage and in the user store.
    const saved = { ...SHOP_1, name: '鑫鑫服饰' };
    expect(cloud.of('base.addOrUpdate').map((c) => c.data)).toEqual([{ tablename: 'shop_info', arg: saved }]);
    expect(JSON.parse(getStorageSync<string>('shopInfo') as string)).toEqual([saved]);
    expect(useUserStore().shopInfo).toEqual([saved]);
    expect(renameShown(w)).toBe(false);
    expect(w.find('.z-home-shop').text()).toBe('鑫鑫服饰');
  });

  it('a failed rename keeps the prompt open and the stored shop unchanged', async () => {
    const shop = { _id: 's1', name: '我的商铺' };
    const cloud = signedIn({ shop });
    cloud.on('base.addOrUpdate', { status: 0, msg: '保存失败' });
    const w = await openHome();
    await w.find('input[placeholder="商铺名称"]').setValue('鑫鑫服饰');
    await tap(w, '.z-home-rename__submit');
    expect(renameShown(w)).toBe(true);
    // The stored name may change only once the backend has accepted it.
    expect(JSON.parse(getStorageSync<string>('shopInfo') as string)).toEqual([shop]);
  });

  it('the quick switch stores the chosen shop alone and reloads the figures there, without a restart', async () => {
    const restart = vi.fn();
    setRestart(restart);
    const cloud = signedIn();
    const w = await openHome();

    await tap(w, '.z-home-switch');
    expect(sheetItems()).toEqual(['一号店', '二号店']);
    // A native click returns at once, unlike the wrapper's `trigger`, so the wait for the reload
    // has to follow separately.
    (document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1] as HTMLElement).click();
    await settle();

    // The chosen shop replaces the stored one; the array still holds a single record.
    expect(JSON.parse(getStorageSync<string>('shopInfo') as string)).toEqual([SHOP_2]);
    expect(useUserStore().shopInfo).toEqual([SHOP_2]);
    expect(cloud.of('orderinfo.reportIndex').map((c) => c.data.curshopId)).toEqual(['s1', 's2']);
    expect(w.find('.z-home-shop').text()).toBe('二号店');
    expect(restart).not.toHaveBeenCalled();
  });

  it('a user without shops gets an empty switcher and no shop query', async () => {
    const cloud = signedIn({ user: { ...BOSS, shopId: [] } });
    const w = await openHome();
    await tap(w, '.z-home-switch');
    // The sheet must open even with nothing to list, which the missing items alone would not
    // prove.
    expect(document.querySelector('.van-action-sheet')).not.toBeNull();
    expect(sheetItems()).toEqual([]);
    expect(cloud.of('base.query')).toEqual([]);
  });

  // The columns are the tile, who taps it, the user record, the expected toasts and the path on
  // top afterwards. `ENTRY` means the home screen is still on top: with a toast for a refused
  // employee, without one for 帮助.
  it.each<[string, string, UserRecord, string[], string]>([
    [
      '统计报表',
      'an employee without the report right',
      EMPLOYEE,
      ['员工账号，没有权限操作，请使用老板账号操作'],
      ENTRY,
    ],
    [
      '统计报表',
      'an employee with the report right',
      { ...EMPLOYEE, permissions: { showCost: 0, showReports: 1 } },
      [],
      REPORT_HUB,
    ],
    ['统计报表', 'the boss', BOSS, [], REPORT_HUB],
    ['杂项收支', 'the boss', BOSS, [], '/pages/index/miscAccount'],
    [
      '杂项收支',
      'an employee without the report right',
      EMPLOYEE,
      ['员工账号，没有权限操作，请使用老板账号操作'],
      ENTRY,
    ],
    ['帮助', 'the boss', BOSS, [], ENTRY],
    ['配货', 'the boss', BOSS, [], '/pages/index/readylist'],
    ['发货', 'the boss', BOSS, [], '/pages/index/sendlist'],
    ['库存/销量', 'the boss', BOSS, [], '/pages/product/proStoreAndSale'],
    ['属性设置', 'the boss', BOSS, [], '/pages/index/propertySet'],
    ['店铺/员工', 'the boss', BOSS, [], '/pages/index/shopAndEmployee'],
  ])('"%s" tapped by %s', async (tile, _who, user, told, top) => {
    signedIn({ user });
    const w = await openHome();
    await tap(w, `[data-tile="${tile}"]`);
    expect(toasts()).toEqual(told);
    expect(topScreen()?.path).toBe(top);
  });
});
