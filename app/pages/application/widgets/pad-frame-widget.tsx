/*
 * Lays out the application window as a sidebar with the page stack beside it. The window width is
 * the root of the sizing: the frame takes a twentieth of it as `side` and passes that number down,
 * and the navigation items, ward label and transfer button derive their dimensions from it. A tap
 * on a navigation item goes to `ApplicationController`, whose `page` decides the highlighted item.
 * The transfer button reads the upload lists of the same controller and opens the directory tree
 * in a popup, unless a certificate warning takes its place. The components are mobx observers, so
 * a change in the observable state they read redraws them without props being passed.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { AppMarqueeText, PopupPanel, ToastService } from '../../../common/widgets';
import { AppScale } from '../../../common/style/app-scale';
import { AlarmNoticeSlot } from '../../../common/widgets/alarm/alarm-notice-slot';
import { Global } from '../../../global/global';
import { ServiceRegistry } from '../../../global/service-registry';
import { UserStore } from '../../../common/store/user-store';
import { AppGradientProgressBar } from '../../../common/widgets';
import { useController } from '../../../common/routers/use-controller';
import { ApplicationController } from '../application-controller';
import {
  buildApplicationSidebarMenuItems,
  calculateApplicationSidebarOverallTransferProgress01,
  countApplicationSidebarOngoingTransfers,
  progressPercentText01,
  resolveApplicationSidebarCertificateWarningMessage,
  resolveApplicationSidebarPopupPanelSize,
  resolveApplicationSidebarWardLabel,
} from '../application-sidebar';
import { DirectoryTreeView } from './directory-tree-view';
import { useDebouncedTap } from './use-debounced-tap';
import { FramePages } from './frame-pages';

/**
 * The first render already has the real size, because the state is seeded from `window`; the
 * effect only follows later changes. Each resize event stores a new object, so React sees a
 * changed state and renders the caller again.
 */
function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    // Removal works only with the very function that was added, which is why `onResize` is a
    // constant of the effect.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

const SECONDARY = '#9D97E3';

/**
 * Uses the image as a mask over a coloured span, so the file supplies only the shape and
 * `background` supplies the colour. That lets one icon file serve the selected and the unselected
 * state, and lets the colour fade between them, which an `img` element would not allow.
 */
function MaskIcon({ src, size, color }: { src: string; size: number; color: string }) {
  const url = `url("${src}")`;
  return <span aria-hidden="true" style={{ width: size, height: size, display: 'inline-block', background: color, WebkitMask: `${url} center / contain no-repeat`, mask: `${url} center / contain no-repeat`, transition: 'background 180ms ease-out' }} />;
}

function SidebarNavItem({ index, icon, label, selected, badge, side, onTap }: { index: number; icon: string; label: string; selected: boolean; badge: boolean; side: number; onTap: () => void }) {
  const tap = useDebouncedTap(200, onTap);
  // The largest of three sizes wins: 36% of the sidebar, the scaled design size, and 16. With a
  // `side` of 64 the share is 23.04, so the icon is at least that large; 16 counts only when both
  // others fall below it.
  const iconSize = Math.max(16, Math.max(0.36 * side, AppScale.icon(20)));
  return (
    <button
      type="button"
      data-key={`app-sidebar-nav-${index}`}
      data-selected={selected ? 'true' : 'false'}
      onClick={tap}
      style={{ position: 'relative', width: side, height: side, flex: 'none', border: 'none', borderRadius: 8, cursor: 'pointer', background: selected ? '#ffffff' : 'transparent', transition: 'background 180ms ease-out', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4, padding: 0 }}
    >
      <MaskIcon src={`assets/images/${icon}`} size={iconSize} color={selected ? SECONDARY : '#ffffff'} />
      <span style={{ maxWidth: `calc(100% - ${AppScale.css.w(8)})`, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: AppScale.css.font(20, 12), fontWeight: selected ? 700 : 400, color: selected ? SECONDARY : '#ffffff' }}>{label}</span>
      {badge ? <span data-key="app-sidebar-nav-update-badge" style={{ position: 'absolute', top: 6, right: 6, width: 8, height: 8, borderRadius: 4, background: '#E11D48' }} /> : null}
    </button>
  );
}

/** The ward label's size: design 16, never below 12 (the sidebar of a 1280-wide screen is 64 wide). */
const WARD_FONT = { design: 16, floor: 12 };

/**
 * The ward name under the brand: one centred line when it fits; on a narrow sidebar a name of up to two
 * lines wraps to a second one, so that a nurse reads it whole at a glance; only a longer name scrolls.
 */
