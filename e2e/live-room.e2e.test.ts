/*
 * Runs three checks in one Chromium page that beforeAll opens once, against a single devstack. The
 * first signs in and has the page's `__wardE2E` hooks collect a batch of frames, then judges the
 * returned record here in Node. The second has the page attempt a LiveKit join that must fail, and
 * the third skips the hooks and speaks the room's binary WebSocket protocol itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { SIMULATED_DEVICE_SNS } from '../devstack/devices/simulated-device-sns';

// Live ECG from the devstack's room: after sign-in the app fetches a receiver token from the server,
// joins the simulated device's room through the stand-in room client and reassembles its frames.

let stack: E2eStack;
let browser: Browser;
let page: Page;

/**
 * Crosses from the page to Node as the result of `page.evaluate`, so it holds plain data only.
 * `at` is in milliseconds: the rate check divides by 1000 to get seconds.
 */
interface Received {
  error?: string;
  frames: Array<{ fid: number; bytes: number; deviceFrameOk: boolean; at: number }>;
  statuses: string[];
  errors: string[];
  fpsSeen: number[];
  connected: boolean;
  counters: number[];
  tokenInStatus: boolean;
}

type Hooks = {
  signIn(u: string, p: string): Promise<boolean>;
  receiveLiveEcg(sn: string, n: number): Promise<Received>;
  livekitRoomCheck(url: string): Promise<{ before: string; failure: string | null; statuses: string[] }>;
};

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(stack.host.url);
  // The hooks appear only once the app's script has run; a test calling them sooner would fail on
  // an undefined object.
  await page.waitForFunction(() => !!(window as unknown as { __wardE2E?: unknown }).__wardE2E);
});
// Optional chaining lets teardown close whatever did start when beforeAll fails part way.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('live ECG room', () => {
  it('a signed-in receiver joins a device room with a server token and gets 5 frames per second with valid CRCs', async () => {
    const admin = stack.devstack.accounts.find((a) => a.role === 'SuperAdmin')!;
    // The callback runs in the browser and cannot see Node variables, so the credentials go in as
    // an argument.
    expect(await page.evaluate(([u, p]) => (window as unknown as { __wardE2E: Hooks }).__wardE2E.signIn(u, p), [admin.username, admin.password])).toBe(true);
    const sn = SIMULATED_DEVICE_SNS[0];
    const r = await page.evaluate(([s]) => (window as unknown as { __wardE2E: Hooks }).__wardE2E.receiveLiveEcg(s, 16), [sn] as const);
    expect(r.error).toBeUndefined();
    expect(r.errors).toEqual([]);
    expect(r.statuses.slice(0, 2)).toEqual(['connecting', 'connected']);
    expect(r.connected).toBe(true);
    expect(r.tokenInStatus).toBe(false);
    expect(r.frames.length).toBeGreaterThanOrEqual(16);
    // Whole device frames, each with its own CRC intact, in fid order without gaps or repeats.
    for (const f of r.frames) expect([f.bytes, f.deviceFrameOk]).toEqual([6443, true]);
    const fids = r.frames.map((f) => f.fid);
    // Counts up from whatever fid came first: a start at 40 expects 40, 41, 42, so a gap, repeat
    // or swap breaks the equality.
    expect(fids).toEqual(fids.map((_, i) => fids[0] + i));
    expect(r.counters).toEqual([0, 0, 0]);
    // Five frames per second: over the run, and in the receiver's own 1 s windows.
    const span = (r.frames[r.frames.length - 1].at - r.frames[0].at) / 1000;
    // N frames enclose N - 1 intervals: 16 frames 200 ms apart span 3 s, and 15 / 3 gives 5, where
    // 16 / 3 would overstate it.
    const rate = (r.frames.length - 1) / span;
    expect(rate).toBeGreaterThan(4);
    expect(rate).toBeLessThan(6);
    expect(r.fpsSeen.length).toBeGreaterThan(0);
    for (const fps of r.fpsSeen) expect(fps).toBeGreaterThanOrEqual(3);
    expect(r.fpsSeen.some((f) => f >= 4 && f <= 6)).toBe(true);
  });

  it("loads livekit-client's Room in the page; a failed LiveKit join is reported without its token", async () => {
    // Nothing listens on this port: the join fails at once.
    const r = await page.evaluate((u) => (window as unknown as { __wardE2E: Hooks }).__wardE2E.livekitRoomCheck(u), 'wss://127.0.0.1:9/');
    expect(r.before).toBe('disconnected');
    expect(r.failure).toMatch(/^LiveRoomError: /);
    expect(r.statuses[0]).toBe('connecting');
    expect(r.statuses[r.statuses.length - 1]).toMatch(/^error: /);
    for (const t of [r.failure ?? '', ...r.statuses]) expect(t).not.toContain('e2e-livekit-secret-token');
  });

  it('refuses to join without a token for that room', async () => {
    const r = await page.evaluate(async (url) => {
      const ws = new WebSocket(url + '/room/bio00000000');
      // Messages arrive as a Blob by default, which `Uint8Array` cannot read as bytes.
      ws.binaryType = 'arraybuffer';
      await new Promise((res) => ws.addEventListener('open', res));
      // Listening starts before the send, so the reply cannot slip past.
      const answer = new Promise<number[]>((res) => ws.addEventListener('message', (ev) => res(Array.from(new Uint8Array(ev.data as ArrayBuffer)))));
      // One leading byte, then the token as UTF-8; the reply is split the same way, into `kind`
      // and text.
      ws.send(new Uint8Array([0x01, ...new TextEncoder().encode('not-a-token')]));
      const bytes = await answer;
      return { kind: bytes[0], reason: new TextDecoder().decode(new Uint8Array(bytes.slice(1))) };
    }, stack.devstack.liveRoom.url);
    expect(r).toEqual({ kind: 0x82, reason: 'invalid token' });
  });
});
