import { computed, nextTick, onBeforeUnmount, ref, shallowRef } from 'vue';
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

type Chart = ReturnType<typeof import('./proReportChart.ts').columnChart>;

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
  const chartEl = ref<HTMLElement | null>(null);
  const chart = shallowRef<Chart | null>(null);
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
    await nextTick();
    if (!chartEl.value) return;
    if (!chart.value) {
      // A module import that failed may stay failed for the page's life: none while the phone is offline.
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
      let code: typeof import('./proReportChart.ts');
      try {
        code = await import('./proReportChart.ts');
      } catch {
        // The chart's code did not come: the figures stand, and the next drawing asks for it again.
        return;
      }
      if (!chartEl.value) return;
      // Another drawing may have made the chart while this one waited for its code.
      chart.value ??= code.columnChart(chartEl.value);
    }
    chart.value.draw(chartCategories(month.value), choice.value, chartSeries(days.value, choice.value));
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

  onBeforeUnmount(() => chart.value?.dispose());

  return { month, monthNumber, totals, choice, choices, pickerOpen, chartEl, loadData, pickMonth, choose };
}
