import { computed, ref } from 'vue';
import { COMING_SOON } from '@zuntra/core/messages';
import { CHARGE_WAYS, chargesOf, receivableChange } from '@zuntra/core/order';
import type { CatalogRecord, ChargeItem, OrderCharges } from '@zuntra/core/records';
import { filled } from '../../composables/useEditor.ts';
import { msg } from '../../platform/feedback.ts';
import {
  navigateBack,
  navigateTo,
  screenBelow,
  useScreen,
  type ScreenContext,
} from '../../platform/navigation.ts';
import { isScreenPath } from '../../router.ts';

/** A charge being entered: every field empty text until it is filled. */
export type ChargeDraft = { [K in keyof ChargeItem]: ChargeItem[K] | '' };

const CHARGE_TYPES = '/pages/orderInfo/otherSpendType';
export const HELP_LINES = [
  '我方垫付：将增加应收金额。',
  '对方垫付：将减少应收金额。',
  '我方自付：应收金额不变。',
];

const emptyCharge = (): ChargeDraft => ({ typeId: '', typeName: '', money: '', flagId: '', flagName: '' });

/** What the first incomplete charge lacks, asked in this order; none when every charge is complete. */
export function missingOf(items: readonly ChargeDraft[]): string | undefined {
  for (const item of items) {
    if (!filled(item.money)) return '请填写费用金额';
    if (!filled(item.flagName)) return '请选择垫付方式';
    if (!filled(item.typeName)) return '请选择费用类型';
  }
  return undefined;
}

/** The charges an order was opened with; without any given, one empty charge to fill. */
function startItems(query: Record<string, string>): ChargeDraft[] {
  if (query.value === undefined) return [emptyCharge()];
  try {
    const other = JSON.parse(query.value) as Partial<OrderCharges> | null;
    return Array.isArray(other?.list) ? other.list.map((c) => ({ ...emptyCharge(), ...c })) : [];
  } catch {
    return [];
  }
}

/** The extra charges of an order: each with its type, amount and who advanced it; handed back whole. */
export function useOtherSpend(screen: ScreenContext = useScreen()) {
  const items = ref<ChargeDraft[]>(startItems(screen.query));
  /** The charge a type or way chosen elsewhere goes to. */
  const editing = ref(-1);
  const wayOpen = ref(false);

  const charges = computed(() => chargesOf(items.value as Partial<ChargeItem>[]));
  const change = computed(() => receivableChange(charges.value.b));

  function add(): void {
    items.value.push(emptyCharge());
  }

  function remove(i: number): void {
    items.value.splice(i, 1);
  }

  function chooseType(i: number): void {
    editing.value = i;
    if (!isScreenPath(CHARGE_TYPES)) return msg(COMING_SOON);
    void navigateTo(CHARGE_TYPES);
  }

  function choiceOtherSpendType(types: CatalogRecord[]): void {
    const item = items.value[editing.value];
    const [type] = types ?? [];
    if (item && type) Object.assign(item, { typeName: type.name, typeId: type._id });
  }
  screen.expose({ choiceOtherSpendType });

  function chooseWay(i: number): void {
    editing.value = i;
    wayOpen.value = true;
  }

  function setWay(flagId: string): void {
    const way = CHARGE_WAYS.find((w) => w.flagId === flagId);
    const item = items.value[editing.value];
    if (way && item) Object.assign(item, { flagId: way.flagId, flagName: way.flagName });
    wayOpen.value = false;
  }

  function finish(): void {
    const missing = missingOf(items.value);
    if (missing) return msg(missing);
    const below = screenBelow(1, screen.entry);
    below.choiceOther?.(items.value.length ? charges.value : undefined);
    void navigateBack();
  }

  return {
    items,
    editing,
    wayOpen,
    charges,
    change,
    add,
    remove,
    chooseType,
    choiceOtherSpendType,
    chooseWay,
    setWay,
    finish,
  };
}
