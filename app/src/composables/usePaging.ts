import { computed, getCurrentInstance, onMounted, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue';

/** Rows per page of every record list. */
export const PAGE_SIZE = 20;
export const END_NOTICE = '没有更多了';

/** What a page call answers: the rows, or a backend result carrying them in `data` with an optional `total`. */
type PageAnswer<T> = T[] | { data?: T[] | null; total?: unknown; [field: string]: unknown };

export interface PageRange {
  /** (page − 1) × PAGE_SIZE */
  offset: number;
  limit: number;
}

export interface PagingOptions<T> {
  /** Fetches one page (pages count from 1); a rejection means the call failed. */
  load: (page: number, range: PageRange) => Promise<PageAnswer<T>>;
  /** Load page 1 by itself once the screen is mounted; otherwise the screen calls `search()`. */
  immediate?: boolean;
  /** The end-of-list notice shows only from this many rows on. */
  endNoticeMin?: MaybeRefOrGetter<number>;
}

const rangeOf = (page: number): PageRange => ({ offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE });

function rowsOf<T>(answer: PageAnswer<T> | undefined): { rows: T[]; total?: number } {
  if (Array.isArray(answer)) return { rows: answer };
  const rows = Array.isArray(answer?.data) ? answer.data : [];
  const total = answer?.total;
  const n =
    typeof total === 'number' || (typeof total === 'string' && total.trim() !== '') ? Number(total) : NaN;
  return Number.isFinite(n) ? { rows, total: n } : { rows };
}

/** The paging state of one list screen, shaped for Vant's List and PullRefresh. */
export function usePaging<T>(options: PagingOptions<T>) {
  const list = ref([]) as Ref<T[]>;
  const total = ref(0);
  /** The last page shown; 0 before the first arrived. */
  const page = ref(0);
  const loading = ref(false);
  const finished = ref(false);
  const refreshing = ref(false);
  const error = ref(false);
  /** The screen's loading flag, from a search until its first page has answered. */
  const isLoading = ref(false);
  /** True once a first page has arrived. */
  const loaded = ref(false);
  /** Nothing loads before the screen starts the list (or `immediate` does). */
  const started = ref(false);

  // A search or pull-down starts a new generation; answers of older ones are dropped, so a late
  // page 3 cannot append to the rows of a newer search.
  let generation = 0;
  let busy = false;
  let next = 1;

  async function fetchPage(n: number): Promise<void> {
    const mine = generation;
    busy = true;
    loading.value = true;
    try {
      const answer = await options.load(n, rangeOf(n));
      if (mine !== generation) return;
      const { rows, total: count } = rowsOf(answer);
      list.value = n === 1 ? [...rows] : [...list.value, ...rows];
      if (count !== undefined) total.value = count;
      page.value = n;
      next = n + 1;
      finished.value = rows.length < PAGE_SIZE;
      error.value = false;
      loaded.value = true;
    } catch {
      // The request channel has told the user; rows and page stay, and the same page is asked
      // again on retry. `error` keeps Vant's List from retrying on its own in a loop.
      if (mine !== generation) return;
      error.value = true;
    } finally {
      if (mine === generation) {
        busy = false;
        loading.value = false;
        refreshing.value = false;
        isLoading.value = false;
      }
    }
  }

  function restart(): Promise<void> {
    generation += 1;
    started.value = true;
    next = 1;
    finished.value = false;
    error.value = false;
    return fetchPage(1);
  }

  /** From page 1 again (search box, filter or sort changed), with the screen's loading flag. */
  function search(): Promise<void> {
    isLoading.value = true;
    return restart();
  }

  /** Pull-down: page 1 again under the pull-refresh spinner. */
  function refresh(): Promise<void> {
    refreshing.value = true;
    return restart();
  }

  /** Vant's List asks for more; only one page call is out at a time. */
  function onLoad(): Promise<void> {
    if (busy) return Promise.resolve();
    if (!started.value || finished.value) {
      loading.value = false;
      return Promise.resolve();
    }
    return fetchPage(next);
  }

  const endText = computed(() =>
    finished.value && list.value.length > 0 && list.value.length >= (toValue(options.endNoticeMin) ?? 3)
      ? END_NOTICE
      : '',
  );
  const empty = computed(() => loaded.value && finished.value && list.value.length === 0);

  if (options.immediate) {
    // Deferred so the screen's own setup (which the load callback reads) has finished first.
    if (getCurrentInstance()) onMounted(() => void restart());
    else void Promise.resolve().then(restart);
  }

  return {
    list,
    total,
    page,
    loading,
    finished,
    refreshing,
    error,
    isLoading,
    loaded,
    started,
    endText,
    empty,
    search,
    refresh,
    onLoad,
  };
}

export type Paging<T> = ReturnType<typeof usePaging<T>>;
