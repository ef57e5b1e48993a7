// The firmware section: the latest release, reload and batch update, the online devices as tiles with
// their OTA progress timeline, and the offline devices as small cards.
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { DeviceModel } from '../../../common/entities/device/device-model';
import { AppButton } from '../../../common/widgets/app-button';
import { AppCheckbox } from '../../../common/widgets/app-checkbox';
import { AppSpinner } from '../../../common/widgets/app-spinner';
import { DebouncedInkWell } from '../../../common/widgets/debounced-ink-well';
import { useElementSize } from '../../../common/widgets/use-element-size';
import { FirmwareDeviceOrderPolicy, FirmwareOtaLogRoundPolicy, type FirmwareOtaTimelineItem } from '../models/firmware-ota-policies';
import type { UserSettingController } from '../user-setting-controller';
import { designUnitsOf, SettingSectionTitle } from './setting-card';
import { AppScale } from '../../../common/style/app-scale';
import { SettingIcon } from './setting-icons';

/**
 * The first matching case wins, so the order matters. Loading hides whatever an earlier request
 * left behind, and the no-release case comes before any version or error. A version is announced
 * only together with its download URL: version "1.2.0" with an empty URL and no error falls
 * through to the last text.
 */
export function firmwareVersionBadgeText(s: { latestFirmwareLoading: boolean; noPublishedFirmwareRelease: boolean; latestFirmwareVersion: string; latestFirmwareDownloadUrl: string; latestFirmwareError: string }): string {
  if (s.latestFirmwareLoading) return '最新版本获取中...';
  if (s.noPublishedFirmwareRelease) return '已是最新版本';
  if (s.latestFirmwareVersion && s.latestFirmwareDownloadUrl) return '最新版本 ' + s.latestFirmwareVersion;
  if (s.latestFirmwareError) return '最新版本获取失败';
  return '最新版本未获取';
}

/**
 * Decides whether DeviceTile mounts a ProgressPanel. Success closes the panel even when log lines
 * remain. The four tones of a running or failed update open it even before the first line arrives.
 * Any other tone, including the empty one of a device without status, depends on the logs first
 * and the status text last.
 */
export function shouldShowTimeline(lines: readonly string[], text: string, tone: string): boolean {
  if (tone === 'success') return false;
  if (['sending', 'progress', 'failure', 'timeout'].includes(tone)) return true;
  if (lines.length > 0) return true;
  if (!text) return false;
  // The match is case-sensitive, so "OTA 50%" opens the panel and "ota 50%" does not. This is
  // reached only with no log lines and a text that isn't empty.
  return ['升级', 'OTA', 'signal', '超时'].some((k) => text.includes(k));
}

/**
 * Returns the advice under the timeline, or null for tones other than failure and timeout.
 * Specific causes are tested before the general timeout, so a device with tone "timeout" whose log
 * mentions 版本格式错误 gets the advice about the version format, not the one about waiting.
 */
export function statusFooterText(lines: readonly string[], text: string, tone: string): string | null {
  if (tone !== 'failure' && tone !== 'timeout') return null;
  // Status text and log lines are searched together, so a cause counts wherever it was reported.
  // Joining with a newline keeps a keyword from being formed by the end of one line and the start
  // of the next.
  const all = [text, ...lines].join('\n');
  if (all.includes('版本一致')) return '当前设备版本已与目标版本一致，无需再次下发升级指令。';
  if (all.includes('版本格式错误')) return '设备版本信息格式异常，请先检查版本信息后再尝试更新。';
  if (all.includes('预览/记录中') || all.includes('预览中') || all.includes('记录中')) return '请先停止设备预览或记录后再重新升级。';
  // A "failure" tone also lands here when its text or log mentions 超时, so both ways of reporting a
  // timeout give the same advice.
  if (tone === 'timeout' || all.includes('超时')) return '设备长时间未返回有效升级结果，可稍后重新尝试更新。';
  return '可重新点击右侧更新按钮再次下发升级指令。';
}

/** Columns of the offline grid for a width in design units. */
export function offlineColumns(width: number): number {
  // The thresholds must stay in descending order because the first one reached decides. A width of
  // 800 misses 1180 and 980 and gives 4 columns; anything below 560, including 0, gives 2.
  return width >= 1180 ? 6 : width >= 980 ? 5 : width >= 760 ? 4 : width >= 560 ? 3 : 2;
}

