// The Bluetooth provisioning section: Wi-Fi picker and scan button, notice, manual Wi-Fi inputs, the
// found "bio" devices with their status, and the confirmation of Wi-Fi name and server address.
import { AppScale } from '../../../common/style/app-scale';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AppButton } from '../../../common/widgets/app-button';
import { AppDialogActions, AppDialogFrame } from '../../../common/widgets/app-dialog-frame';
import { AppSpinner } from '../../../common/widgets/app-spinner';
import { DebouncedInkWell } from '../../../common/widgets/debounced-ink-well';
import { pushDialog } from '../../../common/widgets/dialog-layer';
import { AppDropdown, buildDropdownTextItem } from '../../../common/widgets/dropdown';
import { PasswordInputSuffix } from '../../../common/widgets/password-input-suffix';
import { TableActionIconButton } from '../../../common/widgets/table-action-icon-button';
import { useElementSize } from '../../../common/widgets/use-element-size';
import { WindowsAsciiInputMode } from '../../../common/widgets/windows-ascii-input-mode';
import { FrameScheduler } from '../../../common/utils/frame-scheduler';
import type { BluetoothProvisioningDevice, BluetoothProvisioningStatus } from '../models/bluetooth-provisioning-models';
import { LocalWifiCredential } from '../services/local-wifi-credentials-service';
import type { BluetoothProvisioningDraft, UserSettingController } from '../user-setting-controller';
import { designUnitsOf, SettingCard } from './setting-card';
import { SettingIcon, type SettingIconName } from './setting-icons';

