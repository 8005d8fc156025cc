import { onMounted, ref } from 'vue';
import { FIELD_MAX } from '@zuntra/core/fields';
import type { PriceEntry, PriceLevel } from '@zuntra/core/records';
import { asNumber } from '@zuntra/core/utils';
import { request } from '../../common/js/request.ts';
import { newIdOf, tried } from '../../composables/useEditor.ts';
import { confirm, msg, prompt } from '../../platform/feedback.ts';
import { navigateBack, screenBelow, useScreen } from '../../platform/navigation.ts';
import { REMOVE_ASK } from './useProductSizeList.ts';

const TABLE = 'product_price_level';
const MAX_NAME = FIELD_MAX.product_price_level.name;
const LEVEL_LOCKED = '该价格已被应用到商品，不能取消，如要取消请在商品详细设置为0再取消';
const LEVEL_IN_USE = '该价格类型已被应用，不能被删除';

/** A price counts as set above 0. */
const priceSet = (value: unknown): boolean => (asNumber(value) ?? 0) > 0;

function pricesOf(text: string | undefined): PriceEntry[] | null {
  if (text === undefined) return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as PriceEntry[]) : [];
  } catch {
    return [];
  }
}

/**
 * The price levels. Opened from the editor with the product's price list, a switch says whether the
 * product has that level, and changing it adds or drops the product's price (`resetPrice`); a level
 * priced in the product stays on. From the hub a switch shows the stored flag. Either way changing it
 * stores `checked`, which puts the level into every new product.
 */
export function usePriceLevel() {
  const { query, entry } = useScreen();
  const prices = pricesOf(query.list);
  const rows = ref<PriceLevel[]>([]);
  const loaded = ref(false);
  const locked = new Set<string>();
  const editor = () => (prices ? screenBelow(1, entry) : {});

  onMounted(async () => {
    const res = await tried(request('base', 'query', { tablename: TABLE, arg: {} }));
    const levels = (res?.res?.data ?? []) as PriceLevel[];
    rows.value = levels.map((level) => {
      if (!prices) return { ...level, checked: !!level.checked };
      const entry = prices.find((p) => p.id === level._id);
      if (entry && priceSet(entry.value)) locked.add(level._id);
      return { ...level, checked: !!entry };
    });
    loaded.value = true;
  });

  const isLocked = (level: PriceLevel) => locked.has(level._id);

  async function setChecked(level: PriceLevel, on: boolean): Promise<void> {
    if (!on && isLocked(level)) {
      level.checked = true;
      return msg(LEVEL_LOCKED);
    }
    level.checked = on;
    editor().resetPrice?.({ ...level }, on ? 'add' : 'remove');
    await tried(request('base', 'update', { tablename: TABLE, arg: { ...level } }));
  }

  async function rename(level: PriceLevel): Promise<void> {
    const name = await prompt('修改价格类型名称', level.name, MAX_NAME);
    if (name === null) return;
    level.name = name.trim();
    await tried(request('base', 'update', { tablename: TABLE, arg: { ...level } }));
  }

  async function add(): Promise<void> {
    const name = (await prompt('添加价格类型名称', '', MAX_NAME))?.trim();
    if (name === undefined) return;
    const res = await tried(request('base', 'add', { tablename: TABLE, arg: { name, checked: false } }));
    if (Number(res?.status) === 1) rows.value.push({ name, checked: false, _id: newIdOf(res) });
  }

  /** A level some product prices cannot go; the backend checks it again over every shop. */
  async function remove(level: PriceLevel): Promise<void> {
    if (!(await confirm(REMOVE_ASK))) return;
    const using = await tried(
      request('base', 'query', {
        tablename: 'product_info',
        arg: { pricelist: { id: level._id } },
        limit: 1,
      }),
    );
    if (!using) return;
    if (using.res?.data?.length) return msg(LEVEL_IN_USE);
    const res = await tried(request('base', 'removeByid', { tablename: TABLE, pid: level._id }));
    if (Number(res?.status) !== 1) return;
    // The product being edited must not keep a price of a level that is gone.
    if (level.checked) editor().resetPrice?.({ ...level }, 'remove');
    rows.value.splice(rows.value.indexOf(level), 1);
  }

  return { rows, loaded, isLocked, setChecked, rename, add, remove, save: () => void navigateBack() };
}
