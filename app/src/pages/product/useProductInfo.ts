import { computed, onMounted, reactive, ref } from 'vue';
import type { PriceLevel, ProductRecord, ProductType, ShopRecord, SizeList } from '@zuntra/core/records';
import { addSizeList, axisValues, valuesOf } from '@zuntra/core/size';
import { asNumber } from '@zuntra/core/utils';
import { request } from '../../common/js/request.ts';
import {
  addressesOf,
  picturesOf,
  uploading,
  type PictureChange,
  type PictureEntry,
} from '../../components/useImageUpload.ts';
import { editorQuery, filled, tried } from '../../composables/useEditor.ts';
import { BACK_AFTER_MS, useSave } from '../../composables/useSave.ts';
import { msg } from '../../platform/feedback.ts';
import { buildUrl, navigateTo, useScreen } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';
import { UNTYPED } from './productTypes.ts';
import { loadSizeLists, NO_AXIS, sizeListName } from './useProductSizeList.ts';

export const NO_SHOP = '请选择需要上架的店铺';
export const NO_VALUES = '请选择规格值';

/** Digits with at most two decimals, as the backend takes a price. */
export const isPrice = (v: unknown): boolean => /^\d+(\.\d{1,2})?$/.test(String(v ?? '').trim());

export const rules = {
  name: [{ validator: filled, message: '请输入名称' }],
  code: [{ validator: filled, message: '请输入商品货号' }],
  price: [
    { validator: filled, message: '价格不能为空' },
    { validator: isPrice, message: '价格只能输入数字' },
  ],
  /** A price level's price may stay empty. */
  level: [{ validator: (v: unknown) => !filled(v) || isPrice(v), message: '价格只能输入数字' }],
};

/** A shop of the account as the shop pop-up ticks it; `locked` for the shops an existing product is listed in. */
export type ShopChoice = ShopRecord & { checked: boolean; locked: boolean };

/** An axis row of the form: the size list it picks from and the axis of `sizelist` it fills. */
export interface AxisRow {
  list: SizeList;
  axis: number;
}

/** -1 with the warning off; on, the threshold as typed when above 0, else 0. */
export function warningOf(on: boolean, threshold: unknown): ProductRecord['warning'] {
  if (!on) return -1;
  return (asNumber(threshold) ?? 0) > 0 ? String(threshold).trim() : 0;
}

/** The form: a product record, without `_id` until it has one. */
type ProductForm = Omit<ProductRecord, '_id'> & { _id?: string };

function blankProduct(): ProductForm {
  return {
    code: '',
    name: '',
    img: [],
    protypeId: UNTYPED._id,
    shopId: [],
    sizelist: [],
    cost: '',
    sell: '',
    pricelist: [],
    warning: -1,
  };
}

/**
 * The product editor: one form for a new product and an existing one. Saving sends the whole form with
 * the size combinations it adds; the values and shops an existing product had stay ticked, so no
 * stock row is ever dropped.
 */
