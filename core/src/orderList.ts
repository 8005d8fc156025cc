// What the order list sends when nothing is chosen: no date bound ("请选择") and any state (-1).
// The screen sends all seven keys whole; the server reads the same start values when one is missing.
export const BLANK_ORDER_FILTER = Object.freeze({
  startDate: '请选择',
  endDate: '请选择',
  orderState: -1,
  state01: -1,
  state02: -1,
  state03: -1,
  color: '',
} as const);
