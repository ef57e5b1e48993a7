// List behaviour on the room and patient controllers with fake ports and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoomModel } from '../../../common/entities/room-model';
import { WardModel } from '../../../common/entities/ward-model';
import { PatientModel } from '../../../common/entities/patient-model';
import { RoomListController } from '../room-list/room-list-controller';
import { PatientListController } from '../patient-list/patient-list-controller';
import { systemAdminClock, type AdminApis, type AdminCenterPorts, type AdminUser } from './admin-center-ports';

/**
 * Builds fake ports and the lists that record what was shown to the user. Two wards are served by
 * default and the entries in api override or extend that; a server call not given there is
 * undefined, so a test that reaches it fails.
 */
function ports(api: Partial<AdminApis>, user: AdminUser = { roles: ['SuperAdmin'], wardId: 0, wardName: '' }) {
  const toasts: Array<[string, string]> = [];
  const confirms: string[] = [];
  let answer = true;
  const p: AdminCenterPorts = {
    user: () => user,
    toast: (l, t) => void toasts.push([l, t]),
    // The answer is read when the dialog is asked for, so setAnswer also affects a controller that
    // already exists.
    confirm: async (m) => (confirms.push(m), answer),
    clock: systemAdminClock,
    api: { listWards: async () => [new WardModel({ id: 1, name: '一病区' }), new WardModel({ id: 2, name: '二病区' })], ...api } as AdminApis,
  };
  return { p, toasts, confirms, setAnswer: (v: boolean) => (answer = v) };
}

/**
 * Gives ids from 1 and numbers from 101, so rooms(2) holds 101 and 102.
 */
