import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostChannel } from './host-adapter';
import { HostChannelMonitor, watchHostChannel, type ReloadNote } from './host-channel-watch';

/** A channel that can be made to lose its host. */
function fakeChannel() {
  let listener: ((e: Error) => void) | null = null;
  const channel = { onLost: (l: (e: Error) => void) => ((listener = l), () => (listener = null)) } as unknown as HostChannel;
  return { channel, lose: (m = 'host channel lost') => listener?.(new Error(m)) };
}

function memoryNote(): ReloadNote & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return { values, getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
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
    watchHostChannel(channel, { monitor, probe, reload, note, retryDelaysMs: [100, 200], now: () => 1_000_000 });
    expect(monitor.isOpen).toBe(true);

    lose('host channel lost: the host stopped or restarted');
    expect(monitor.snapshot).toEqual({ status: 'lost', reason: 'host channel lost: the host stopped or restarted' });
    await vi.advanceTimersByTimeAsync(100);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(states).toEqual(['lost', 'reloading']);
    expect(note.values.get('ward.hostChannel.reloadedAt')).toBe('1000000');
    // Nothing more happens: one reload only.
    lose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect([probe.mock.calls.length, reload.mock.calls.length]).toEqual([3, 1]);
  });

  it('does not reload again when the channel is lost soon after an automatic reload', async () => {
    const monitor = new HostChannelMonitor();
    const note = memoryNote();
    note.setItem('ward.hostChannel.reloadedAt', String(50_000));
    const probe = vi.fn(async () => true);
    const reload = vi.fn();
    const { channel, lose } = fakeChannel();
    watchHostChannel(channel, { monitor, probe, reload, note, reloadGuardMs: 20_000, now: () => 60_000 });
    lose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(monitor.snapshot.status).toBe('failed');
    expect([probe.mock.calls.length, reload.mock.calls.length]).toEqual([0, 0]);
  });

  it('handles a channel that never opened, and stops on request', async () => {
    const monitor = new HostChannelMonitor();
    const probe = vi.fn(async () => false);
    const w = watchHostChannel(null, { monitor, probe, reload: vi.fn(), note: null, retryDelaysMs: [50] });
    w.lost('host channel refused');
    expect(monitor.snapshot.status).toBe('lost');
    await vi.advanceTimersByTimeAsync(120);
    expect(probe).toHaveBeenCalledTimes(2);
    w.stop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(probe).toHaveBeenCalledTimes(2);
  });
});
