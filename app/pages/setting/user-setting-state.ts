// Every observable value of the settings page, in one object; each group belongs to one section.
import { makeAutoObservable, observableRef } from 'mobx';
import type { AuditActionKeyItemDto, AuditLogListItemDto } from '../../common/entities/audit/audit-log-model';
import type { DeviceModel } from '../../common/entities/device/device-model';
import { AutoLogoutSettingModel } from '../../common/entities/setting/auto-logout-setting-model';
import { PasswordLifecycleSettingModel } from '../../common/entities/setting/password-lifecycle-setting-model';
import { VitalSignAlarmThresholdSettingModel } from '../../common/entities/setting/vital-sign-alarm-threshold-setting-model';
import type { BluetoothProvisioningDevice } from './models/bluetooth-provisioning-models';
import type { LocalWifiCredential } from './services/local-wifi-credentials-service';
import { UserSettingSection } from './user-setting-section';

/** The server address the about section shows; empty while unresolved. */
export class AboutServerInfo {
  constructor(readonly address: string = '') {}
}

export class UserSettingState {
  // shell
  currentSection: UserSettingSection = UserSettingSection.account;

  // about
  aboutServerLoading = false;
  aboutServerInfo = new AboutServerInfo();
  aboutAppSnLoading = false;
  aboutAppSn = '';

  // log switches
  httpLogEnabled = false;
  performanceLogEnabled = false;

  // auto-logout
  autoLogoutLoading = false;
  autoLogoutSaving = false;
  autoLogoutError = '';
  autoLogout: AutoLogoutSettingModel = AutoLogoutSettingModel.defaults();

  // password lifecycle
  passwordLifecycleLoading = false;
  passwordLifecycleSaving = false;
  passwordLifecycleError = '';
  passwordLifecycle: PasswordLifecycleSettingModel = PasswordLifecycleSettingModel.defaults();

  // vital-sign thresholds
  thresholdLoading = false;
  thresholdSaving = false;
  thresholdError = '';
  thresholdUseGlobal = false;
  threshold: VitalSignAlarmThresholdSettingModel = VitalSignAlarmThresholdSettingModel.defaults();

  // cache
  cacheSize = 0;
  cacheRefreshing = false;
  cacheClearing = false;
  cacheError = '';

  // firmware update
  firmwareDevices: DeviceModel[] = [];
  firmwareDevicesLoading = false;
  firmwareDevicesError = '';
  latestFirmwareVersion = '';
  latestFirmwareLoading = false;
  latestFirmwareError = '';
  noPublishedFirmwareRelease = false;
  latestFirmwareDownloadUrl = '';
  firmwareBatchUpdating = false;
  firmwareCommandSending = false;
  firmwareStatusTextBySn = new Map<string, string>();
  firmwareToneBySn = new Map<string, string>();
  firmwareLogsBySn = new Map<string, string[]>();
  /** Raised whenever a device row changes in place, so that views of the list redraw. */
  firmwareDevicesVersion = 0;

  // Bluetooth provisioning
  bluetoothRefreshing = false;
  bluetoothScanning = false;
  bluetoothNotice = '';
  bluetoothWifiOptions: LocalWifiCredential[] = [];
  selectedBluetoothWifi: LocalWifiCredential | null = null;
  bluetoothDevices: BluetoothProvisioningDevice[] = [];

  // exception statistics
  todayExceptionCount = 0;
  unhandledExceptionCount = 0;
  todayAffectedDevices = 0;

  // audit logs
  auditLoading = false;
  auditErrorText = '';
  auditActionKey = '';
  auditActionKeyOptions: string[] = [];
  auditActionKeyItems: AuditActionKeyItemDto[] = [];
  auditActionNames = new Map<string, string>();
  auditOperatorUserName = '';
  auditCategory = 'all';
  auditStartDate: Date | null = null;
  auditEndDate: Date | null = null;
  auditPageIndex = 0;
  auditPageSize = 10;
  auditTotal = 0;
  auditRows: AuditLogListItemDto[] = [];

  constructor() {
    makeAutoObservable(
      this,
      {
        aboutServerInfo: observableRef,
        autoLogout: observableRef,
        passwordLifecycle: observableRef,
        threshold: observableRef,
        firmwareDevices: observableRef,
        firmwareStatusTextBySn: observableRef,
        firmwareToneBySn: observableRef,
        firmwareLogsBySn: observableRef,
        bluetoothWifiOptions: observableRef,
        selectedBluetoothWifi: observableRef,
        bluetoothDevices: observableRef,
        auditActionKeyOptions: observableRef,
        auditActionKeyItems: observableRef,
        auditActionNames: observableRef,
        auditStartDate: observableRef,
        auditEndDate: observableRef,
        auditRows: observableRef,
      },
      { autoBind: true },
    );
  }

  /** Runs `fn` as one change of the state. */
  update(fn: (s: UserSettingState) => void): void {
    fn(this);
  }
}
