// The devstack's simulated devices on the broker: each one an MQTT.js client with its own device
// certificate (CN = SN), taking commands from "bio/" + SN and publishing every frame it sends on
// "client/broadcast", as real devices do. The same certificate admits it to the upload origin.
import mqtt, { type MqttClient } from 'mqtt';
import { issueCertificate, type DevCa } from '../pki';
import { SystemClock, type DeviceClock } from './device-clock';
import { SimulatedDevice, type SimulatedDeviceOptions } from './simulated-device';
import { simulatedDeviceSns } from './simulated-device-sns';
import type { SdSessionFolders } from '../sessions/sd-session-folders';

export interface FleetOptions {
  ca: DevCa;
  host: string;
  port: number;
  count?: number;
  clock?: DeviceClock;
  /** Where the devices upload session folders, each with its own certificate. */
  upload?: { origin: string; folders: SdSessionFolders };
  /** Where each device's frames also go besides the broker (the radio, for the fleet within Bluetooth reach). */
  alsoSend?: (sn: string, frame: Uint8Array) => void;
  /** Per-device options on top of the defaults. */
  device?: (sn: string, i: number) => Partial<SimulatedDeviceOptions>;
  log?: (line: string) => void;
}

export interface FleetMember {
  device: SimulatedDevice;
  client: MqttClient;
}

export interface MqttDeviceFleet {
  readonly members: ReadonlyMap<string, FleetMember>;
  device(sn: string): SimulatedDevice;
  /** Resolves once every device is connected and subscribed to its command topic. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export async function startMqttDeviceFleet(o: FleetOptions): Promise<MqttDeviceFleet> {
  const clock = o.clock ?? new SystemClock();
  const members = new Map<string, FleetMember>();
  const readies: Promise<void>[] = [];
  const sns = simulatedDeviceSns(o.count ?? 12);
  for (const [i, sn] of sns.entries()) {
    const cert = await issueCertificate(o.ca, { commonName: sn, organizationalUnit: 'device', usage: 'client', days: 3650 });
    const client = mqtt.connect({
      protocol: 'mqtts', host: o.host, port: o.port, clientId: sn, ca: [o.ca.certPem], cert: cert.certPem, key: cert.keyPem,
      reconnectPeriod: 1000, connectTimeout: 5000, clean: true, resubscribe: true, queueQoSZero: false,
    });
    const device = new SimulatedDevice({
      sn,
      clock,
      seed: i + 1,
      ...(o.upload ? { upload: { origin: o.upload.origin, folders: o.upload.folders, caPem: o.ca.certPem, certPem: cert.certPem, keyPem: cert.keyPem, log: o.log } } : {}),
      send: (frame) => {
        if (client.connected) client.publish('client/broadcast', Buffer.from(frame), { qos: 0 });
        o.alsoSend?.(sn, frame);
      },
      ...o.device?.(sn, i),
    });
    client.on('message', (_topic, payload) => device.receiveMessage(new Uint8Array(payload)));
    client.on('error', () => {});
    readies.push(
      new Promise<void>((resolve) => {
        client.once('connect', () => {
          client.subscribe(`bio/${sn}`, { qos: 1 }, () => {
            device.powerOn();
            resolve();
          });
        });
      }),
    );
    members.set(sn, { device, client });
  }
  o.log?.(`simulated devices on MQTT: ${sns.length}`);
  return {
    members,
    device: (sn) => {
      const m = members.get(sn);
      if (!m) throw new Error(`no simulated device ${sn}`);
      return m.device;
    },
    ready: () => Promise.all(readies).then(() => undefined),
    close: async () => {
      for (const { device, client } of members.values()) {
        device.powerOff();
        client.end(true);
      }
    },
  };
}
