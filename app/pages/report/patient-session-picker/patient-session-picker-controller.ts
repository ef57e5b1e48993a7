// The patient-session picker: a paged patient search, then the chosen patient's active days and stored
// sessions of a day or range, grouped by local day, with multi-selection. A load asked for while one of
// its kind runs is dropped. An answer that belongs to a patient no longer shown is never stored: the
// load dropped meanwhile for the patient now shown runs in its place.
import { makeObservable, observable, runInAction } from 'mobx';
import { PatientAPI } from '../../../common/apis/patient-api';
import { StorageSessionAPI } from '../../../common/apis/storage-session-api';
import { PagerModel } from '../../../common/entities/pager-model';
import { PatientModel } from '../../../common/entities/patient-model';
import { StorageSessionGroup } from '../../../common/entities/storage/storage-session-group';
import type { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { UserStore } from '../../../common/store/user-store';
import { localDateOnly, parseApiDateTime } from '../../../common/utils/date-util';
import { TextController } from '../../../common/widgets/text-controller';

export enum PickerPage {
  patient = 'patient',
  session = 'session',
}

/**
 * `showSessionPage` sets leftToRight and `showPatientPage` sets rightToLeft; none holds until the
 * first change of page.
 */
export enum SlideDirection {
  none = 'none',
  leftToRight = 'leftToRight',
  rightToLeft = 'rightToLeft',
}

/**
 * Measured from the start of a load, not from its answer: an answer after 120 ms is followed by a
 * 180 ms wait, one after 450 ms by none.
 */
export const MIN_LOADING_MS = 300;

/**
 * The controller's requests, clock, waits and messages go through this interface, so a caller can
 * replace them one by one.
 */
export interface PickerDeps {
  /**
   * Resolves to the total, from which the page count is worked out, and the rows of the requested
   * page. `pageIndex` is zero-based. A failure must reject, or `onSearch` takes it for an answer.
   */
  listPatients(wardId: number, number: string, name: string, gender: number, pageIndex: number, pageSize: number): Promise<[number, PatientModel[]]>;
  sessionsByPatient(patientId: number, start: Date, end: Date): Promise<StorageSessionModel[]>;
  activeDates(patientId: number): Promise<string[]>;
  /**
   * A function rather than a value, so the ward is read anew for each search.
   */
  wardId(): number;
  /** Waits `ms` (the minimum time a loading indicator shows); tests pass none. */
  wait(ms: number): Promise<void>;
  /**
   * Milliseconds since the epoch. It times the loading state and also decides which day counts as
   * today when the session page opens.
   */
  now(): number;
  warn(text: string): void;
  /** The error toast. */
  error(text: string): void;
}

/**
 * `warn` and `error` do nothing by default, so messages appear only if the caller supplies them.
 */
export const defaultPickerDeps: PickerDeps = {
  listPatients: (w, n, m, g, p, s) => PatientAPI.list(w, n, m, g, p, s, { orderByLatestExperiment: true, rejectOnFailure: true }),
  // The API takes the end date first and the start last. Both are dates, so the type check would
  // not notice them being swapped.
  sessionsByPatient: (id, start, end) => StorageSessionAPI.getSessionsByPatient(end, id, start),
  activeDates: (id) => StorageSessionAPI.getActiveDatesByPatient(id),
  wardId: () => UserStore.to.profile.wardId,
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  now: () => Date.now(),
  warn: () => {},
  error: () => {},
};

/**
 * Built from local date parts with zero padding, so 7 May 2024 gives '2024-05-07'. Expanded groups
 * are stored and looked up by this text, so both sides must use this function.
 */
export function sessionGroupKey(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * `startTime` is in seconds. A start of null or 0 falls back to the creation time, and with
 * neither the result is null, which keeps the session out of the groups.
 */
function sessionGroupDate(s: StorageSessionModel): Date | null {
  if (s.startTime !== null && s.startTime >= 1) return localDateOnly(new Date(s.startTime * 1000));
  return s.createTime ? localDateOnly(s.createTime) : null;
}

/**
 * Gives milliseconds for ordering. A session without any time gets 0 and sorts first, which does
 * no harm because grouping skips it.
 */
function sessionSortDate(s: StorageSessionModel): number {
  if (s.startTime !== null && s.startTime > 0) return s.startTime * 1000;
  return s.createTime ? s.createTime.getTime() : 0;
}

/**
 * Sessions are sorted before they are dealt out, so each group fills up in time order. The groups
 * are then sorted by day, and walking groups and sessions in turn gives one continuous time order,
 * on which `getSelectedSessions` relies.
 */
export function groupSessionsByCreateDate(list: readonly StorageSessionModel[]): StorageSessionGroup[] {
  // `sort` works in place, so a copy keeps the caller's list as it was.
  const sorted = [...list].sort((a, b) => sessionSortDate(a) - sessionSortDate(b));
  const byKey = new Map<string, StorageSessionGroup>();
  for (const s of sorted) {
    const d = sessionGroupDate(s);
    if (!d) continue;
    const k = sessionGroupKey(d);
    let g = byKey.get(k);
    if (!g) byKey.set(k, (g = new StorageSessionGroup(d, [])));
    g.sessions.push(s);
  }
  return [...byKey.values()].sort((a, b) => a.date.getTime() - b.date.getTime());
}

/**
 * Observable data of the picker, changed by the controller inside `runInAction`. The controller
 * replaces lists, sets and the pager with new objects rather than editing them.
 */
export class PatientSessionPickerState {
  readonly dialogTitle = '病人数据选择';
  patientList: PatientModel[] = [];
  isPatientLoading = false;
  activeDates: Date[] = [];
  isActiveDatesLoading = false;
  sessionList: StorageSessionModel[] = [];
  isSessionLoading = false;
  sessionGroups: StorageSessionGroup[] = [];
  selectedSessionIds = new Set<string>();
  expandedSessionGroupKeys = new Set<string>();
  rangeStart: Date | null = null;
  rangeEnd: Date | null = null;
  /**
   * An empty model stands in until a patient is chosen. MobX keeps class instances by reference,
   * so the controller can compare this field with `===` to tell whether a load still belongs to
   * the patient shown.
   */
  currentPatient: PatientModel = new PatientModel();
  /**
   * Moves together with `currentPage`: 0 for the patient page, 1 for the session page.
   */
  currentPageIndex = 0;
  /**
   * The arguments are page index, page count, total and page size, so this starts on the first of
   * one page with 10 rows a page.
   */
  patientPager = new PagerModel(0, 1, 1, 10);
  currentPage = PickerPage.patient;
  focusedDay = new Date();
  slideDirection = SlideDirection.none;

  constructor() {
    makeObservable(this, {
      patientList: observable, isPatientLoading: observable, activeDates: observable, isActiveDatesLoading: observable, sessionList: observable,
      isSessionLoading: observable, sessionGroups: observable, selectedSessionIds: observable, expandedSessionGroupKeys: observable, rangeStart: observable,
      rangeEnd: observable, currentPatient: observable, currentPageIndex: observable, patientPager: observable, currentPage: observable, focusedDay: observable,
      slideDirection: observable,
    });
  }
}

/**
 * On confirmation `sessions` holds at least one entry, in time order and with no id twice.
 */
export interface PickResult {
  patient: PatientModel;
  sessions: StorageSessionModel[];
}

/**
 * Three loads (patients, active dates, sessions) each have their own loading flag, set before the
 * first await, so they can run side by side but not twice at once. Loads for a patient remember
 * whom they were started for and compare that with `currentPatient` when the answer is in.
 */
export class PatientSessionPickerController {
  readonly state = new PatientSessionPickerState();
  /** The two filter fields of the patient page. */
  readonly patientNumberController = new TextController();
  readonly patientNameController = new TextController();
  get patientNumber(): string {
    return this.patientNumberController.text;
  }
  set patientNumber(v: string) {
    this.patientNumberController.setText(v);
  }
  get patientName(): string {
    return this.patientNameController.text;
  }
  set patientName(v: string) {
    this.patientNameController.setText(v);
  }
  private readonly deps: PickerDeps;
  /** A session query or active-dates load dropped for another patient than the one running, to run after it. */
  private _droppedSessions: { patient: PatientModel; start: Date; end: Date } | null = null;

  /**
   * Holds just the latest dropped patient; a further drop overwrites it.
   */
  private _droppedDates: PatientModel | null = null;

  /**
   * Reading and clearing in one step means a noted query is replayed at most once.
   */
  private _takeDroppedSessions() {
    const d = this._droppedSessions;
    this._droppedSessions = null;
    return d;
  }

  private _takeDroppedDates() {
    const d = this._droppedDates;
    this._droppedDates = null;
    return d;
  }

  /**
   * Given keys override the defaults. A key passed as undefined also overrides, so leave out what
   * should keep its default.
   */
  constructor(deps: Partial<PickerDeps> = {}, readonly onClose: (r: PickResult | null) => void = () => {}) {
    this.deps = { ...defaultPickerDeps, ...deps };
  }

  private async _minLoading(startedAt: number): Promise<void> {
    // May be zero or negative after a slow request, and then there is no wait.
    const rest = MIN_LOADING_MS - (this.deps.now() - startedAt);
    if (rest > 0) await this.deps.wait(rest);
  }

  /** The patient search; false when its request failed (the list is then empty). */
  async onSearch(): Promise<boolean> {
    const s = this.state;
    // A dropped search returns true, because false is kept for a failed request and makes
    // `handlePageChange` show its toast.
    if (s.isPatientLoading) return true;
    let ok = true;
    const started = this.deps.now();
    // Set before the first await, so a second call made right after this one already finds the
    // flag.
    runInAction(() => (s.isPatientLoading = true));
    let total = 0;
    let list: PatientModel[] = [];
    try {
      // The page comes from the pager, so callers must move the pager before they search. The
      // filters are trimmed for the request only; the fields keep their text.
      [total, list] = await this.deps.listPatients(this.deps.wardId(), this.patientNumber.trim(), this.patientName.trim(), 0, s.patientPager.pageIndex, s.patientPager.pageSize);
    } catch {
      ok = false;
      total = 0;
      list = [];
    }
    // The answer is stored as it arrives; the loading state then lasts out its minimum time.
    runInAction(() => {
      const p = s.patientPager;
      // 25 matches at 10 a page give 3 pages, and no matches give 0. The index is kept, because
      // the methods that move it return early while a search runs.
      s.patientPager = new PagerModel(p.pageIndex, total === 0 ? 0 : Math.ceil(total / p.pageSize), total, p.pageSize);
      s.patientList = list;
    });
    await this._minLoading(started);
    runInAction(() => {
      s.isPatientLoading = false;
      s.patientList = [...s.patientList];
    });
    return ok;
  }

  /**
   * A page change or a reset asked for while a search runs is dropped as a whole: the search it would
   * start is dropped anyway, and the pager or the filters must keep showing what the list shows.
   */
  async onResetSearch(): Promise<void> {
    if (this.state.isPatientLoading) return;
    this.patientNumber = '';
    this.patientName = '';
    // The index goes back to 0 before the search reads it; the old count and total stay until the
    // answer arrives.
    runInAction(() => (this.state.patientPager = new PagerModel(0, this.state.patientPager.pageCount, this.state.patientPager.total, this.state.patientPager.pageSize)));
    await this.onSearch();
  }

  /**
   * Actions are 0 first, 1 previous, 2 next and 3 last. With 3 pages, 3 gives index 2. Previous on
   * the first page and next on the last leave the index alone, yet the search still runs and
   * refreshes the page.
   */
  async handlePageChange(action: 0 | 1 | 2 | 3): Promise<void> {
    if (this.state.isPatientLoading) return;
    const p = this.state.patientPager;
    let i = p.pageIndex;
    if (action === 0) i = 0;
    else if (action === 1 && i > 0) i--;
    else if (action === 2 && i < p.pageCount - 1) i++;
    else if (action === 3) i = Math.max(0, p.pageCount - 1);
    runInAction(() => (this.state.patientPager = new PagerModel(i, p.pageCount, p.total, p.pageSize)));
    // By the time the toast shows, the failed search has already emptied the list and set the page
    // count to 0.
    if (!(await this.onSearch())) this.deps.error('加载失败');
  }

  /** Checks one patient row (at most one is checked). */
  checkPatient(p: PatientModel): void {
    runInAction(() => {
      // Compares objects, so `p` must be a row taken from the current list. Checking a row that is
      // already checked clears it.
      for (const x of this.state.patientList) x.isChecked = x === p ? !x.isChecked : false;
      // A new array makes readers of the list react even where a row's own `isChecked` is not
      // tracked.
      this.state.patientList = [...this.state.patientList];
    });
  }

  /** Chooses a row with a value: that patient gets it, every other patient of the page is unchecked. */
  choosePatient(p: PatientModel, value: boolean): void {
    runInAction(() => {
      // Matches by id, unlike `checkPatient`, so `p` may be another object for the same patient.
      for (const x of this.state.patientList) x.isChecked = x.id === p.id ? value : false;
      this.state.patientList = [...this.state.patientList];
    });
  }

  /** The pager's page chip or jump box: shows the zero-based page `index`. */
  async goToPatientPage(index: number): Promise<void> {
    if (this.state.isPatientLoading) return;
    const p = this.state.patientPager;
    // Rounds down and clamps to the existing pages: with 3 pages, 7 becomes 2, -1 becomes 0 and
    // 1.9 becomes 1. With no pages the result is 0.
    const i = Math.max(0, Math.min(Math.max(0, p.pageCount - 1), Math.floor(index)));
    runInAction(() => (this.state.patientPager = new PagerModel(i, p.pageCount, p.total, p.pageSize)));
    await this.onSearch();
  }

  confirmSelectedPatient(): void {
    // The list holds a single page and is replaced by every search, so a check made on an earlier
    // page does not count here.
    const p = this.state.patientList.find((x) => x.isChecked);
    if (!p) {
      this.deps.warn('请选择病人！');
      return;
    }
    this.showSessionPage(p);
  }

  /**
   * Switches to the session page for `patient`. The patient is set before the two loads start
   * because both read it from the state, and the old sessions and selection go in the same action,
   * so observers do not see them under the new patient.
   */
  showSessionPage(patient: PatientModel): void {
    const s = this.state;
    runInAction(() => {
      s.currentPatient = patient;
      s.sessionList = [];
      s.sessionGroups = [];
      s.selectedSessionIds = new Set();
      s.expandedSessionGroupKeys = new Set();
      s.rangeStart = null;
      s.rangeEnd = null;
      s.slideDirection = SlideDirection.leftToRight;
      s.currentPageIndex = 1;
      s.currentPage = PickerPage.session;
    });
    // Neither load is awaited, so the page changes at once; a failed request is caught inside each
    // and yields an empty result.
    void this.getPatientActiveDates();
    const now = new Date(this.deps.now());
    // The same moment as start and end makes the first range the current day.
    void this.getPatientSessions(now, now);
  }

  /**
   * Changes just the page; the current patient, the selection and running loads carry on.
   */
  showPatientPage(): void {
    runInAction(() => {
      this.state.slideDirection = SlideDirection.rightToLeft;
      this.state.currentPageIndex = 0;
      this.state.currentPage = PickerPage.patient;
    });
  }

  async getPatientActiveDates(): Promise<void> {
    // Captured before the await, because `currentPatient` may be another one when the answer
    // comes.
    const patient = this.state.currentPatient;
    if (this.state.isActiveDatesLoading) {
      this._droppedDates = patient;
      return;
    }
    this._droppedDates = null;
    const started = this.deps.now();
    runInAction(() => (this.state.isActiveDatesLoading = true));
    let dates: Date[] = [];
    try {
      // Days are compared by timestamp, since two `Date` objects for the same day are never equal
      // in a Set.
      const seen = new Set<number>();
      for (const t of await this.deps.activeDates(patient.id)) {
        const d = parseApiDateTime(typeof t === 'string' ? t.trim() : t, { toLocal: true });
        if (!d) continue;
        const day = localDateOnly(d);
        if (seen.has(day.getTime())) continue;
        seen.add(day.getTime());
        dates.push(day);
      }
    } catch {
      // Drops days already collected too, so a failure part way through leaves no partial list.
      dates = [];
    }
    await this._minLoading(started);
    // Compares object identity, not id: a new model of the same patient counts as a different one.
    const current = patient === this.state.currentPatient;
    runInAction(() => {
      if (current) this.state.activeDates = dates;
      // Cleared even when the answer is discarded, and before the replay below, which would
      // otherwise find the flag set and drop itself.
      this.state.isActiveDatesLoading = false;
    });
    const next = this._takeDroppedDates();
    // Example: patient 1 loads, patient 2 is shown and its load is noted. When 1 finishes it is
    // not current, the note matches 2, and the load for 2 starts. If the running load was still
    // current, the note is simply discarded.
    if (!current && next === this.state.currentPatient) await this.getPatientActiveDates();
  }

  /**
   * The sessions of the current patient from `start`'s day to `end`'s day. Dropped while a query runs:
   * the range and the list keep their values.
   */
  async getPatientSessions(start: Date, end: Date): Promise<void> {
    const patient = this.state.currentPatient;
    if (this.state.isSessionLoading) {
      // The range is kept along with the patient, so a replay asks for what was wanted then.
      this._droppedSessions = { patient, start, end };
      return;
    }
    this._droppedSessions = null;
    // Set past the guard, so the range shown belongs to the running query. It holds local days,
    // while the request below gets `start` and `end` as passed.
    runInAction(() => {
      this.state.rangeStart = localDateOnly(start);
      this.state.rangeEnd = localDateOnly(end);
      this.state.isSessionLoading = true;
    });
    const started = this.deps.now();
    let list: StorageSessionModel[] = [];
    try {
      list = await this.deps.sessionsByPatient(patient.id, start, end);
    } catch {
      list = [];
    }
    await this._minLoading(started);
    const current = patient === this.state.currentPatient;
    // Runs after the minimum time and before the flag falls, so whoever waits for loading to end
    // finds the new list in place.
    if (current) this.setSessions(list);
    runInAction(() => (this.state.isSessionLoading = false));
    const next = this._takeDroppedSessions();
    if (!current && next && next.patient === this.state.currentPatient) await this.getPatientSessions(next.start, next.end);
  }

  /**
   * Rebuilds what depends on the list: the day groups, all of them expanded, and the selection,
   * which keeps just the ids still present.
   */
  setSessions(list: StorageSessionModel[]): void {
    runInAction(() => {
      const s = this.state;
      s.sessionList = list;
      s.sessionGroups = groupSessionsByCreateDate(list);
      s.expandedSessionGroupKeys = new Set(s.sessionGroups.map((g) => sessionGroupKey(g.date)));
      // Must be read after `sessionGroups` is assigned, because the getter works from the groups.
      // With 's1' and 's2' selected and a new list of 's2', the selection becomes 's2'.
      const visible = this.visibleSessionIds;
      s.selectedSessionIds = new Set([...s.selectedSessionIds].filter((id) => visible.has(id)));
    });
  }

  /**
   * Visible means placed in a day group under a non-empty id. Sessions without a date are left
   * out, those in collapsed groups count, and a repeated id counts once.
   */
  get visibleSessionIds(): Set<string> {
    const out = new Set<string>();
    for (const g of this.state.sessionGroups) for (const s of g.sessions) if (s.sessionId !== '') out.add(s.sessionId);
    return out;
  }

  get visibleSessionCount(): number {
    return this.visibleSessionIds.size;
  }

  get selectedVisibleSessionCount(): number {
    const v = this.visibleSessionIds;
    return [...this.state.selectedSessionIds].filter((id) => v.has(id)).length;
  }

  get areAllVisibleSessionsSelected(): boolean {
    const v = this.visibleSessionIds;
    // The size check matters because `every` is true for an empty set, which would report an empty
    // page as fully selected.
    return v.size > 0 && [...v].every((id) => this.state.selectedSessionIds.has(id));
  }

  isSessionGroupExpanded(d: Date): boolean {
    return this.state.expandedSessionGroupKeys.has(sessionGroupKey(d));
  }

  toggleSessionGroupExpanded(d: Date): void {
    const k = sessionGroupKey(d);
    const next = new Set(this.state.expandedSessionGroupKeys);
    // `delete` returns whether the key was there, so one line both removes and adds. It works on a
    // copy, which then replaces the observable set.
    if (!next.delete(k)) next.add(k);
    runInAction(() => (this.state.expandedSessionGroupKeys = next));
  }

  toggleSession(s: StorageSessionModel): void {
    // Keeps empty ids and sessions outside the current groups from entering the selection.
    if (s.sessionId === '' || !this.visibleSessionIds.has(s.sessionId)) return;
    const next = new Set(this.state.selectedSessionIds);
    if (!next.delete(s.sessionId)) next.add(s.sessionId);
    runInAction(() => (this.state.selectedSessionIds = next));
  }

  selectAllSessions(): void {
    runInAction(() => (this.state.selectedSessionIds = new Set(this.visibleSessionIds)));
  }

  clearSelectedSessions(): void {
    runInAction(() => (this.state.selectedSessionIds = new Set()));
  }

  /** The selected sessions in time order, each id once. */
  getSelectedSessions(): StorageSessionModel[] {
    const sel = this.state.selectedSessionIds;
    const seen = new Set<string>();
    const out: StorageSessionModel[] = [];
    for (const g of this.state.sessionGroups) {
      for (const s of g.sessions) {
        // When an id occurs twice, the earlier session wins: 's1' at 08:00 is returned and 's1' at
        // 09:00 skipped.
        if (!sel.has(s.sessionId) || seen.has(s.sessionId)) continue;
        seen.add(s.sessionId);
        out.push(s);
      }
    }
    return out;
  }

  /**
   * With nothing selected it warns and does not call `onClose`, so the picker can go on; otherwise
   * it passes on the current patient and the sessions.
   */
  confirmSelectedSessions(): void {
    const list = this.getSelectedSessions();
    if (list.length === 0) {
      this.deps.warn('请先选择数据');
      return;
    }
    this.onClose({ patient: this.state.currentPatient, sessions: list });
  }
}
