import { num } from '@zuntra/core/order';
import type { OrderLine, OrderRecord, SizeEntry } from '@zuntra/core/records';
import { nextStock, piecesOf, quantity, warningFloor } from '@zuntra/core/stock';

// The arithmetic of the allocation and shipping screens: what each shows of an order, and what a
// booking sends. The backend books from what it holds; these figures are what the phone shows and
// names, never what the stock or the order become.

/** The sizes an order keeps with pieces ordered; the others take no part in allocating or shipping. */
const orderedSizes = (line: Pick<OrderLine, 'prosizelist'>): DealSizeRow[] =>
  (line.prosizelist ?? [])
    .filter((s) => num(s.value) > 0)
    .map((s) => ({ ...s, name1: s.name1 ?? '', name2: s.name2 ?? '' }));

// ---------------------------------------------------------------- allocation

/** A size as the grid shows it, under its axis values. */
export interface DealSizeRow extends SizeEntry {
  name1: string;
  name2: string;
}

/** A size being allocated: `ready` as stored, `num` the pieces of this allocation. */
interface AllocSize extends DealSizeRow {
  ready: number;
  num: number;
}

export interface AllocLine extends Omit<OrderLine, 'prosizelist'> {
  prosizelist: AllocSize[];
  /** "全部配货" ticked. */
  checked: boolean;
  /** Pieces of this allocation. */
  num: number;
  /** Pieces allocated, this allocation's included. */
  ready: number;
  /** Allocated in full before the screen opened: not shown, and sent as it is. */
  hidden: boolean;
}

/** The order's lines as the allocation screen starts them: nothing allocated yet by this visit. */
export function prepareAllocation(order: Pick<OrderRecord, 'orderInfo'>): AllocLine[] {
  return (order.orderInfo ?? []).map((line) => {
    const prosizelist = orderedSizes(line).map((s) => ({ ...s, ready: num(s.ready), num: 0 }));
    const ready = prosizelist.reduce((n, s) => n + s.ready, 0);
    return { ...line, prosizelist, checked: false, num: 0, ready, hidden: ready === num(line.totalnum) };
  });
}

/** Each line's pieces of this allocation and its allocated pieces with them, after the grid changed. */
export function recountAllocation(lines: AllocLine[]): void {
  for (const line of lines) {
    line.num = line.prosizelist.reduce((n, s) => n + quantity(s.num), 0);
    line.ready = line.prosizelist.reduce((n, s) => n + s.ready + quantity(s.num), 0);
  }
}

/** This allocation's pieces, and the order's allocated pieces with them. */
export function allocationFigures(lines: readonly AllocLine[]): { thisTime: number; allocated: number } {
  let thisTime = 0;
  let allocated = 0;
  for (const line of lines)
    for (const s of line.prosizelist) {
      thisTime += quantity(s.num);
      allocated += s.ready + quantity(s.num);
    }
  return { thisTime, allocated };
}

/** What is still owed of a size before this allocation: what "全部配货" gives it. */
const remainingOf = (s: AllocSize): number => Math.max(num(s.value) - s.ready, 0);

/**
 * Why "全部配货" may not fill a line: the warning that some size would fall under once given all it
 * still owes, or null when it may. A line without a warning (-1) may take more than its stock.
 */
export function fillRefusal(line: Pick<AllocLine, 'warning' | 'prosizelist'>): number | null {
  const warning = warningFloor(line.warning);
  if (warning === null) return null;
  return line.prosizelist.some((s) => warning > quantity(s.stock) - remainingOf(s)) ? warning : null;
}

/** Ticked, every size of the line gets what it still owes; unticked, none of this allocation. */
export function fillLine(line: AllocLine, on: boolean): void {
  line.checked = on;
  for (const s of line.prosizelist) s.num = on ? remainingOf(s) : 0;
}

const moved = (line: AllocLine) => line.prosizelist.filter((s) => quantity(s.num) > 0);

/** The fields of a line that every booking names the line by. */
const lineFields = (l: OrderLine | AllocLine) => ({
  code: l.code,
  name: l.name,
  pid: l.pid,
  cost: l.cost,
  sell: l.sell,
  totalnum: l.totalnum,
  totalmoney: l.totalmoney,
  totalmoneyoff: l.totalmoneyoff,
});

const dealSizeOf = (s: DealSizeRow, n: number) => ({
  _id: s._id,
  name: s.name,
  name1: s.name1,
  name2: s.name2,
  num: n,
});

export interface AllocationNotes {
  text: string;
  img: string[];
  /** Today, "Y-m-d", by the shop's clock. */
  today: string;
}

/**
 * `doAllocation`: the order with every line's sizes allocated (hidden lines as they are), the entry of
 * the lines that get pieces, the stock the phone expects and a stock log entry per product moved.
 * Nothing when no size gets a piece.
 */
