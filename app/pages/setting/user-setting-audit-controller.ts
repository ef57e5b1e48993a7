/*
 * Keeps the audit list and the exception counts in the shared page state. A filter change first
 * writes to the state and then runs refreshAuditPanel, which loads the known action keys and the
 * first page of rows; paging changes the index and loads rows alone. The rows and action keys
 * received also feed the options and display names of the action filter. State changes that follow
 * an await are wrapped in runInAction, since a MobX action does not reach past an await.
 */
import { runInAction } from 'mobx';
import { AuditLogAPI } from '../../common/apis/audit-log-api';
import { ExceptionAPI } from '../../common/apis/exception-api';
import { TextController } from '../../common/widgets/text-controller';
import { AUDIT_ACTION_NAMES } from './models/audit-action-names';
import { type UserSettingDeps } from './user-setting-deps';
import { UserSettingSection } from './user-setting-section';
import { UserSettingState } from './user-setting-state';

import type { UserSettingContext } from './user-setting-context';
import { AUDIT_MIN_LOADING_MS, localMidnight } from './user-setting-rules';

/** The audit panel of the settings page and its exception statistics. */
export class UserSettingAuditController {
  /**
   * State and dependencies are read through the context at each use, so this class holds no copy
   * of either.
   */
  constructor(private readonly c: UserSettingContext) {}

  close(): void {
    this.auditUserNameInput.clear();
  }

  private get deps(): UserSettingDeps {
    return this.c.deps;
  }

  private get state(): UserSettingState {
    return this.c.state;
  }

  /**
   * Set once a request has succeeded, even with an empty list. A failed request leaves it false,
   * so the next refresh asks again.
   */
  _auditActionKeysLoaded = false;

  /**
   * What is typed here does not filter by itself; onAuditSearch copies it to the state.
   */
  readonly auditUserNameInput = new TextController();

  async onGetErrorLogs(): Promise<void> {
    // Without access to the section no request goes out and the counts stay as they were.
    if (!this.c.canAccessSection(UserSettingSection.logs)) return;
    const r = await ExceptionAPI.stats();
    runInAction(() => {
      this.state.todayExceptionCount = r.todayCount;
      this.state.unhandledExceptionCount = r.unhandledCount;
      this.state.todayAffectedDevices = r.todayAffectedDevices;
    });
  }

  openDeviceAbnormalLogs(): Promise<void> {
    return this.showExceptionDailyDialog(null);
  }

  async showExceptionDailyDialog(initialHandleStatusFilter: number | null = null): Promise<void> {
    try {
      await this.deps.openExceptionDialog(initialHandleStatusFilter);
    } finally {
      // Entries may be handled while the dialog is open, so the counts are read again when it
      // closes, and also when it fails.
      await this.onGetErrorLogs();
    }
  }

  async refreshAuditPanel(): Promise<void> {
    if (!this.c.canAccessSection(UserSettingSection.audit)) return;
    // The two loads may finish in either order: each rebuilds the options from everything in the
    // state at that moment. A failed row load ends up in auditErrorText, while a failed key load
    // rejects this promise.
    await Promise.all([this.loadAuditActionKeys(), this.loadAuditLogs({ resetPage: true })]);
  }

  get _auditRangeStart(): Date | null {
    const d = this.state.auditStartDate;
    return d ? localMidnight(d) : null;
  }

  /**
   * The end date is meant to be included, so the limit is midnight of the following day. Building
   * it from calendar parts rolls 31 January over to 1 February and stays right on days that are
   * not 24 hours long.
   */
  get _auditRangeEndExclusive(): Date | null {
    const d = this.state.auditEndDate;
    if (!d) return null;
    const m = localMidnight(d);
    return new Date(m.getFullYear(), m.getMonth(), m.getDate() + 1);
  }

