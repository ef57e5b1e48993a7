// Watches the host channel for the whole life of the page. When the channel is lost (the host stopped,
// was killed or restarted) every call fails at once, the state turns "lost" (the notice blocks the app),
// and the page asks the host's address again and again; once a host answers there, the state turns
// "reloading" and the page reloads itself once, which starts the app up as usual over a new channel (a
// restarted host has a new launch secret, so the old page cannot simply reconnect).
//
// The page never gives up while the host is merely away: a page that lost its channel again shortly
// after such a reload waits longer before the next one (the pause grows with every such loss in a row,
// up to a limit), so a host that keeps failing cannot loop the page; after a few in a row the notice
// also asks for the app to be restarted, while the page goes on looking for its host.
//
// A page whose host has another page's channel already (a second window or tab) is "busy": it says so
// and stays, so the two never take the host's one station link from each other.
import { connectHostChannel, hostPlatform, HostChannelBusyError, type HostChannel } from './host-adapter';
import type { Platform } from './ports';

export type HostChannelStatus = 'open' | 'lost' | 'reloading' | 'failed' | 'busy';

export interface HostChannelSnapshot {
  status: HostChannelStatus;
  /** Why the channel went, for the log; null while open. */
  reason: string | null;
}

/** The channel's state as views and services read it: a snapshot and change listeners. */
export class HostChannelMonitor {
  private snap: HostChannelSnapshot = { status: 'open', reason: null };
  private readonly listeners = new Set<() => void>();

  /** The current state; a new object after every change (fit for `useSyncExternalStore`). */
  get snapshot(): HostChannelSnapshot {
    return this.snap;
  }

  get isOpen(): boolean {
    return this.snap.status === 'open';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sets the state (the watcher does this; tests may too). */
  set(status: HostChannelStatus, reason: string | null = null): void {
    if (this.snap.status === status && this.snap.reason === reason) return;
    this.snap = { status, reason };
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a failing listener does not stop the others
      }
    }
  }
}

/** The page's one channel state. */
export const hostChannelMonitor = new HostChannelMonitor();

