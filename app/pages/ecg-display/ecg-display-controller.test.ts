/*
 * Exercises the controller's connection recovery and its frame pipeline against a scripted data
 * source, command port and token service. Recovery tests start a connection, then emit statuses or
 * frames, or let the fake clock run in silence, and watch the preview status, the number of source
 * starts and the start-preview commands sent. Pipeline tests feed parsed blocks or raw frames
 * straight in and count dashboard chunks or queued frames. Many controller steps continue in
 * promises, so time is advanced with the asynchronous timer calls, or `flush` is used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceModel } from '../../common/entities/device/device-model';
import { RoomModel } from '../../common/entities/room-model';
import type { EcgDisplayEnvironment } from '../../common/services/ecg-display-environment';
import { DisplayDataBio } from '../../core/protocol/display-data-bio';
import { EcgPreviewRawFrame, EcgPreviewSourceError, type EcgPreviewCommandPort, type EcgPreviewContext, type EcgPreviewDataSource } from '../ecg-preview/ecg-preview-types';
import { PreviewBroadcastChannel } from '../ecg-preview/preview-broadcast-channel';
import { EcgDisplayController } from './ecg-display-controller';
import { MAX_TIMER_STEP_MS, OneShotTimer } from './one-shot-timer';
import { systemClock } from '../../core/clock';

/**
 * Stands in for the live link: tests emit into its three channels and read its counters.
 * `failStarts` sets how many of the next starts are to fail.
 */
class FakeSource implements EcgPreviewDataSource {
  readonly frames = new PreviewBroadcastChannel<EcgPreviewRawFrame>();
  readonly statuses = new PreviewBroadcastChannel<string>();
  readonly errors = new PreviewBroadcastChannel<EcgPreviewSourceError>();
  isConnected = false;
  failStarts = 0;
  starts = 0;
  stops = 0;
  disposed = 0;
  constructor(readonly usesLivekitSession = true) {}
  async start(): Promise<void> {
    // Counted before the possible failure, so `starts` measures attempts. A failed attempt leaves
    // `isConnected` as it was.
    this.starts++;
    if (this.failStarts > 0) {
      this.failStarts--;
      throw new Error('join failed');
    }
    this.isConnected = true;
  }
  async stop(): Promise<void> {
    this.stops++;
    this.isConnected = false;
  }
  async dispose(): Promise<void> {
    this.disposed++;
  }
}

/**
 * Builds a frame of `rows` samples by 16 channels, all with the same value. The default 100 rows
 * become five dashboard chunks, the unit in which the pipeline tests count.
 */
function block(index: number, rows = 100, value = 1): DisplayDataBio {
  return new DisplayDataBio(Array.from({ length: rows }, () => new Float64Array(16).fill(value)), 0, 0, index);
}

/**
 * Rebuilt before each test. `tokenReplies` is a queue used up from the front: an Error rejects,
 * 'hang' waits for cancellation, and anything else is returned as the server's answer.
 */
let env: EcgDisplayEnvironment & { apiOnline: boolean; tokenReplies: Array<unknown | Error | 'hang'>; requests: number; cancelled: number };

function setup(opts: { livekit?: boolean; expiresIn?: number } = {}) {
  const source = new FakeSource(opts.livekit ?? true);
  const starts: EcgPreviewContext[] = [];
  // Only `startPreview` is provided, because it is the one command that these tests expect; it
  // keeps the context so that the target serial number can be checked.
  const port = { startPreview: async (ctx: EcgPreviewContext) => void starts.push(ctx) } as unknown as EcgPreviewCommandPort;
  const device = new DeviceModel({ deviceNumber: 'bio0001', alive: true });
  // The parser ignores the payload and carries the package index over, so tests can send frames
  // with empty bytes.
  const c = new EcgDisplayController(device, {
    dataSource: source,
    commandPort: port,
    room: new RoomModel({ id: 1 }),
    environment: env,
    frameParser: { parse: (f) => block(f.packageIndex) },
  });
  return { c, source, starts };
}

