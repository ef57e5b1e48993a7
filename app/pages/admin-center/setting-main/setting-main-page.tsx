/*
 * Renders the administration centre: a strip of tabs above a stack holding the role's pages. A tap
 * goes through a debounce guard to changePage, which sets currentIndex; that one index then moves
 * the indicator, marks the current tab and decides which page is visible. Tabs and pages are
 * separate arrays matched by position, so they must keep the same order. The strip measures its
 * own width, because the indicator is placed in pixels.
 */
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState } from 'react';
import { useController } from '../../../common/routers/use-controller';
import { AppScale } from '../../../common/style/app-scale';
import { useDebounceGuard } from '../../../common/widgets/use-tap-guard';
import { DeviceListPage } from '../device-list/device-list-page';
import { PatientListPage } from '../patient-list/patient-list-page';
import { RoomListPage } from '../room-list/room-list-page';
import { UserListPage } from '../user-list/user-list-page';
import { WardListPage } from '../ward-list/ward-list-page';
import { SettingMainController } from './setting-main-controller';
import type { AdminPageKind } from './setting-main-state';

/** The indicator pill under the current cell: left w × index + 6, width w − 12 clamped to 60..w. */
/** The indicator pill under tab `index`; `unit` is one design unit in pixels (its inset 6, its narrowing 12, its least width 60). */
export function tabIndicatorGeometry(barWidth: number, count: number, index: number, unit = 1): { left: number; width: number } {
  // With no tabs yet the whole bar counts as one cell, which avoids dividing by zero.
  const w = count > 0 ? barWidth / count : barWidth;
  // The outer minimum wins over the least width, so the pill is never wider than its cell. With a
  // bar of 1200, 5 tabs, index 1 and unit 1, a cell is 240, left is 246 and the width is 228.
  return { left: w * index + 6 * unit, width: Math.min(w, Math.max(60 * unit, w - 12 * unit)) };
}

function TabCell({ name, index, current, onTap }: { name: string; index: number; current: boolean; onTap: (i: number) => void }) {
  // Each cell has its own guard, so a repeated tap on one tab is held back for 200 ms while a
  // quick tap on another still goes through.
  const guard = useDebounceGuard(200);
  return (
    <span
      role="tab"
      aria-selected={current}
      data-key={`admin-tab-${index}`}
      onClick={() => guard.tap(() => onTap(index))}
      style={{ flex: 1, position: 'relative', zIndex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', fontWeight: current ? 700 : 400, color: current ? '#111827' : '#6b7280', transition: 'color 160ms ease-out, font-weight 160ms ease-out', fontSize: AppScale.css.font(24, 13) }}
    >
      {name}
    </span>
  );
}

/**
 * The indicator is drawn before the cells and each cell has zIndex 1, so the labels stay above the
 * white pill. The cells share the bar equally through flex: 1, which is the same division
 * tabIndicatorGeometry makes; giving tabs different widths would put the pill in the wrong place.
 */
export const PageListWidget = observer(function PageListWidget({ c }: { c: SettingMainController }) {
  const tabs = c.state.tabs;
  const index = c.currentIndex;
  const barRef = useRef<HTMLDivElement | null>(null);
  const [barWidth, setBarWidth] = useState(0);
  // A layout effect measures before the browser paints, so the pill is not first shown with the
  // initial width of 0.
  useLayoutEffect(() => {
    const el = barRef.current;
    if (!el) return;
    const measure = () => setBarWidth(el.clientWidth);
    measure();
    // Without ResizeObserver the width measured here stands until the number of tabs changes.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    // The tab count is a dependency because going from one tab to several changes the bar's width.
    return () => ro.disconnect();
  }, [tabs.length]);
  // A lone tab gets a fixed narrower bar and its own white background in place of the moving pill.
  const single = tabs.length === 1;
  const pill = tabIndicatorGeometry(barWidth, tabs.length, index, AppScale.widthScale);
  return (
    <div
      ref={barRef}
      data-key="admin-tabs"
      style={{ width: single ? AppScale.css.w(232) : '100%', height: AppScale.css.h(66), borderRadius: 999, background: '#eef1f8', display: 'flex', position: 'relative', flex: 'none', alignSelf: 'flex-start' }}
    >
      {single ? null : (
        <span data-key="admin-tabs-indicator" style={{ position: 'absolute', top: AppScale.css.h(6), height: AppScale.css.h(54), left: pill.left, width: pill.width, background: '#fff', borderRadius: 999, transition: 'left 180ms cubic-bezier(0.33, 1, 0.68, 1)', boxShadow: '0 1px 3px rgba(0,0,0,0.12)' }} />
      )}
      {tabs.map((t, i) =>
        single ? (
          <span key={t.name} style={{ flex: 1, margin: '6px', background: '#fff', borderRadius: 999, display: 'flex' }}>
            <TabCell name={t.name} index={0} current onTap={(k) => c.changePage(k)} />
          </span>
        ) : (
          <TabCell key={t.name} name={t.name} index={i} current={i === index} onTap={(k) => c.changePage(k)} />
        ),
      )}
    </div>
  );
});

/**
 * The cases cover every AdminPageKind. A new kind needs a case here, or its layer in the stack
 * stays empty.
 */
function pageOf(kind: AdminPageKind) {
  switch (kind) {
    case 'ward':
      return <WardListPage />;
    case 'room':
      return <RoomListPage />;
    case 'device':
      return <DeviceListPage />;
    case 'patient':
      return <PatientListPage />;
    case 'user':
      return <UserListPage />;
  }
}

/** Page 1 of the frame: the tab strip over a stack that keeps every page of the role built. */
export const SettingMainPage = observer(function SettingMainPage() {
  // Hidden pages stay mounted with display: none, so their filters and scroll containers are not
  // rebuilt on a tab change. Their mount effects do not run again either; new data on a tab change
  // comes from the refresh that changePage starts.
  const c = useController(SettingMainController);
  const index = c.currentIndex;
  return (
    <div data-key="setting-main-page" style={{ height: '100%', padding: 16, boxSizing: 'border-box' }}>
      <div style={{ height: '100%', background: '#fff', borderRadius: 24, display: 'flex', flexDirection: 'column', gap: 16, padding: '20px 0 0', overflow: 'hidden', boxSizing: 'border-box' }}>
        <div style={{ padding: '0 20px', display: 'flex' }}>
          <PageListWidget c={c} />
        </div>
        <div style={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
          {c.state.pages.map((kind, i) => (
            <div key={kind} data-key={`admin-page-${kind}`} style={{ position: 'absolute', inset: 0, display: i === index ? 'block' : 'none' }}>
              {pageOf(kind)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
});