/** Exactly four dot-separated decimal parts of one to three digits, each 0..255. */
export function isValidIpv4(text: string): boolean {
  // Splitting keeps empty parts, so '1..2.3' does give four parts and is turned down by the digit
  // test below, not by the count.
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** The confirm dialog's check: the draft to send, or the error text to show. */
export function submitProvisioningDraft(ssidText: string, serverText: string, isManual: boolean): { draft: BluetoothProvisioningDraft } | { error: string } {
  const ssid = ssidText.trim();
  const serverIp = serverText.trim() || '0.0.0.0';
  // The SSID is tested first, so if both fields are wrong the user sees this message and meets the
  // address message on the next try.
  if (!ssid) return { error: '请输入 Wi-Fi SSID' };
  if (!isValidIpv4(serverIp)) return { error: '请输入合法的服务器 IP 地址' };
  return { draft: { ssid, serverIp, isManual } };
}

/**
 * Each entry holds label, text colour, pill fill and card border, in the order in which DeviceCard
 * unpacks them. The Record type requires an entry for each status, so a new status doesn't compile
 * until it has one here.
 */
const PILL: Record<BluetoothProvisioningStatus, [string, string, string, string]> = {
  idle: ['待配置', '#475569', '#F1F5F9', '#E5E7EB'],
  connecting: ['连接中', '#6D28D9', '#EDE9FE', '#C4B5FD'],
  sending: ['发送中', '#6D28D9', '#EDE9FE', '#C4B5FD'],
  configured: ['已配置', '#15803D', '#DCFCE7', '#86EFAC'],
  failed: ['失败', '#B91C1C', '#FEE2E2', '#FCA5A5'],
};

function Notice({ message, tone }: { message: string; tone: 'error' | 'neutral' }) {
  // The order here is fill, border, text, which differs from that of PILL; mixing them up would
  // still compile, since all are strings.
  const [fill, border, text] = tone === 'error' ? ['#FFF1F2', '#FECACA', '#B91C1C'] : ['#F8FAFC', '#E2E8F0', '#64748B'];
  return <div data-key={'setting-bluetooth-notice-' + tone} style={{ background: fill, border: `1px solid ${border}`, color: text, borderRadius: 10, padding: 10, textAlign: 'center', fontSize: 13, fontWeight: 600 }}>{message}</div>;
}

/**
 * A dense, pale-filled single-line input with its icon and label; the border turns blue while it has
 * the focus. `next` moves the focus on with Enter; `onDone` runs on Enter otherwise. A hidden input
 * carries the caps-lock hint; each input holds the keyboard in ASCII while it has the focus and its
 * text is hidden.
 */
function ProvisioningInput({ testId, icon, label, value, onChange, hidden = false, next, onDone, inputRef, flex }: {
  testId: string; icon: SettingIconName; label: string; value: string; onChange: (v: string) => void; hidden?: boolean;
  next?: RefObject<HTMLInputElement | null>; onDone?: () => void; inputRef?: RefObject<HTMLInputElement | null>; flex?: string;
}) {
  // Focus is the only state kept here. The text belongs to the caller through value and onChange,
  // so a caller that doesn't store the new value would leave the input unchanged.
  const [focused, setFocused] = useState(false);
  return (
    <WindowsAsciiInputMode enabled={hidden}>
      <label data-key={testId + '-field'} data-focused={focused ? 'true' : 'false'} style={{ flex, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8, height: 40, padding: '0 10px', borderRadius: 8, boxSizing: 'border-box', background: '#f8fafc', border: `1px solid ${focused ? '#3b82f6' : '#cbd5e1'}`, color: focused ? '#3b82f6' : '#64748b' }}>
        <SettingIcon name={icon} size={18} />
        <span style={{ fontSize: 12, color: '#64748b', whiteSpace: 'nowrap', flex: 'none' }}>{label}</span>
        <input
          ref={inputRef}
          data-key={testId}
          type={hidden ? 'password' : 'text'}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          enterKeyHint={next ? 'next' : 'done'}
          autoComplete={hidden ? 'new-password' : 'off'}
          autoCorrect={hidden ? 'off' : undefined}
          autoCapitalize={hidden ? 'off' : undefined}
          spellCheck={hidden ? false : undefined}
          onKeyDown={(e) => {
            // During input-method composition Enter picks a candidate. Without the isComposing
            // test that key press would also move the focus or submit a half-typed text.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            // Keeps the browser from adding its own Enter action to the one chosen below.
            e.preventDefault();
            // next takes precedence over onDone, and with neither the input just gives up the
            // focus. In the confirm dialog Enter goes from SSID to server and then submits; in the
            // manual fields it goes from SSID to password and then blurs.
            if (next) next.current?.focus();
            else if (onDone) onDone();
            else e.currentTarget.blur();
          }}
          style={{ flex: 1, minWidth: 0, height: '100%', border: 'none', outline: 'none', background: 'transparent', fontSize: 14, color: '#111827', padding: 0 }}
        />
        {hidden ? <PasswordInputSuffix /> : null}
      </label>
    </WindowsAsciiInputMode>
  );
}

/**
 * Edits are made on local copies of the draft's texts. Cancel closes with null and leaves the
 * given draft untouched; a confirmed edit comes back as a new object.
 */
function ConfirmDialog({ device, draft, close }: { device: BluetoothProvisioningDevice; draft: BluetoothProvisioningDraft; close: (d: BluetoothProvisioningDraft | null) => void }) {
  const [ssid, setSsid] = useState(draft.ssid);
  const [server, setServer] = useState(draft.serverIp);
  // Typing doesn't clear the message. It stays until the next submit, which either replaces it or
  // closes the dialog.
  const [error, setError] = useState('');
  // Shared by the confirm button and by Enter in the server field, so both go through the same
  // check.
  const submit = () => {
    const r = submitProvisioningDraft(ssid, server, draft.isManual);
    // The error key tells the two result shapes apart and narrows the type, so r.draft is
    // reachable only when the check has passed. A failed check keeps the dialog open with the
    // typed texts.
    if ('error' in r) setError(r.error);
    else close(r.draft);
  };
  // Links the two inputs: the SSID field gets it as next and the server field as its own ref,
  // which is how Enter finds its target.
  const serverRef = useRef<HTMLInputElement | null>(null);
  return (
    <AppDialogFrame
      testId="bluetooth-confirm-dialog"
      title="确认蓝牙配网"
      subtitle={device.name}
      width={520}
      titleGap={16}
      actionsGap={16}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '0 20px' }}>
          <ProvisioningInput testId="bluetooth-confirm-ssid" icon="wifi" label="Wi-Fi SSID" value={ssid} onChange={setSsid} next={serverRef} />
          <ProvisioningInput testId="bluetooth-confirm-server" icon="dns" label="服务端 IP 地址" value={server} onChange={setServer} inputRef={serverRef} onDone={submit} />
          {error ? <span data-key="bluetooth-confirm-error" style={{ color: '#B91C1C', fontSize: 12, fontWeight: 600 }}>{error}</span> : null}
        </div>
      }
      actions={<AppDialogActions cancelText="取消" confirmText="确认发送" confirmKey="bluetooth-confirm-send" onCancel={() => close(null)} onConfirm={submit} buttonWidth={150} buttonHeight={36} gap={14} />}
    />
  );
}

