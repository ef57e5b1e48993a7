/*
 * Drives the LiveKit data source with a hand-operated receiver in place of a real room, so each
 * test decides when a join succeeds, fails or stays open. The setup collects whatever the three
 * streams emit, and the tests compare those lists with the receivers' dispose counts. Most cases
 * interleave start, stop and dispose, checking that only the current receiver is heard. Because a
 * receiver appears only after start has passed its awaits, a test must let a tick go by before it
 * touches one.
 */
import { describe, expect, it } from 'vitest';
import { HexFrame } from '../../core/livekit/hex-frame';
import { LivekitEcgPreviewDataSource, type LivekitPreviewReceiver, type LivekitReceiverArgs } from './livekit-ecg-preview-data-source';
import type { EcgPreviewRawFrame } from './ecg-preview-types';

class FakeReceiver implements LivekitPreviewReceiver {
  isConnected = false;
  disposeCalls = 0;
  private _join!: { resolve: () => void; reject: (e: Error) => void };
  readonly joined: Promise<void>;
  constructor(readonly args: LivekitReceiverArgs) {
    this.joined = new Promise((resolve, reject) => (this._join = { resolve, reject }));
  }
  /**
   * Reports "connecting" synchronously, which gets through only because the source makes a
   * receiver current before starting it. The returned promise stays open until `join` or `fail`.
   */
  start(): Promise<void> {
    this.args.onStatus('connecting');
    return this.joined;
  }
  /**
   * The flag is set before the status goes out and the promise resolves, so whoever reacts to
   * either already finds the receiver connected.
   */
  join(): void {
    this.isConnected = true;
    this.args.onStatus('connected');
    this._join.resolve();
  }
  /**
   * Status and error go out while the receiver is still current; once the rejection reaches the
   * source's catch, it is no longer current and its reports would be dropped.
   */
  fail(e: Error): void {
    this.args.onStatus(`error: ${e.message}`);
    this.args.onError(e, e.stack);
    this._join.reject(e);
  }
  /**
   * Leaves `joined` unsettled on purpose of the stop tests: a start waiting on the join goes on
   * waiting after a dispose until the test settles it.
   */
  async dispose(): Promise<void> {
    this.disposeCalls++;
    this.isConnected = false;
  }
  frame(fid: number): void {
    this.args.onFrame(new HexFrame(fid, new Uint8Array([fid]), 12));
  }
}

function setup(opts: { serverUrl?: () => Promise<string> } = {}) {
  const receivers: FakeReceiver[] = [];
  let token = 't1';
  // The token is read through a closure, so `setToken` affects the next start and not a receiver
  // that already exists.
  const source = new LivekitEcgPreviewDataSource(() => token, {
    serverUrl: opts.serverUrl ?? (async () => 'wss://room.test'),
    receiverFactory: (a) => {
      const r = new FakeReceiver(a);
      receivers.push(r);
      return r;
    },
  });
  const frames: EcgPreviewRawFrame[] = [];
  const statuses: string[] = [];
  const errors: unknown[] = [];
  source.frames.listen((f) => frames.push(f));
  source.statuses.listen((s) => statuses.push(s));
  source.errors.listen((e) => errors.push(e.error));
  return { source, receivers, frames, statuses, errors, setToken: (t: string) => (token = t) };
}

