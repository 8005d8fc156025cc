import type { AllocationEntry, DealLine, DealSize, ReturnEntry, SendEntry } from '@zuntra/core/records';
import { fullSize } from '../../composables/pictures.ts';
import { shopDate } from '../../composables/shopClock.ts';
import { useScreen, type ScreenContext } from '../../platform/navigation.ts';

type DealKind = 'allocation' | 'sendInfo' | 'return';
type DealEntry = AllocationEntry | SendEntry | ReturnEntry;

/** A size row as shown: the first-axis value only on the first of a run of sizes that share it. */
export interface DealSizeRow {
  _id: string;
  name1: string;
  name2: string;
  num: number;
}

export function sizeRows(sizes: readonly DealSize[] | undefined): DealSizeRow[] {
  return (sizes ?? []).map((s, i, all) => ({
    _id: s._id,
    name1: i > 0 && all[i - 1].name1 === s.name1 ? '' : s.name1,
    name2: s.name2,
    num: s.num,
  }));
}

/** The pictures of an entry, which may be stored as empty text when none was attached. */
const picturesOf = (img: DealEntry['img'] | undefined): string[] => (Array.isArray(img) ? img : []);

function entriesOf(text: string | undefined): DealEntry[] {
  try {
    const v: unknown = JSON.parse(text ?? '');
    return Array.isArray(v) ? (v as DealEntry[]) : [];
  } catch {
    return [];
  }
}

const kindOf = (type: string | undefined): DealKind =>
  type === 'sendInfo' || type === 'return' ? type : 'allocation';

const PRINTS = { allocation: '打印配货单', sendInfo: '打印发货单', return: null } as const;

/** What an entry heads with: its kind and pieces; an exchange names the pieces it put in too. */
function headingOf(kind: DealKind, e: DealEntry): string {
  if (kind === 'allocation') return `配货 ${e.total}件`;
  if (kind === 'sendInfo') return `发货 ${e.total}件`;
  const r = e as ReturnEntry;
  return r.addTotal > 0 ? `换货 退${r.total}件 换入${r.addTotal}件` : `退货 ${r.total}件`;
}

const lineOf = (l: DealLine, prefix = '') => ({
  pid: `${prefix}${l.pid}`,
  name: `${prefix}${l.name}`,
  num: l.num,
  sizes: sizeRows(l.list),
});

/**
 * The allocation, shipping or return entries of an order, each with its lines, sizes, remark, carrier
 * and pictures; an exchange's lines put in follow those given back, under "换入".
 */
export function useDealInfo(screen: ScreenContext = useScreen()) {
  const kind = kindOf(screen.query.type);
  const entries = entriesOf(screen.query.value)
    .filter((e) => (e.list ?? []).length > 0)
    .map((e) => ({
      _id: e._id,
      time: e.createtime ? shopDate('Y-m-d H:i:s', e.createtime) : '',
      heading: headingOf(kind, e),
      lines: [
        ...e.list.map((l) => lineOf(l)),
        ...('add' in e ? (e.add ?? []).map((l) => lineOf(l, '换入 ')) : []),
      ],
      text: e.text ?? '',
      sendName: 'sendName' in e ? (e.sendName ?? '') : '',
      sendNo: 'sendNo' in e ? (e.sendNo ?? '') : '',
      img: picturesOf(e.img),
      preview: picturesOf(e.img).map(fullSize),
    }));
  return { kind, entries, print: PRINTS[kind] };
}
