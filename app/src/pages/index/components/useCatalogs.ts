import { onMounted, ref, toValue, type MaybeRefOrGetter } from 'vue';
import type { CatalogRecord } from '@zuntra/core/records';
import { request } from '../../../common/js/request.ts';
import { newIdOf, tried } from '../../../composables/useEditor.ts';
import { msg } from '../../../platform/feedback.ts';
import { navigateBack, screenBelow, useScreen } from '../../../platform/navigation.ts';

const TABLE = 'catalogs_info';
const NONE_TICKED = '请选择后再点击确定';

/** An entry as shown: `checked` marks it chosen, on the screen only. */
export type CatalogEntry = CatalogRecord & { checked: boolean };

export interface CatalogsOptions {
  /** 1 customer types, 2 charge types, 3 categories of other income and costs. */
  type: MaybeRefOrGetter<1 | 2 | 3>;
  /** Ticking an entry clears every other tick. */
  single: MaybeRefOrGetter<boolean>;
  onSubmit: (entries: CatalogEntry[]) => void;
}

/**
 * A short list the users keep themselves: pick entries, or add, rename and delete them. Loaded once;
 * switching modes keeps the entries and their ticks.
 */
export function useCatalogs(options: CatalogsOptions) {
  const entries = ref<CatalogEntry[]>([]);
  const loaded = ref(false);
  /** The row the name dialog is for; null for a new entry. */
  const editing = ref<CatalogEntry | null>(null);
  const nameOpen = ref(false);
  const name = ref('');
  const removing = ref<CatalogEntry | null>(null);
  const removeOpen = ref(false);

  onMounted(async () => {
    const res = await tried(
      request('base', 'query', { tablename: TABLE, arg: { type: toValue(options.type) } }),
    );
    entries.value = ((res?.res?.data ?? []) as CatalogRecord[]).map((e) => ({ ...e, checked: false }));
    loaded.value = true;
  });

  function submit(): void {
    const ticked = entries.value.filter((e) => e.checked).map((e) => ({ ...e }));
    if (!ticked.length) return msg(NONE_TICKED);
    options.onSubmit(ticked);
  }

  /** A tick submits at once. */
  function tick(entry: CatalogEntry, on: boolean): void {
    if (toValue(options.single)) for (const e of entries.value) e.checked = false;
    entry.checked = on;
    submit();
  }

  function openName(entry: CatalogEntry | null = null): void {
    editing.value = entry;
    name.value = entry?.name ?? '';
    nameOpen.value = true;
  }

  /** The text is stored as typed, an empty one too: the list is the users' own. */
  async function confirmName(): Promise<void> {
    const entry = editing.value;
    const text = name.value;
    if (entry) {
      entry.name = text;
      await tried(request('base', 'update', { tablename: TABLE, arg: { ...entry } }));
      return;
    }
    const type = toValue(options.type);
    const res = await tried(request('base', 'add', { tablename: TABLE, arg: { name: text, type } }));
    if (Number(res?.status) === 1)
      entries.value.push({ _id: newIdOf(res), name: text, type, checked: false });
  }

  function openRemove(entry: CatalogEntry): void {
    removing.value = entry;
    removeOpen.value = true;
  }

  async function confirmRemove(): Promise<void> {
    const entry = removing.value;
    if (!entry) return;
    const res = await tried(request('base', 'removeByid', { tablename: TABLE, pid: entry._id }));
    if (Number(res?.status) !== 1) return;
    const at = entries.value.indexOf(entry);
    if (at >= 0) entries.value.splice(at, 1);
  }

  return {
    entries,
    loaded,
    nameOpen,
    name,
    removeOpen,
    tick,
    submit,
    openName,
    confirmName,
    openRemove,
    confirmRemove,
  };
}

/**
 * A type list's submit: opened from the hub the list is only kept; opened from an editor the ticked
 * type goes back to it.
 */
export function useTypeChoice(): (types: CatalogEntry[]) => void {
  const { query, entry } = useScreen();
  return (types) => {
    if (query.fromurl !== 'propertySet') screenBelow(1, entry).choiceType?.(types);
    void navigateBack();
  };
}
