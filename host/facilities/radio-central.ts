// The host's Bluetooth central as a client of a radio service on loopback (the devstack's simulated
// radio today, a stack daemon later): the central port's calls go over one authenticated WebSocket in
// the host channel's own wire format. Without a radio in the deployment settings there is no Bluetooth.
import WebSocket from 'ws';
import { HostChannel, hostBluetooth, type ChannelSocketConstructor } from '../../app/platform/host-adapter';
import { unsupportedBluetooth } from '../../app/platform/memory-platform';
import type { BluetoothCentralPort } from '../../app/platform/ports';

export class RadioUnavailableError extends Error {
  constructor() {
    super('the Bluetooth radio service does not answer');
    this.name = 'RadioUnavailableError';
  }
}

export interface RadioSettings {
  url: string;
  token: string;
}

/** A central port whose every call goes to the radio service; the link is opened on first use and again after a loss. */
export function radioCentral(settings: RadioSettings | undefined | null): BluetoothCentralPort {
  if (!settings || !settings.url || !settings.token) return unsupportedBluetooth();
  let channel: Promise<HostChannel> | null = null;
  const open = (): Promise<HostChannel> => {
    if (channel) {
      const current = channel;
      return current.then((c) => {
        if (c.isOpen) return c;
        if (channel === current) channel = null;
        return open();
      });
    }
    const opening = HostChannel.open({ url: settings.url, secret: settings.token }, WebSocket as unknown as ChannelSocketConstructor, 5000).catch(() => {
      if (channel === opening) channel = null;
      throw new RadioUnavailableError();
    });
    channel = opening;
    return opening;
  };
  const ports = new WeakMap<HostChannel, BluetoothCentralPort>();
  const port = async (): Promise<BluetoothCentralPort> => {
    const c = await open();
    let p = ports.get(c);
    if (!p) {
      p = hostBluetooth(c);
      ports.set(c, p);
    }
    return p;
  };
  return {
    isSupported: async () => (await port()).isSupported(),
    adapterState: async () => (await port()).adapterState(),
    startScan: async (o) => (await port()).startScan(o),
    stopScan: async () => (await port()).stopScan(),
    watchScanResults: async (o) => (await port()).watchScanResults(o),
    connect: async (id, o) => (await port()).connect(id, o),
    disconnect: async (id) => (await port()).disconnect(id),
    watchConnectionState: async (o) => (await port()).watchConnectionState(o),
    discoverServices: async (id) => (await port()).discoverServices(id),
    requestMtu: async (id, mtu) => (await port()).requestMtu(id, mtu),
    requestPreferredPhy: async (id, o) => (await port()).requestPreferredPhy(id, o),
    requestConnectionPriority: async (id, p) => (await port()).requestConnectionPriority(id, p),
    write: async (r, v, o) => (await port()).write(r, v, o),
    setNotifyValue: async (r, o) => (await port()).setNotifyValue(r, o),
    watchValues: async (o) => (await port()).watchValues(o),
    readRssi: async (id) => (await port()).readRssi(id),
  };
}
