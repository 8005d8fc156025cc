// The column chart of the product detail's month. Only the bar chart, its axes' grid, the tooltip,
// the legend and the canvas renderer are taken from ECharts, and this module is imported only when
// the chart is first drawn, so no screen before it carries chart code.
import { BarChart, type BarSeriesOption } from 'echarts/charts';
import {
  GridComponent,
  LegendComponent,
  TooltipComponent,
  type GridComponentOption,
  type LegendComponentOption,
  type TooltipComponentOption,
} from 'echarts/components';
import { init, use, type ComposeOption, type EChartsType } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

use([BarChart, GridComponent, TooltipComponent, LegendComponent, CanvasRenderer]);

type ChartOption = ComposeOption<
  BarSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption
>;

/** The value axis reaches at least this far, so a month of small sales does not fill the chart. */
const AXIS_MAX = 2000;
const FONT_SIZE = 11;
/** Category labels shown under the 31 columns. */
const LABELS_SHOWN = 3;

function optionOf(categories: string[], name: string, values: number[]): ChartOption {
  return {
    backgroundColor: '#fff',
    animation: true,
    textStyle: { fontSize: FONT_SIZE },
    legend: { show: true, top: 4, textStyle: { fontSize: FONT_SIZE } },
    grid: { left: 8, right: 8, top: 36, bottom: 8 },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'shadow' },
      formatter: (params) => {
        const p = (Array.isArray(params) ? params[0] : params) as {
          name: string;
          seriesName?: string;
          value?: unknown;
        };
        return `${p.name} ${p.seriesName ?? ''}:${String(p.value ?? 0)}`;
      },
    },
    xAxis: {
      type: 'category',
      data: categories,
      axisTick: { show: false },
      axisLabel: { fontSize: FONT_SIZE, interval: Math.ceil(categories.length / LABELS_SHOWN) - 1 },
    },
    yAxis: {
      type: 'value',
      position: 'right',
      splitNumber: 3,
      // A day above the usual top still shows whole.
      max: (extent: { max: number }) => Math.max(AXIS_MAX, extent.max),
      splitLine: { show: false },
      axisLabel: { fontSize: FONT_SIZE, formatter: (v: number) => v.toFixed(2) },
    },
    series: [
      {
        type: 'bar',
        name,
        data: values,
        barWidth: 5,
        // Days without sales stay bare: 31 zeros would bury the days that sold.
        label: {
          show: true,
          position: 'top',
          fontSize: FONT_SIZE,
          formatter: (p) => (Number(p.value) ? String(p.value) : ''),
        },
      },
    ],
  };
}

/** A chart in the element, drawn again with each new series. */
export function columnChart(el: HTMLElement) {
  const chart: EChartsType = init(el);
  const resize = () => chart.resize();
  window.addEventListener('resize', resize);
  return {
    draw(categories: string[], name: string, values: number[]): void {
      chart.setOption(optionOf(categories, name, values), { notMerge: true });
    },
    dispose(): void {
      window.removeEventListener('resize', resize);
      chart.dispose();
    },
  };
}
