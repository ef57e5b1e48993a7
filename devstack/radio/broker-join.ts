// A recorder that was given its Wi-Fi over the radio joins the broker at the server address it was
// given: a device certificate of the devstack CA (CN = SN), its command topic "bio/" + SN, its frames
// and a heartbeat a second on "client/broadcast".
import mqtt, { type MqttClient } from 'mqtt';
import { DeviceHeartbeatMqtt } from '../../app/common/entities/mqtt/device-heartbeat-mqtt';
import { CRC32 } from '../../app/core/protocol/crc32';
import { FrameCodec } from '../../app/core/protocol/frame-codec';
import { head, tail } from '../../app/core/protocol/frame-markers';
import type { DeviceClock } from '../devices/device-clock';
import { issueCertificate, type DevCa } from '../pki';
import type { SimulatedPeripheral } from './simulated-peripheral';

export interface BrokerJoinOptions {
  /** The broker's port (the host is the server address the device was given). */
  port: number;
  ca: DevCa;
  clock: DeviceClock;
  heartbeatIntervalMs?: number;
  log?: (line: string) => void;
}

export interface BrokerMembership {
  readonly sn: string;
  readonly client: MqttClient;
  close(): Promise<void>;
}

/** Connects the peripheral's device to the broker; resolves once it is subscribed to its command topic. */
export async function joinBroker(p: SimulatedPeripheral, o: BrokerJoinOptions): Promise<BrokerMembership> {
  const device = p.device;
  if (!device) throw new Error('no device behind this peripheral');
  const sn = device.sn;
  const log = o.log ?? (() => {});
  const cert = await issueCertificate(o.ca, { commonName: sn, organizationalUnit: 'device', usage: 'client' });
  const client = mqtt.connect({
    protocol: 'mqtts',
    host: device.wifi.serverIp,
    port: o.port,
    clientId: sn,
    ca: [o.ca.certPem],
    cert: cert.certPem,
    key: cert.keyPem,
    reconnectPeriod: 1000,
    connectTimeout: 5000,
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  await client.subscribeAsync(`bio/${sn}`, { qos: 1 });
  client.on('message', (_topic, payload) => device.receiveMessage(new Uint8Array(payload)));
  // Reconnects are MQTT.js's own business here; a refused or lost link only shows in the broker's log.
  client.on('error', () => {});
  const publish = (frame: Uint8Array) => {
    if (client.connected) client.publish('client/broadcast', Buffer.from(frame), { qos: 0 });
  };
  p.alsoSend = publish;
  let index = 0x7000_0000;
  const beat = o.clock.setInterval(() => {
    const payload = new DeviceHeartbeatMqtt(sn, 0, device.heartbeat().alarmStatus, device.heartbeat().alarmReason, new Date(o.clock.now())).toPayload();
    publish(FrameCodec.buildFrame({ crc: CRC32.compute, head, idx: index++ >>> 0, payload, tail, type: 0x8084 }));
  }, o.heartbeatIntervalMs ?? 1000);
  log(`radio: ${sn} joined the broker at ${device.wifi.serverIp}:${o.port}`);
  return {
    sn,
    client,
    close: async () => {
      o.clock.clear(beat);
      if (p.alsoSend === publish) p.alsoSend = null;
      await client.endAsync(true);
    },
  };
}