/** The offline grid for a width on screen: its columns, and the 16 design units between cards. */
export function offlineGridLayout(widthPx: number): { columns: number; gap: number } {
  // The columns are chosen in design units, but the gap is returned ready for the style. With a
  // balanced scale of 0.5, a grid 500 px wide counts as 1000 units and gets 5 columns.
  return { columns: offlineColumns(designUnitsOf(widthPx)), gap: AppScale.gap(16) };
}

/**
 * Each entry holds label, text colour and background, in that order; DeviceTile unpacks them by
 * position.
 */
const PILL: Record<string, [string, string, string]> = {
  offline: ['离线', '#8B8F99', '#F3F4F6'],
  success: ['成功', '#15803D', '#DCFCE7'],
  failure: ['异常', '#B91C1C', '#FEE2E2'],
  updating: ['升级中', '#6D28D9', '#EDE9FE'],
  online: ['在线', '#0F9E8A', '#DFF7F2'],
};

/**
 * Being offline outranks the tone, so a leftover "progress" can't show 升级中 on a device that is
 * gone. Timeout shares the failure pill, and an empty or unknown tone counts as plain online.
 */
function pillOf(online: boolean, tone: string): [string, string, string] {
  if (!online) return PILL.offline;
  if (tone === 'success') return PILL.success;
  if (tone === 'failure' || tone === 'timeout') return PILL.failure;
  if (tone === 'sending' || tone === 'progress') return PILL.updating;
  return PILL.online;
}

/**
 * `base` colours the text underneath and `fill` the copy laid over it in TimelineLine. The Record
 * type over the item states makes the compiler demand an entry when a state is added. The two
 * failure states look alike here.
 */
const LINE_STYLE: Record<FirmwareOtaTimelineItem['state'], { base: string; fill: string; weight: number }> = {
  completed: { base: '#9CA3AF', fill: '#2563EB', weight: 600 },
  active: { base: '#9CA3AF', fill: '#1D4ED8', weight: 700 },
  pending: { base: '#9CA3AF', fill: '#9CA3AF', weight: 500 },
  failed: { base: '#FCA5A5', fill: '#DC2626', weight: 800 },
  terminalFailure: { base: '#FCA5A5', fill: '#DC2626', weight: 800 },
  plain: { base: '#6B7280', fill: '#6B7280', weight: 500 },
};

/**
 * The text is drawn twice: once in the base colour, then as an absolutely placed copy in the fill
 * colour. Both copies must keep the same font and line height, or they would no longer cover each
 * other. The copy is hidden from assistive technology so that the line isn't read out twice.
 */
