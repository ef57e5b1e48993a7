/*
 * Checks how sessions are grouped by day and how the picker controller behaves with hand-made
 * dependencies in place of its defaults. The `picker` helper builds a controller whose waits end
 * at once and collects its warnings, errors and close results in arrays. Tests of overlapping
 * loads hand out deferred promises and resolve them by hand, which fixes when an answer arrives
 * relative to the next call. The state is then read from the controller, after awaiting the call
 * or waiting for a loading flag to fall.
 */
import { runInAction, when } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { PatientModel } from '../../../common/entities/patient-model';
import { localDateOnly } from '../../../common/utils/date-util';
import { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { PatientSessionPickerController, PickerPage, groupSessionsByCreateDate, sessionGroupKey, type PickResult } from './patient-session-picker-controller';

/** A request the test answers when it wants. */
function deferred<T>() {
  // The Promise executor runs synchronously, so `resolve` is assigned before the function returns
  // and the `!` holds.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Takes a 1-based month and a local hour (noon by default) and gives whole seconds, the unit the
 * controller multiplies by 1000 for `startTime`.
 */
const at = (y: number, m: number, d: number, h = 12) => Math.floor(new Date(y, m - 1, d, h).getTime() / 1000);
const session = (id: string, startTime: number | null, createTime: Date | null = null) => new StorageSessionModel({ sessionId: id, startTime, createTime });

describe('grouping by local day', () => {
  it('sorts by start (else creation) time, groups by day, leaves out sessions without a date', () => {
    // The input is out of order on purpose. 'b' has no start time, so its creation at 08:00 on 7
    // May (month 4 is May in `Date`) puts it ahead of 'a' at 18:00; 'x' has neither time and drops
    // out.
    const groups = groupSessionsByCreateDate([
      session('c', at(2024, 5, 8, 9)), session('a', at(2024, 5, 7, 18)), session('x', null), session('b', null, new Date(2024, 4, 7, 8)),
    ]);
    expect(groups.map((g) => [sessionGroupKey(g.date), g.sessions.map((s) => s.sessionId)])).toEqual([['2024-05-07', ['b', 'a']], ['2024-05-08', ['c']]]);
  });
});

describe('the picker', () => {
  function picker(o: { sessions?: (id: number, s: Date, e: Date) => Promise<StorageSessionModel[]>; patients?: () => Promise<[number, PatientModel[]]> } = {}) {
    const warnings: string[] = [];
    const errors: string[] = [];
    const results: Array<PickResult | null> = [];
    const c = new PatientSessionPickerController({
      listPatients: o.patients ?? (async () => [25, [new PatientModel({ id: 1, name: 'A' }), new PatientModel({ id: 2, name: 'B' })]]),
      sessionsByPatient: o.sessions ?? (async () => []),
      activeDates: async () => ['2024-05-07T10:00:00Z', '2024-05-07T11:00:00Z', 'nonsense'],
      wardId: () => 3,
      // Resolving at once keeps the minimum loading time from slowing the tests, while `onSearch`
      // still passes through its loading state.
      wait: async () => {},
      warn: (t) => warnings.push(t),
      error: (t) => errors.push(t),
    }, (r) => results.push(r));
    return { c, warnings, errors, results };
  }

  it('pages the patient search and needs a checked patient', async () => {
    const { c, warnings } = picker();
    await c.onSearch();
    // 25 patients at the default page size of 10 make ceil(2.5) = 3 pages.
    expect(c.state.patientPager).toMatchObject({ total: 25, pageCount: 3, pageIndex: 0 });
    // Action 3 goes to the last page, index 2 of 3. Action 2 then asks for the next page, and the
    // index has to stay at 2.
    await c.handlePageChange(3);
    expect(c.state.patientPager.pageIndex).toBe(2);
    await c.handlePageChange(2);
    expect(c.state.patientPager.pageIndex).toBe(2);
    c.confirmSelectedPatient();
    expect(warnings).toEqual(['请选择病人！']);
    // Checking row 2 and then row 1 must leave row 1 alone checked, since a new check clears the
    // others.
    c.checkPatient(c.state.patientList[1]);
    c.checkPatient(c.state.patientList[0]);
    expect(c.state.patientList.filter((p) => p.isChecked).map((p) => p.id)).toEqual([1]);
    c.confirmSelectedPatient();
    expect(c.state.currentPage).toBe(PickerPage.session);
    expect(c.state.currentPatient.id).toBe(1);
  });

  it.each([
    ['an answer', async (): Promise<[number, PatientModel[]]> => [25, [new PatientModel({ id: 7 })]], 25, 3, [7]],
    ['a failed request', async (): Promise<[number, PatientModel[]]> => Promise.reject(new Error('offline')), 0, 0, []],
  ])('stores %s at once, and the loading state lasts out its minimum time after it', async (_name, patients, total, pageCount, ids) => {
    // Keeps the resolver of the pending wait, so the test can stop between storing the answer and
    // the end of loading.
    let endWait!: () => void;
    const waits: number[] = [];
    const c = new PatientSessionPickerController({
      listPatients: patients,
      wardId: () => 3,
      // A frozen clock makes the elapsed time 0, so the controller asks for a wait whatever the
      // real speed of the test.
      now: () => 1000,
      wait: (ms) => {
        waits.push(ms);
        return new Promise<void>((r) => (endWait = r));
      },
      warn: () => {},
      error: () => {},
    });
    // The old row 99 shows that both outcomes replace the list: an answer with its own rows, a
    // failure with none.
    runInAction(() => (c.state.patientList = [new PatientModel({ id: 99 })]));
    const search = c.onSearch();
    // The wait is requested after the answer is stored, so one recorded wait means the state can
    // be checked now.
    await vi.waitFor(() => expect(waits).toHaveLength(1));
    // Before the minimum time is over, the answer is already there and the search still counts as loading.
    expect(c.state.isPatientLoading).toBe(true);
    expect(c.state.patientPager).toMatchObject({ total, pageCount });
    expect(c.state.patientList.map((p) => p.id)).toEqual(ids);
    endWait();
    await search;
    expect(c.state.isPatientLoading).toBe(false);
    expect(c.state.patientList.map((p) => p.id)).toEqual(ids);
  });

  it('a page change whose search request fails shows "加载失败" and an empty page; a failed first search shows nothing', async () => {
    let fail = true;
    const { c, errors } = picker({
      patients: async () => {
        if (fail) throw new Error('offline');
        return [25, [new PatientModel({ id: 1 })]];
      },
    });
    // `onSearch` reports a failure through its return value alone; the toast comes from
    // `handlePageChange`.
    await c.onSearch();
    expect(errors).toEqual([]);
    expect(c.state.patientPager).toMatchObject({ total: 0, pageCount: 0 });
    fail = false;
    // The failure left a page count of 0, so a successful search is needed to bring back 3 pages
    // before "next" can move.
    await c.onSearch();
    await c.handlePageChange(2);
    expect(errors).toEqual([]);
    fail = true;
    // The pager goes from index 1 to 2 before the request fails; the failure then sets the total
    // and page count to 0.
    await c.handlePageChange(2);
    expect(errors).toEqual(['加载失败']);
    expect(c.state.patientList).toEqual([]);
    expect(c.state.patientPager).toMatchObject({ total: 0, pageCount: 0 });
  });

  it('drops a range asked for while a query runs: the range and the list keep the running query\'s', async () => {
    const answers: Array<ReturnType<typeof deferred<StorageSessionModel[]>>> = [];
    const { c } = picker({ sessions: () => { const d = deferred<StorageSessionModel[]>(); answers.push(d); return d.promise; } });
    // The query starts synchronously inside this call, so today's range is already set when the
    // next line reads it.
    c.showSessionPage(new PatientModel({ id: 1 }));
    const today = c.state.rangeStart;
    // This range is noted as dropped, but the patient stays the same, so it is not run later; that
    // is why the count of requests is still 1 at the end.
    await c.getPatientSessions(new Date(2024, 4, 7), new Date(2024, 4, 8));
    expect(answers).toHaveLength(1);
    expect(c.state.rangeStart).toEqual(today);
    answers[0].resolve([session('today', Math.floor(Date.now() / 1000))]);
    await when(() => !c.state.isSessionLoading);
    expect(c.state.sessionList.map((s) => s.sessionId)).toEqual(['today']);
    expect(c.state.rangeStart).toEqual(today);
    expect(answers).toHaveLength(1);
  });

  it('drops a patient search or an active-dates load asked for while one runs', async () => {
    const searches: Array<ReturnType<typeof deferred<[number, PatientModel[]]>>> = [];
    const { c } = picker({ patients: () => { const d = deferred<[number, PatientModel[]]>(); searches.push(d); return d.promise; } });
    const first = c.onSearch();
    // Resolves at once because the loading flag is already set, without a second request.
    await c.onSearch();
    expect(searches).toHaveLength(1);
    searches[0].resolve([25, [new PatientModel({ id: 7 })]]);
    await first;
    expect(c.state.patientList.map((p) => p.id)).toEqual([7]);
    expect(c.state.patientPager).toMatchObject({ pageIndex: 0, pageCount: 3 });
    // A page change while a search runs is dropped with its search: the pager keeps the page the list shows.
    const second = c.onSearch();
    await c.handlePageChange(2);
    await c.goToPatientPage(2);
    expect(c.state.patientPager.pageIndex).toBe(0);
    // So is a reset: the filters keep what the running search asks with.
    c.patientName = '张';
    await c.onResetSearch();
    expect(c.patientName).toBe('张');
    expect(searches).toHaveLength(2);
    searches[1].resolve([25, [new PatientModel({ id: 8 })]]);
    await second;
    const third = c.handlePageChange(2);
    // The index moves before the search is sent, because the request reads its page from the
    // pager.
    expect(c.state.patientPager.pageIndex).toBe(1);
    expect(searches).toHaveLength(3);
    searches[2].resolve([25, [new PatientModel({ id: 9 })]]);
    await third;
    expect(c.state.patientList.map((p) => p.id)).toEqual([9]);
    const dates = vi.fn(async () => ['2024-05-07T10:00:00Z']);
    // The default, empty patient stays current throughout, so the second call counts as a repeat
    // for the same patient and is not run afterwards.
    const d = new PatientSessionPickerController({ activeDates: dates, sessionsByPatient: async () => [], wait: async () => {} });
    const running = d.getPatientActiveDates();
    await d.getPatientActiveDates();
    await running;
    expect(dates).toHaveBeenCalledTimes(1);
  });

  it('never stores an answer of a patient no longer shown: the dropped query of the patient shown runs after it', async () => {
    const answers: Array<ReturnType<typeof deferred<StorageSessionModel[]>>> = [];
    const { c } = picker({ sessions: () => { const d = deferred<StorageSessionModel[]>(); answers.push(d); return d.promise; } });
    c.showSessionPage(new PatientModel({ id: 1 }));
    c.showPatientPage();
    // Patient 1's query is still open here, since going back to the patient page does not cancel
    // it. Patient 2's query is therefore noted instead of sent, and one request is outstanding.
    c.showSessionPage(new PatientModel({ id: 2 }));
    expect(answers).toHaveLength(1);
    answers[0].resolve([session('of-1', at(2024, 5, 7))]);
    // The second request goes out once patient 1's answer has been discarded, so the list must
    // still be empty at this point.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(c.state.sessionList).toEqual([]);
    answers[1].resolve([session('of-2', at(2024, 5, 7))]);
    await when(() => !c.state.isSessionLoading);
    expect(c.state.sessionList.map((s) => s.sessionId)).toEqual(['of-2']);
    // Two times of one day are one active day; a text that is no date is left out.
    await when(() => !c.state.isActiveDatesLoading);
    expect(c.state.activeDates).toEqual([localDateOnly(new Date('2024-05-07T10:00:00Z'))]);
  });

  it('selects visible sessions only, each id once, and confirms them in time order', async () => {
    const { c, warnings, results } = picker();
    c.showSessionPage(new PatientModel({ id: 1 }));
    c.confirmSelectedSessions();
    expect(warnings).toEqual(['请先选择数据']);
    const twice = session('s1', at(2024, 5, 7, 8));
    // Nothing is awaited in this test, so the query started by `showSessionPage` cannot finish and
    // overwrite this list. It holds id 's1' twice and one empty id, which leaves two selectable
    // ids.
    c.setSessions([session('s2', at(2024, 5, 8)), twice, session('s1', at(2024, 5, 7, 9)), session('', at(2024, 5, 7))]);
    c.selectAllSessions();
    expect(c.visibleSessionCount).toBe(2);
    expect(c.areAllVisibleSessionsSelected).toBe(true);
    c.confirmSelectedSessions();
    expect(results[0]!.sessions.map((s) => s.sessionId)).toEqual(['s1', 's2']);
    // Replacing the list prunes the selection: 's1' is gone from view, so just 's2' stays
    // selected.
    c.setSessions([session('s2', at(2024, 5, 8))]);
    expect([...c.state.selectedSessionIds]).toEqual(['s2']);
    // Toggling a session that is no longer in the list must change nothing.
    c.toggleSession(twice);
    expect([...c.state.selectedSessionIds]).toEqual(['s2']);
    const day = c.state.sessionGroups[0].date;
    // `setSessions` opens the day groups it builds, so one toggle closes this one.
    c.toggleSessionGroupExpanded(day);
    expect(c.isSessionGroupExpanded(day)).toBe(false);
  });
});