/** Where the page notes its last automatic reload (survives the reload, not the window). */
export interface ReloadNote {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface WatchOptions {
  monitor?: HostChannelMonitor;
  /** True when a host answers on the page's address. */
  probe?: () => Promise<boolean>;
  reload?: () => void;
  note?: ReloadNote | null;
  /** Pauses between probes, in ms; the last one repeats. */
  retryDelaysMs?: readonly number[];
  /** A loss within this time after an automatic reload counts as one more in a row (default 20 s). */
  reloadGuardMs?: number;
  /** Pause before probing after the n-th such loss in a row (the last repeats; default 1, 2, 4, 8, 15 s). */
  reloadBackoffMs?: readonly number[];
  /** From this many such losses in a row the notice asks for a restart (default 4). */
  failedAfter?: number;
  now?: () => number;
}

const RELOAD_NOTE_KEY = 'ward.hostChannel.reloadedAt';
const DEFAULT_DELAYS = [250, 500, 1000, 2000] as const;
const DEFAULT_BACKOFF = [1000, 2000, 4000, 8000, 15_000] as const;

/** The note of the last automatic reload: "time" or "time:losses in a row". */
function readNote(text: string | null): { at: number; streak: number } | null {
  const [at, streak] = (text ?? '').split(':').map(Number);
  if (!Number.isFinite(at)) return null;
  return { at, streak: Number.isInteger(streak) && streak > 0 ? streak : 0 };
}

/** Asks the page's own address whether a host answers there (any HTTP answer counts). */
export async function probePageHost(): Promise<boolean> {
  try {
    const r = await fetch(new URL('/', location.href), { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(3000) });
    return r.ok;
  } catch {
    return false;
  }
}

function sessionNote(): ReloadNote | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export interface HostChannelWatch {
  /** Starts the loss handling by hand (a channel that could not be opened at start-up). */
  lost(reason: string): void;
  stop(): void;
}

/**
 * Watches `channel` (when given) and handles its loss as described above. Returns a handle whose
 * `lost` also starts the handling for a channel that never opened.
 */
export function watchHostChannel(channel: HostChannel | null, opts: WatchOptions = {}): HostChannelWatch {
  const monitor = opts.monitor ?? hostChannelMonitor;
  const probe = opts.probe ?? probePageHost;
  const reload = opts.reload ?? (() => location.reload());
  const note = opts.note === undefined ? sessionNote() : opts.note;
  const delays = opts.retryDelaysMs?.length ? opts.retryDelaysMs : DEFAULT_DELAYS;
  const guardMs = opts.reloadGuardMs ?? 20_000;
  const backoff = opts.reloadBackoffMs?.length ? opts.reloadBackoffMs : DEFAULT_BACKOFF;
  const failedAfter = opts.failedAfter ?? 4;
  const now = opts.now ?? (() => Date.now());
  let timer: ReturnType<typeof setTimeout> | null = null;
  let started = false;
  let stopped = false;
  let streak = 0;

  /** How many losses in a row came soon after an automatic reload, this one included (0: none). */
  const lossesInARow = (): number => {
    let last: { at: number; streak: number } | null = null;
    try {
      last = readNote(note?.getItem(RELOAD_NOTE_KEY) ?? null);
    } catch {
      // without the note every loss is the first
    }
    if (!last || now() - last.at < 0 || now() - last.at >= guardMs) return 0;
    return last.streak + 1;
  };

  const attempt = (n: number, firstDelay?: number) => {
    timer = setTimeout(async () => {
      timer = null;
      if (stopped) return;
      const up = await probe().catch(() => false);
      if (stopped) return;
      if (!up) {
        attempt(n + 1);
        return;
      }
      monitor.set('reloading', monitor.snapshot.reason);
      try {
        note?.setItem(RELOAD_NOTE_KEY, streak > 0 ? `${now()}:${streak}` : String(now()));
      } catch {
        // without the note the pause simply does not grow
      }
      reload();
    }, firstDelay ?? delays[Math.min(n, delays.length - 1)]);
  };

  const lost = (reason: string) => {
    if (started || stopped) return;
    started = true;
    streak = lossesInARow();
    monitor.set(streak >= failedAfter ? 'failed' : 'lost', reason);
    attempt(0, streak > 0 ? backoff[Math.min(streak - 1, backoff.length - 1)] : undefined);
  };

  const unsubscribe = channel ? channel.onLost((e) => lost(e.message)) : () => {};
  return {
    lost,
    stop: () => {
      stopped = true;
      unsubscribe();
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

export interface ConnectWatchedOptions extends WatchOptions {
  /** Opens the channel (default: the page's own, from its <meta> tag). */
  connect?: () => Promise<HostChannel>;
  /**
   * Pauses before asking again when another page holds the channel: a reload of the page that held it
   * (this same tab) may not have let go of it yet. After the last, the page is "busy" for good.
   */
  busyRetryDelaysMs?: readonly number[];
}

/**
 * Opens the page's host channel and watches it; a channel that cannot be opened at all starts the loss
 * handling too (the error still goes to the caller), except one refused because another page holds
 * it: that page shows "busy" and stays. The platform over the channel is returned.
 */
export async function connectWatchedHostPlatform(opts: ConnectWatchedOptions = {}): Promise<Platform> {
  const connect = opts.connect ?? (() => connectHostChannel());
  const busyDelays = opts.busyRetryDelaysMs ?? [300, 700, 1500];
  let channel: HostChannel;
  for (let tries = 0; ; tries++) {
    try {
      channel = await connect();
      break;
    } catch (e) {
      if (e instanceof HostChannelBusyError && tries < busyDelays.length) {
        await new Promise((r) => setTimeout(r, busyDelays[tries]));
        continue;
      }
      if (e instanceof HostChannelBusyError) (opts.monitor ?? hostChannelMonitor).set('busy', e.message);
      else watchHostChannel(null, opts).lost((e as Error).message);
      throw e;
    }
  }
  watchHostChannel(channel, opts);
  return hostPlatform(channel);
}