export function useProductInfo() {
  const store = useUserStore();
  const screen = useScreen();
  const { record, exists: editing, index } = editorQuery<ProductRecord>(screen.query);
  const form = reactive<ProductForm>(
    editing ? { ...blankProduct(), ...structuredClone(record) } : blankProduct(),
  );
  const showCost = computed(() => store.mayShowCost);
  /** The image field's pictures; the product's own count as uploaded. */
  const pictures = ref<PictureEntry[]>(picturesOf(form.img));

  const auCode = ref(editing ? true : store.auCodeFlag);
  const warningOn = ref(editing && (asNumber(record.warning) ?? -1) > -1);
  const threshold = ref(warningOn.value && (asNumber(record.warning) ?? 0) > 0 ? String(record.warning) : '');
  /** The values each axis had on opening; they cannot be unticked. */
  const locked: string[][] = editing ? valuesOf(form.sizelist) : [];

  const axisRows = ref<AxisRow[]>([]);
  const shops = ref<ShopChoice[]>([]);
  const confirmed = ref<ShopChoice[]>([]);
  const shopNames = computed(() => confirmed.value.map((s) => s.name).join(','));
  const isUpdateProstockShopId = ref(false);

  async function fetchCode(): Promise<void> {
    const res = await tried(request('product', 'goAuCode'));
    if (Number(res?.status) === 1 && typeof res?.msg === 'string') form.code = res.msg;
  }

  function toggleAuCode(): void {
    auCode.value = !auCode.value;
    if (auCode.value) void fetchCode();
    else form.code = '';
    store.setAuCodeFlag({ flag: auCode.value ? 'true' : 'false' });
  }

  /** The axes: a new product takes the switched-on size lists afresh; a product keeps its own axes. */
  async function loadAxes(): Promise<void> {
    const lists = await tried(loadSizeLists(editing ? {} : { status: true }));
    if (!lists) return;
    if (!editing) {
      const on = lists.filter((l) => l.status === true);
      form.sizelist = on.map((l) => ({ name: l.name, id: l._id, value: '' }));
      axisRows.value = on.map((list, axis) => ({ list, axis }));
      return;
    }
    axisRows.value = form.sizelist.flatMap((a, axis) => {
      const list = lists.find((l) => l._id === a.id);
      return list ? [{ list, axis }] : [];
    });
  }

  async function loadShops(): Promise<void> {
    const res = await tried(
      request('base', 'query', { tablename: 'shop_info', arg: { isnotinshop: true, isnotinuser: false } }),
    );
    if (!res) return;
    const ticked = new Set(editing ? form.shopId : [store.currentShopId]);
    shops.value = ((res.res?.data ?? []) as ShopRecord[]).map((shop) => ({
      ...shop,
      checked: ticked.has(shop._id),
      locked: editing && ticked.has(shop._id),
    }));
    confirmed.value = shops.value.filter((s) => s.checked);
  }

  async function loadPrices(): Promise<void> {
    const res = await tried(
      request('base', 'query', { tablename: 'product_price_level', arg: { checked: true } }),
    );
    const levels = (res?.res?.data ?? []) as PriceLevel[];
    form.pricelist = levels.map((l) => ({ name: l.name, id: l._id, value: '' }));
  }

  onMounted(async () => {
    await Promise.all([
      loadAxes(),
      loadShops(),
      ...(editing ? [] : [loadPrices(), ...(auCode.value ? [fetchCode()] : [])]),
    ]);
  });

  screen.expose({
    choiceProtype(type: ProductType) {
      form.protypeName = type.name;
      form.protypeId = type._id;
    },
    getDeSizeList: () => void loadAxes(),
    resetPrice(level: PriceLevel, change: 'add' | 'remove') {
      if (change === 'add') {
        form.pricelist.push({ name: level.name, id: level._id, value: '' });
        return;
      }
      const at = form.pricelist.map((p) => p.id).lastIndexOf(level._id);
      if (at >= 0) form.pricelist.splice(at, 1);
    },
  });

  /** The shop pop-up opens on the shops last confirmed. */
  function openShops(): void {
    const ids = new Set(confirmed.value.map((s) => s._id));
    for (const s of shops.value) s.checked = ids.has(s._id);
  }

  function confirmShops(ticked: ShopChoice[]): void {
    confirmed.value = shops.value.filter((s) => ticked.some((t) => t._id === s._id));
    if (confirmed.value.map((s) => s._id).join(',') !== form.shopId.join(','))
      isUpdateProstockShopId.value = true;
  }

  function setAxisValues(values: string[], axis: number): void {
    const entry = form.sizelist[axis];
    if (entry) entry.value = values.join(',');
  }

  /** The first picture is the product's thumbnail in every list. */
  function picturesChanged({ list }: PictureChange): void {
    form.img = addressesOf(list);
  }

  const lockedOf = (axis: number): string[] => locked[axis] ?? [];
  const axisLabel = (row: AxisRow) => sizeListName(row.list.name);

  /** What the save sends; nothing (having said why) while the form is not complete. */
  function payload() {
    const fieldsOk =
      rules.name[0].validator(form.name) &&
      rules.code[0].validator(form.code) &&
      isPrice(form.sell) &&
      (!showCost.value || isPrice(form.cost));
    if (!fieldsOk) return undefined;
    // Saved now, a picture still going up would be left out without a word.
    if (uploading(pictures.value)) return void msg('请等待图片上传完毕');
    if (!confirmed.value.length) return void msg(NO_SHOP);
    if (!form.sizelist.length) return void msg(NO_AXIS);
    if (form.sizelist.some((a) => !a.value)) return void msg(NO_VALUES);
    form.shopId = confirmed.value.map((s) => s._id);
    form.warning = warningOf(warningOn.value, threshold.value);
    // A plain copy: the form's nested lists are reactive, and the copy goes to the list below too.
    const { _id: id, ...fields } = JSON.parse(JSON.stringify(form)) as ProductForm;
    return {
      productInfo: editing ? { ...fields, _id: id } : fields,
      addSizeList: addSizeList(valuesOf(form.sizelist), locked),
      isUpdateProstockShopId: isUpdateProstockShopId.value,
    };
  }

  async function send(): Promise<ProductRecord | undefined> {
    const data = payload();
    if (!data) return undefined;
    const res = await request('product', 'addProduct', data);
    if (Number(res.status) !== 1) return undefined;
    // The list takes the product as the backend stored it; a new one has no stock, sales or debts yet.
    const saved = {
      ...(editing ? {} : { sum_a: 0, sum_b: 0, sum_c: 0 }),
      ...res.res.product,
    } as ProductRecord;
    form._id = saved._id;
    return saved;
  }

  // A new product goes to the top of the list below; an edited one, opened from its detail, back to
  // its row in the list under that detail.
  const { saving, saved, save } = useSave(send, {
    toast: '数据更新成功',
    handBack: (below, product) => below.updateData_1?.(product, editing ? index : -1),
    backAfter: BACK_AFTER_MS.list,
    depth: editing ? 2 : 1,
  });

  return {
    editing,
    form,
    pictures,
    picturesChanged,
    showCost,
    auCode,
    warningOn,
    threshold,
    axisRows,
    shops,
    shopNames,
    isUpdateProstockShopId,
    saving,
    saved,
    toggleAuCode,
    lockedOf,
    axisLabel,
    axisValues,
    openShops,
    confirmShops,
    setAxisValues,
    save,
    chooseType: () => void navigateTo('/pages/product/protypelist?model=visitor'),
    manageSizes: () => void navigateTo('/pages/product/productSizeList?model=edit'),
    managePrices: () => void navigateTo(buildUrl('/pages/product/priceLevel', { list: form.pricelist })),
  };
}
