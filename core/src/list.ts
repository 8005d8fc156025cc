// Operations that list and editor screens run on their rows. Values are compared with
// looseEqual, because field values arrive both from records (numbers) and from screen queries (text).
import { fieldOf, looseEqual, sumMoney } from './utils.ts';

/** Index of the first element whose field equals the value, or -1. */
export function Contains_obj(list: readonly unknown[], field: string, value: unknown): number {
  return list.findIndex((el) => looseEqual(fieldOf(el, field), value));
}

/** Runs found with the index of every matching element, then done with -1 when given. */
export function Contains_obj_1(
  list: readonly unknown[],
  field: string,
  value: unknown,
  found: (index: number) => void,
  done?: (index: -1) => void,
): void {
  list.forEach((el, i) => {
    if (looseEqual(fieldOf(el, field), value)) found(i);
  });
  done?.(-1);
}

/** Index of the last matching element, or -1; a field of null or "null" compares the elements themselves. */
export function indexOf_(list: readonly unknown[], field: string | null, value: unknown): number {
  const pick = field === null || field === 'null' ? (el: unknown) => el : (el: unknown) => fieldOf(el, field);
  for (let i = list.length - 1; i >= 0; i--) {
    if (looseEqual(pick(list[i]), value)) return i;
  }
  return -1;
}

/** The values of the field, one for each element that has it as its own field. */
export function text(list: readonly unknown[], field: string): unknown[] {
  // Own fields only: 'toString' in {} is true, and its value is no record data.
  return list
    .filter((el) => typeof el === 'object' && el !== null && Object.hasOwn(el, field))
    .map((el) => fieldOf(el, field));
}

/** The elements whose field equals the value. */
export function filterBy<T>(list: readonly T[], field: string, value: unknown): T[] {
  return list.filter((el) => looseEqual(fieldOf(el, field), value));
}

/** The sum of the elements as amounts; non-numeric elements count 0. */
export function sum(list: readonly unknown[]): number {
  return sumMoney(list);
}
