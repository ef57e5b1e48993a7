// Page 5 of the application frame: the menu of sections the user may see on the left, the selected
// section on the right. The page makes its controller when it is first built and closes it when it
// leaves the view tree.
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { UserStore } from '../../common/store/user-store';
import { FrameScheduler } from '../../common/utils/frame-scheduler';
import { AppScale } from '../../common/style/app-scale';
import { DebouncedInkWell } from '../../common/widgets/debounced-ink-well';
import { pushDialog } from '../../common/widgets/dialog-layer';
import { AppDialogActions, AppDialogFrame } from '../../common/widgets/app-dialog-frame';
import { CrossFade } from '../../common/widgets/cross-fade';
import { ServiceRegistry } from '../../global/service-registry';
import { UserSettingController } from './user-setting-controller';
import { UserSettingViewHooks } from './user-setting-deps';
import { UserSettingSection } from './user-setting-section';
import { SettingIcon, type SettingIconName } from './widgets/setting-icons';
import { SettingAboutWidget, SettingAccountSecurityWidget } from './widgets/setting-account-about';
import { SettingAuditLogsWidget } from './widgets/setting-audit-logs-widget';
import { SettingBluetoothProvisioningWidget } from './widgets/setting-bluetooth-provisioning-widget';
import { showExceptionDailyStatsDialog } from './widgets/exception-daily-stats-dialog';
import { FirmwareSection } from './widgets/setting-firmware-section';
import { SettingDeviceLogsWidget, SystemSection } from './widgets/setting-system-section';

/**
 * Menu label, icon and element key per section. The Record type makes the compiler demand an entry
 * for every UserSettingSection value, so a new section forces a decision here. A null entry means
 * the section has no menu row, as with device.
 */
const MENU: Record<UserSettingSection, { key: string; text: string; icon: SettingIconName } | null> = {
  account: { key: 'user-setting-menu-account', text: '账户与安全', icon: 'padlock' as SettingIconName },
  bluetoothProvisioning: { key: 'user-setting-menu-bluetooth', text: '蓝牙配网', icon: 'bluetooth' as SettingIconName },
  firmware: { key: 'user-setting-menu-firmware', text: '固件更新', icon: 'chip' as SettingIconName },
  device: null,
  logs: { key: 'user-setting-menu-logs', text: '异常日志', icon: 'receipt' as SettingIconName },
  audit: { key: 'user-setting-menu-audit', text: '审计日志', icon: 'policy' as SettingIconName },
  system: { key: 'user-setting-menu-system', text: '系统与显示', icon: 'sliders' as SettingIconName },
  about: { key: 'user-setting-menu-about', text: '关于', icon: 'info' as SettingIconName },
};

/**
 * The keyframes uncover an element from left to right by shrinking the right inset of its clip
 * path from 82% to 6%: 18% of the width shows at the start and 94% at the end. The page puts this
 * text in a style element, so views below it can use the class.
 */
const SWEEP_CSS = `@keyframes firmware-timeline-sweep { from { clip-path: inset(0 82% 0 0); } to { clip-path: inset(0 6% 0 0); } }
.firmware-timeline-sweep { animation: firmware-timeline-sweep 3600ms linear infinite; }`;

const SECTION_FADE_MS = 180;

/**
 * Asks for a day in a modal dialog. Confirming resolves to local midnight of the entered day;
 * cancelling, tapping the barrier and pressing Escape resolve to null.
 */
function pickDate(initial: Date, first: Date, last: Date): Promise<Date | null> {
  // Uses local date parts because toISOString converts to UTC and could shift the day. January 5,
  // 2024 gives 2024-01-05: getMonth returns 0, plus 1, padded to two digits.
  const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // The input is uncontrolled: typing writes this closure variable without a re-render, and the
  // confirm handler reads it. Starting from the initial date lets the user confirm without
  // touching the field.
  let value = iso(initial);
  const h = pushDialog<Date | null>(
    (d) => (
      <AppDialogFrame
        testId="audit-date-picker"
        title="选择日期"
        width={360}
        titleGap={16}
        actionsGap={16}
        body={<input data-key="audit-date-input" type="date" defaultValue={value} min={iso(first)} max={iso(last)} onChange={(e) => (value = e.target.value)} style={{ margin: '0 20px', height: 36 }} />}
        actions={
          <AppDialogActions
            cancelText="取消"
            confirmText="确认"
            confirmKey="audit-date-confirm"
            onCancel={() => d.close(null)}
            onConfirm={() => {
              // A cleared field fails the pattern and closes with null. Otherwise 2024-03-07
              // becomes new Date(2024, 2, 7): months count from zero, and building from parts
              // keeps local time, where parsing the text directly would read it as UTC.
              const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
              d.close(m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null);
            }}
            buttonWidth={120}
            buttonHeight={36}
            gap={12}
          />
        }
      />
    ),
    { barrierDismissible: true, dismissValue: null, closeOnEscape: true },
  );
  return h.result.then((v) => v ?? null);
}

