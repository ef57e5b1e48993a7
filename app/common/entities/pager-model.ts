/** Pager state of a list screen: current page (from 0), page count, total rows and page size. */
export class PagerModel {
  constructor(
    public pageIndex = 0,
    public pageCount = 1,
    public total = 1,
    public pageSize = 10,
  ) {}
}
