import { computed, inject, ref } from 'vue';
import { COMING_SOON, NO_RIGHT } from '@zuntra/core/messages';
import type { ShopRecord } from '@zuntra/core/records';
import { asNumber, numberDeal } from '@zuntra/core/utils';
import { request } from '../../common/js/request.ts';
import { shopDate } from '../../composables/shopClock.ts';
import { figuresQuery, type Scope } from '../../composables/startCalls.ts';
import { guardSignIn, loadSession } from '../../composables/startup.ts';
import { useSave } from '../../composables/useSave.ts';
import { actionSheet, msg } from '../../platform/feedback.ts';
import { endFirstCalls } from '../../platform/firstCalls.ts';
import { navigateTo, SCREEN } from '../../platform/navigation.ts';
import { isScreenPath } from '../../router.ts';
import { useUserStore } from '../../store/index.ts';

/** A shop that still carries this name was never named by its owner. */
const PLACEHOLDER_SHOP_NAME = '我的商铺';
export const RENAME_CAPTION = '请填写您的商铺名称';

export interface Tile {
  text: string;
  /** A Vant icon name. */
  icon: string;
  /** The colour of the icon's square. */
  tone: string;
  /** The screen it opens; it opens only once that screen is in the screen map. */
  path?: string;
  /** Which count badge it carries. */
  badge?: 'ready' | 'send';
  /** Reports and the shop's books are for the boss and for employees given the right. */
  reportsOnly?: true;
}

export const TILES: readonly Tile[] = [
  { text: '配货', icon: 'logistics', tone: '#ff8a3d', path: '/pages/index/readylist', badge: 'ready' },
  { text: '发货', icon: 'send-gift-o', tone: '#3d8bff', path: '/pages/index/sendlist', badge: 'send' },
  {
    text: '统计报表',
    icon: 'chart-trending-o',
    tone: '#7a5cff',
    path: '/pages/report/index',
    reportsOnly: true,
  },
  { text: '库存/销量', icon: 'bar-chart-o', tone: '#12b886', path: '/pages/product/proStoreAndSale' },
  { text: '属性设置', icon: 'setting-o', tone: '#15aabf', path: '/pages/index/propertySet' },
  { text: '店铺/员工', icon: 'shop-o', tone: '#f06595', path: '/pages/index/shopAndEmployee' },
  {
    text: '杂项收支',
    icon: 'balance-o',
    tone: '#fab005',
    path: '/pages/index/miscAccount',
    reportsOnly: true,
  },
  { text: '帮助', icon: 'question-o', tone: '#868e96' },
];

/** What `reportIndex` answers in the first element of `data`. */
interface ReportRow {
  totalmoneyoff?: unknown;
  totalnum?: unknown;
  accountTotal?: unknown;
  totalready?: unknown;
  num?: unknown;
}

export interface Figures {
  turnover: number;
  count: number | string;
  owed: number;
  debt: number;
}

const ZERO: Figures = { turnover: 0, count: 0, owed: 0, debt: 0 };

/** Missing or non-numeric values count as nothing, so one absent field cannot turn a figure into NaN. */
const num = (v: unknown): number => asNumber(v) ?? 0;

/** Today's figures from one `reportIndex` row; the count is shown as the backend sent it. */
function figuresOf(row: ReportRow | undefined): Figures {
  if (!row) return { ...ZERO };
  return {
    turnover: numberDeal(row.totalmoneyoff),
    count: (row.num as number | string | undefined) ?? 0,
    // More allocated than ordered is reported as it is: a negative count tells the shop something is off.
    owed: num(row.totalnum) - num(row.totalready),
    debt: numberDeal(num(row.totalmoneyoff) - num(row.accountTotal)),
  };
}

