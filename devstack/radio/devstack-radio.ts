// The devstack's Bluetooth neighbourhood: the simulated radio with the advertisers a ward station
// meets (the fleet's recorders, recorders waiting for their Wi-Fi under both name forms, plain
// Bluetooth devices, a nameless beacon, a recorder that borrows another's name), served on loopback
// behind its own token.
import type { DeviceClock } from '../devices/device-clock';
import { SystemClock } from '../devices/device-clock';
import type { SimulatedDevice } from '../devices/simulated-device';
import { simulatedDeviceSn } from '../devices/simulated-device-sns';
import { joinBroker, type BrokerJoinOptions, type BrokerMembership } from './broker-join';
import { startRadioService, type RadioService } from './radio-service';
import type { SimulatedPeripheral } from './simulated-peripheral';
import { SimulatedRadio } from './simulated-radio';

export interface DevstackRadioOptions {
  clock?: DeviceClock;
  /** A recorder accepted a Wi-Fi over the radio (it may now join the broker). */
  onWifiProvisioned?: (device: SimulatedDevice) => void;
  /** The broker a provisioned recorder joins (at the server address it was given); none: it stays off it. */
  broker?: Omit<BrokerJoinOptions, 'clock' | 'log'>;
  log?: (line: string) => void;
  /** Port and token of the radio service (a restarted devstack keeps its address); any free port and a fresh token when absent. */
  service?: { port?: number; token?: string };
}

export interface DevstackRadio {
  radio: SimulatedRadio;
  service: RadioService;
  /** The recorders behind the radio by SN (the spoofer under its own SN). */
  bySn: Map<string, SimulatedPeripheral>;
  /** Recorders that joined the broker after their provisioning, by SN. */
  memberships: Map<string, Promise<BrokerMembership>>;
  /**
   * Puts devices of the fleet on the radio as "BIO_" + SN on the preview profile: the same instances
   * as on the broker, so what a command over Bluetooth does the broker side reports too. Their frames
   * and samples reach the radio through `fleetFrame` and `fleetSamples`. An SN already on the radio is
   * left as it is.
   */
  addFleet(devices: Iterable<SimulatedDevice>): SimulatedPeripheral[];
  /** A frame a fleet device sent: it also leaves over its peripheral's link (if it is on the radio). */
  fleetFrame(sn: string, frame: Uint8Array): void;
  /** A preview sample frame of a fleet device, likewise. */
  fleetSamples(sn: string, frame: Uint8Array): void;
  close(): Promise<void>;
}

/** The Bluetooth address of the n-th fleet device (from 0) on the radio. */
export function fleetRadioAddress(n: number): string {
  const hex = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');
  return `D4:8C:4A:${hex(((n + 1) >> 8) & 0xff)}:${hex((n + 1) & 0xff)}:01`;
}

/** A fleet device's sample sink: the room (or wherever `other` sends them) and its radio link. */
export function fleetSamples(radio: DevstackRadio, sn: string, other: (frame: Uint8Array) => void): (frame: Uint8Array) => void {
  return (frame) => {
    other(frame);
    radio.fleetSamples(sn, frame);
  };
}

/** Plain Bluetooth devices in reach of the station (none of them a recorder). */
export const PLAIN_RADIO_DEVICES = [
  { id: 'F0:11:22:33:44:55', advertisedName: 'Mi Smart Band 7', rssi: -71, serviceUuids: ['0000fee0-0000-1000-8000-00805f9b34fb'] },
  { id: 'F0:11:22:33:44:66', advertisedName: 'Polar H10 7A2B', rssi: -77, serviceUuids: ['0000180d-0000-1000-8000-00805f9b34fb'] },
  { id: 'F0:11:22:33:44:77', advertisedName: 'Omron BP7150', rssi: -84, serviceUuids: ['00001810-0000-1000-8000-00805f9b34fb'] },
  { id: 'F0:11:22:33:44:88', advertisedName: '', platformName: 'Ward Printer', rssi: -88 },
] as const;

/** Recorders of the radio: numbered after the devices on MQTT, so none of them is on the broker yet. */
export const RADIO_DEVICE_SNS = {
  /** Advertises "BIO_" + SN. */
  prefixed: simulatedDeviceSn(20),
  /** Its SN begins with "bio" and is its name as it stands. */
  plain: simulatedDeviceSn(21),
  /** A recorder on the preview profile with its own telemetry. */
  preview: simulatedDeviceSn(22),
  /** A recorder that advertises the prefixed one's name but is another device. */
  spoofer: 'bioROGUE0001',
} as const;

