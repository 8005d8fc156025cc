import type { AllocationEntry, DealSize, SendEntry } from '@zuntra/core/records';
import { fullSize } from '../../composables/pictures.ts';
import { shopDate } from '../../composables/shopClock.ts';
import { useScreen, type ScreenContext } from '../../platform/navigation.ts';

type DealKind = 'allocation' | 'sendInfo';
type DealEntry = AllocationEntry | SendEntry;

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

/** The allocation or shipping entries of an order, each with its lines, sizes, remark, carrier and pictures. */
export function useDealInfo(screen: ScreenContext = useScreen()) {
  const kind: DealKind = screen.query.type === 'sendInfo' ? 'sendInfo' : 'allocation';
  const verb = kind === 'sendInfo' ? '发货' : '配货';
  const entries = entriesOf(screen.query.value)
    .filter((e) => (e.list ?? []).length > 0)
    .map((e) => ({
      _id: e._id,
      time: e.createtime ? shopDate('Y-m-d H:i:s', e.createtime) : '',
      heading: `${verb} ${e.total}件`,
      lines: e.list.map((l) => ({ pid: l.pid, name: l.name, num: l.num, sizes: sizeRows(l.list) })),
      text: e.text ?? '',
      sendName: 'sendName' in e ? (e.sendName ?? '') : '',
      sendNo: 'sendNo' in e ? (e.sendNo ?? '') : '',
      img: picturesOf(e.img),
      preview: picturesOf(e.img).map(fullSize),
    }));
  return { kind, entries, print: kind === 'sendInfo' ? '打印发货单' : '打印配货单' };
}