function confirmProvisioning(device: BluetoothProvisioningDevice, draft: BluetoothProvisioningDraft): Promise<BluetoothProvisioningDraft | null> {
  // A tap on the barrier doesn't dismiss this dialog, unlike the audit detail, so a stray tap
  // can't discard the edits.
  const h = pushDialog<BluetoothProvisioningDraft | null>((d) => <ConfirmDialog device={device} draft={draft} close={(v) => d.close(v)} />, { barrierDismissible: false, testId: 'bluetooth-confirm-layer' });
  // A close without a value gives undefined. Turning it into null leaves the caller a single 'not
  // confirmed' value.
  return h.result.then((v) => v ?? null);
}

/** The manual inputs sit side by side from 640 design units of width, else one above the other. */
export function manualFieldsSideBySide(widthPx: number): boolean {
  // The limit itself counts as wide: 640 units give a row, 639 a column. The conversion comes
  // first because the argument is in screen pixels while the limit is in design units.
  return designUnitsOf(widthPx) >= 640;
}

/** The device grid for a width on screen: two columns from 720 design units, 12 units between cards. */
export function deviceGridLayout(widthPx: number): { columns: number; gap: number } {
  // Here too the limit is inclusive: 720 units give two columns, 719 one.
  return { columns: designUnitsOf(widthPx) >= 720 ? 2 : 1, gap: AppScale.gap(12) };
}

/** The found devices, in list order, as wide as the grid's own width allows. */
function DeviceGrid({ children }: { children: ReactNode }) {
  // The ref has to sit on the grid's own div, since its measured width and not the window's
  // decides the columns. A narrow card thus gets one column even on a wide screen.
  const [ref, size] = useElementSize();
  const { columns, gap } = deviceGridLayout(size.w);
  return (
    <div ref={ref} data-key="setting-bluetooth-device-grid" data-columns={columns} style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap }}>
      {children}
    </div>
  );
}

/**
 * The texts live in the controller's inputs, not in this component, so they don't depend on it
 * staying mounted when another Wi-Fi is picked.
 */
const ManualFields = observer(function ManualFields({ c }: { c: UserSettingController }) {
  const [ref, size] = useElementSize();
  const passwordRef = useRef<HTMLInputElement | null>(null);
  // Sets both the direction and the flex of the inputs. '1 1 0' shares the width equally in a row;
  // in a column it would act on the height in place of the fixed 40, so it is left out there.
  const sideBySide = manualFieldsSideBySide(size.w);
  return (
    <div ref={ref} data-key="setting-bluetooth-manual-fields" style={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap: 12 }}>
      <ProvisioningInput testId="setting-bluetooth-manual-ssid" icon="wifi" label="Wi-Fi SSID" value={c.manualWifiSsidInput.text} onChange={(v) => c.manualWifiSsidInput.setText(v)} next={passwordRef} flex={sideBySide ? '1 1 0' : undefined} />
      <ProvisioningInput testId="setting-bluetooth-manual-password" icon="padlock" label="Wi-Fi 密码" hidden value={c.manualWifiPasswordInput.text} onChange={(v) => c.manualWifiPasswordInput.setText(v)} inputRef={passwordRef} flex={sideBySide ? '1 1 0' : undefined} />
    </div>
  );
});

/**
 * Card and button run the same action and are switched by the same flag. The button's wrapper
 * stops the click from reaching the card, or one press would count as a tap on both. A configured
 * device has no button; a failed one offers a retry and shows its status text if that isn't blank.
 */