/**
 * Ten microtask turns let chained awaits finish without moving the fake clock, which would
 * otherwise disturb the measured delays.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-22T00:00:00Z') });
  env = {
    apiOnline: true,
    tokenReplies: [],
    requests: 0,
    cancelled: 0,
    isApiOnline: () => env.apiOnline,
    requestLivekitToken: (_sn, cancel) => {
      env.requests++;
      // A queued reply is served even while offline; only an empty queue rejects. Online, an empty
      // queue yields a token valid for an hour.
      if (!env.apiOnline && env.tokenReplies.length === 0) return Promise.reject(new Error('server unreachable'));
      const r = env.tokenReplies.length > 0 ? env.tokenReplies.shift() : { code: 0, data: { token: 'tok', expireAtUnix: Math.floor(Date.now() / 1000) + 3600 } };
      if (r === 'hang') {
        // This promise settles only when the controller aborts the request, so `cancelled` proves
        // that the request was really cancelled and not merely abandoned.
        return new Promise((_, reject) => cancel.signal.addEventListener('abort', () => (env.cancelled++, reject(new Error('cancelled')))));
      }
      return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
    },
    registerLogoutSuppressor: () => {},
    unregisterLogoutSuppressor: () => {},
    reportUncaught: () => {},
  };
});
afterEach(() => vi.useRealTimers());

describe('EcgDisplayController recovery', () => {
  // The clock moves in half-second steps and the time between starts is recorded. The first seven
  // delays add up to 1+3+5+10+15+15+15 = 64 s, after which the pace drops to 30 s. The status is
  // read after each failed restart; the seventh, where the change falls, is left unchecked.
  it('backs off 1, 3, 5, 10, 15, 15 s, then every 30 s with "recovery_timeout"', async () => {
    const { c, source } = setup();
    source.failStarts = 100;
    c.onInit();
    await flush();
    expect(c.state.previewStatus).toBe('reconnecting_livekit_error');
    const delays: number[] = [];
    const statuses: string[] = [];
    let last = source.starts;
    let elapsed = 0;
    while (delays.length < 9) {
      await vi.advanceTimersByTimeAsync(500);
      elapsed += 500;
      if (source.starts !== last) {
        delays.push(elapsed / 1000);
        last = source.starts;
        elapsed = 0;
        await flush();
        statuses.push(c.state.previewStatus);
      }
    }
    expect(delays).toEqual([1, 3, 5, 10, 15, 15, 15, 30, 30]);
    expect(statuses.slice(0, 6).every((s) => s === 'reconnecting_livekit_error')).toBe(true);
    expect(statuses.slice(7)).toEqual(['recovery_timeout', 'recovery_timeout']);
    // Disposal must also drop the pending retry: two more minutes bring no further start.
    await c.disposeRx();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(source.starts).toBe(last);
    expect(source.disposed).toBe(1);
  });

  // The first two rows pin the limit for offline use of the cache: 31 s left is enough, 30 s is
  // not. The third shows that an online API is asked even though the cached token has 600 s left.
  it.each([
    // API online?, seconds left on the cached token, token requested?, status after the attempt
    [false, 31, false, 'waiting_first_frame'],
    [false, 30, true, 'reconnecting_api_recovery'],
    [true, 600, true, 'waiting_first_frame'],
  ])('api online %s with a token valid %i s more: requests %s', async (online, left, requests, status) => {
    const { c } = setup();
    env.apiOnline = online;
    if (!online) env.tokenReplies.push(new Error('offline'));
    c.state.livekitToken = 'cached';
    c.state.livekitTokenExpireAtUnix = Math.floor(Date.now() / 1000) + left;
    const statuses: string[] = [];
    const { reaction } = await import('mobx');
    // The offline statuses are replaced before `startConnect` resolves, so they can be seen only
    // by recording each change along the way.
    const stop = reaction(() => c.state.previewStatus, (s) => statuses.push(s));
    await c.startConnect();
    stop();
    expect(env.requests > 0).toBe(requests);
    expect(c.state.previewStatus).toBe(status);
    if (!online && left === 31) expect(statuses).toContain('api_offline_using_cached_token');
    if (!online && left === 30) expect(statuses).toContain('api_offline');
  });

  // Still waiting at 5,999 ms and aborted at 6,000 ms. The call then answers false instead of
  // throwing.
  it('cancels the token request after 6 s', async () => {
    const { c } = setup();
    env.tokenReplies.push('hang');
    const got = c.getLivekitToken();
    await vi.advanceTimersByTimeAsync(5999);
    expect(env.cancelled).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await got).toBe(false);
    expect(env.cancelled).toBe(1);
    expect(c.state.previewStatus).toBe('api_offline');
  });

  // Each row spoils one part of the reply: a code other than 0, a token of blanks, an expiry that
  // is not a number. A bad reply must not overwrite the token already held.
  it.each([
    ['no code 0', { code: 1, data: { token: 't', expireAtUnix: 9e9 } }],
    ['no token', { code: 0, data: { token: '  ', expireAtUnix: 9e9 } }],
    ['no expiry', { code: 0, data: { Token: 't', ExpireAtUnix: 'x' } }],
  ])('answers "token_error" for a reply with %s and keeps the cache', async (_n, reply) => {
    const { c } = setup();
    c.state.livekitToken = 'old';
    env.tokenReplies.push(reply);
    expect(await c.getLivekitToken()).toBe(false);
    expect([c.state.previewStatus, c.state.livekitToken]).toEqual(['token_error', 'old']);
  });

  it('renews a short token at once, retries offline in halves, and reconnects once it expired', async () => {
    const { c, source } = setup();
    env.tokenReplies.push({ code: 0, data: { token: 'short', expireAtUnix: Math.floor(Date.now() / 1000) + 100 } });
    await c.startConnect();
    expect(source.starts).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(source.starts).toBe(2); // renewed at once: less than 120 s left
    // a token of 40 s, API offline: retries after 20, 10, 5 ... s, then "token_expired"
    c.state.livekitTokenExpireAtUnix = Math.floor(Date.now() / 1000) + 40;
    env.apiOnline = false;
    source.statuses.emit('connected');
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    const { reaction } = await import('mobx');
    const seen: Array<[number, string]> = [];
    const t0 = Date.now();
    const stop = reaction(() => c.state.previewStatus, (st) => seen.push([Date.now() - t0, st]));
    // One frame a second keeps the 5 s silence check from forcing a reconnect, so the one seen
    // here must come from the expiry. 41 steps carry the clock just past the token's 40 s.
    for (let i = 0; i < 41; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      source.frames.emit(new EcgPreviewRawFrame(i + 1, new Uint8Array(0))); // frames keep flowing
    }
    stop();
    const expired = seen.find(([, st]) => st === 'reconnecting_token_expired');
    expect(expired).toBeDefined();
    expect(expired![0]).toBeGreaterThanOrEqual(40_000);
    // While the API is offline, the failed renewals stay out of the preview status.
    expect(seen.filter(([, st]) => st === 'renewing_token')).toEqual([]);
  });

  it('arms waits longer than the timer limit in steps instead of firing at once', async () => {
    const fired: number[] = [];
    // 25 days is 2,160,000,000 ms, more than the 2,147,483,647 ms that `setTimeout` can hold; a
    // longer delay given to it directly would fire almost at once.
    const t = new OneShotTimer(systemClock, () => fired.push(Date.now()), 25 * 24 * 3600 * 1000);
    await vi.advanceTimersByTimeAsync(MAX_TIMER_STEP_MS);
    expect(fired).toEqual([]);
    expect(t.isPending).toBe(true);
    await vi.advanceTimersByTimeAsync(25 * 24 * 3600 * 1000 - MAX_TIMER_STEP_MS);
    expect(fired).toHaveLength(1);
  });

  // The timeline is 5 s of silence, one start-preview, another 5 s, then the reconnecting status,
  // and 1 s later the first back-off step restarts the source.
  it('resends one start-preview on a silence, then reconnects on the next', async () => {
    const { c, source, starts } = setup();
    await c.startConnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts).toHaveLength(1);
    expect(starts[0].deviceSn).toBe('bio0001');
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.state.previewStatus).toBe('reconnecting_no_frames_after_start_command');
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(source.starts).toBe(2);
    // within 30 s of the last restart no second command is sent
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts).toHaveLength(1);
    // a silence that goes on past 30 s asks the device once more, while the view keeps reconnecting
    for (let t = 0; t < 30_000; t += 1000) await vi.advanceTimersByTimeAsync(1000);
    expect(starts).toHaveLength(2);
    expect(starts[1].deviceSn).toBe('bio0001');
    // The exact status depends on where in the reconnect cycle the loop stops, so any of its three
    // phases is accepted.
    expect(c.state.previewStatus).toMatch(/^(reconnecting_no_frames_after_start_command|waiting_first_frame|connecting)$/);
  });

  // In protection mode the silence sends no command. Once the device is offline, a full minute of
  // silence leaves the status at waiting, with no reconnect.
  it('sends nothing in protection mode and only re-arms while the device is offline', async () => {
    const { c, starts } = setup();
    c.state.device.deviceInfoMqtt = { protectionModeStatus: 1, curAcqStatus: 0 } as never;
    await c.startConnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts).toHaveLength(0);
    c.setAlive(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.state.previewStatus).toBe('waiting_first_frame');
  });

  it('"reconnecting" still unconnected after 5 s makes the view reconnect; connected again only re-arms', async () => {
    const { c, source } = setup();
    await c.startConnect();
    // The check after 5 s reads the source's own flag, not the last status. The second
    // controller's source keeps `isConnected` true from its start, so it stays at 'reconnecting'
    // and does not restart.
    source.isConnected = false;
    source.statuses.emit('reconnecting');
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.state.previewStatus).toBe('reconnecting_livekit_reconnecting');
    const b = setup();
    await b.c.startConnect();
    b.source.statuses.emit('reconnecting');
    await vi.advanceTimersByTimeAsync(5000);
    expect(b.c.state.previewStatus).toBe('reconnecting');
  });

  it('shows a failure status without the secrets it carried, and reconnects on it', async () => {
    const { c, source } = setup();
    await c.startConnect();
    source.statuses.emit('error: join refused token=eyJhbGciOi.secret.part');
    expect(c.state.previewStatus).toBe('reconnecting_livekit_error');
    const seen: string[] = [];
    const b = setup();
    // Built by hand because `setup` passes no status listener. `seen` ends up with the source's
    // message alone, so the listener does not get the statuses that the controller sets while
    // connecting.
    const d = new EcgDisplayController(new DeviceModel({ deviceNumber: 'bio0001', alive: true }), {
      dataSource: b.source,
      environment: env,
      previewStatusListener: (st) => seen.push(st),
    });
    await d.startConnect();
    b.source.statuses.emit('error: join refused token=eyJhbGciOi.secret.part');
    expect(seen).toEqual(['error: join refused token=<redacted>']);
  });

  it('a view that streamed past the recovery time-out backs off 1, 3, 5 s again when it drops, not every 30 s', async () => {
    const { c, source } = setup();
    await c.startConnect();
    // 350 frames at 200 ms make 70 s of streaming, longer than the 64 s after which a failing view
    // slows to 30 s. The back-off must count from the drop, not from the first connect.
    for (let i = 1; i <= 350; i++) {
      await vi.advanceTimersByTimeAsync(200);
      source.frames.emit(new EcgPreviewRawFrame(i, new Uint8Array(0)));
    }
    expect(c.state.previewStatus).toBe('connected');
    source.failStarts = 100;
    const before = source.starts;
    source.statuses.emit('error: link lost');
    expect(c.state.previewStatus).toBe('reconnecting_livekit_error');
    const at: number[] = [];
    for (let t = 0; t < 10_000 && at.length < 3; t += 500) {
      await vi.advanceTimersByTimeAsync(500);
      if (source.starts - before > at.length) at.push(t + 500);
    }
    // These are times since the drop, not gaps: 1 s, then 1+3, then 1+3+5.
    expect(at).toEqual([1000, 4000, 9000]);
    expect(c.state.previewStatus).toBe('reconnecting_livekit_error');
    await c.disposeRx();
  });

  it('frames mark the link connected and postpone the silence check', async () => {
    const { c, source, starts } = setup();
    // 40 frames at 200 ms span 8 s, past the 5 s silence limit, yet no start-preview goes out
    // because each frame pushes the check back.
    await c.startConnect();
    for (let i = 1; i <= 40; i++) {
      await vi.advanceTimersByTimeAsync(200);
      source.frames.emit(new EcgPreviewRawFrame(i, new Uint8Array(0)));
    }
    expect(c.state.previewStatus).toBe('connected');
    expect(starts).toHaveLength(0);
  });
});

describe('EcgDisplayController frame pipeline', () => {
  // Going from 100 to 103 misses two frames, so 2×5 filler chunks and 5 real ones raise the count
  // from 5 to 20. The repeated 103 adds nothing, and the step back to 100 adds only its own 5
  // without any fill.
  it('fills a gap with red zero frames, drops repeats and resets baselines on a step back', () => {
    const { c } = setup();
    const dash = c.state.dashboard;
    c.parseAndDisplayData(block(100), null, 100);
    expect(dash.pendingChunkCount).toBe(5);
    c.parseAndDisplayData(block(103), null, 103);
    expect(dash.pendingChunkCount).toBe(5 + 2 * 5 + 5);
    c.parseAndDisplayData(block(103), null, 103);
    expect(dash.pendingChunkCount).toBe(20);
    c.parseAndDisplayData(block(100), null, 100);
    expect(dash.pendingChunkCount).toBe(25);
  });

  // At five frames a second an hour is 18,000 frames; filling the whole gap would queue 17,999×5 =
  // 89,995 chunks instead of 350.
  it('bounds the fill of an hour offline to what the rings can show', () => {
    const { c } = setup();
    const dash = c.state.dashboard;
    c.parseAndDisplayData(block(1), null, 1);
    c.parseAndDisplayData(block(1 + 5 * 3600), null, 18001);
    // 7000 slots / 100 points: 70 zero frames, 5 chunks each, plus the two real frames
    expect(dash.pendingChunkCount).toBe(5 + 70 * 5 + 5);
  });

  // Eleven frames arrive with index 2 twice, so ten are queued. The first tick takes eight and the
  // second the remaining two. A frame that comes while the device is offline is not queued at all.
  it('displays at most eight frames a tick and drops a repeated raw index', () => {
    const { c } = setup();
    for (const i of [1, 2, 2, 3, 4, 5, 6, 7, 8, 9, 10]) c.onRawFrameReceive(new EcgPreviewRawFrame(i, new Uint8Array(0)));
    expect(c.state.rawFrameQueue).toHaveLength(10);
    c.handleDataResolve();
    expect(c.state.rawFrameQueue).toHaveLength(2);
    c.handleDataResolve();
    expect(c.state.rawFrameQueue).toHaveLength(0);
    c.setAlive(false);
    c.onRawFrameReceive(new EcgPreviewRawFrame(11, new Uint8Array(0)));
    expect(c.state.rawFrameQueue).toHaveLength(0);
  });

  // Both checks throw at once: a zero sample rate in the constructor, and a row of 8 channels
  // before it reaches the dashboard.
  it('refuses sizes below 1 and a block that is not 16 wide', () => {
    expect(() => new EcgDisplayController(new DeviceModel(), { previewSps: 0, environment: env })).toThrow('预览 SPS、每帧点数、缓存点数和显示块大小必须大于 0');
    const { c } = setup();
    expect(() => c.parseAndDisplayData(new DisplayDataBio([new Float64Array(8)], 0, 0, 1), null, 1)).toThrow('预览矩阵必须至少包含一行且固定为 16 通道');
  });
});