const rooms = (n: number) => Array.from({ length: n }, (_, i) => new RoomModel({ id: i + 1, roomNumber: String(101 + i), wardId: 1 }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('search', () => {
  // The loading state lasts for the longer of the answer time and 300 ms: 50 ms is stretched to
  // 300, while 2000 stays 2000.
  it.each([
    [50, 300],
    [2000, 2000],
  ])('an answer after %i ms keeps the loading state for %i ms', async (answerMs, shownMs) => {
    const { p } = ports({ listRooms: () => new Promise((r) => setTimeout(() => r([1, rooms(1)]), answerMs)) });
    const c = new RoomListController(p);
    // The promise is kept and not awaited yet. Awaiting it here would hang, because its timers
    // only move when the test advances the fake clock.
    const done = c.onSearch();
    expect(c.state.loading).toBe(true);
    // Stops 1 ms short of the expected end, so the next step pins the change to the exact
    // millisecond.
    await vi.advanceTimersByTimeAsync(shownMs - 1);
    expect(c.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(c.state.loading).toBe(false);
    expect(c.state.rows.map((r) => r.roomNumber)).toEqual(['101']);
  });

  it('drops a search asked for while one runs, and gives the page count from the total', async () => {
    const list = vi.fn(async () => [21, rooms(10)] as [number, RoomModel[]]);
    const { p } = ports({ listRooms: list });
    const c = new RoomListController(p);
    const a = c.onSearch();
    // Called before the first search has finished; it sends no request of its own, yet its promise
    // still settles.
    const b = c.onSearch();
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([a, b]);
    expect(list).toHaveBeenCalledTimes(1);
    // 21 rooms at ten a page need three pages, the last holding one room.
    expect([c.state.pager.total, c.state.pager.pageCount]).toEqual([21, 3]);
  });

  it('locks an "Admin" to the own ward on resume and on reset; a search keeps the page index', async () => {
    const calls: Array<{ ward: number; page: number }> = [];
    // A missing ward is recorded as -1, which keeps it apart from ward 0, the unfiltered search.
    const { p } = ports({ listRooms: async (i, _s, f) => (calls.push({ ward: f.wardId ?? -1, page: i }), [30, rooms(10)]) }, { roles: ['Admin'], wardId: 2, wardName: '二病区' });
    const c = new RoomListController(p);
    const resumed = c.onResume();
    await vi.advanceTimersByTimeAsync(300);
    await resumed;
    expect(c.isSuperAdmin).toBe(false);
    const paged = c.handlePageChange(2);
    await vi.advanceTimersByTimeAsync(300);
    await paged;
    // Clears the ward filter through the controller, which the disabled dropdown would not let an
    // "Admin" do.
    c.setSearchWard(0);
    const searched = c.onSearch();
    await vi.advanceTimersByTimeAsync(300);
    await searched;
    const reset = c.onResetSearch();
    await vi.advanceTimersByTimeAsync(300);
    await reset;
    // In order: resume asks for the own ward 2 at page 0, paging moves to page 1, the search uses
    // the cleared ward and stays on page 1, and reset brings back both ward 2 and page 0.
    expect(calls).toEqual([{ ward: 2, page: 0 }, { ward: 2, page: 1 }, { ward: 0, page: 1 }, { ward: 2, page: 0 }]);
  });
});

describe('delete', () => {
  it('asks nothing with nothing ticked, sends nothing when cancelled, and shapes a refusal', async () => {
    const del = vi.fn(async () => ({ code: 1, message: '已绑定责任人：张三' }));
    const env = ports({ listRooms: async () => [2, rooms(2)], deleteRooms: del });
    const c = new RoomListController(env.p);
    const s = c.onSearch();
    await vi.advanceTimersByTimeAsync(300);
    await s;
    // Nothing is ticked, so there is a toast and no question; the later check that confirms holds
    // a single entry covers this too.
    await c.deleteItem();
    expect(env.toasts).toEqual([['error', '请先选择要删除的房间']]);
    c.state.toggleRow(c.state.rows[0], true);
    c.state.toggleRow(c.state.rows[1], true);
    env.setAnswer(false);
    await c.deleteItem();
    expect(del).not.toHaveBeenCalled();
    // The question lists the room numbers, while the request sends the ids.
    expect(env.confirms).toEqual(['你确定要删除「101, 102」吗？']);
    env.setAnswer(true);
    await c.deleteItem();
    expect(del).toHaveBeenCalledWith([1, 2]);
    // A non-zero code is a refusal. The name after the colon in the server's message is carried
    // into the text shown to the user.
    expect(env.toasts.at(-1)).toEqual(['error', '存在绑定关系，禁止删除。已绑定人员：张三']);
    // The ticks survive a refusal, so the user can try again without selecting the rows anew.
    expect(c.state.rows.every((r) => r.isChecked)).toBe(true);
  });

  it('refuses a patient delete to staff before anything else', async () => {
    const env = ports({}, { roles: ['Staff'], wardId: 1, wardName: '' });
    const c = new PatientListController(env.p);
    // No search has run and nothing is ticked, yet the message is about rights: the role is
    // checked before the selection.
    await c.deleteItem();
    expect(env.toasts).toEqual([['error', '当前账号无权删除病人']]);
    expect(env.confirms).toEqual([]);
  });
});

describe('patient birthday search', () => {
  const patient = (id: number, birthDay: string) => new PatientModel({ id, birthDay, name: 'p' + id });

  it('reads every server page of 200 until a short page and pages the matches here', async () => {
    // Every thirtieth patient has the wanted birthday, which gives 15 matches with ids 1, 31, 61
    // and so on up to 421.
    const all = Array.from({ length: 450 }, (_, i) => patient(i + 1, i % 30 === 0 ? '1990-05-02' : '1985-01-01'));
    const asked: number[] = [];
    // The fake server cuts its slice by the size it is asked for and is given no search options,
    // so the birthday filter must be applied by the controller.
    const { p } = ports({ listPatients: async (_w, _n, _name, _g, page, size, o) => (asked.push(page), expect(o).toBeUndefined(), [450, all.slice(page * size, page * size + size)]) });
    const c = new PatientListController(p);
    // Typed as bare digits; the search rewrites the field with dashes.
    c.birthDay.setText('19900502');
    c.state.setPager({ pageIndex: 1 });
    const s = c.onSearch();
    await vi.advanceTimersByTimeAsync(300);
    await s;
    expect(c.birthDay.text).toBe('1990-05-02');
    // Pages 0 and 1 are full with 200 each, and page 2 returns 50, which ends the reading.
    expect(asked).toEqual([0, 1, 2]);
    expect(c.state.pager.total).toBe(15);
    // The total counts matches, not patients. Page index 1 at ten a page skips the first ten
    // matches and shows the remaining five, starting at id 301.
    expect(c.state.rows.map((r) => r.id)).toEqual([301, 331, 361, 391, 421]);
  });
});
