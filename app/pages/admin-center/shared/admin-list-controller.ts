// The pattern the list pages share: ward choices, the ward lock, a search that drops a second request
// while one runs and keeps its loading state for at least 300 ms, paging, reset and delete of the
// ticked rows after a confirmation with the server's refusal shaped into one sentence.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { ReplyMap } from '../../../common/apis/api-reply';
import { PagerModel } from '../../../common/entities/pager-model';
import type { WardModel } from '../../../common/entities/ward-model';
import { buildWardLists, formatDeleteFailureMessage, hasSuperAdminRole, pageCountOf, type AdminListKind } from './admin-list-rules';
import type { AdminCenterPorts } from './admin-center-ports';

export const MIN_SEARCH_LOADING_MS = 300;

export interface CheckableRow {
  id: number;
  isChecked: boolean;
}

/** The observable members every list page state has. */
export class AdminListState<Row extends CheckableRow> {
  rows: Row[] = [];
  loading = false;
  pager = new PagerModel(0, 1, 1, 10);
  searchWardId = 0;
  searchWards: WardModel[] = [];
  wards: WardModel[] = [];
  editorWards: WardModel[] = [];

  constructor() {
    makeObservable(this, {
      rows: observableRef,
      loading: observable,
      pager: observableRef,
      searchWardId: observable,
      searchWards: observableRef,
      wards: observableRef,
      editorWards: observableRef,
      setRows: action,
      toggleRow: action,
      setPager: action,
    });
  }

  setRows(rows: Row[]): void {
    this.rows = rows;
  }

  /** Ticks or unticks a row and repaints the list. */
  toggleRow(row: Row, checked: boolean): void {
    row.isChecked = checked;
    this.rows = [...this.rows];
  }

  setPager(f: Partial<PagerModel>): void {
    const p = this.pager;
    this.pager = new PagerModel(f.pageIndex ?? p.pageIndex, f.pageCount ?? p.pageCount, f.total ?? p.total, f.pageSize ?? p.pageSize);
  }
}

export interface DeleteTexts<Row> {
  nothingTicked: string;
  confirmMessage(rows: Row[]): string;
}

export abstract class AdminListController<Row extends CheckableRow, S extends AdminListState<Row> = AdminListState<Row>> {
  protected _closed = false;
  private _readied = false;

  constructor(
    readonly state: S,
    protected readonly ports: AdminCenterPorts,
    protected readonly kind: AdminListKind,
  ) {}

  get isSuperAdmin(): boolean {
    return hasSuperAdminRole(this.ports.user().roles);
  }

  onClose(): void {
    this._closed = true;
  }

  /** One page of rows with the current filters. */
  protected abstract fetchPage(): Promise<[number, Row[]]>;

  /** Names filled from the lookup lists before the rows are shown. */
  protected decorate(rows: Row[]): Row[] {
    return rows;
  }

  /** Clears the page's own search fields. */
  protected abstract clearSearchFields(): void;

  protected abstract deleteRequest(ids: number[]): Promise<ReplyMap>;

  protected abstract readonly deleteTexts: DeleteTexts<Row>;

  /** Loads the three ward lists; the selected ward survives when it is still offered. */
  async getWards(): Promise<void> {
    const remembered = this.state.searchWardId;
    try {
      const lists = buildWardLists(await this.ports.api.listWards(''));
      runInAction(() => {
        this.state.searchWards = lists.search;
        this.state.searchWardId = lists.search.some((w) => w.id === remembered) ? remembered : 0;
        this.state.wards = lists.plain;
        this.state.editorWards = lists.editor;
      });
    } catch {
      runInAction(() => {
        this.state.searchWards = [];
        this.state.wards = [];
      });
    }
  }

  /** Anyone but "SuperAdmin" searches the own ward only. */
  applyWardLock(): void {
    if (!this.isSuperAdmin) runInAction(() => (this.state.searchWardId = this.ports.user().wardId));
  }

  setSearchWard(id: number): void {
    runInAction(() => (this.state.searchWardId = id));
  }

  onReady(): Promise<void> {
    return this.onResume();
  }

  /** The page's first build readies the controller once. */
  onReadyOnce(): void {
    if (this._readied) return;
    this._readied = true;
    void this.onReady();
  }

  async onResume(): Promise<void> {
    await this.getWards();
    this.applyWardLock();
    await this.onSearch();
  }

