// The rasteriser's own row reader against a running host: it opens a channel of its own with the page's
// address and secret, reads a row's polyline through the host's replay reader, lets its files go, and
// says plainly when the secret is wrong or the host has gone.
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ChannelSocketConstructor } from '../../../../../platform/host-adapter';
import { rawConnect, startTestHost, type TestHost } from '../../../../../../host/test-support';
import { polylineOf } from '../util/channel-cache-files';
import { hostStripRowReader, polylineFromAnswer, samplesFromAnswer, STRIP_READER_RETRY_MS, type StripRowRead } from './strip-row-raster';

let host: TestHost;
let page: WebSocket | null = null;
const samples = Float32Array.from({ length: 90_000 }, (_, i) => Math.sin(i / 37) + (i % 500 === 0 ? 2 : 0));

beforeAll(async () => {
  host = await startTestHost();
  await mkdir(path.join(host.roots.downloads, 's'), { recursive: true });
  await writeFile(path.join(host.roots.downloads, 's', 'AFE8_CH0.bin'), new Uint8Array(samples.buffer));
  // The page's own channel: a worker's channel is one of the page's, taken only while the page holds one.
  const r = await rawConnect(host);
  if (!('ws' in r)) throw new Error(`page channel refused with ${r.status}`);
  page = r.ws;
});
afterAll(async () => {
  page?.close();
  await host?.dispose();
});

/** The `ws` client standing in for the worker's WebSocket, which sends the page's Origin itself. */
const workerSocket = (): ChannelSocketConstructor => {
  const origin = `http://127.0.0.1:${host.port}`;
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  } as unknown as ChannelSocketConstructor;
};

const READ: StripRowRead = { path: { root: 'downloads', path: 's/AFE8_CH0.bin' }, first: 45_000, count: 45_000, pointCount: 800, segments: null, generation: null };

describe('hostStripRowReader', () => {
  it('reads a row\'s polyline through the host as the page\'s reader would', async () => {
    const reader = hostStripRowReader({ url: host.channelUrl, secret: host.secret }, workerSocket());
    const [a, b] = await Promise.all([reader.read(READ), reader.read({ ...READ, first: 0 })]);
    expect([...polylineFromAnswer(a)]).toEqual([...polylineOf(samples.subarray(45_000, 90_000), 800)]);
    expect([...polylineFromAnswer(b)]).toEqual([...polylineOf(samples.subarray(0, 45_000), 800)]);
    await expect(reader.releaseFiles()).resolves.toBeUndefined();
  });

  it('reads a window of raw samples through the host, as the selection detail asks for one', async () => {
    const reader = hostStripRowReader({ url: host.channelUrl, secret: host.secret }, workerSocket());
    const got = samplesFromAnswer(await reader.read({ ...READ, first: 1_234, count: 30_000, pointCount: null }), 30_000);
    expect(got).toEqual(samples.subarray(1_234, 31_234));
    // At the end of the file the answer comes short, never long.
    expect(samplesFromAnswer(await reader.read({ ...READ, first: 89_990, count: 100, pointCount: null }), 100)).toEqual(samples.subarray(89_990));
  });

  it('fails a read plainly with a wrong secret, and with the host gone', async () => {
    // A refused channel is tried again only after a while, not for every row.
    let opened = 0;
    const Counting = workerSocket();
    const counted = class extends (Counting as unknown as typeof WebSocket) {
      constructor(url: string, protocols: string[]) {
        super(url, protocols);
        opened++;
      }
    } as unknown as ChannelSocketConstructor;
    let clock = 1_000;
    const wrong = hostStripRowReader({ url: host.channelUrl, secret: '0'.repeat(64) }, counted, () => clock);
    await expect(wrong.read(READ)).rejects.toThrow(/refused|closed|host channel/);
    await expect(wrong.read(READ)).rejects.toThrow(/refused|closed|host channel/);
    expect(opened).toBe(1);
    clock += STRIP_READER_RETRY_MS;
    await expect(wrong.read(READ)).rejects.toThrow(/refused|closed|host channel/);
    expect(opened).toBe(2);
    const other = await startTestHost();
    const otherPage = await rawConnect(other);
    expect('ws' in otherPage).toBe(true);
    const reader = hostStripRowReader({ url: other.channelUrl, secret: other.secret }, class extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { origin: `http://127.0.0.1:${other.port}` });
      }
    } as unknown as ChannelSocketConstructor);
    await expect(reader.read({ ...READ, path: { root: 'downloads', path: 'missing/AFE8_CH0.bin' } })).resolves.toMatchObject({ byteLength: 0 });
    await other.dispose();
    await expect(reader.read(READ)).rejects.toThrow();
  });
});
