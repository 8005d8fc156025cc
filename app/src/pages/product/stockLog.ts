import { computed } from 'vue';
import type { TableRecordMap } from '@zuntra/core/records';
import { piecesOf } from '@zuntra/core/stock';
import { request } from '../../common/js/request.ts';
import { shopDate } from '../../composables/shopClock.ts';
import { openScreen } from '../../composables/useEditor.ts';
import { usePaging } from '../../composables/usePaging.ts';
import { useScreen } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';
import { recordOf } from '../orderInfo/orderScreens.ts';

export type LogEntry = TableRecordMap['log_info'];

export interface LogKind {
  text: string;
  sign: '+' | '-' | '';
  /** Goods that left the shop by hand: their pieces stand out in green. */
  out: boolean;
}

const KINDS: Record<LogEntry['typeText'], LogKind> = {
  input: { text: '入库', sign: '+', out: false },
  output: { text: '出库', sign: '-', out: true },
  update: { text: '盘点', sign: '', out: false },
  orderOutput: { text: '配货', sign: '-', out: false },
  orderReturn: { text: '退货入库', sign: '+', out: false },
};

/**
 * What a return entry of an order moved, by the kind it was booked as: the sizes an exchange took
 * out, and the undo of a return (its pieces out again) or of an exchange (its pieces back in).
 */
const RETURN_KINDS: Partial<Record<LogEntry['typeText'], LogKind>> = {
  orderOutput: { text: '换货出库', sign: '-', out: false },
  output: { text: '撤销退货', sign: '-', out: false },
  input: { text: '撤销换货', sign: '+', out: false },
};

/** The pieces an undone allocation gave back: booked as goods in, on the order they were taken for. */
const ALLOCATION_UNDONE: LogKind = { text: '撤销配货', sign: '+', out: false };

export function logKindOf(e: Pick<LogEntry, 'typeText' | 'oid' | 'rid'>): LogKind {
  // The return entry's id comes first: its undo is booked as goods in or out on the order too.
  const ofReturn = e.rid ? RETURN_KINDS[e.typeText] : undefined;
  if (ofReturn) return ofReturn;
  if (e.typeText === 'input' && e.oid) return ALLOCATION_UNDONE;
  return KINDS[e.typeText] ?? { text: String(e.typeText ?? ''), sign: '', out: false };
}

/** The pieces an entry moved or counted: its rows' quantities above 0. */
const logPieces = (e: Pick<LogEntry, 'value'>): number =>
  piecesOf((e.value ?? []).map((r) => r.value));

/** "+12", "-3", or the counted pieces alone. */
export const logAmount = (e: Pick<LogEntry, 'typeText' | 'oid' | 'rid' | 'value'>): string =>
  `${logKindOf(e).sign}${logPieces(e)}`;

/**
 * The booking date that heads an entry: the first one's, and each one booked on another day than the
 * entry above it. The log runs by the time of writing, so one day can head several groups.
 */
export function headingAt(list: readonly Pick<LogEntry, 'updateTime'>[], index: number): string | null {
  const day = list[index]?.updateTime ?? '';
  return index === 0 || list[index - 1]?.updateTime !== day ? day : null;
}

/** The order an entry was booked for: allocations, returns and their undos name it, bookings by hand do not. */
const orderOfLog = (e: Pick<LogEntry, 'oid'>): string | null => (e.oid ? String(e.oid) : null);

const ORDER_DETAIL = '/pages/orderInfo/orderDetail';

/** The stock log of one product: its entries newest first, page by page, each opening its detail. */
export function useInoutPutLog() {
  const pid = useScreen().query.pid ?? '';
  const paging = usePaging<LogEntry>({
    load: async (_page, { offset, limit }) => {
      const res = await request('base', 'query', {
        tablename: 'log_info',
        arg: { type: 1, pid },
        offset,
        limit,
        sortName: 'createtime',
        sortValue: 'desc',
      });
      return (res.res?.data ?? []) as LogEntry[];
    },
    immediate: true,
  });
  return {
    paging,
    open: (e: LogEntry) => openScreen('/pages/product/logInfo', { value: e, pid: e._id }),
  };
}

/** One entry of the stock log with its rows, and the way to its order. */
export function useLogInfo() {
  const entry = recordOf<LogEntry>(useScreen().query.value);
  const store = useUserStore();
  const oid = entry ? orderOfLog(entry) : null;
  return {
    entry,
    kind: entry ? logKindOf(entry) : null,
    amount: entry ? logAmount(entry) : '',
    time: entry?.createtime ? shopDate('Y-m-d H:i:s', entry.createtime) : '',
    // The entries name no one; the shop whose stock moved is what the log can truly tell.
    operator: computed(() => store.currentShop?.name ?? ''),
    oid,
    openOrder: () => oid && openScreen(ORDER_DETAIL, { index: -1, pid: oid }),
  };
}
