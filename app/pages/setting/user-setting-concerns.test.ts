// The settings page's concerns each own a slice of the state and their own inputs and timers; the page's
// views read them by the controller's and the state's names, and closing the page ends every one of them.
import { autorun, runInAction } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdateStatusService } from '../../common/services/app-update/app-update-status-service';
import { ServiceRegistry } from '../../global/service-registry';
import { memoryPlatform } from '../../platform/memory-platform';
import { installPlatform } from '../../platform/platform';
import type { FilesPort } from '../../platform/ports';
import { BluetoothProvisioningDevice } from './models/bluetooth-provisioning-models';
import type { BluetoothProvisioningService } from './services/bluetooth-provisioning-service';
import { LocalWifiCredentialsService } from './services/local-wifi-credentials-service';
import { UserSettingController } from './user-setting-controller';
import type { UserSettingDeps } from './user-setting-deps';

/**
 * Stubs that settle at once: confirm says yes, pickDate and the address lookups come back empty,
 * and toasts vanish. These tests judge a controller by its state, fields and timers, so nothing
 * here records a call.
 */
const deps: UserSettingDeps = {
  now: () => new Date(),
  toast: { success: () => {}, warning: () => {}, error: () => {} },
  confirm: async () => true,
  pageShown: () => true,
  navigateToSignIn: () => {},
  openChangePassword: () => {},
  defaultApiBaseUrl: async () => '',
  lookupIpv4: async () => '',
  pickDate: async () => null,
  openExceptionDialog: async () => {},
};

/**
 * A radio stub is optional and may be partial; the cast hides the gaps, so a test has to supply
 * whichever radio methods its path reaches. The credential store reads null and drops writes, so
 * no saved Wi-Fi carries over between tests.
 */
function controller(bluetooth?: Partial<BluetoothProvisioningService>): UserSettingController {
  const wifi = new LocalWifiCredentialsService({ secure: { read: async () => null, write: async () => {}, delete: async () => {} } });
  return new UserSettingController(deps, {
    appUpdate: { loadCurrentVersion: async () => {}, checkLatestVersion: async () => {}, currentVersion: '1.0.0' } as unknown as AppUpdateStatusService,
    wifiCredentials: wifi,
    bluetooth: bluetooth as BluetoothProvisioningService | undefined,
  });
}

beforeEach(() => {
  // The registry and the platform are shared by the whole module, so both are renewed before a
  // test builds its controller. The files port is an empty object: calling a method on it would
  // throw.
  ServiceRegistry.reset();
  installPlatform(memoryPlatform({ files: {} as FilesPort }));
});

describe('state slices', () => {
  it.each([
    { slice: 'policies', field: 'autoLogoutError', value: 'x' },
    { slice: 'firmware', field: 'latestFirmwareVersion', value: '2.1.0' },
    { slice: 'provisioning', field: 'bluetoothNotice', value: 'n' },
    { slice: 'audit', field: 'auditOperatorUserName', value: 'u' },
  ] as const)('$field lives in the $slice slice and is observed by its name on the page state', ({ slice, field, value }) => {
    const c = controller();
    // The autorun reads the field by its flat name on the page state. The first write goes through
    // the slice and the second through the flat name, so the policies row must record '', 'x',
    // 'x2'. A flat name holding its own copy would miss the first write.
    const seen: string[] = [];
    const stop = autorun(() => void seen.push(String((c.state as unknown as Record<string, unknown>)[field])));
    runInAction(() => ((c.state[slice] as unknown as Record<string, unknown>)[field] = value));
    runInAction(() => ((c.state as unknown as Record<string, unknown>)[field] = value + '2'));
    stop();
    expect(seen).toEqual(['', value, value + '2']);
    // Reading back through the slice shows that the write by flat name landed there.
    expect((c.state[slice] as unknown as Record<string, unknown>)[field]).toBe(value + '2');
  });
});

describe('UserSettingPolicyController', () => {
  it('owns the policy editors\' fields and empties them when the page closes', () => {
    const c = controller();
    // toBe compares identity: both names must give the same field object, not two fields with
    // equal text.
    expect(c.autoLogoutMinutesInput).toBe(c.policies.autoLogoutMinutesInput);
    // The fields are filled first, so the empty strings below can only come from onClose.
    for (const t of [c.autoLogoutMinutesInput, c.passwordHistoryCountInput, c.heartRateUpperInput, c.thresholdReasonInput]) t.setText('12');
    c.onClose();
    expect([c.autoLogoutMinutesInput, c.passwordHistoryCountInput, c.heartRateUpperInput, c.thresholdReasonInput].map((t) => t.text)).toEqual(['', '', '', '']);
  });
});

describe('UserSettingAuditController', () => {
  it('owns the operator search field and empties it when the page closes', () => {
    const c = controller();
    c.auditUserNameInput.setText('admin');
    expect(c.audit.auditUserNameInput.text).toBe('admin');
    c.onClose();
    expect(c.auditUserNameInput.text).toBe('');
  });
});

describe('UserSettingFirmwareController', () => {
  it('closing clears every update timer it holds, so none of them fires', () => {
    // The clock is faked before the timers are created, otherwise they would run on real time. The
    // finally block restores it even when an expectation fails.
    vi.useFakeTimers();
    try {
      const c = controller();
      let fired = 0;
      // The timers go straight into the maps, with no update run behind them. They are due at 10
      // ms and the clock moves 100 ms after closing, so one left armed would raise fired above 0.
      // The sizes show that the maps are emptied too.
      c.firmware.otaCommandTimers.set('A', setTimeout(() => fired++, 10));
      c.firmware.otaProcessTimers.set('A', setTimeout(() => fired++, 10));
      c.onClose();
      vi.advanceTimersByTime(100);
      expect([fired, c.firmware.otaCommandTimers.size, c.firmware.otaProcessTimers.size, c.firmware.firmwareBatchAckTracker]).toEqual([0, 0, 0, null]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('UserSettingProvisioningController', () => {
  it('closing stops a scan under way and empties the manual Wi-Fi fields', () => {
    let stops = 0;
    // Only stopScanning exists on this radio, which is all that closing needs. The count must be
    // exactly 1, although the test itself starts no scan.
    const c = controller({ stopScanning: () => void stops++ });
    expect(c.bluetooth).toBe(c.provisioning.bluetooth);
    c.manualWifiSsidInput.setText('ward-wifi');
    c.manualWifiPasswordInput.setText('secret');
    c.onClose();
    expect([stops, c.manualWifiSsidInput.text, c.manualWifiPasswordInput.text]).toEqual([1, '', '']);
  });

  it('a device being provisioned makes every other one wait', () => {
    const c = controller();
    runInAction(() => (c.state.provisioning.bluetoothDevices = [new BluetoothProvisioningDevice({ address: 'AA', name: 'bio', status: 'sending' })]));
    // Without an address the question is whether any device is busy. With one, that device is left
    // out: AA is not blocked by its own run, while BB has to wait for AA.
    expect([c.provisioning._isBluetoothProvisioningBusy(), c.provisioning._isBluetoothProvisioningBusy('AA'), c.provisioning._isBluetoothProvisioningBusy('BB')]).toEqual([true, false, true]);
  });
});
