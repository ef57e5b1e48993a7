/*
 * Drives the loss handling and the start-up connection against fake channels, probes, reload
 * functions and notes, so no socket, page or host is involved. Time is simulated: a test triggers
 * a loss, advances the timers, then checks the monitor's status and how often the probe and the
 * reload ran. The note is the one thing carried between simulated page loads, and the growing
 * pauses are computed from it. The later cases let the connect function throw or return a channel,
 * and check the retries and the state left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostChannelBusyError, HostChannelError, type HostChannel } from './host-adapter';
import { connectWatchedHostPlatform, HostChannelMonitor, watchHostChannel, type ReloadNote } from './host-channel-watch';

/** A channel that can be made to lose its host. */
function fakeChannel() {
  let listener: ((e: Error) => void) | null = null;
  // Only onLost exists, which is enough because hostPlatform merely builds closures over the
  // channel. One listener is kept, and unsubscribing clears it, so a later lose does nothing.
  const channel = { onLost: (l: (e: Error) => void) => ((listener = l), () => (listener = null)) } as unknown as HostChannel;
  return { channel, lose: (m = 'host channel lost') => listener?.(new Error(m)) };
}

function memoryNote(): ReloadNote & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return { values, getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) };
}

beforeEach(() => {
  // Replaces Date along with the timers, so code that falls back on Date.now follows the simulated
  // time.
  vi.useFakeTimers();
});
afterEach(() => {
  // Retry timers a test leaves queued, as the refused connection does, never fire in a later test.
  vi.useRealTimers();
});