export async function startDevstackRadio(opts: DevstackRadioOptions = {}): Promise<DevstackRadio> {
  const clock = opts.clock ?? new SystemClock();
  const log = opts.log ?? (() => {});
  const radio = new SimulatedRadio({ clock });
  const bySn = new Map<string, SimulatedPeripheral>();
  const memberships = new Map<string, Promise<BrokerMembership>>();
  const onWifiProvisioned = (d: SimulatedDevice) => {
    // The password is the device's own business: it is never logged.
    log(`radio: ${d.sn} accepted Wi-Fi "${d.wifi.ssid}" for server ${d.wifi.serverIp}`);
    const p = bySn.get(d.sn);
    if (opts.broker && p) {
      const previous = memberships.get(d.sn);
      const joining = (async () => {
        await previous?.then((m) => m.close()).catch(() => undefined);
        return joinBroker(p, { ...opts.broker!, clock, log });
      })();
      joining.catch((e: unknown) => log(`radio: ${d.sn} could not join the broker at ${d.wifi.serverIp}: ${(e as Error).message}`));
      memberships.set(d.sn, joining);
    }
    opts.onWifiProvisioned?.(d);
  };
  const add = (sn: string, p: SimulatedPeripheral) => bySn.set(sn, p);
  add(
    RADIO_DEVICE_SNS.prefixed,
    radio.addPeripheral({ id: 'D4:8C:49:00:20:01', advertisedName: 'BIO_' + RADIO_DEVICE_SNS.prefixed, rssi: -52, device: { sn: RADIO_DEVICE_SNS.prefixed, wifi: { ssid: '', serverIp: '0.0.0.0' }, onWifiProvisioned } }),
  );
  add(
    RADIO_DEVICE_SNS.plain,
    radio.addPeripheral({ id: 'D4:8C:49:00:21:01', advertisedName: RADIO_DEVICE_SNS.plain, rssi: -67, maxMtu: 100, device: { sn: RADIO_DEVICE_SNS.plain, wifi: { ssid: '', serverIp: '0.0.0.0' }, onWifiProvisioned } }),
  );
  add(
    RADIO_DEVICE_SNS.preview,
    radio.addPeripheral({ id: 'D4:8C:49:00:22:01', advertisedName: 'BIO_' + RADIO_DEVICE_SNS.preview, rssi: -58, device: { sn: RADIO_DEVICE_SNS.preview, telemetry: true, onWifiProvisioned } }),
  );
  add(
    RADIO_DEVICE_SNS.spoofer,
    radio.addPeripheral({
      id: 'D4:8C:49:00:66:01',
      advertisedName: 'BIO_' + RADIO_DEVICE_SNS.prefixed,
      rssi: -80,
      device: { sn: RADIO_DEVICE_SNS.spoofer, onWifiProvisioned },
      switches: { acceptAnySn: true },
    }),
  );
  for (const d of PLAIN_RADIO_DEVICES) radio.addPeripheral({ ...d, serviceUuids: 'serviceUuids' in d ? [...d.serviceUuids] : [] });
  radio.addPeripheral({ id: 'E1:00:00:00:00:01', advertisedName: '', rssi: -93 });
  const fleet = new Map<string, SimulatedPeripheral>();
  let fleetCount = 0;
  const addFleet = (devices: Iterable<SimulatedDevice>) => {
    const added: SimulatedPeripheral[] = [];
    for (const device of devices) {
      if (bySn.has(device.sn)) continue;
      const n = fleetCount++;
      const p = radio.addPeripheral({ id: fleetRadioAddress(n), advertisedName: 'BIO_' + device.sn, rssi: -50 - ((n * 7) % 31), sharedDevice: device });
      fleet.set(device.sn, p);
      add(device.sn, p);
      added.push(p);
    }
    return added;
  };
  const service = await startRadioService(radio, opts.service);
  log(`bluetooth radio: ${service.url}`);
  return {
    radio,
    service,
    bySn,
    memberships,
    addFleet,
    fleetFrame: (sn, frame) => fleet.get(sn)?.deviceSent(frame),
    fleetSamples: (sn, frame) => fleet.get(sn)?.deviceSampled(frame),
    close: async () => {
      for (const m of memberships.values()) await m.then((x) => x.close()).catch(() => undefined);
      radio.close();
      for (const p of bySn.values()) p.device?.powerOff();
      await service.close();
    },
  };
}