  async loadAuditLogs(opts: { resetPage?: boolean } = {}): Promise<void> {
    const s = this.state;
    // Only one load runs at a time; a call made meanwhile returns without queuing another.
    if (s.auditLoading) return;
    const started = Date.now();
    runInAction(() => {
      // Reset before the request is built, because skip is computed from the index: with 20 rows a
      // page, index 2 skips 40.
      if (opts.resetPage) s.auditPageIndex = 0;
      s.auditLoading = true;
      s.auditErrorText = '';
    });
    try {
      const r = await AuditLogAPI.logs({
        actionKey: s.auditActionKey,
        category: s.auditCategory === 'all' ? null : s.auditCategory,
        skip: s.auditPageSize * s.auditPageIndex,
        take: s.auditPageSize,
        operatorUserName: s.auditOperatorUserName,
        start: this._auditRangeStart,
        end: this._auditRangeEndExclusive,
      });
      runInAction(() => {
        s.auditTotal = r.total;
        s.auditRows = r.items;
      });
      // Comes after the rows are stored, because the options are partly taken from them.
      this._refreshAuditActionKeyOptions();
    } catch (e) {
      // The rows are cleared so that old ones do not stand beside the error text; the total keeps
      // its last value.
      runInAction(() => {
        s.auditErrorText = e instanceof Error ? e.message : String(e);
        s.auditRows = [];
      });
    } finally {
      // A load quicker than AUDIT_MIN_LOADING_MS waits out the difference, so the loading sign
      // does not flicker. The flag falls last, on success and failure alike, which keeps the guard
      // above closed during that wait.
      const rest = AUDIT_MIN_LOADING_MS - (Date.now() - started);
      if (rest > 0) await new Promise((r) => setTimeout(r, rest));
      runInAction(() => (s.auditLoading = false));
    }
  }

  async loadAuditActionKeys(): Promise<void> {
    if (this._auditActionKeysLoaded) return;
    const list = await AuditLogAPI.actionKeys();
    if (list.length > 0) {
      runInAction(() => (this.state.auditActionKeyItems = list));
      const names = new Map<string, string>();
      // The name in actionNameZh is preferred; actionNameEn serves when that one is blank.
      for (const it of list) names.set(it.actionKey, it.actionNameZh.trim() || it.actionNameEn);
      this._rememberAuditActionNames(names);
    }
    this._auditActionKeysLoaded = true;
    this._refreshAuditActionKeyOptions();
  }

  /**
   * Returns true only when the map changed, which lets the caller skip replacing it. A blank key
   * or name never overwrites a known one.
   */
  _rememberAuditActionName(key: string, name: string, into: Map<string, string> = this.state.auditActionNames): boolean {
    const k = key.trim();
    const n = name.trim();
    if (!k || !n || into.get(k) === n) return false;
    into.set(k, n);
    return true;
  }

  _rememberAuditActionNames(map: Map<string, string>): void {
    // Works on a copy and swaps it in at the end, so observers are told once for the whole batch,
    // and not at all when nothing is new.
    const next = new Map(this.state.auditActionNames);
    let changed = false;
    // The call must stand before '|| changed'. The other way round, the first change would
    // short-circuit the rest and their names would be lost.
    for (const [k, n] of map) changed = this._rememberAuditActionName(k, n, next) || changed;
    if (changed) runInAction(() => (this.state.auditActionNames = next));
  }

  _refreshAuditActionKeyOptions(): void {
    const s = this.state;
    const out: string[] = [];
    const add = (k: string) => {
      if (k && !out.includes(k)) out.push(k);
    };
    // The present options are carried over, so keys seen on earlier pages or under other filters
    // stay available.
    for (const o of s.auditActionKeyOptions) if (o.trim()) add(o);
    for (const it of s.auditActionKeyItems) add(it.actionKey.trim());
    const names = new Map<string, string>();
    for (const r of s.auditRows) {
      add(r.actionKey.trim());
      if (r.actionKey.trim()) names.set(r.actionKey, r.actionName);
    }
    // The selected key is added even if no row or list mentions it, so the filter's current value
    // stays among its options.
    if (s.auditActionKey.trim()) add(s.auditActionKey.trim());
    // Compares by code unit, so the order does not depend on the locale.
    out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    runInAction(() => (s.auditActionKeyOptions = out));
    this._rememberAuditActionNames(names);
  }

