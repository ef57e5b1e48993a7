// Helpers of the host's tests: a running host over temporary folders and raw channel clients.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX } from '../app/platform/rpc-protocol';
import type { DeploymentSettings, Platform } from '../app/platform/ports';
import { connectHostChannel, hostPlatform, type ChannelSocketConstructor, type HostChannel } from '../app/platform/host-adapter';
import { installPlatform } from '../app/platform/platform';
import { startHost, type HostOptions, type RunningHost } from './host-server';

export const testDeployment: DeploymentSettings = {
  serverBaseUrl: 'https://127.0.0.1:8443',
  sm4MasterKeyBase64: 'AAECAwQFBgcICQoLDA0ODw==',
  sm4KeyId: 'dev-1',
  releasePublicKeys: { k1: '-----BEGIN PUBLIC KEY-----\nMFkw\n-----END PUBLIC KEY-----\n' },
  caChainPem: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
};

export interface TestHost extends RunningHost {
  base: string;
  dispose(): Promise<void>;
}

/** Starts a host over a fresh temporary folder with a tiny built app. */
export async function startTestHost(extra: Partial<HostOptions> = {}): Promise<TestHost> {
  const base = await mkdtemp(path.join(tmpdir(), 'ward-host-'));
  const appDir = path.join(base, 'app');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body></body></html>');
  await writeFile(path.join(appDir, 'assets', 'main.js'), 'export const x = 1;\n');
  await writeFile(path.join(appDir, 'assets', 'font.woff2'), new Uint8Array([0x77, 0x4f, 0x46, 0x32]));
  await writeFile(path.join(appDir, 'assets', 'mod.wasm'), new Uint8Array([0, 0x61, 0x73, 0x6d]));
  await writeFile(path.join(base, 'outside.txt'), 'not part of the app');
  const host = await startHost({ dataDir: path.join(base, 'home'), appDir, deployment: testDeployment, ...extra });
  return {
    ...host,
    base,
    dispose: async () => {
      await host.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}

export interface RawOpen {
  origin?: string;
  protocols?: string[];
  path?: string;
  headers?: Record<string, string>;
  /**
   * A page's place that another test's page has just given up may not be free yet (its close still on
   * the way): a refusal for that (409) is asked again until the place is free, for up to 5 s. False:
   * the first answer counts.
   */
  waitForPlace?: boolean;
}

/** Opens a raw channel socket; resolves with the socket or with the refusal status. */
export async function rawConnect(host: RunningHost, o: RawOpen = {}): Promise<{ ws: WebSocket } | { status: number }> {
  const until = Date.now() + 5_000;
  for (;;) {
    const r = await rawConnectOnce(host, o);
    if (!('status' in r) || r.status !== 409 || o.waitForPlace === false || Date.now() > until) return r;
    await new Promise((done) => setTimeout(done, 50));
  }
}

function rawConnectOnce(host: RunningHost, o: RawOpen): Promise<{ ws: WebSocket } | { status: number }> {
  const protocols = o.protocols ?? [HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX + host.secret];
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${o.path ?? '/channel'}`, protocols, {
    origin: o.origin ?? `http://127.0.0.1:${host.port}`,
    headers: o.headers,
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws }));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('error', (e) => reject(e));
  });
}

/** A WebSocket that opens the channel as the page does, from the host's own origin. */
export function pageSocket(port: number): ChannelSocketConstructor {
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: `http://127.0.0.1:${port}` });
    }
  } as unknown as ChannelSocketConstructor;
}

/** A test host with a page's channel to it, installed as the platform of the code under test. */
export async function startHostWithPage(extra: Partial<HostOptions> = {}): Promise<{ host: TestHost; channel: HostChannel; close(): Promise<void> }> {
  const host = await startTestHost(extra);
  const channel = await connectHostChannel({ facts: { url: host.channelUrl, secret: host.secret }, WebSocket: pageSocket(host.port) });
  installPlatform(hostPlatform(channel) as Platform);
  return {
    host, channel,
    close: async () => {
      await channel.close?.();
      await host.dispose();
    },
  };
}
