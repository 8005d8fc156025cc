import { nextTick, onBeforeUnmount, ref, shallowRef } from 'vue';

type Chart = ReturnType<typeof import('../pages/product/components/proReportChart.ts').columnChart>;

/**
 * A column chart in `chartEl`, drawn again with each new series. The chart's code comes with the
 * first drawing, so the screens before a chart carry none of it.
 */
export function useColumnChart() {
  const chartEl = ref<HTMLElement | null>(null);
  const chart = shallowRef<Chart | null>(null);

  async function draw(categories: string[], name: string, values: number[]): Promise<void> {
    await nextTick();
    if (!chartEl.value) return;
    if (!chart.value) {
      // A module import that failed may stay failed for the page's life: none while the phone is offline.
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
      let code: typeof import('../pages/product/components/proReportChart.ts');
      try {
        code = await import('../pages/product/components/proReportChart.ts');
      } catch {
        // The chart's code did not come: the figures stand, and the next drawing asks for it again.
        return;
      }
      if (!chartEl.value) return;
      // Another drawing may have made the chart while this one waited for its code.
      chart.value ??= code.columnChart(chartEl.value);
    }
    chart.value.draw(categories, name, values);
  }

  onBeforeUnmount(() => chart.value?.dispose());
  return { chartEl, draw };
}