const SettingLeftMenu = observer(function SettingLeftMenu({ c }: { c: UserSettingController }) {
  const current = c.effectiveSection;
  // The value is discarded on purpose. Reading it during an observer render is what subscribes the
  // menu, so a change of an observable profile redraws it.
  void ServiceRegistry.tryFind(UserStore)?.profile;
  const badge = c.appUpdate.hasUpdate;
  return (
    <div data-key="user-setting-menu" style={{ width: AppScale.css.w(400), flex: 'none', display: 'flex', flexDirection: 'column', gap: 8 }}>
      {c.visibleSections.map((s) => {
        // The assertion relies on visibleSections leaving out sections whose entry is null; such a
        // section would throw at m.key below.
        const m = MENU[s]!;
        const on = s === current;
        return (
          <DebouncedInkWell key={s} onTap={() => c.selectSection(s)} debounceDuration={200} borderRadius={12}>
            <div
              data-key={m.key}
              data-selected={on ? 'true' : 'false'}
              style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 12, padding: '14px 18px', borderRadius: 12, border: `1px solid ${on ? '#c7d2fe' : 'transparent'}`, background: on ? '#eef2ff' : '#fff', color: on ? '#4f46e5' : '#374151', fontWeight: on ? 700 : 500, fontSize: AppScale.css.font(22, 14) }}
            >
              <SettingIcon name={m.icon} size={22} />
              <span>{m.text}</span>
              {s === 'about' && badge ? <span data-key="user-setting-menu-about-update-badge" style={{ position: 'absolute', top: 8, right: 10, width: 8, height: 8, borderRadius: 4, background: '#ef4444' }} /> : null}
            </div>
          </DebouncedInkWell>
        );
      })}
    </div>
  );
});

/**
 * Maps a section key to its view. It takes the key as an argument instead of reading the
 * controller, so the cross-fade can still render the outgoing section after the selection has
 * moved on.
 */
function sectionView(c: UserSettingController, s: string): ReactNode {
  switch (s) {
    case 'bluetoothProvisioning':
      return <SettingBluetoothProvisioningWidget c={c} />;
    case 'firmware':
      return <FirmwareSection c={c} />;
    case 'logs':
      return <SettingDeviceLogsWidget c={c} />;
    case 'audit':
      return <SettingAuditLogsWidget c={c} />;
    case 'system':
      return <SystemSection c={c} />;
    case 'about':
      return <SettingAboutWidget c={c} />;
    // The account section has no case of its own and lands here, as does any key without a view,
    // such as device.
    default:
      return <SettingAccountSecurityWidget c={c} />;
  }
}

/** The effective section's view; a change of section cross-fades the old view into the new one. */
const SettingRightContent = observer(function SettingRightContent({ c }: { c: UserSettingController }) {
  void ServiceRegistry.tryFind(UserStore)?.profile;
  return (
    <CrossFade
      shown={c.effectiveSection as string}
      view={(s) => sectionView(c, s)}
      durationMs={SECTION_FADE_MS}
      itemKey={(s) => `user-setting-section-${s}-boundary`}
      style={{ flex: '1 1 0', minWidth: 0, height: '100%' }}
      itemStyle={{ width: '100%', height: '100%' }}
    />
  );
});

/** Registers the page's controller while the page is in the view tree; the frame resumes it on page 5. */
function useUserSettingController(): UserSettingController {
  // The initializer runs on mount, not on each render, so the page keeps one controller for its
  // lifetime. A controller that is already registered is reused before a new one is built.
  const [c] = useState(() => ServiceRegistry.tryFind(UserSettingController) ?? new UserSettingController());
  useEffect(() => {
    let owned = false;
    // Registration waits for the effect because rendering should stay free of side effects. When
    // the controller was already registered, owned stays false and neither onReady nor the removal
    // below is this page's business.
    if (!ServiceRegistry.isRegistered(UserSettingController)) {
      ServiceRegistry.put(UserSettingController, c, { permanent: false, owner: 'user-setting-page' });
      owned = true;
      // onReady is put off until after a frame, and the page may be gone by then, hence the check
      // for a closed controller.
      FrameScheduler.afterFrame(() => {
        if (!c.isClosed) c.onReady();
      });
    }
    // Hands the dialogs to the controller side through shared hooks, so that code needs no import
    // of these widgets.
    UserSettingViewHooks.pickDate = pickDate;
    UserSettingViewHooks.openExceptionDialog = showExceptionDailyStatsDialog;
    return () => {
      // Removes the controller only if this mount registered it and the registry still holds the
      // same instance; otherwise a controller put there by someone else would be taken away.
      if (owned && ServiceRegistry.tryFind(UserSettingController) === c) ServiceRegistry.delete(UserSettingController);
    };
  }, [c]);
  return c;
}

export const UserSettingPage = observer(function UserSettingPage() {
  const c = useUserSettingController();
  return (
    <div data-key="user-setting-page" style={{ display: 'flex', gap: AppScale.css.w(30), height: '100%', padding: '20px 20px', boxSizing: 'border-box', background: 'transparent' }}>
      <style>{SWEEP_CSS}</style>
      <SettingLeftMenu c={c} />
      <SettingRightContent c={c} />
    </div>
  );
});
