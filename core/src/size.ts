// The two-axis size model: the values of a product's axes, the stock rows they make, and which rows
// an edit adds. Pure, so the editor and the backend agree on every row name.
import type { SizeAxis } from './records.ts';

/** One size combination as the editor asks the backend to make its stock row. */
export interface SizeCombination {
  /** Axis-1 value, one blank, axis-2 value; the axis-1 value alone with one axis. */
  name: string;
  name1: string;
  /** "" with one axis. */
  name2: string;
}

/** An axis' chosen values, in order; an empty text holds none. */
export function axisValues(value: string | undefined | null): string[] {
  return value ? value.split(',') : [];
}

/** The values of each axis of a product, axis 1 first. */
export function valuesOf(sizelist: readonly Pick<SizeAxis, 'value'>[]): string[][] {
  return sizelist.map((axis) => axisValues(axis.value));
}

/** The row of one value of axis 1 and, with two axes, one of axis 2. */
function combination(name1: string, name2 = ''): SizeCombination {
  return { name: name2 ? `${name1} ${name2}` : name1, name1, name2 };
}

/** Every axis-1 value (outer) crossed with every axis-2 value (inner). */
function cross(first: readonly string[], second: readonly string[] | undefined): SizeCombination[] {
  if (!second) return first.map((v) => combination(v));
  return first.flatMap((a) => second.map((b) => combination(a, b)));
}

/** The stock rows of a product with these axes, in row order. */
export function sizeRows(axes: readonly (readonly string[])[]): SizeCombination[] {
  return axes.length ? cross(axes[0], axes[1]) : [];
}

/**
 * The rows an editor asks for: every combination of `axes` that does not exist among the `locked`
 * values the product had on opening (none for a new product). Locked values cannot be unticked, so
 * this never drops a row. With values added on both axes it is every axis-1 value crossed with the
 * added axis-2 values, then the added axis-1 values crossed with the axis-2 values there were.
 */
export function addSizeList(
  axes: readonly (readonly string[])[],
  locked: readonly (readonly string[])[] = [],
): SizeCombination[] {
  if (!axes.length) return [];
  const had = (axis: number) => new Set(locked[axis] ?? []);
  const added = (axis: number) => axes[axis].filter((v) => !had(axis).has(v));
  if (axes.length === 1) return cross(added(0), undefined);
  const oldSecond = axes[1].filter((v) => had(1).has(v));
  return [...cross(axes[0], added(1)), ...cross(added(0), oldSecond)];
}

const SIZE_VALUE_EMPTY = '规格值不能为空';
const SIZE_VALUE_BLANK = '规格值不能包含空格或逗号';
const sizeValueRepeated = (v: string) => `规格值不能重复: ${v}`;

/**
 * Why a size value may not join a list that holds `others` (the list's other values), or null. A
 * blank or a comma would split a stock row's name or an axis' values in the wrong place.
 */
export function sizeValueProblem(value: string, others: readonly string[]): string | null {
  const v = value.trim();
  if (!v) return SIZE_VALUE_EMPTY;
  if (/[\s,，]/.test(v)) return SIZE_VALUE_BLANK;
  if (others.includes(v)) return sizeValueRepeated(v);
  return null;
}