  onSearch(): Promise<void> {
    return this.loadPage();
  }

  /** The guarded load of the page the pager points at. */
  protected async loadPage(): Promise<void> {
    if (this.state.loading) return;
    this.beforeLoad();
    runInAction(() => (this.state.loading = true));
    const started = this.ports.clock.now();
    try {
      const [total, rows] = await this.fetchPage();
      this.state.setPager({ total, pageCount: pageCountOf(total, this.state.pager.pageSize) });
      this.state.setRows(this.decorate(rows));
    } catch {
      this.state.setRows([]);
    } finally {
      const waited = this.ports.clock.now() - started;
      if (waited < MIN_SEARCH_LOADING_MS) await this.ports.clock.delay(MIN_SEARCH_LOADING_MS - waited);
      runInAction(() => (this.state.loading = false));
    }
  }

  /** Work of a page before the loading flag is set (the patient page rewrites its birthday field). */
  protected beforeLoad(): void {}

  /** Kind 1: the previous page; kind 2: the next one. */
  async handlePageChange(kind: number): Promise<void> {
    const p = this.state.pager;
    if (kind === 1 && p.pageIndex > 0) this.state.setPager({ pageIndex: p.pageIndex - 1 });
    else if (kind === 2 && p.pageIndex < p.pageCount - 1) this.state.setPager({ pageIndex: p.pageIndex + 1 });
    try {
      await this.reloadCurrentPage();
    } catch {
      this.ports.toast('error', '加载失败');
    }
  }

  async onPageJump(pageIndex: number): Promise<void> {
    this.state.setPager({ pageIndex });
    await this.reloadCurrentPage();
  }

  /** The reload that keeps the page index (the users page's differs from its search). */
  protected reloadCurrentPage(): Promise<void> {
    return this.onSearch();
  }

  async onResetSearch(): Promise<void> {
    this.clearSearchFields();
    runInAction(() => (this.state.searchWardId = this.isSuperAdmin ? 0 : this.ports.user().wardId));
    if (this.state.pager.pageIndex !== 0) this.state.setPager({ pageIndex: 0 });
    await this.onSearch();
  }

  /** Whether the signed-in user may delete on this page (the patient page narrows it). */
  protected mayDelete(): boolean {
    return true;
  }

  protected refusedDeleteText(): string {
    return '';
  }

  async deleteItem(): Promise<void> {
    if (!this.mayDelete()) {
      this.ports.toast('error', this.refusedDeleteText());
      return;
    }
    const ticked = this.state.rows.filter((r) => r.isChecked);
    if (ticked.length === 0) {
      this.ports.toast('error', this.deleteTexts.nothingTicked);
      return;
    }
    if (!(await this.ports.confirm(this.deleteTexts.confirmMessage(ticked), '确认删除'))) return;
    let answer: ReplyMap;
    try {
      answer = await this.deleteRequest(ticked.map((r) => r.id));
    } catch {
      // The request layer has shown its own notice; rows and ticks stay as they were.
      return;
    }
    if (answer.code === 0) {
      await this._refreshListAfterDelete();
      this.ports.toast('success', messageOf(answer));
    } else {
      this.ports.toast('error', this._formatDeleteFailureMessage(answer.message));
    }
  }

  _formatDeleteFailureMessage(message: unknown): string {
    return formatDeleteFailureMessage(message, this.kind);
  }

  _refreshListAfterDelete(): Promise<void> {
    return this.reloadCurrentPage();
  }

  /**
   * An editor's confirm step: on success the list reloads (not awaited), the editor closes and the
   * server's message shows; a refusal shows its message; a request that failed has had its notice.
   */
  protected async saveFromEditor(request: () => Promise<ReplyMap>, close: () => void): Promise<void> {
    let answer: ReplyMap;
    try {
      answer = await request();
    } catch {
      return;
    }
    if (answer.code === 0) {
      void this.onSearch();
      close();
      this.ports.toast('success', messageOf(answer));
    } else {
      this.ports.toast('error', messageOf(answer));
    }
  }
}

/** The server's message as text ('' when absent). */
export function messageOf(answer: ReplyMap): string {
  const m = answer.message ?? (answer as { msg?: unknown }).msg;
  return m === undefined || m === null ? '' : String(m);
}