/**
 * A timer callback runs after the pending promise callbacks, so one tick carries a start past its
 * inner stop and an already resolved server URL.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('LivekitEcgPreviewDataSource', () => {
  it('forwards the current receiver\'s frames and statuses with a freshly read token', async () => {
    const t = setup();
    expect(t.source.isConnected).toBe(false);
    const started = t.source.start();
    await tick();
    // The receiver exists by now but has not joined, and the source only passes on its flag.
    expect(t.source.isConnected).toBe(false);
    t.receivers[0].join();
    await started;
    expect(t.receivers[0].args).toMatchObject({ wsUrl: 'wss://room.test', token: 't1' });
    expect(t.source.isConnected).toBe(true);
    t.receivers[0].frame(5);
    expect(t.frames.map((f) => [f.packageIndex, f.firstChunkReceivedAtMicroseconds])).toEqual([[5, 12]]);
    expect(t.statuses).toEqual(['connecting', 'connected']);
    await t.source.stop();
    expect(t.source.isConnected).toBe(false);
    t.setToken('t2');
    const again = t.source.start();
    await tick();
    t.receivers[1].join();
    await again;
    expect(t.receivers[1].args.token).toBe('t2');
  });

  it('a second start disposes the first receiver, whose later reports are dropped', async () => {
    const t = setup();
    const a = t.source.start();
    await tick();
    t.receivers[0].join();
    await a;
    const b = t.source.start();
    await tick();
    expect(t.receivers[0].disposeCalls).toBe(1);
    // Receiver 0 is no longer current, so frame 1 vanishes and only frame 2 of its successor is
    // collected.
    t.receivers[0].frame(1);
    t.receivers[1].join();
    await b;
    t.receivers[1].frame(2);
    expect(t.frames.map((f) => f.packageIndex)).toEqual([2]);
  });

  it('a failed join reaches errors and statuses, disposes the receiver and fails start', async () => {
    const t = setup();
    const s = t.source.start();
    await tick();
    t.receivers[0].fail(new Error('join refused'));
    await expect(s).rejects.toThrow('join refused');
    expect(t.errors).toHaveLength(1);
    expect(t.statuses).toEqual(['connecting', 'error: join refused']);
    // The source awaits the dispose before it rethrows, so the count is already 1 when start
    // rejects.
    expect(t.receivers[0].disposeCalls).toBe(1);
  });

  it('stop during a join disposes the receiver now and again when the join ends; nothing of it is emitted', async () => {
    const t = setup();
    const s = t.source.start();
    await tick();
    const stop1 = t.source.stop();
    // Both calls fall within one running stop and so share its promise; a call after it has
    // settled would get a new one.
    expect(t.source.stop()).toBe(stop1);
    await stop1;
    expect(t.receivers[0].disposeCalls).toBe(1);
    t.receivers[0].join();
    await s;
    // The first dispose came from stop, the second from the start, which finds after its join that
    // it is no longer current. A receiver therefore has to accept being disposed twice.
    expect(t.receivers[0].disposeCalls).toBe(2);
    expect(t.statuses).toEqual(['connecting']);
  });

  it.each([
    ['a stop', (src: LivekitEcgPreviewDataSource) => src.stop()],
    ['a dispose', (src: LivekitEcgPreviewDataSource) => src.dispose()],
  ])('%s while a start still reads the server URL leaves no receiver joined and nothing emitted', async (_n, end) => {
    let giveUrl!: (u: string) => void;
    const t = setup({ serverUrl: () => new Promise<string>((r) => (giveUrl = r)) });
    const s = t.source.start();
    // `giveUrl` is assigned only when the source asks for the URL, so the tick must come before it
    // is called.
    await tick();
    await end(t.source);
    giveUrl('wss://room.test');
    await tick();
    // The start gives up before creating a receiver: its own stop makes the count 1, the test's
    // stop makes it 2, and it goes on only at 1. After a dispose the flag ends it. The loop would
    // settle any receiver created nonetheless, so that `s` could not hang.
    for (const r of t.receivers) r.join();
    await s;
    expect(t.receivers.every((r) => r.disposeCalls > 0)).toBe(true);
    expect(t.source.isConnected).toBe(false);
    expect(t.statuses).toEqual([]);
    // a start after the stop joins as usual
    if (!t.source.isDisposed) {
      // This start begins at a count of 2 and finds 3 after its own stop, the one step it expects,
      // so it goes on. It asks for the URL again, which replaces `giveUrl`.
      const again = t.source.start();
      await tick();
      giveUrl('wss://room.test');
      await tick();
      t.receivers[t.receivers.length - 1].join();
      await again;
      expect(t.source.isConnected).toBe(true);
    }
  });

  it('dispose is shared, closes the streams and refuses a later start', async () => {
    const t = setup();
    const d1 = t.source.dispose();
    expect(t.source.dispose()).toBe(d1);
    await d1;
    // `start` is async, so its refusal arrives as a rejected promise and not as a synchronous
    // throw.
    await expect(t.source.start()).rejects.toThrow('LiveKit 预览数据源已释放');
    const late: string[] = [];
    t.source.statuses.listen((s) => late.push(s));
    expect(late).toEqual([]);
  });
});