const WardBadge = observer(function WardBadge({ width }: { width: number }) {
  // The store is looked up only once it is registered. Without a store or a profile the label is
  // resolved from `false` and an empty ward name.
  const profile = ServiceRegistry.isRegistered(UserStore) ? UserStore.to.profile : null;
  const superAdmin = !!profile?.roles.includes('SuperAdmin');
  const label = resolveApplicationSidebarWardLabel(superAdmin, profile?.wardName ?? '');
  // With no label a small spacer stands in, so the menu does not close up to the brand name.
  if (!label) return <div style={{ height: AppScale.css.h(8) }} />;
  // Width and font are needed as plain numbers here, not as CSS strings, because `wardLabelLines`
  // calculates with them; the same two values then style the box, so estimate and drawing agree.
  const boxWidth = width - AppScale.w(18);
  const font = AppScale.font(WARD_FONT.design, WARD_FONT.floor);
  const lines = wardLabelLines(label, boxWidth, font);
  // One or two lines are drawn as wrapping text; `minHeight` rather than `height` lets the box
  // grow for the second line. The marquee further down keeps a fixed height, as it runs on a
  // single line.
  if (lines <= 2) {
    return (
      <div
        data-key="app-sidebar-ward-name"
        data-lines={lines}
        title={label}
        style={{ width: boxWidth, minHeight: AppScale.css.h(24, { min: 16 }), margin: '4px auto', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#ffffff', fontSize: font, lineHeight: 1.2, textAlign: 'center', overflowWrap: 'anywhere' }}
      >
        {label}
      </div>
    );
  }
  return (
    <div style={{ width: boxWidth, height: AppScale.css.h(24, { min: 16 }), margin: '4px auto', display: 'flex', alignItems: 'center' }}>
      <AppMarqueeText text={label} testId="app-sidebar-ward-name" style={{ color: '#ffffff', fontSize: font, textAlign: 'center' }} />
    </div>
  );
});

/** Lines the ward label takes at `font` in a box `width` wide: 1, 2, or 3 for "more than two". */
export function wardLabelLines(label: string, width: number, font: number): number {
  // The width is estimated without measuring the DOM: characters from U+2E80 up, where the CJK
  // blocks begin, count as one em and others as 0.6, with 4% added as a margin. Spreading the
  // string walks code points, so a surrogate pair counts once.
  const ems = [...label].reduce((n, ch) => n + ((ch.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.6), 0) * 1.04;
  const w = ems * font;
  if (w <= width) return 1;
  // Two lines are credited with only 92% of their joint width, since a line break can leave the
  // end of the first line unused. At width 50 and font 12, four CJK characters need 49.92 and take
  // one line, seven need 87.36 against a limit of 92 and take two, and eight need 99.84 and yield
  // 3.
  return w <= 2 * width * 0.92 ? 2 : 3;
}

/**
 * `onTap` is optional because the circles handed to `PopupPanel` as its control are built without
 * one; only the certificate warning passes it.
 */
function CircleButton({ open, diameter, children, testId, onTap }: { open: boolean; diameter: number; children: ReactNode; testId: string; onTap?: () => void }) {
  return (
    <div data-key={testId} onClick={onTap} style={{ width: diameter, height: diameter, borderRadius: '50%', background: open ? SECONDARY : 'rgba(255,255,255,0.95)', color: open ? '#ffffff' : '#374151', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', boxShadow: '0 2px 6px rgba(0,0,0,0.18)', flexDirection: 'column', overflow: 'hidden' }}>
      {children}
    </div>
  );
}

/**
 * Paths must be drawn for the 24 by 24 view box. With the default `currentColor` an icon takes the
 * text colour of its `CircleButton`, so it turns white when the popup is open without being told.
 */
const svg = (d: string, size: number, color = 'currentColor') => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true"><path fill={color} d={d} /></svg>
);
const PRIORITY_HIGH = 'M10 3h4v12h-4zm0 14h4v4h-4z';
const ERROR_OUTLINE = 'M11 15h2v2h-2zm0-8h2v6h-2zm1-5a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z';
const ARROW_DOWN = 'M11 4h2v12l5.5-5.5 1.4 1.4L12 19.8l-7.9-7.9 1.4-1.4L11 16z';

/** The transfer status button: certificate warning, or the uploads' state opening the monitor. */
const DebugTools = observer(function DebugTools({ side, screen }: { side: number; screen: { width: number; height: number } }) {
  const controller = useController(ApplicationController);
  const s = controller.state;
  const ongoing = countApplicationSidebarOngoingTransfers(s.uploadingList);
  const finished = s.finishedList.length;
  const failed = s.failedList.length;
  const progress = calculateApplicationSidebarOverallTransferProgress01(s.uploadingList);
  const warning = Global.mqttCertificateUnavailable;
  const warningText = resolveApplicationSidebarCertificateWarningMessage(Global.mqttCertificateUnavailableMessage);
  const diameter = 0.5 * side;
  const iconSize = 0.4 * side;
  // This hook has to stay above the early returns, although only the warning uses it: React
  // requires the same hooks in the same order on every render.
  const warnTap = useDebouncedTap(200, () => ToastService.warning(null, warningText));
  if (!warning && ongoing < 1 && finished < 1 && failed < 1) return null;
  // The warning outranks the transfers: while it is set, the popup is not rendered, even with
  // uploads running.
  if (warning) {
    return (
      <div title={warningText}>
        <CircleButton open={false} diameter={diameter} testId="app-sidebar-download-certificate-warning-button" onTap={warnTap}>
          {svg(PRIORITY_HIGH, iconSize, '#E11D48')}
        </CircleButton>
      </div>
    );
  }
  // Width and height are multiplied by the same horizontal factor, so the wanted size keeps its 3
  // to 2 shape before it is resolved against the screen and the sidebar.
  const scale = AppScale.w(1);
  const size = resolveApplicationSidebarPopupPanelSize({ width: 1200 * scale, height: 800 * scale }, screen, side);
  const trigger = (open: boolean) => {
    // Something has finished or failed if this point is reached with no ongoing upload, as the
    // case of three zero counts has already returned. A single failure is enough to show the error
    // icon in place of the arrow.
    if (ongoing < 1) {
      return (
        <CircleButton open={open} diameter={diameter} testId="app-sidebar-download-idle-button">
          <span data-key={failed >= 1 ? 'app-sidebar-download-failed-icon' : 'app-sidebar-download-finished-icon'}>{svg(failed >= 1 ? ERROR_OUTLINE : ARROW_DOWN, iconSize)}</span>
        </CircleButton>
      );
    }
    // The inner maximum keeps the bar readable and the outer minimum keeps it no longer than the
    // circle is wide. For a `side` of 64 the diameter is 32: 0.58 of it is 18.56, raised to 22,
    // and the thickness of 2.88 is raised to 3.
    const barLength = Math.min(diameter, Math.max(22, 0.58 * diameter));
    const thickness = Math.min(5, Math.max(3, 0.09 * diameter));
    return (
      <CircleButton open={open} diameter={diameter} testId="app-sidebar-download-progress-button">
        <span data-key="app-sidebar-download-progress-text" style={{ fontWeight: 700, fontSize: Math.max(9, diameter * 0.26), lineHeight: 1.1 }}>{progressPercentText01(progress)}</span>
        <div style={{ width: barLength, marginTop: 2 }}>
          <AppGradientProgressBar value={Math.min(1, Math.max(0, progress))} height={thickness} width={barLength} minVisibleFraction={0.02} sheen trackColor={open ? 'rgba(255,255,255,0.28)' : '#E9ECF5'} />
        </div>
      </CircleButton>
    );
  };
  return (
    <PopupPanel
      controlBuilder={trigger}
      panel={<DirectoryTreeView />}
      offset={{ x: side + AppScale.w(24), y: 0 }}
      width={size.width}
      height={size.height}
      testId="app-sidebar-download-panel"
    />
  );
});

/**
 * The position of a menu item is its page number, so the order of the menu items must match the
 * order of the pages in `FramePages`; item 4, for instance, opens the Bluetooth preview. The
 * update badge is matched by label text, so renaming that item means changing the comparison as
 * well.
 */
const Sidebar = observer(function Sidebar({ side, screen }: { side: number; screen: { width: number; height: number } }) {
  const controller = useController(ApplicationController);
  const items = buildApplicationSidebarMenuItems();
  return (
    <div data-key="app-sidebar" style={{ width: side, flex: 'none', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', background: 'linear-gradient(180deg, #8f88e6 0%, #6f67d8 100%)', borderRadius: '0 18px 18px 0', boxShadow: '4px 0 12px rgba(60,50,140,0.25)', zIndex: 1 }}>
      <img src="assets/images/logo.png" alt="" style={{ width: side * 0.6, height: side * 0.6, marginTop: AppScale.css.h(24) }} />
      <div data-key="app-sidebar-brand-name" style={{ width: `calc(${side}px - ${AppScale.css.w(10)})`, textAlign: 'center', fontWeight: 700, color: '#ffffff', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: AppScale.css.font(22, 12), marginTop: 4 }}>
        {Global.appDisplayName}
      </div>
      <WardBadge width={side} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: AppScale.css.h(3), overflow: 'hidden', justifyContent: 'flex-start' }}>
        {items.map((it, i) => (
          <SidebarNavItem key={i} index={i} icon={it.icon} label={it.label} selected={controller.state.page === i} badge={it.label === '设置' && controller.updateAvailable} side={side} onTap={() => controller.changePage(i)} />
        ))}
      </div>
      <div ref={AlarmNoticeSlot.register} data-key="app-sidebar-alarm-notices" style={{ width: `calc(${side}px - 8px)`, flex: 'none', display: 'flex', flexDirection: 'column', marginBottom: 6 }} />
      <DebugTools side={side} screen={screen} />
      <div style={{ height: AppScale.css.h(30), flex: 'none' }} />
    </div>
  );
});

/** The application frame: the sidebar and the page stack beside it. */
export const PadFrameWidget = observer(function PadFrameWidget() {
  const screen = useWindowSize();
  // A window 1280 wide gives a sidebar of 64.
  const side = 0.05 * screen.width;
  return (
    <div className="app-kit" data-key="app-frame" style={{ position: 'fixed', inset: 0, display: 'flex', background: '#f5f6fb', fontFamily: 'var(--app-font)' }}>
      <Sidebar side={side} screen={screen} />
      <div style={{ flex: 1, minWidth: 0, height: '100%', padding: `0 ${AppScale.css.w(20)}`, boxSizing: 'border-box', position: 'relative' }}>
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          <FramePages />
        </div>
      </div>
    </div>
  );
});
