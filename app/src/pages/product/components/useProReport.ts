import { computed, ref } from 'vue';
import {
  chartCategories,
  chartSeries,
  monthTotals,
  REPORT_CHOICES,
  type DaySales,
  type ReportChoice,
} from '@zuntra/core/sales';
import { isProductDay } from '@zuntra/core/api';
import { request } from '../../../common/js/request.ts';
import { shopDate } from '../../../composables/shopClock.ts';
import { useColumnChart } from '../../../composables/useColumnChart.ts';

/**
 * One product's month: its sales per day, the month's totals and a column chart of the chosen figure.
 * The current month is asked for on the first `loadData`, when its tab is first shown; a month picked
 * is asked for at once, and a new choice draws the chart again from the days in hand.
 */
export function useProReport(pid: () => string) {
  const month = ref('');
  const days = ref<DaySales[]>([]);
  const choice = ref<ReportChoice>(REPORT_CHOICES[0]);
  const pickerOpen = ref(false);
  const chart = useColumnChart();
  const { chartEl } = chart;
  let asked = 0;

  const monthNumber = computed(() => Number(month.value.slice(5, 7)) || '');
  const totals = computed(() => monthTotals(days.value, month.value, shopDate('Y-m-d')));
  /** Without the costs there is no profit to chart. */
  const choices = computed(() =>
    REPORT_CHOICES.map((c) => ({ name: c, disabled: c === '利润' && totals.value.cost === null })),
  );

  async function load(m: string): Promise<void> {
    const mine = ++asked;
    month.value = m;
    try {
      const res = await request('orderinfo', 'productReport', {
        curDate: m,
        pid: pid(),
        startTime: `${m}-01`,
        endTime: `${m}-31`,
        isGroupOnorderInfoTime: true,
      });
      if (mine !== asked) return;
      days.value = (res.res?.data ?? []).filter(isProductDay);
    } catch {
      // The request channel has told the user; the month shows what it had.
      if (mine !== asked) return;
      days.value = [];
    }
    await draw();
  }

  async function draw(): Promise<void> {
    await chart.draw(chartCategories(month.value), choice.value, chartSeries(days.value, choice.value));
  }

  async function loadData(): Promise<void> {
    if (month.value) return;
    await load(shopDate('Y-m'));
  }

  function pickMonth(picked: string[]): void {
    pickerOpen.value = false;
    void load(`${picked[0]}-${picked[1]}`);
  }

  function choose(c: ReportChoice): void {
    choice.value = c;
    void draw();
  }

  return { month, monthNumber, totals, choice, choices, pickerOpen, chartEl, loadData, pickMonth, choose };
}
