// Finds devices over Bluetooth and gives a chosen device the ward's Wi-Fi. Before the credentials go
// out, the link is asked who is behind it: a device that answers with another SN gets nothing.
import { TextEncoding } from '../../../common/utils/text-encoding';
import { asciiTrim } from '../../../common/entities/device/util';
import { BleDeviceSessionManager } from '../../../core/bluetooth/ble-device-session-manager';
import { TimeoutError } from '../../../core/bluetooth/ble-errors';
import { ArgumentError } from '../../../core/error/error-kinds';
import type { BleStream, BleTransport } from '../../../core/bluetooth/ble-transport';
import { createPlatformBleTransport } from '../../../core/bluetooth/central-port-ble-transport';
import { CommandType } from '../../../core/mqtt/packet-tool';
import type { PacketModel } from '../../../core/mqtt/packet-model';
import { CRC32 } from '../../../core/protocol/crc32';
import { FrameCodec } from '../../../core/protocol/frame-codec';
import { head, tail } from '../../../core/protocol/frame-markers';
import { BluetoothProvisioningDevice, BluetoothProvisioningResult } from '../models/bluetooth-provisioning-models';
import { BluetoothProvisioningProtocol, WIFI_CONFIG_REPLY_TYPE } from './bluetooth-provisioning-protocol';

/**
 * Covers the wait for the Wi-Fi reply alone. The identity question has its own limit, so a device
 * that answers neither takes at least 5 s + 35 s = 40 s.
 */
export const PROVISIONING_REPLY_TIMEOUT_MS = 35_000;
/** The standard prefix of an argument error's text form. */
export const ARGUMENT_ERROR_PREFIX = 'Invalid argument(s): ';
export const PROVISIONING_IDENTITY_TIMEOUT_MS = 5000;
/**
 * Must stay lower case, because names are lowered before they are compared with it. It also serves
 * as the name filter handed to the scan.
 */
const TARGET_PREFIX = 'bio';

/** The SN check before the credentials are sent refused the device. */
export const PROVISIONING_SN_MISMATCH_TEXT = '蓝牙设备 SN 与所选设备不一致，已取消配网';

/**
 * The payload is empty: the question says nothing about the expected SN, and the comparison is
 * made on this side from the reply.
 */
function identityFrame(): Uint8Array {
  return FrameCodec.buildFrame({ crc: CRC32.compute, head, idx: 0, payload: new Uint8Array(0), tail, type: CommandType.readDeviceInfo });
}

/**
 * Scanning and readiness go through the transport held here, while provisionWifi takes its link
 * from the shared BleDeviceSessionManager. The static name rules serve both the scan filter and
 * the matching of rows.
 */
export class BluetoothProvisioningService {
  readonly transport: BleTransport;

  constructor(opts: { transport?: BleTransport } = {}) {
    this.transport = opts.transport ?? createPlatformBleTransport();
  }

  static isTargetProvisioningDeviceName(name: string): boolean {
    return name.trim().toLowerCase().startsWith(TARGET_PREFIX);
  }

  /**
   * Removes only 'bio_' in any case, so 'Bio_a1b2' gives 'a1b2' and 'bio1234' stays whole.
   * Array.from splits by code point, so the cut at 32 cannot leave half a surrogate pair.
   */
  static deviceSnFromBluetoothName(name: string): string {
    let t = name.trim();
    if (t.toLowerCase().startsWith('bio_')) t = t.slice(4);
    return Array.from(t).slice(0, 32).join('');
  }

  /**
   * Lower case makes 'BIO_A1B2' and 'bio_a1b2' share the key 'bio:a1b2'. An empty result means
   * there is no identity: either the name is no target or nothing follows the prefix.
   */
  static targetDeviceIdentityKeyFromName(name: string): string {
    if (!BluetoothProvisioningService.isTargetProvisioningDeviceName(name)) return '';
    const sn = BluetoothProvisioningService.deviceSnFromBluetoothName(name).trim().toLowerCase();
    return sn ? 'bio:' + sn : '';
  }

  static targetDeviceIdentityKey(device: BluetoothProvisioningDevice): string {
    return BluetoothProvisioningService.targetDeviceIdentityKeyFromName(device.name);
  }

  static isSameTargetDeviceIdentity(a: BluetoothProvisioningDevice, b: BluetoothProvisioningDevice): boolean {
    const k = BluetoothProvisioningService.targetDeviceIdentityKey(a);
    // Without the test for an empty key, two unrelated devices that both lack one would compare as
    // the same.
    return k !== '' && k === BluetoothProvisioningService.targetDeviceIdentityKey(b);
  }

  ensureBluetoothOn(): Promise<void> {
    return this.transport.ensureReady();
  }

  /**
   * An omitted option means targets only; an empty prefix list asks for every device. This setting
   * is separate from the choice of stream, so scanAllDevices shows everything only if the scan was
   * started with false.
   */
  startScanning(opts: { targetProvisioningDevicesOnly?: boolean } = {}): Promise<void> {
    return this.transport.startScanning((opts.targetProvisioningDevicesOnly ?? true) ? [TARGET_PREFIX] : []);
  }

  /**
   * Returns before the scan has ended. The catch keeps a failed stop from becoming an unhandled
   * rejection, so callers get no word of it.
   */
  stopScanning(): void {
    void this.transport.stopScanning().catch(() => undefined);
  }

