import { computed, ref } from 'vue';
import { averageDays } from '@zuntra/core/report';
import { chartCategories } from '@zuntra/core/sales';
import { request } from '../../common/js/request.ts';
import { shopDate } from '../../composables/shopClock.ts';
import { useColumnChart } from '../../composables/useColumnChart.ts';
import { msg } from '../../platform/feedback.ts';
import { useUserStore } from '../../store/index.ts';
import {
  rangeFigures,
  SALE_MEASURES,
  saleColumns,
  saleMonthFigures,
  saleUnit,
  type SaleDay,
  type SaleMeasure,
} from './figures.ts';
import { useDayPicker } from './useDayPicker.ts';
import { useReportShop } from './useReportShop.ts';

const START_PLACEHOLDER = '开始时间';
const END_PLACEHOLDER = '结束时间';

/**
 * The sale report: a month of a shop day by day as a column chart of one measure, its total and
 * daily average, and the sum of a range picked by hand.
 */
export function useSaleReport() {
  const month = ref(shopDate('Y-m'));
  /** The shop's day when the screen opened: the averages count the days gone by it. */
  const opened = shopDate('Y-m-d');
  const measure = ref<SaleMeasure>('营业额');
  const days = ref<SaleDay[]>([]);
  const { chartEl, draw } = useColumnChart();

  const report = useReportShop(
    async (scope) =>
      (await request('orderinfo', 'reportSale', { curDate: month.value, ...scope })).res?.data ?? [],
    (data) => {
      days.value = data;
      redraw();
    },
  );

  /** Without the cost right the backend gives no costs, and turnover must not pass for profit. */
  const measures = computed(() => SALE_MEASURES.filter((m) => m !== '利润' || useUserStore().mayShowCost));
  const columns = computed(() => saleColumns(days.value, measure.value));
  const figures = computed(() =>
    saleMonthFigures(columns.value, averageDays(`${month.value}-01`, `${month.value}-31`, opened)),
  );
  const unit = computed(() => saleUnit(measure.value));

  function redraw(): void {
    void draw(chartCategories(month.value), measure.value, columns.value);
  }

  function choose(m: SaleMeasure): void {
    measure.value = m;
    redraw();
  }

  const monthPickerOpen = ref(false);
  function pickMonth(picked: string[]): void {
    monthPickerOpen.value = false;
    month.value = `${picked[0]}-${picked[1]}`;
    void report.load();
  }

  // ---------------------------------------------------------------- a range by hand

  const rangeOpen = ref(false);
  const summaryOpen = ref(false);
  const rangeStart = ref(START_PLACEHOLDER);
  const rangeEnd = ref(END_PLACEHOLDER);
  const range = ref(rangeFigures({ _id: '' }));
  const picker = useDayPicker(rangeStart, rangeEnd, opened);

  async function sumRange(): Promise<void> {
    if (rangeStart.value === START_PLACEHOLDER) return msg('请选择开始时间');
    if (rangeEnd.value === END_PLACEHOLDER) return msg('请选择结束时间');
    summaryOpen.value = true;
    try {
      const res = await request('orderinfo', 'reportSale', {
        curDate: month.value,
        curShopId: report.shop.value._id ?? '',
        sum_flag: report.sumFlag.value,
        startTime: rangeStart.value,
        endTime: rangeEnd.value,
      });
      const sum = res.res?.data?.[0];
      if (sum) range.value = rangeFigures(sum);
    } catch {
      // The request channel has told the user; the summary shows the figures it had.
    }
  }

  /** The chart stands from the start, 31 empty columns until the month comes. */
  function start(): void {
    redraw();
    void report.open();
  }

  return {
    ...report,
    start,
    month,
    monthNumber: computed(() => month.value.slice(5, 7)),
    measure,
    measures,
    figures,
    unit,
    chartEl,
    choose,
    monthPickerOpen,
    pickMonth,
    rangeOpen,
    summaryOpen,
    rangeStart,
    rangeEnd,
    ...picker,
    range,
    sumRange,
  };
}
