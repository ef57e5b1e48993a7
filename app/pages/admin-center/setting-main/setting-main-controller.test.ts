/*
 * Checks the administration shell without rendering it: which tabs a role gets, which page is
 * refreshed on a tab change or on resume, where the tab indicator sits, and how quick repeated
 * taps are thinned out. The shell controller runs against a fake user and fake refresh hooks that
 * record their page kind, so the order of refreshes can be compared as a plain list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingMainController, type AdminPageResumers } from './setting-main-controller';
import { tabIndicatorGeometry } from './setting-main-page';

function shell(roles: string[]) {
  const resumed: string[] = [];
  // Each hook pushes its own kind, so the list shows which pages were refreshed and in what order.
  const r = Object.fromEntries(['ward', 'room', 'device', 'user', 'patient'].map((k) => [k, () => void resumed.push(k)])) as AdminPageResumers;
  const c = new SettingMainController(() => ({ roles, wardId: 1, wardName: '' }), () => r);
  // onInit must run first, since the tabs are empty until it picks the set for the role.
  c.onInit();
  return { c, resumed };
}

describe('administration shell', () => {
  // Role names are case-sensitive: "admin" falls through to the patient page alone, as no role at
  // all does.
  it.each([
    [['SuperAdmin'], ['科室管理', '房间管理', '设备管理', '人员管理', '病人管理']],
    [['Admin', 'SuperAdmin'], ['科室管理', '房间管理', '设备管理', '人员管理', '病人管理']],
    [['Admin'], ['房间管理', '设备管理', '人员管理', '病人管理']],
    [['admin'], ['病人管理']],
    [[], ['病人管理']],
  ])('roles %j get the tabs %j, the first one current', (roles, names) => {
    const { c } = shell(roles);
    expect(c.state.tabs.map((t) => t.name)).toEqual(names);
    expect(c.state.tabs.map((t) => t.isChecked)).toEqual(names.map((_, i) => i === 0));
  });

  // Indices count within the role's own pages, so 0 is the ward page for "SuperAdmin" but the room
  // page for "Admin". Staff have one page, so index 1 refreshes nothing.
  it.each([
    [['SuperAdmin'], [0, 1, 3, 4], ['ward', 'room', 'user', 'patient']],
    [['Admin'], [0, 1, 2, 3], ['room', 'device', 'user', 'patient']],
    [['Staff'], [0, 1], ['patient']],
  ])('roles %j: tabs %j resume %j', async (roles, indices, expected) => {
    const { c, resumed } = shell(roles);
    for (const i of indices) c.changePage(i);
    // The refreshes are queued as microtasks, and awaiting lets them run before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(resumed).toEqual(expected);
  });

  it('resumes the current page again when the frame shows it, and moves the tick with the tab', async () => {
    const { c, resumed } = shell(['SuperAdmin']);
    c.changePage(1);
    c.onResume();
    c.changePage(1);
    // A timer fires after the pending microtasks, so all three refreshes are recorded by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(resumed).toEqual(['room', 'room', 'room']);
    expect(c.state.tabs.map((t) => t.isChecked)).toEqual([false, true, false, false, false]);
  });

  // Second row: 300 / 5 gives cells of 60, and 60 - 12 = 48 is raised to the least width 60. Third
  // row: cells of 50 are below that minimum, so the pill is held to 50.
  it.each([
    [1000, 5, 2, 406, 188],
    [300, 5, 0, 6, 60],
    [100, 2, 1, 56, 50],
  ])('bar %i with %i tabs at %i: indicator at %i, %i wide', (bar, n, i, left, width) => {
    expect(tabIndicatorGeometry(bar, n, i)).toEqual({ left, width });
  });

  it.each([
    // at half the design's width: inset 3, 6 narrower, at least 30
    [1000, 5, 2, 0.5, 403, 194],
    [150, 5, 0, 0.5, 3, 30],
  ])('bar %i with %i tabs at %i, %f px a design unit: indicator at %i, %i wide', (bar, n, i, unit, left, width) => {
    expect(tabIndicatorGeometry(bar, n, i, unit)).toEqual({ left, width });
  });
});

describe('tab taps', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  it('two taps on a tab within 200 ms change the page once', async () => {
    const { DebounceGuard } = await import('../../../common/widgets/tap-guards');
    const { c } = shell(['SuperAdmin']);
    const spy = vi.spyOn(c, 'changePage');
    const guard = new DebounceGuard(200);
    guard.tap(() => c.changePage(2));
    vi.advanceTimersByTime(150);
    guard.tap(() => c.changePage(2));
    vi.advanceTimersByTime(100);
    // This tap comes 250 ms after the first and 100 ms after the dropped one. It counts, so the
    // window runs from the last accepted tap and a dropped tap does not extend it.
    guard.tap(() => c.changePage(2));
    expect(spy).toHaveBeenCalledTimes(2);
  });
});