  /**
   * Wraps the transport's stream without subscribing; each listen makes its own subscription. The
   * name is tested again here because the stream does not depend on how the scan was started.
   */
  private _rows(onlyTargets: boolean): BleStream<BluetoothProvisioningDevice> {
    const scan = this.transport.scanStream;
    return {
      listen: (onData, handlers) =>
        scan.listen((p) => {
          if (onlyTargets && !BluetoothProvisioningService.isTargetProvisioningDeviceName(p.name)) return;
          onData(new BluetoothProvisioningDevice({ address: p.id, name: p.name, rssi: p.rssi, serviceUuids: p.serviceUuids }));
        }, handlers),
    };
  }

  scanProvisioningDevices(): BleStream<BluetoothProvisioningDevice> {
    return this._rows(true);
  }

  scanAllDevices(): BleStream<BluetoothProvisioningDevice> {
    return this._rows(false);
  }

  /**
   * Sends the Wi-Fi to `device`. Fails only when Bluetooth is not ready, the address is empty or the
   * device's link is held with another profile; every other outcome is a result.
   */
  async provisionWifi(
    device: BluetoothProvisioningDevice,
    deviceSn: string,
    password: string,
    serverIp: readonly number[],
    ssid: string,
  ): Promise<BluetoothProvisioningResult> {
    // Readiness comes before the lease, so a switched-off adapter leaves nothing to release.
    await this.ensureBluetoothOn();
    const sn = deviceSn.trim();
    // Throws when the address is held under another profile. It stands outside the try because no
    // lease exists then. A blank SN is left out instead of being passed as an empty string.
    const lease = BleDeviceSessionManager.instance.acquire(device.address, 'provisioning', sn ? { deviceSn: sn } : {});
    let result: BluetoothProvisioningResult;
    try {
      result = await this._attempt(lease.service, sn, password, serverIp, ssid);
    } catch (e) {
      // Both ways out release the lease and wait for it, so the caller never gets an answer while
      // this attempt still holds the link.
      await lease.release();
      throw e;
    }
    await lease.release();
    return result;
  }

  private async _attempt(
    service: BleDeviceSessionManagerService,
    sn: string,
    password: string,
    serverIp: readonly number[],
    ssid: string,
  ): Promise<BluetoothProvisioningResult> {
    try {
      // Built before the link is used, so an invalid field ends the attempt without a connection.
      const frame = BluetoothProvisioningProtocol.buildWifiConfigFrame(sn, password, serverIp, ssid);
      try {
        const refusal = await this._checkIdentity(service, sn);
        if (refusal) return refusal;
        // Reached only after the identity check returned null: the SN matched or the device stayed
        // silent.
        const reply = await service.requestPacket(frame, (p: PacketModel) => p.type === WIFI_CONFIG_REPLY_TYPE, PROVISIONING_REPLY_TIMEOUT_MS);
        const n = reply.payload.length;
        // A one-byte payload is the status; from 33 bytes on it is the byte at index 32. An empty
        // payload or one of 2 to 32 bytes has no status to read and gives -1.
        const status = n === 1 ? reply.payload[0] : n >= 33 ? reply.payload[32] : -1;
        return new BluetoothProvisioningResult(status, BluetoothProvisioningProtocol.statusText(status));
      } finally {
        // The frame holds the password, so its bytes are overwritten on success, refusal and
        // failure alike. Nothing may use the frame after this point.
        frame.fill(0);
      }
    } catch (e) {
      if (e instanceof TimeoutError) {
        // A timeout that brings its own message keeps it once repaired and trimmed; one without
        // gets the general timeout text.
        const m = TextEncoding.repairUtf8Mojibake(e.message ?? '').trim();
        return new BluetoothProvisioningResult(-1, m || '蓝牙配网超时');
      }
      // An argument error's text form keeps its standard prefix, which the cleaning does not remove:
      // a field refused by the frame builder reads "Invalid argument(s): " and the field's message.
      const textForm = e instanceof ArgumentError ? ARGUMENT_ERROR_PREFIX + e.message : e;
      return new BluetoothProvisioningResult(-1, TextEncoding.cleanErrorText(textForm) || '蓝牙配网失败');
    }
  }

  /** Asks the device who it is; another SN refuses the attempt, silence lets it go on. */
  private async _checkIdentity(service: BleDeviceSessionManagerService, sn: string): Promise<BluetoothProvisioningResult | null> {
    let reply: PacketModel;
    try {
      reply = await service.requestPacket(
        identityFrame(),
        (p: PacketModel) => p.type === 0x8080 && (p.payload.length === 343 || p.payload.length === 344),
        PROVISIONING_IDENTITY_TIMEOUT_MS,
      );
    } catch (e) {
      // Only a timeout without a message counts as silence. One with a message, like any other
      // error, goes up to _attempt and becomes its result, so the credentials are not sent.
      if (e instanceof TimeoutError && !e.message) return null;
      throw e;
    }
    // The first 32 bytes of the payload carry the SN. The comparison keeps case, unlike the
    // identity key: 'a1b2' does not pass for 'A1B2'.
    const answered = asciiTrim(reply.payload.subarray(0, 32));
    if (answered !== sn) return new BluetoothProvisioningResult(-1, PROVISIONING_SN_MISMATCH_TEXT);
    return null;
  }
}

/**
 * Derived from what acquire returns, so it follows that signature without a separate import.
 */
type BleDeviceSessionManagerService = ReturnType<BleDeviceSessionManager['acquire']>['service'];
