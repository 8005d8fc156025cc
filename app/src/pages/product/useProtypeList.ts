import { computed, onMounted, ref } from 'vue';
import { FIELD_MAX } from '@zuntra/core/fields';
import type { ProductType } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { newIdOf, tried } from '../../composables/useEditor.ts';
import { actionSheet, msg, prompt } from '../../platform/feedback.ts';
import { navigateBack, screenBelow, useScreen } from '../../platform/navigation.ts';
import { isSubtype, loadTypes, typeTree } from './productTypes.ts';

/** A row of the type tree: `show` while its subtypes are shown, `chsize` above 0 when it has any. */
export interface TypeRow extends ProductType {
  show: boolean;
  chsize: number;
}

export type TypeMode = 'edit' | 'visitor';

const TABLE = 'product_type';
const ADD_TITLE = '新增分类名称';
const RENAME_TITLE = '重命名分类名称';

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

/** The tree as loaded: every type collapsed, each top-level type with the number of its subtypes. */
export function treeRows(types: readonly ProductType[]): TypeRow[] {
  const rows = typeTree(types.map((t) => ({ ...t, show: false, chsize: 0 })));
  for (const row of rows) {
    if (!isSubtype(row)) row.chsize = types.filter((t) => sameId(t.pid, row._id)).length;
  }
  return rows;
}

/** After a change only whether a type has subtypes matters, for its arrow. */
function markParents(rows: TypeRow[]): void {
  for (const row of rows) {
    if (!isSubtype(row)) row.chsize = rows.some((r) => isSubtype(r) && sameId(r.pid, row._id)) ? 1 : 0;
  }
}

/** The type record without the tree's working fields. */
const typeOf = ({ _id, name, pid }: TypeRow): ProductType => ({ _id, name, pid });

/**
 * The product types: a two-level tree kept in edit mode (add, add a subtype, rename, delete) and, opened
 * from the editor without `fromurl`, a chooser whose tapped type goes back through `choiceProtype`.
 */
export function useProtypeList() {
  const { query, entry } = useScreen();
  const mode = ref<TypeMode>(query.model === 'edit' ? 'edit' : 'visitor');
  const fromurl = query.fromurl ?? '';
  const rows = ref<TypeRow[]>([]);
  const loaded = ref(false);

  onMounted(async () => {
    const types = await tried(loadTypes(true));
    if (types) rows.value = treeRows(types);
    loaded.value = true;
  });

  /** A subtype shows while its parent is expanded. */
  const visible = computed(() =>
    rows.value.filter((r) => !isSubtype(r) || rows.value.some((p) => sameId(p._id, r.pid) && p.show)),
  );

  function toggleMode(): void {
    mode.value = mode.value === 'edit' ? 'visitor' : 'edit';
  }

  function toggle(row: TypeRow): void {
    row.show = !row.show;
  }

  async function askName(title: string, value = ''): Promise<string | null> {
    const name = await prompt(title, value, FIELD_MAX.product_type.name);
    return name === null ? null : name.trim();
  }

  async function addTop(): Promise<void> {
    const name = await askName(ADD_TITLE);
    if (name === null) return;
    const res = await tried(request('base', 'addOrUpdate', { tablename: TABLE, arg: { pid: 0, name } }));
    if (Number(res?.status) !== 1) return;
    rows.value.push({ _id: newIdOf(res), pid: 0, name, show: false, chsize: 0 });
    markParents(rows.value);
  }

  async function addSub(parent: TypeRow): Promise<void> {
    const name = await askName(ADD_TITLE);
    if (name === null) return;
    const arg = { pid: parent._id, name };
    const res = await tried(request('base', 'addOrUpdate', { tablename: TABLE, arg }));
    if (Number(res?.status) !== 1) return;
    const at = rows.value.indexOf(parent);
    rows.value.splice(at + 1, 0, { _id: newIdOf(res), ...arg, show: false, chsize: 0 });
    parent.show = true;
    markParents(rows.value);
  }

  async function rename(row: TypeRow): Promise<void> {
    const name = await askName(RENAME_TITLE, row.name);
    if (name === null) return;
    const res = await tried(
      request('base', 'addOrUpdate', { tablename: TABLE, arg: { _id: row._id, name } }),
    );
    if (Number(res?.status) !== 1) return;
    row.name = name;
    if (!isSubtype(row)) row.show = true;
    markParents(rows.value);
  }

  /** The backend removes a top-level type's subtypes with it, so the rows under it go too. */
  async function remove(row: TypeRow): Promise<void> {
    const res = await tried(request('base', 'removeByid', { tablename: TABLE, pid: row._id }));
    if (Number(res?.status) !== 1) return;
    const at = rows.value.indexOf(row);
    let count = 1;
    if (!isSubtype(row)) {
      while (rows.value[at + count] && isSubtype(rows.value[at + count])) count++;
    }
    rows.value.splice(at, count);
    markParents(rows.value);
    msg('数据删除成功');
  }

  async function openActions(row: TypeRow): Promise<void> {
    const index = await actionSheet([
      { text: '新增子类', disabled: isSubtype(row) },
      { text: '重合名' },
      { text: '删除分类' },
    ]);
    if (index === 0) await addSub(row);
    else if (index === 1) await rename(row);
    else if (index === 2) await remove(row);
  }

  /** Only the editor's chooser picks; in edit mode or from the hub a tap does nothing. */
  function pick(row: TypeRow): void {
    if (mode.value === 'edit' || fromurl) return;
    screenBelow(1, entry).choiceProtype?.(typeOf(row));
    void navigateBack();
  }

  return {
    mode,
    rows,
    visible,
    loaded,
    isSubtype,
    toggleMode,
    toggle,
    addTop,
    addSub,
    rename,
    remove,
    openActions,
    pick,
  };
}
