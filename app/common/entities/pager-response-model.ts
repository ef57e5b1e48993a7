/** One page of a server list, read from the answer's "data" object. */
export class PagerResponseModel<T> {
  constructor(
    readonly total: number,
    readonly list: T[],
  ) {}

  /**
   * "total" must be a whole number or absent (0); "list" must be a list whose elements are maps, each
   * turned into a row in order; "pageIndex" (or "page") and "pageSize" must be whole numbers or absent.
   */
  static fromMap<T>(map: Record<string, unknown>, fromRow: (row: Record<string, unknown>) => T): PagerResponseModel<T> {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new TypeError('pager data must be a map');
    const whole = (key: string, v: unknown): number | undefined => {
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`pager "${key}" must be a whole number`);
      return v;
    };
    const total = whole('total', map.total) ?? 0;
    whole('pageIndex', 'pageIndex' in map && map.pageIndex !== null ? map.pageIndex : map.page);
    whole('pageSize', map.pageSize);
    const list = map.list;
    if (!Array.isArray(list)) throw new TypeError('pager "list" must be a list');
    const rows = list.map((e) => {
      if (e === null || typeof e !== 'object' || Array.isArray(e)) throw new TypeError('pager row must be a map');
      return fromRow(e as Record<string, unknown>);
    });
    return new PagerResponseModel(total, rows);
  }
}