/** The home tab: the start-up guard, today's figures, the shop switch and the shop-name prompt. */
export function useHome() {
  const store = useUserStore();
  const signedIn = ref(false);
  const shop = ref<Partial<ShopRecord>>({});
  const shopId = ref('');
  // The sign-in state's, so a profile saved on the my tab shows here at once.
  const user = computed(() => store.currentUser);
  const sumFlag = ref<Scope>(1);
  const figures = ref<Figures>({ ...ZERO });
  const sumA = ref(0);
  const sumB = ref(0);
  const shops = ref<ShopRecord[]>([]);
  /** The pull-down spinner. */
  const refreshing = ref(false);
  const renameOpen = ref(false);
  const newName = ref('');

  // Only the answer of the latest load may fill the figures: a quick toggle or switch must not be
  // overwritten by the slower answer of the scope or shop that was left.
  let generation = 0;

  /** Answers whether the figures came; until they do, the ones shown stay, never zeros that were not counted. */
  async function loadFigures(): Promise<boolean> {
    if (!signedIn.value) {
      refreshing.value = false;
      return false;
    }
    const mine = ++generation;
    try {
      const res = await request(
        'orderinfo',
        'reportIndex',
        figuresQuery(shopId.value, sumFlag.value, shopDate('Y-m-d')),
      );
      if (mine !== generation) return false;
      const rows: ReportRow[] = Array.isArray(res.res?.data) ? res.res.data : [];
      figures.value = figuresOf(rows[0]);
      sumA.value = num(res.sum_a);
      sumB.value = num(res.sum_b);
      return true;
    } catch {
      // The request channel has told the user; the figures stay as they were.
      return false;
    } finally {
      if (mine === generation) refreshing.value = false;
    }
  }

  /**
   * The start-up: the figures need only the stored shop, and the shops for the switcher come with the
   * user record; so on a slow network every call goes out at once and none waits for another.
   */
  async function start(): Promise<void> {
    signedIn.value = await guardSignIn();
    if (!signedIn.value) return endFirstCalls();
    // A copy: the header follows a rename at once, while the stored record changes only once saved.
    const current = store.currentShop;
    shop.value = current ? { ...current } : {};
    shopId.value = shop.value._id ?? '';
    const session = loadSession();
    const figuresLoaded = loadFigures();
    // These took the answers of the calls the page sent ahead; any they did not take would be stale later.
    endFirstCalls();
    try {
      shops.value = await session;
    } catch {
      // The request channel has ended the sign-in and said why.
      return;
    }
    if (store.token && shop.value.name === PLACEHOLDER_SHOP_NAME) renameOpen.value = true;
    await figuresLoaded;
  }

  // An allocation, a shipment or an undo moves the queues the badges count; the home hears of it
  // while it waits behind the lists, so the badges are right when the user comes back.
  inject(SCREEN, null)?.expose({ figuresChanged: () => void loadFigures() });

  /** The label follows the figures: when the other scope's figures do not come, the scope stays. */
  async function toggleScope(): Promise<void> {
    const was = sumFlag.value;
    sumFlag.value = was === 1 ? 2 : 1;
    if (!(await loadFigures()) && sumFlag.value !== was) sumFlag.value = was;
  }

  async function openSwitcher(): Promise<void> {
    const index = await actionSheet(shops.value.map((s) => ({ text: s.name })));
    const chosen = index === null ? undefined : shops.value[index];
    if (!chosen) return;
    shop.value = { ...chosen };
    shopId.value = chosen._id;
    store.setShopInfo({ shopInfo: [chosen] });
    await loadFigures();
  }

  /** A failure leaves the prompt open for another try; the header already shows the new name. */
  async function rename(): Promise<ShopRecord | undefined> {
    const name = newName.value.trim();
    if (!name) return void msg(RENAME_CAPTION);
    shop.value.name = name;
    const record = { ...shop.value } as ShopRecord;
    await request('base', 'addOrUpdate', { tablename: 'shop_info', arg: { ...record } });
    return record;
  }

  const { save: submitRename } = useSave(rename, {
    once: false,
    then: (record) => {
      store.setShopInfo({ shopInfo: [record] });
      renameOpen.value = false;
    },
  });

  /** A tile whose screen is not in the screen map yet says so rather than doing nothing. */
  function openTile(tile: Tile): void {
    if (tile.reportsOnly && !store.mayOpenReports) return msg(NO_RIGHT);
    if (tile.path && isScreenPath(tile.path)) return void navigateTo(tile.path);
    if (tile.path) msg(COMING_SOON);
  }

  function badgeOf(tile: Tile): number {
    if (tile.badge === 'ready') return sumA.value;
    if (tile.badge === 'send') return sumB.value;
    return 0;
  }

  return {
    signedIn,
    shop,
    shopId,
    user,
    sumFlag,
    figures,
    sumA,
    sumB,
    shops,
    refreshing,
    renameOpen,
    newName,
    turnoverLabel: computed(() => (sumFlag.value === 1 ? '今日店铺营业额(元)' : '今日个人营业额(元)')),
    scopeToggleText: computed(() => (sumFlag.value === 1 ? '看个人' : '看店铺')),
    start,
    loadFigures,
    toggleScope,
    openSwitcher,
    submitRename,
    openTile,
    badgeOf,
  };
}
