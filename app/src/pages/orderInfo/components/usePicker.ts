import { computed, inject, ref, watch } from 'vue';
import { amountOf, linePieces, num, orderTotals, sizePieces } from '@zuntra/core/order';
import type { EnteredNumber, OrderLine, PriceEntry, SizeAxis, SizeEntry } from '@zuntra/core/records';
import { actionSheet, prompt } from '../../../platform/feedback.ts';
import { navigateBack, SCREEN, screenBelow } from '../../../platform/navigation.ts';
import { useUserStore } from '../../../store/index.ts';

/**
 * Where the picker works: "visitor" inside the product chooser, collecting lines for the order entry;
 * "orderinfo" on a line of the order entry itself.
 */
export type PickFrom = 'visitor' | 'orderinfo' | 'product';

/** What the picker is opened on: a product of the chooser, or an order line. */
export interface Pickable {
  _id?: string;
  pid?: string;
  code: string;
  name: string;
  img?: string[];
  cost?: EnteredNumber;
  sell: EnteredNumber;
  sizelist?: SizeAxis[];
  pricelist?: PriceEntry[];
  totalnum?: number;
  totalmoney?: number;
  totalmoneyoff?: number;
}

/** A size row of the grid: a stock row or a line's size entry, with its quantity. */
export type GridRow = Pick<SizeEntry, '_id' | 'name' | 'name1' | 'name2' | 'stock' | 'ready' | 'send'> & {
  value: number;
};

export interface FirstAxisTag {
  name: string;
  /** Pieces set under this value of the first axis. */
  num: number;
}

/** The chooser's query flag for picking lines for the order entry rather than opening products. */
export const PICKING_QUERY = { pick: '1' } as const;

export const SELL_PROMPT = '修改售价';
export const COST_PROMPT = '修改进价';

/** "均码,大码" as its values; an axis without values has none. */
const valuesOf = (axis: SizeAxis | undefined): string[] =>
  String(axis?.value ?? '')
    .split(',')
    .filter((v) => v !== '');

/**
 * The product picker: the quantity of every size of one product, its price and cost for this order.
 * The rows are the caller's own objects, so what is typed is at once in the caller's line or rows.
 * `refresh` tells the caller that the current product's totals may have moved.
 */
export function usePicker(options: { from: () => PickFrom; refresh: () => void }) {
  const store = useUserStore();
  const screen = inject(SCREEN, null)?.entry;
  const show = ref(false);
  const current = ref<Pickable | null>(null);
  const rows = ref<GridRow[]>([]);
  const tag = ref('');
  const collected = ref<OrderLine[]>([]);
  let confirmed = false;

  const axes = computed(() => current.value?.sizelist ?? []);
  const twoAxes = computed(() => axes.value.length === 2);
  const tags = computed<FirstAxisTag[]>(() =>
    twoAxes.value
      ? valuesOf(axes.value[0]).map((name) => ({
          name,
          num: linePieces(rows.value.filter((r) => r.name1 === name)),
        }))
      : [],
  );
  const shown = computed(() =>
    twoAxes.value ? rows.value.filter((r) => r.name1 === tag.value) : rows.value,
  );
  /** The name of the axis the rows stand for: the second of two, else the only one. */
  const rowAxis = computed(() => axes.value[twoAxes.value ? 1 : 0]?.name ?? '');
  const pieces = computed(() => linePieces(rows.value));
  const amount = computed(() => amountOf(pieces.value, current.value?.sell));
  const prices = computed(() => (current.value?.pricelist ?? []).filter((p) => num(p.value) > 0));
  const gathered = computed(() => orderTotals(collected.value, 0, undefined));
  const canSeeCost = computed(() => store.mayShowCost);

  /** A row's own value: the second axis's of two, else the first's (or its whole name). */
  const rowLabel = (r: GridRow): string => (twoAxes.value ? r.name2 : r.name1) || r.name;

  /** Opens on a product with its rows; a row without a quantity gets 0. */
  function open(product: Pickable, sizes: (Omit<GridRow, 'value'> & { value?: number })[]): void {
    for (const r of sizes) if (r.value === undefined || r.value === null) r.value = 0;
    current.value = product;
    rows.value = sizes as GridRow[];
    tag.value = valuesOf(product.sizelist?.[0])[0] ?? '';
    confirmed = false;
    show.value = true;
  }

  function setValue(row: GridRow, value: unknown): void {
    row.value = sizePieces({ value: Number(value) });
  }

  function stepShown(delta: 1 | -1): void {
    for (const r of shown.value) r.value = sizePieces({ value: sizePieces(r) + delta });
  }

  async function editSell(): Promise<void> {
    if (!current.value) return;
    const text = await prompt(SELL_PROMPT, String(current.value.sell ?? ''));
    if (text !== null) current.value.sell = text;
  }

  async function editCost(): Promise<void> {
    if (!current.value || !canSeeCost.value) return;
    const text = await prompt(COST_PROMPT, String(current.value.cost ?? ''));
    if (text !== null) current.value.cost = text;
  }

  async function morePrices(): Promise<void> {
    const choices = prices.value;
    const i = await actionSheet(choices.map((p) => ({ text: `${p.name}:¥${p.value}` })));
    if (i !== null && current.value && choices[i]) current.value.sell = choices[i].value;
  }

  /** The line of the grid, taken into the collected lines; the product shows its pieces. */
  function confirm(): void {
    const p = current.value;
    if (!p) return;
    const line: OrderLine = {
      pid: p._id ?? p.pid ?? '',
      code: p.code,
      name: p.name,
      img: p.img,
      cost: p.cost ?? '',
      sell: p.sell,
      sizelist: p.sizelist,
      pricelist: p.pricelist,
      prosizelist: rows.value,
      totalnum: pieces.value,
      totalmoney: amount.value,
      totalmoneyoff: amount.value,
    };
    confirmed = true;
    show.value = false;
    collected.value = [...collected.value.filter((l) => l.pid !== line.pid), line];
    Object.assign(p, {
      totalnum: line.totalnum,
      totalmoney: line.totalmoney,
      totalmoneyoff: line.totalmoneyoff,
    });
    options.refresh();
  }

  // On an order line, quantities typed and then left by closing must not leave totals that disagree
  // with them: the entry recounts the line as it does after a confirm.
  watch(show, (open) => {
    if (!open && !confirmed && options.from() === 'orderinfo') options.refresh();
  });

  /** The collected lines to the order entry below the chooser. */
  function finish(): void {
    const below = screen ? screenBelow(1, screen) : screenBelow();
    below.choicePro?.(collected.value);
    void navigateBack();
  }

  return {
    show,
    current,
    rows,
    tag,
    tags,
    shown,
    twoAxes,
    rowAxis,
    rowLabel,
    pieces,
    amount,
    prices,
    collected,
    gathered,
    canSeeCost,
    open,
    setValue,
    stepShown,
    editSell,
    editCost,
    morePrices,
    confirm,
    finish,
  };
}