export function allocationPayload(order: OrderRecord, lines: AllocLine[], notes: AllocationNotes) {
  const { thisTime, allocated } = allocationFigures(lines);
  if (thisTime <= 0) return undefined;
  const touched = lines.filter((l) => moved(l).length > 0);
  return {
    orderInfo: {
      _id: order._id,
      orderInfo: lines.map((l) => ({
        ...lineFields(l),
        prosizelist: l.prosizelist.map((s) => ({
          _id: s._id,
          value: num(s.value),
          send: num(s.send),
          name: s.name,
          ready: s.ready + quantity(s.num),
        })),
      })),
      state02: allocated === num(order.totalnum) ? 1 : 0,
    },
    allocation: {
      total: thisTime,
      orderId: order._id,
      text: notes.text,
      img: [...notes.img],
      list: touched.map((l) => ({
        pid: l.pid,
        name: l.name,
        num: piecesOf(moved(l).map((s) => s.num)),
        list: moved(l).map((s) => dealSizeOf(s, quantity(s.num))),
      })),
    },
    prostore: touched.flatMap((l) =>
      moved(l).map((s) => ({
        _id: s._id,
        stock: nextStock('orderOutput', quantity(s.stock), quantity(s.num)),
      })),
    ),
    loginfo: touched.map((l) => ({
      type: 1,
      typeText: 'orderOutput',
      updateTime: notes.today,
      pid: l.pid,
      oid: order._id,
      value: moved(l).map((s) => ({
        _id: s._id,
        stock: quantity(s.stock),
        pid: l.pid,
        name: s.name,
        name1: s.name1,
        name2: s.name2,
        value: quantity(s.num),
      })),
    })),
  };
}

// ---------------------------------------------------------------- shipping

export interface SendLine extends Omit<OrderLine, 'prosizelist'> {
  prosizelist: DealSizeRow[];
  /** Pieces allocated. */
  ready: number;
  /** Pieces shipped. */
  send: number;
  /** Pieces allocated and not yet shipped: what this shipment takes. */
  toSend: number;
  /** Shipped in full: not shown, and sent as it is. */
  hidden: boolean;
}

const unsent = (s: DealSizeRow) => num(s.ready) - num(s.send);

/** The order's lines as the shipping screen shows them. */
export function prepareShipping(order: Pick<OrderRecord, 'orderInfo'>): SendLine[] {
  return (order.orderInfo ?? []).map((line) => {
    const prosizelist = orderedSizes(line);
    let ready = 0;
    let send = 0;
    for (const s of prosizelist) {
      ready += num(s.ready);
      send += num(s.send);
    }
    return { ...line, prosizelist, ready, send, toSend: ready - send, hidden: send === num(line.totalnum) };
  });
}

/** The order's pieces to ship now, shipped before and allocated. */
export function shippingFigures(lines: readonly SendLine[]) {
  let toShip = 0;
  let shipped = 0;
  let allocated = 0;
  for (const l of lines) {
    toShip += l.toSend;
    shipped += l.send;
    allocated += l.ready;
  }
  return { toShip, shipped, allocated };
}

export interface ShippingNotes {
  sendName: string;
  sendNo: string;
  text: string;
  img: string[];
}

/**
 * `dologistics`: every allocated piece goes, so each size's `send` becomes its `ready`; the entry
 * names the lines and sizes that ship now. Without pictures the entry's `img` is empty text.
 */
export function shippingPayload(order: OrderRecord, lines: SendLine[], notes: ShippingNotes) {
  const { toShip, allocated } = shippingFigures(lines);
  const state03 = allocated === num(order.totalnum) ? 1 : 0;
  const state01 = num(order.state01);
  const state02 = num(order.state02);
  return {
    orderInfo: {
      _id: order._id,
      state01,
      state02,
      orderInfo: lines.map((l) => ({
        ...lineFields(l),
        prosizelist: l.prosizelist.map((s) => ({
          _id: s._id,
          value: num(s.value),
          name: s.name,
          ready: num(s.ready),
          send: num(s.ready),
        })),
      })),
      state03,
      state: state01 === 1 && state02 === 1 && state03 === 1 ? 1 : 0,
    },
    sendInfo: {
      sendName: notes.sendName,
      sendNo: notes.sendNo,
      img: notes.img.length ? [...notes.img] : ('' as const),
      text: notes.text,
      total: toShip,
      orderId: order._id,
      list: lines
        .filter((l) => l.prosizelist.some((s) => unsent(s) > 0))
        .map((l) => {
          const sizes = l.prosizelist.filter((s) => unsent(s) > 0);
          return {
            pid: l.pid,
            name: l.name,
            num: sizes.reduce((n, s) => n + unsent(s), 0),
            list: sizes.map((s) => dealSizeOf(s, unsent(s))),
          };
        }),
    },
  };
}
