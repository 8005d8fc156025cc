/** The most records one page of a list answers, whatever a phone asks for. */
const PAGE_MAX = 100;

/** The window of a list a page asks for: from `offset`, `limit` records (20 when not given), at most a page's worth. */
export function pageWindow(p: { offset?: unknown; limit?: unknown }): { offset: number; limit: number } {
  return { offset: Number(p.offset) || 0, limit: Math.min(Number(p.limit) || 20, PAGE_MAX) };
}
