import { computed, ref } from 'vue';
import { averageDays } from '@zuntra/core/report';
import { request } from '../../common/js/request.ts';
import { shopDate } from '../../composables/shopClock.ts';
import { useUserStore } from '../../store/index.ts';
import {
  RANK_MEASURES,
  rankFigures,
  rankRow,
  type RankKind,
  type RankMeasure,
  type RankRecord,
  type RankRow,
} from './figures.ts';
import { periodRange, type Period } from './period.ts';
import { useDayPicker } from './useDayPicker.ts';
import { useReportShop } from './useReportShop.ts';

interface RankQuery {
  curDate: string;
  curShopId: string;
  sum_flag: 1 | 2;
  startTime: string;
  endTime: string;
}

/** The ranking of a kind as its operation answers it. */
async function fetchRank(kind: RankKind, q: RankQuery, search: string): Promise<RankRecord[]> {
  if (kind === 'product') {
    const res = await request('orderinfo', 'productReport', { ...q, curCategory: '', name: search });
    return (res.res?.data ?? []) as RankRecord[];
  }
  const operation = kind === 'customer' ? 'reportCustomer' : 'employeesReport';
  const res = await request('orderinfo', operation, { ...q, cusname: search });
  return res.res?.data ?? [];
}

const ZERO = () => rankFigures('product', [], 0);

/**
 * The product, customer and employee reports: a shop's ranking over a period, the totals and daily
 * averages of the chosen measure. A period, a picked day, the shop, the scope or a search loads the
 * ranking again; a measure only changes what is shown.
 */
export function useRankReport(kind: RankKind) {
  const month = shopDate('Y-m');
  /** The shop's day when the screen opened: the averages count the days gone by it. */
  const opened = shopDate('Y-m-d');
  const period = ref<Period>('当月');
  const [firstStart, firstEnd] = periodRange('当月', month, opened);
  const start = ref(firstStart);
  const end = ref(firstEnd);
  const search = ref('');
  const measure = ref<RankMeasure>('销售额');
  const rows = ref<RankRow[]>([]);
  const figures = ref(ZERO());

  const report = useReportShop(
    (scope) => {
      figures.value = ZERO();
      return fetchRank(
        kind,
        { curDate: month, ...scope, startTime: start.value, endTime: end.value },
        search.value,
      );
    },
    (records) => {
      rows.value = records.map((r) => rankRow(kind, r));
      figures.value = rankFigures(kind, rows.value, averageDays(start.value, end.value, opened));
    },
  );

  /** Without the cost right the backend gives no costs, and sales must not pass for profit. */
  const measures = computed(() =>
    RANK_MEASURES[kind].filter((m) => m !== '利润' || useUserStore().mayShowCost),
  );

  function choosePeriod(p: Period): void {
    period.value = p;
    [start.value, end.value] = periodRange(p, month, shopDate('Y-m-d'));
    void report.load();
  }

  const picker = useDayPicker(start, end, opened, () => void report.load());

  return {
    ...report,
    period,
    start,
    end,
    search,
    measure,
    measures,
    rows,
    figures,
    choosePeriod,
    ...picker,
  };
}