describe('watchHostChannel', () => {
  it('blocks on loss, asks the address until a host answers, then reloads once', async () => {
    const monitor = new HostChannelMonitor();
    const states: string[] = [];
    monitor.subscribe(() => states.push(monitor.snapshot.status));
    const { channel, lose } = fakeChannel();
    const answers = [false, false, true, true];
    const probe = vi.fn(async () => answers.shift() ?? true);
    const reload = vi.fn();
    const note = memoryNote();
    // The last pause repeats, so the probes come 100, 300 and 500 ms after the loss.
    watchHostChannel(channel, { monitor, probe, reload, note, retryDelaysMs: [100, 200], now: () => 1_000_000 });
    expect(monitor.isOpen).toBe(true);

    lose('host channel lost: the host stopped or restarted');
    expect(monitor.snapshot).toEqual({ status: 'lost', reason: 'host channel lost: the host stopped or restarted' });
    // The async variant is needed: the timer callback awaits the probe before it queues the next
    // attempt, so promises must settle while time advances.
    await vi.advanceTimersByTimeAsync(100);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(reload).toHaveBeenCalledTimes(1);
    // A failed probe leaves the state alone, so listeners hear of two changes only.
    expect(states).toEqual(['lost', 'reloading']);
    expect(note.values.get('ward.hostChannel.reloadedAt')).toBe('1000000');
    // Nothing more happens: one reload only.
    lose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect([probe.mock.calls.length, reload.mock.calls.length]).toEqual([3, 1]);
  });

  it('never gives up on a host that keeps restarting: each loss soon after a reload waits longer, then reloads', async () => {
    // Five losses in a row, each 5 s after the automatic reload before it; the note survives the reloads.
    const note = memoryNote();
    let clock = 1_000_000;
    const seen: Array<{ status: string; waitedMs: number; note: string | undefined }> = [];
    // Each pass stands for one page load. A watcher handles a single loss, so a fresh one is built
    // while the note and the clock carry over. The first loss follows no reload; the other five
    // are counted as 1 to 5 in a row.
    for (let k = 0; k < 6; k++) {
      const monitor = new HostChannelMonitor();
      const probe = vi.fn(async () => true);
      const reload = vi.fn();
      const { channel, lose } = fakeChannel();
      watchHostChannel(channel, { monitor, probe, reload, note, retryDelaysMs: [100], reloadBackoffMs: [1000, 2000, 4000], failedAfter: 4, reloadGuardMs: 20_000, now: () => clock });
      lose();
      const status = monitor.snapshot.status;
      let waitedMs = 0;
      // The 60 s bound turns a reload that never comes into a failed expectation instead of an
      // endless loop.
      while (reload.mock.calls.length === 0 && waitedMs < 60_000) {
        await vi.advanceTimersByTimeAsync(100);
        waitedMs += 100;
      }
      expect(reload).toHaveBeenCalledTimes(1);
      seen.push({ status, waitedMs, note: note.values.get('ward.hostChannel.reloadedAt') });
      // The clock stands still during a pass, so the note holds the time of the loss. The next
      // loss is seen waitedMs + 5000 later, at most 9000 ms, which stays inside the 20 s guard.
      clock += waitedMs + 5_000;
    }
    expect(seen.map((s) => s.status)).toEqual(['lost', 'lost', 'lost', 'lost', 'failed', 'failed']);
    // The first pause is the ordinary retry delay. After that the count picks the backoff entry: 1
    // gives 1000, 2 gives 2000, and 3, 4 and 5 all give the last, 4000.
    expect(seen.map((s) => s.waitedMs)).toEqual([100, 1000, 2000, 4000, 4000, 4000]);
    expect(seen[0].note).toBe('1000000');
    // The third pass is the second loss in a row, hence the suffix 2; a count of zero is written
    // as the bare time.
    expect(seen[2].note).toMatch(/^\d+:2$/);
  });

  it('with its own pauses: 0.25 s first, then 1, 2, 4, 8 and 15 s for losses in a row, the notice asking for a restart from the fourth', async () => {
    // Seven losses in a row, each 5 s after the automatic reload before it, nothing but the note given
    // (the page's clock is the test's).
    const note = memoryNote();
    const seen: Array<{ status: string; waitedMs: number }> = [];
    for (let k = 0; k < 7; k++) {
      const monitor = new HostChannelMonitor();
      const reload = vi.fn();
      const { channel, lose } = fakeChannel();
      watchHostChannel(channel, { monitor, probe: async () => true, reload, note });
      lose();
      const status = monitor.snapshot.status;
      let waitedMs = 0;
      while (reload.mock.calls.length === 0 && waitedMs < 60_000) {
        await vi.advanceTimersByTimeAsync(50);
        waitedMs += 50;
      }
      seen.push({ status, waitedMs });
      // Runs after the reload wrote its note, so the next loss is 5 s old by that note, however
      // long the pause before it was.
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(seen).toEqual([
      { status: 'lost', waitedMs: 250 },
      { status: 'lost', waitedMs: 1000 },
      { status: 'lost', waitedMs: 2000 },
      { status: 'lost', waitedMs: 4000 },
      { status: 'failed', waitedMs: 8000 },
      { status: 'failed', waitedMs: 15_000 },
      { status: 'failed', waitedMs: 15_000 },
    ]);
  });

  it('starts afresh after a loss long after the last reload', async () => {
    const note = memoryNote();
    // At 70000 this note is exactly 20000 ms old, and the guard excludes its own limit. One
    // millisecond less would make this the fourth loss in a row and the status "failed".
    note.setItem('ward.hostChannel.reloadedAt', '50000:3');
    const monitor = new HostChannelMonitor();
    const reload = vi.fn();
    const { channel, lose } = fakeChannel();
    watchHostChannel(channel, { monitor, probe: async () => true, reload, note, retryDelaysMs: [100], reloadGuardMs: 20_000, now: () => 70_000 });
    lose();
    expect(monitor.snapshot.status).toBe('lost');
    await vi.advanceTimersByTimeAsync(100);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(note.values.get('ward.hostChannel.reloadedAt')).toBe('70000');
  });

  it('handles a channel that never opened, and stops on request', async () => {
    const monitor = new HostChannelMonitor();
    const probe = vi.fn(async () => false);
    // An explicit null note stays null; only an omitted one falls back to the session storage.
    const w = watchHostChannel(null, { monitor, probe, reload: vi.fn(), note: null, retryDelaysMs: [50] });
    w.lost('host channel refused');
    expect(monitor.snapshot.status).toBe('lost');
    // Probes fall at 50 and 100 ms; the third, due at 150, is still queued when stop clears it.
    await vi.advanceTimersByTimeAsync(120);
    expect(probe).toHaveBeenCalledTimes(2);
    w.stop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(probe).toHaveBeenCalledTimes(2);
  });
});

describe('connectWatchedHostPlatform', () => {
  const cases: Array<[string, Array<'busy' | 'open' | 'refused'>, string, number]> = [
    // [what, answers of the host to each try, state after, tries]
    ['another page holds the channel for good', ['busy', 'busy', 'busy', 'busy'], 'busy', 4],
    ['the page that held it (a reload of this tab) lets go meanwhile', ['busy', 'busy', 'open'], 'open', 3],
    ['a host that refuses otherwise', ['refused'], 'lost', 1],
  ];
  it('asks again three times, after 0.3, 0.7 and 1.5 s, before it is busy for good (its own pauses)', async () => {
    const monitor = new HostChannelMonitor();
    const start = Date.now();
    const at: number[] = [];
    const connect = vi.fn(async (): Promise<HostChannel> => {
      at.push(Date.now() - start);
      throw new HostChannelBusyError();
    });
    // The catch is attached before time advances, so the rejection is already handled when it
    // occurs.
    const done = connectWatchedHostPlatform({ monitor, connect, probe: async () => false, reload: vi.fn(), note: null }).catch((e: Error) => e.name);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await done).toBe('HostChannelBusyError');
    // Running sums of the pauses: 300, then 300 + 700, then 1000 + 1500.
    expect(at).toEqual([0, 300, 1000, 2500]);
    expect(monitor.snapshot.status).toBe('busy');
  });

  it.each(cases)('%s', async (_what, answers, status, tries) => {
    const monitor = new HostChannelMonitor();
    const { channel } = fakeChannel();
    const connect = vi.fn(async () => {
      const a = answers.shift();
      if (a === 'busy') throw new HostChannelBusyError();
      if (a === 'refused') throw new HostChannelError('host channel refused');
      return channel;
    });
    // With no host answering, the refused case keeps probing and its state stays "lost" instead of
    // moving on to "reloading".
    const probe = vi.fn(async () => false);
    const reload = vi.fn();
    const done = connectWatchedHostPlatform({ monitor, connect, probe, reload, note: null, busyRetryDelaysMs: [300, 700, 1500] }).then(
      () => 'ok',
      (e: Error) => e.name,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    const outcome = await done;
    expect(connect).toHaveBeenCalledTimes(tries);
    expect(monitor.snapshot.status).toBe(status);
    expect(outcome).toBe(status === 'open' ? 'ok' : status === 'busy' ? 'HostChannelBusyError' : 'HostChannelError');
    // A busy page never reloads itself (it would take the other window's place or loop).
    if (status === 'busy') expect([probe.mock.calls.length, reload.mock.calls.length]).toEqual([0, 0]);
  });
});