function DeviceCard({ d, enabled, anyRunning, onProvision }: { d: BluetoothProvisioningDevice; enabled: boolean; anyRunning: boolean; onProvision: () => unknown }) {
  void anyRunning;
  const [pill, fg, bg, border] = PILL[d.status];
  // Swaps the button's text for a spinner, whose label tells sending from connecting.
  const running = d.status === 'connecting' || d.status === 'sending';
  return (
    <DebouncedInkWell onTap={enabled ? onProvision : null} debounceDuration={600}>
      <div data-key={'setting-bluetooth-device-' + d.name} data-status={d.status} style={{ background: '#fff', border: `1px solid ${border}`, borderRadius: 12, boxShadow: '0 1px 4px rgba(0,0,0,0.06)', padding: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span style={{ width: 42, height: 42, borderRadius: 10, background: '#EFF6FF', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#2563eb' }}><SettingIcon name="bluetooth" size={22} /></span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 15, fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{d.name}</div>
            <div style={{ fontSize: 12, color: '#64748b', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${d.address}  RSSI ${d.rssi}`}</div>
          </span>
          <span data-key="setting-bluetooth-status-pill" style={{ width: 70, height: 24, lineHeight: '24px', borderRadius: 12, textAlign: 'center', fontSize: 12, fontWeight: 800, color: fg, background: bg }}>{pill}</span>
          {d.status !== 'configured' ? (
            <span onClick={(e) => e.stopPropagation()}>
              <AppButton testId={'setting-bluetooth-provision-' + d.name} onPressed={enabled ? onProvision : null} style={{ minWidth: 86, minHeight: 36 }}>
                {running ? <AppSpinner size={16} color="#fff" label={d.status === 'sending' ? '发送中' : '连接中'} testId="setting-bluetooth-provision-spinner" /> : d.status === 'failed' ? '重试' : '配网'}
              </AppButton>
            </span>
          ) : null}
        </div>
        {d.status === 'failed' && d.statusText.trim() ? <div data-key="setting-bluetooth-device-error" style={{ fontSize: 12, fontWeight: 600, color: '#B91C1C', marginTop: 6 }}>{d.statusText}</div> : null}
      </div>
    </DebouncedInkWell>
  );
}

export const SettingBluetoothProvisioningWidget = observer(function SettingBluetoothProvisioningWidget({ c }: { c: UserSettingController }) {
  const s = c.state;
  // True while the section is mounted. It is a ref and not state because the async steps below
  // must read the current value after a wait, not the one from the render in which they started.
  const shownRef = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: the cleanup sets it to false, and the ref outlives a
    // rerun of the effect, for example when the controller changes. Without this line the refresh
    // and each later provisioning would be skipped.
    shownRef.current = true;
    // The first refresh waits for a frame, and the test inside drops it if the section has been
    // closed by then.
    FrameScheduler.afterFrame(() => {
      if (shownRef.current) void c.refreshBluetoothProvisioning();
    });
    return () => {
      shownRef.current = false;
    };
  }, [c]);
  // One busy device locks the whole section: the Wi-Fi dropdown, the forget button, the scan
  // button and all the cards. With two devices and one of them sending, neither card can be
  // started.
  const anyRunning = s.bluetoothDevices.some((d) => d.status === 'connecting' || d.status === 'sending');
  const sel = s.selectedBluetoothWifi;
  // The dropdown needs a value from its own list, so a saved selection is looked up again by SSID
  // among the current options. If the list was rebuilt, 'Home' resolves to the new 'Home' entry;
  // if it is gone, or nothing is selected, the manual entry is shown. The selection in the state
  // isn't changed by this.
  const shown = !sel || sel.isManual ? LocalWifiCredential.manual : s.bluetoothWifiOptions.find((o) => !o.isManual && o.ssid === sel.ssid) ?? LocalWifiCredential.manual;
  // The manual entry comes first and is the same object that the lookup above falls back to, so
  // the fallback is in the list even when there are no options.
  const items = [buildDropdownTextItem<LocalWifiCredential>('手动输入 Wi-Fi', LocalWifiCredential.manual), ...s.bluetoothWifiOptions.map((o) => buildDropdownTextItem<LocalWifiCredential>(o.ssid, o))];
  // Covers both phases for the banner, the scan button and the empty notice. The dropdown and the
  // forget button look at refreshing alone, so a scan by itself doesn't lock them.
  const searching = s.bluetoothRefreshing || s.bluetoothScanning;
  // Runs in three steps: the controller makes a draft for the device, the user edits or confirms
  // it, and the edited draft, not the first one, is sent.
  const provision = async (d: BluetoothProvisioningDevice) => {
    const draft = await c.createBluetoothProvisioningDraft(d);
    // No draft ends the run without a dialog. The mounted test follows the wait because the user
    // may have left the section meanwhile, and the dialog would then open over another page.
    if (!draft || !shownRef.current) return;
    // Takes the focus from a field of the section, such as a manual input, before the dialog
    // covers it, so that further keys don't go into that field.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const edited = await confirmProvisioning(d, draft);
    // Cancel gives null and sends nothing. The mounted test is repeated since the section can also
    // go away while the dialog is open.
    if (edited && shownRef.current) await c.provisionBluetoothDevice(d, edited);
  };
  // The forget button appears only for a saved entry and acts on the entry shown in the dropdown.
  // The scan button starts the same refresh as the first mount and gets no action while a search
  // or a provisioning runs.
  const header = (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
      <div style={{ width: 350 }}>
        <AppDropdown<LocalWifiCredential> testId="setting-bluetooth-wifi-dropdown" entries={items} hint="选择 Wi-Fi" value={shown} menuMaxHeight={420} isEnable={!s.bluetoothRefreshing && !anyRunning} onChanged={(v) => c.selectBluetoothWifi(v)} />
      </div>
      {shown.isSaved ? <TableActionIconButton testId="setting-bluetooth-forget-wifi" tooltip="删除本地保存的 Wi-Fi" icon={<SettingIcon name="trash" size={18} />} onPressed={!s.bluetoothRefreshing && !anyRunning ? () => c.forgetBluetoothWifiCredential(shown) : null} /> : null}
      <span data-key="setting-bluetooth-scan-button-frame">
        <AppButton testId="setting-bluetooth-scan-button" variant="filledIcon" icon={searching ? <AppSpinner size={16} color="#fff" /> : <SettingIcon name="bluetooth" size={18} />} label={searching ? '扫描中' : '扫描蓝牙'} onPressed={!searching && !anyRunning ? () => c.refreshBluetoothProvisioning() : null} style={{ height: AppScale.css.controlHeight(56, 38) }} />
      </span>
    </span>
  );
  // The manual inputs and the cards go by the real selection, not by the dropdown's fallback: with
  // nothing selected the inputs are hidden and no card can be started. An empty list shows its
  // notice only once the search is over, since the banner speaks until then. Cards are keyed by
  // address, so a device keeps its card when the order of the list changes.
  return (
    <div data-key="setting-bluetooth-section" style={{ height: '100%' }}>
      <SettingCard
        title="蓝牙配网"
        expand
        trailing={header}
        body={
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, height: '100%', minHeight: 0 }}>
            {s.bluetoothNotice.trim() ? <Notice message={s.bluetoothNotice} tone="error" /> : null}
            {sel?.isManual ? <ManualFields c={c} /> : null}
            {/* above the scrolling grid: it stays in sight while the grid scrolls */}
            {searching ? <div data-key="setting-bluetooth-scan-banner" style={{ flex: 'none', height: 42, lineHeight: '42px', borderRadius: 10, background: '#f8fafc', border: '1px solid #e2e8f0', fontWeight: 700, fontSize: 13, color: '#475569', paddingLeft: 12, display: 'flex', alignItems: 'center', gap: 8, boxSizing: 'border-box' }}><AppSpinner size={16} color="#475569" />正在扫描蓝牙设备</div> : null}
            <div data-key="setting-bluetooth-device-grid" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto' }}>
              {s.bluetoothDevices.length === 0 ? (
                searching ? null : <Notice message="未发现 bio 开头的蓝牙设备" tone="neutral" />
              ) : (
                <DeviceGrid>
                  {s.bluetoothDevices.map((d) => (
                    <DeviceCard key={d.address} d={d} anyRunning={anyRunning} enabled={!!sel && !anyRunning && d.status !== 'connecting' && d.status !== 'sending' && d.status !== 'configured'} onProvision={() => provision(d)} />
                  ))}
                </DeviceGrid>
              )}
            </div>
          </div>
        }
      />
    </div>
  );
});
