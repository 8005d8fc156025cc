/*
 * Loads the boss's employees into rows and links the list to the employee editor. The first load
 * runs on mount; after a save, the editor hands the record back through the exposed reload, so the
 * list can change without another query.
 */
import { computed, onMounted } from 'vue';
import type { UserRecord } from '@zuntra/core/records';
import { request } from '../../common/js/request.ts';
import { openEditor } from '../../composables/useEditor.ts';
import { useRows } from '../../composables/useListUpdate.ts';
import { useScreen } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';

const EMPLOYEE_EDITOR = '/pages/myIndex/addEmployee';

/** The boss's employees in the backend's order; a boss without shops has none to show. */
async function loadEmployees(user: Partial<UserRecord>): Promise<UserRecord[]> {
  // Returns before any request when shopId is missing, not an array or empty.
  if (!Array.isArray(user.shopId) || !user.shopId.length) return [];
  const res = await request('base', 'query', {
    tablename: 'user_info',
    arg: { isnotinshop: true, userId: user._id },
  });
  return (res.res?.data ?? []) as UserRecord[];
}

/**
 * Both 1 and '1' count as disabled; a missing status becomes NaN and does not.
 */
export const isDisabled = (employee: Partial<UserRecord>): boolean => Number(employee.status) === 1;

/** The employee list: open an employee to edit, or add one. */
export function useEmployeeList() {
  // The loader reads currentUser when it runs, so a refresh uses the user signed in at that
  // moment.
  const store = useUserStore();
  const {
    rows: employees,
    loaded,
    refresh,
    reload,
  } = useRows<UserRecord>(() => loadEmployees(store.currentUser));

  useScreen().expose({ reload });
  onMounted(refresh);

  return {
    employees,
    loaded,
    boss: computed(() => store.isBoss),
    open: (employee: UserRecord, index: number) => openEditor(EMPLOYEE_EDITOR, employee, index),
    add: () => openEditor(EMPLOYEE_EDITOR),
  };
}
