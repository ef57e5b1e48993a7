// The numbered pager's arithmetic: the window of page chips, the arrows, the summary and the jump box.

export interface PagerModelLike {
  /** 0-based page index. */
  readonly pageIndex: number;
  readonly pageCount: number;
  readonly total: number;
  readonly pageSize: number;
}

export const PAGER_MAX_CHIPS = 7;

/** Page numbers (from 1) of the chips around the current page c of n pages; at most seven. */
export function pagerChipWindow(current: number, count: number): number[] {
  const n = Math.max(0, Math.floor(count));
  if (n <= PAGER_MAX_CHIPS) return Array.from({ length: n }, (_, i) => i + 1);
  let start = Math.max(current - 3, 1);
  let end = start + PAGER_MAX_CHIPS - 1;
  if (end > n) {
    end = n;
    start = n - (PAGER_MAX_CHIPS - 1);
  }
  return Array.from({ length: end - start + 1 }, (_, i) => start + i);
}

export function pagerSummary(total: number, pageSize: number): string {
  return '共 ' + total + ' 条  每页 ' + pageSize + ' 条';
}

export function pagerArrows(current: number, count: number): { prev: boolean; next: boolean } {
  return { prev: current > 1, next: current < count };
}

/** The 0-based page index a jump box text asks for, or null when it must be refused. */
export function parseJumpTarget(text: string, pageCount: number): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  if (!Number.isSafeInteger(n) || n <= 0 || n > pageCount) return null;
  return n - 1;
}

/** What the jump box lets through while typing: digits, at most six. */
export function sanitizeJumpInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}
