import { onMounted, reactive, ref } from 'vue';
import type { ShopFigures } from '@zuntra/core/api';
import { centsOf, yuan } from '@zuntra/core/order';
import { numberDeal } from '@zuntra/core/utils';
import { request } from '../../common/js/request.ts';
import { miscNet } from '../report/figures.ts';
import { shopDate } from '../../composables/shopClock.ts';
import { useUserStore } from '../../store/index.ts';

export const ACCOUNT_TABS = ['当日', '当月'] as const;

/** One shop's card: its amounts rounded, the profit from the rounded amounts. */
interface AccountCard {
  id: string;
  name: string;
  turnover: number;
  num: number;
  /** Null where the caller may not see costs: the turnover is no profit. */
  profit: number | null;
  received: number;
  /** The shop's other income less its other costs: a line of its own, never part of the turnover. */
  misc: number;
  /** The profit with the other income and costs; null with the profit. */
  net: number | null;
}

function cardOf(row: ShopFigures): AccountCard {
  const turnover = numberDeal(row.totalmoneyoff);
  const profit = row.totalCost === undefined ? null : numberDeal(turnover - numberDeal(row.totalCost));
  const misc = miscNet(row.misc);
  return {
    id: row._id,
    name: row.name,
    turnover,
    num: row.num,
    profit,
    received: numberDeal(row.accountTotal),
    misc,
    net: profit === null ? null : yuan(centsOf(profit) + centsOf(misc)),
  };
}

/** The range a page asks for: a day is its own start and end; a month runs from "-01" to "-31". */
type AccountPeriod = 'day' | 'month';
const RANGES: Record<AccountPeriod, (when: string) => { startDate: string; endDate: string }> = {
  day: (day) => ({ startDate: day, endDate: day }),
  month: (month) => ({ startDate: `${month}-01`, endDate: `${month}-31` }),
};

/**
 * One page of the account: the day or month chosen, the cards of the last answer and the period they
 * are of. A failed load keeps the cards it had and marks the page for a retry; an answer that comes
 * after a later choice was asked for is dropped.
 */
function accountPage(period: AccountPeriod, shopIds: () => string[]) {
  const when = ref('');
  const shownWhen = ref('');
  const cards = ref<AccountCard[]>([]);
  const failed = ref(false);
  const pickerOpen = ref(false);
  let asked = 0;

  async function load(next = when.value): Promise<void> {
    const mine = ++asked;
    when.value = next;
    try {
      const res = await request('orderinfo', 'reportShopInfo', {
        shopIdlist: shopIds(),
        ...RANGES[period](next),
      });
      if (mine !== asked) return;
      cards.value = (res.res ?? []).map(cardOf);
      shownWhen.value = next;
      failed.value = false;
    } catch {
      // The request channel has told the user; the cards stay as they were.
      if (mine === asked) failed.value = true;
    }
  }

  /** The picker's parts, "Y", "m"[, "d"], as the page's day or month. */
  const pick = (selected: string[]) => void load(selected.join('-'));

  return { when, shownWhen, cards, failed, pickerOpen, load, pick, retry: () => load() };
}

/** The shop account summary: every shop of the account, for the shop's day and for its month. */
export function useShopAccount() {
  const store = useUserStore();
  const shopIds = () => (store.currentUser.shopId ?? []).map(String);
  const active = ref(0);
  const day = accountPage('day', shopIds);
  const month = accountPage('month', shopIds);

  onMounted(async () => {
    await day.load(shopDate('Y-m-d'));
    await month.load(shopDate('Y-m'));
  });

  // Reactive, so the template reads each page's fields as plain values.
  return { active, pages: [reactive(day), reactive(month)] as const };
}