function TimelineLine({ item }: { item: FirmwareOtaTimelineItem }) {
  const st = LINE_STYLE[item.state];
  // Works as a yes or no: pending and plain lines get no coloured copy, and the rest get a full
  // one. The active line carries the sweep class and no inline clip, while finished and failed
  // lines use a zero inset, which shows the copy whole.
  const fraction = item.state === 'pending' || item.state === 'plain' ? 0 : 1;
  return (
    <div data-key="firmware-timeline-line" data-state={item.state} style={{ position: 'relative', fontSize: 12, lineHeight: 1.35, fontWeight: st.weight, color: st.base }}>
      <span>{item.text}</span>
      {fraction > 0 ? (
        <span aria-hidden="true" className={item.state === 'active' ? 'firmware-timeline-sweep' : undefined} style={{ position: 'absolute', inset: 0, color: st.fill, clipPath: item.state === 'active' ? undefined : 'inset(0 0 0 0)', overflow: 'hidden' }}>
          {item.text}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The raw log lines and the tone are turned into timeline items by the round policy on each
 * render. The scroll box exists only when there are items, so the footer can stand alone, for
 * example after a failure that yields no item.
 */
function ProgressPanel({ lines, tone, footer }: { lines: readonly string[]; tone: string; footer: string | null }) {
  const items = FirmwareOtaLogRoundPolicy.buildTimelineItems(lines, tone);
  const ref = useRef<HTMLDivElement | null>(null);
  // Scrolls to the newest line when the number of lines or the tone changes; other renders leave
  // the user's scroll position alone. The move waits for the next frame, by which time the panel
  // may have been removed, hence the `isConnected` test. The ref is null when no item was drawn.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) requestAnimationFrame(() => el.isConnected && (el.scrollTop = el.scrollHeight));
  }, [lines.length, tone]);
  return (
    <div data-key="firmware-progress-panel" style={{ background: '#EFF6FF', padding: '8px 12px 8px 64px', borderRadius: '0 0 12px 12px' }}>
      {items.length > 0 ? (
        <div ref={ref} style={{ maxHeight: 180, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 6 }}>
          {items.map((it, i) => <TimelineLine key={i} item={it} />)}
        </div>
      ) : null}
      {footer ? <div data-key="firmware-status-footer" style={{ color: '#B91C1C', fontSize: 12, fontWeight: 600, marginTop: 6 }}>{footer}</div> : null}
    </div>
  );
}

/**
 * One online device: a row that toggles selection when tapped, with its own checkbox and update
 * button, and the progress panel below when shouldShowTimeline allows it. Status, tone and logs
 * come from three maps in the controller's state, so the tile keeps nothing between renders.
 */
const DeviceTile = observer(function DeviceTile({ c, d }: { c: UserSettingController; d: DeviceModel }) {
  const s = c.state;
  // The value isn't used; reading it during render is what makes the observer depend on it.
  // Without this line, a change announced only through the version number would not redraw the
  // tile. FirmwareSection does the same for its lists.
  void s.firmwareDevicesVersion;
  // The trimmed number is the key of all three status maps, so code that writes them must trim
  // too. The test keys below use the number as it stands.
  const sn = d.deviceNumber.trim();
  const selectable = c.canSelectFirmwareDevice(d);
  const triggerable = c.canTriggerFirmwareUpdate(d);
  const online = c.isFirmwareDeviceEffectivelyOnline(d);
  // A device without an entry gets an empty text, an empty tone and no lines, which leads to the
  // 在线 pill and no panel.
  const text = (s.firmwareStatusTextBySn.get(sn) ?? '').trim();
  const tone = (s.firmwareToneBySn.get(sn) ?? '').trim();
  const lines = s.firmwareLogsBySn.get(sn) ?? [];
  const sending = tone === 'sending';
  const [pill, fg, bg] = pillOf(online, tone);
  // While a command is being sent, both selection and the update button are locked. Later tones
  // such as "progress" aren't blocked here; for those the controller's two permission checks
  // decide.
  const canToggle = selectable && !sending;
  // Checkbox and button sit inside the tappable row, so their wrappers stop the click from
  // bubbling. Otherwise ticking a box could set the device to checked and the row's handler, which
  // reads `isChecked` at the moment of the tap, could set it straight back. A device that can't be
  // selected shows an empty box whatever its flag says.
  return (
    <div data-key={'firmware-device-' + d.deviceNumber} data-tone={tone} style={{ border: `1px solid ${d.isChecked ? '#C9D7FF' : '#E9EEF5'}`, borderRadius: 12, background: '#fff' }}>
      <DebouncedInkWell onTap={canToggle ? () => c.toggleFirmwareDeviceSelection(d, !d.isChecked) : null} debounceDuration={200}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12 }}>
          <span onClick={(e) => e.stopPropagation()}>
            <AppCheckbox testId={'firmware-device-check-' + d.deviceNumber} value={selectable ? d.isChecked : false} onChanged={canToggle ? (v) => c.toggleFirmwareDeviceSelection(d, v ?? false) : undefined} />
          </span>
          <span data-key="firmware-status-pill" style={{ width: 58, height: 20, lineHeight: '20px', textAlign: 'center', borderRadius: 10, fontSize: 12, fontWeight: 700, color: fg, background: bg }}>{pill}</span>
          <span style={{ flex: 3, minWidth: 0 }}>
            <div style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{'设备编号：' + (sn || '-')}</div>
            <div style={{ fontSize: 12, color: '#6b7280', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{'设备名称：' + (d.displayName.trim() || '-')}</div>
          </span>
          <span data-key="firmware-device-versions" style={{ flex: 4, minWidth: 0, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`当前版本：${c.firmwareVersionOf(d)}  最新版本${s.latestFirmwareVersion || '-'}`}</span>
          <span onClick={(e) => e.stopPropagation()}>
            <UpdateButton enabled={triggerable && !sending} onTap={() => c.triggerFirmwareUpdate(d)} testId={'firmware-update-' + d.deviceNumber} />
          </span>
        </div>
      </DebouncedInkWell>
      {shouldShowTimeline(lines, text, tone) ? <ProgressPanel lines={lines} tone={tone} footer={statusFooterText(lines, text, tone)} /> : null}
    </div>
  );
});

/**
 * A disabled button is the bare box without the ink well, so there is no handler to fire; the
 * click still ends at the wrapper in DeviceTile and doesn't toggle the row.
 */
function UpdateButton({ enabled, onTap, testId }: { enabled: boolean; onTap: () => unknown; testId: string }) {
  const box = (
    <span data-key={testId} data-enabled={enabled ? 'true' : 'false'} style={{ display: 'inline-block', padding: '4px 12px', borderRadius: 8, fontWeight: 700, fontSize: 12, color: enabled ? '#8B5CF6' : '#D1D5DB', background: enabled ? '#F5F3FF' : '#F3F4F6', border: `1px solid ${enabled ? '#D9CEFF' : '#E5E7EB'}` }}>更新</span>
  );
  return enabled ? <DebouncedInkWell onTap={onTap} debounceDuration={600}>{box}</DebouncedInkWell> : box;
}

function GroupHeader({ title, count, color }: { title: string; count: number; color: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700, fontSize: 16, margin: '8px 0' }}>
      <span style={{ width: 10, height: 10, borderRadius: 5, background: color }} />
      <span>{`${title}（${count}）`}</span>
    </div>
  );
}

const Empty = ({ text }: { text: string }) => <div style={{ background: '#fff', borderRadius: 12, padding: 20, textAlign: 'center', color: '#9ca3af' }}>{text}</div>;

/**
 * The grid is a component of its own so that its measuring hook mounts together with the element
 * it measures. With the hook up here, an empty list would run it while there was no grid to attach
 * to.
 */
function OfflinePanel({ devices }: { devices: DeviceModel[] }) {
  if (devices.length === 0) return <Empty text="暂无离线设备" />;
  return <OfflineGrid devices={devices} />;
}

/** The grid follows its own width from the moment it exists (also when the panel first showed none). */
function OfflineGrid({ devices }: { devices: DeviceModel[] }) {
  const [ref, size] = useElementSize();
  // Recomputed whenever the measured width changes, so the column count follows a resized window.
  // The tracks use a minimum of 0, which lets long device numbers be cut with an ellipsis instead
  // of widening their column.
  const { columns: cols, gap } = offlineGridLayout(size.w);
  return (
    <div ref={ref} data-key="firmware-offline-grid" data-columns={cols} style={{ display: 'grid', gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`, gap }}>
      {devices.map((d) => (
        <div key={d.deviceNumber} data-key={'firmware-offline-' + d.deviceNumber} style={{ background: '#fff', border: '1px solid #e5e7eb', borderRadius: 12, padding: 12, minWidth: 0 }}>
          <div style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{d.deviceNumber.trim() || '-'}</div>
          <div style={{ fontSize: 12, color: '#6b7280', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{d.displayName.trim() || '-'}</div>
          <div style={{ fontSize: 12, color: '#9ca3af' }}>设备离线，无法升级</div>
        </div>
      ))}
    </div>
  );
}

/**
 * A null `onPressed` is the disabled state: it is passed on to AppButton and also selects the
 * paler background, so callers need no separate flag.
 */
function ActionButton({ label, icon, onPressed, testId }: { label: string; icon: ReactNode; onPressed: (() => unknown) | null; testId: string }) {
  return (
    <AppButton testId={testId} variant="filledIcon" icon={icon} label={label} onPressed={onPressed} style={{ minHeight: 40, borderRadius: 20, padding: '0 18px', background: onPressed ? '#1B95E8' : '#9DCFF1', color: '#fff', border: 'none' }} />
  );
}

export const FirmwareSection = observer(function FirmwareSection({ c }: { c: UserSettingController }) {
  const s = c.state;
  // Subscribes the section to changes of the device list that are announced through the version
  // number, so sorting and grouping run again.
  void s.firmwareDevicesVersion;
  // Sorting comes first and the two filters keep its order. Sort and filters use the same online
  // test, so a device lands in exactly one group and the counts in the headers add up to the whole
  // list.
  const sorted = FirmwareDeviceOrderPolicy.sortForDisplay(s.firmwareDevices, (d) => c.isFirmwareDeviceEffectivelyOnline(d));
  const online = sorted.filter((d) => c.isFirmwareDeviceEffectivelyOnline(d));
  const offline = sorted.filter((d) => !c.isFirmwareDeviceEffectivelyOnline(d));
  const error = s.firmwareDevicesError.trim();
  const badgeRed = !!s.latestFirmwareError;
  let body;
  // The spinner, the error page and the empty text are used only when there are no devices to
  // show. During a reload, or after one that failed, the existing tiles therefore stay on screen.
  // Loading is tested before the error, so retrying replaces an old error message with the
  // spinner.
  if (s.firmwareDevicesLoading && sorted.length === 0) body = <div data-key="firmware-devices-loading" style={{ display: 'flex', justifyContent: 'center', padding: 40 }}><AppSpinner size={32} strokeWidth={3} color="#1B95E8" label="加载中" /></div>;
  else if (error && sorted.length === 0)
    body = (
      <div style={{ textAlign: 'center', padding: 40, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
        <span style={{ fontSize: 16, fontWeight: 600 }}>设备列表加载失败</span>
        <span style={{ color: '#6b7280' }}>{error}</span>
        <AppButton variant="outlinedIcon" icon={<SettingIcon name="refresh" size={18} />} label="重试" onPressed={() => c.loadFirmwareDevices()} />
      </div>
    );
  else if (sorted.length === 0) body = <div style={{ textAlign: 'center', padding: 40, color: '#9ca3af' }}>暂无设备</div>;
  else
    body = (
      <div style={{ overflowY: 'auto', height: '100%' }}>
        <GroupHeader title="在线设备" count={online.length} color="#2CB35A" />
        {online.length === 0 ? <Empty text="暂无在线设备" /> : <div data-key="firmware-online-panel" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>{online.map((d) => <DeviceTile key={d.deviceNumber} c={c} d={d} />)}</div>}
        <div style={{ height: 16 }} />
        <GroupHeader title="离线设备" count={offline.length} color="#707784" />
        <OfflinePanel devices={offline} />
      </div>
    );
  // Either a batch or a single command counts as updating; this locks the batch button and swaps
  // its label and icon.
  const updating = s.firmwareBatchUpdating || s.firmwareCommandSending;
  // The header keeps its height and the body takes the rest; with its zero minimum height the
  // device list scrolls inside it and the buttons stay in view. The version badge is also a
  // control: tapping it loads the latest version again, except while that load is running.
  return (
    <div data-key="setting-firmware-section" style={{ background: '#fff', borderRadius: 14, padding: 14, height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <SettingSectionTitle title="固件更新" />
        <DebouncedInkWell onTap={s.latestFirmwareLoading ? null : () => c.loadLatestFirmwareVersion()} debounceDuration={600}>
          <span data-key="firmware-version-badge" style={{ height: 29, lineHeight: '27px', padding: '0 12px', borderRadius: 15, display: 'inline-block', color: badgeRed ? '#B91C1C' : '#1D4ED8', background: badgeRed ? '#FEE2E2' : '#EFF6FF', border: `1px solid ${badgeRed ? '#FCA5A5' : '#BFDBFE'}` }}>
            {firmwareVersionBadgeText(s)}
          </span>
        </DebouncedInkWell>
        <span style={{ marginLeft: 'auto', display: 'flex', gap: 10 }}>
          <ActionButton testId="firmware-reload" label={s.firmwareDevicesLoading ? '刷新中...' : '刷新设备列表'} icon={s.firmwareDevicesLoading ? <AppSpinner size={16} /> : <SettingIcon name="refresh" size={18} />} onPressed={!s.firmwareDevicesLoading && !s.firmwareCommandSending ? () => c.loadFirmwareDevices() : null} />
          <ActionButton testId="firmware-batch-update" label={updating ? '发送指令中' : '批量更新'} icon={updating ? <AppSpinner size={16} /> : <SettingIcon name="upload" size={18} />} onPressed={!s.firmwareDevicesLoading && !updating ? () => c.triggerBatchFirmwareUpdate() : null} />
        </span>
      </div>
      <div style={{ flex: '1 1 0', minHeight: 0 }}>{body}</div>
    </div>
  );
});