  auditActionDisplayName(key: string, opts: { actionName?: string } = {}): string {
    const n = (opts.actionName ?? '').trim();
    if (n) return n;
    const k = key.trim();
    if (!k) return '';
    // Reached when the caller has no name at hand: a remembered name comes first, then the
    // built-in table, and the key itself as a last resort.
    return this.state.auditActionNames.get(k) ?? AUDIT_ACTION_NAMES[k] ?? k;
  }

  get auditTotalPages(): number {
    const s = this.state;
    // An empty list still counts as one page, which keeps the clamp in auditJumpPage from going
    // below index 0. Otherwise 41 rows at 20 a page give 3.
    if (s.auditPageSize <= 0 || s.auditTotal <= 0) return 1;
    return Math.ceil(s.auditTotal / s.auditPageSize);
  }

  async auditNextPage(): Promise<void> {
    const s = this.state;
    // At index 1 with 20 rows a page, a total of 40 is already used up and nothing happens; a
    // total of 41 leads to index 2.
    if ((s.auditPageIndex + 1) * s.auditPageSize < s.auditTotal) {
      runInAction(() => s.auditPageIndex++);
      await this.loadAuditLogs();
    }
  }

  async auditPrevPage(): Promise<void> {
    const s = this.state;
    if (s.auditPageIndex > 0) {
      runInAction(() => s.auditPageIndex--);
      await this.loadAuditLogs();
    }
  }

  async auditJumpPage(index: number): Promise<void> {
    // The index counts from 0 and is brought into range: with 3 pages, 99 becomes 2 and -1 becomes
    // 0. Landing on the current page loads nothing.
    const i = Math.max(0, Math.min(this.auditTotalPages - 1, index));
    if (i === this.state.auditPageIndex) return;
    runInAction(() => (this.state.auditPageIndex = i));
    await this.loadAuditLogs();
  }

  onAuditSearch(): Promise<void> {
    runInAction(() => (this.state.auditOperatorUserName = this.auditUserNameInput.text.trim()));
    return this.refreshAuditPanel();
  }

  setAuditCategory(value: string): Promise<void> {
    runInAction(() => (this.state.auditCategory = value));
    return this.refreshAuditPanel();
  }

  setAuditActionKey(key: string): Promise<void> {
    runInAction(() => (this.state.auditActionKey = key));
    return this.refreshAuditPanel();
  }

  async pickAuditDate(start: boolean): Promise<void> {
    const s = this.state;
    const current = start ? s.auditStartDate : s.auditEndDate;
    const picked = await this.deps.pickDate(current ?? localMidnight(this.deps.now()), new Date(2020, 0, 1), new Date(2100, 11, 31));
    // A dismissed picker changes nothing and loads nothing.
    if (!picked) return;
    const day = localMidnight(picked);
    runInAction(() => {
      if (start) {
        s.auditStartDate = day;
        // The bound just picked wins and pulls the other along, so the range never runs backwards:
        // with an end of 5 March, picking 10 March as start sets both to the 10th.
        if (s.auditEndDate && day > s.auditEndDate) s.auditEndDate = day;
      } else {
        s.auditEndDate = day;
        if (s.auditStartDate && day < s.auditStartDate) s.auditStartDate = day;
      }
    });
    await this.refreshAuditPanel();
  }

  /**
   * Clearing one bound leaves the range open on that side, since its getter then gives null to the
   * request.
   */
  clearAuditDate(start: boolean): Promise<void> {
    runInAction(() => {
      if (start) this.state.auditStartDate = null;
      else this.state.auditEndDate = null;
    });
    return this.refreshAuditPanel();
  }

  resetAuditFilters(): Promise<void> {
    // The text field is separate from the applied filter; left filled, its old name would return
    // with the next search.
    this.auditUserNameInput.clear();
    runInAction(() => {
      const s = this.state;
      s.auditActionKey = '';
      s.auditOperatorUserName = '';
      s.auditCategory = 'all';
      s.auditStartDate = null;
      s.auditEndDate = null;
    });
    return this.refreshAuditPanel();
  }
}
