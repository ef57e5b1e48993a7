// Watches the host channel for the whole life of the page. When the channel is lost (the host stopped,
// was killed or restarted) every call fails at once, the state turns "lost" (the notice blocks the app),
// and the page asks the host's address again and again; once a host answers there, the state turns
// "reloading" and the page reloads itself once, which starts the app up as usual over a new channel (a
// restarted host has a new launch secret, so the old page cannot simply reconnect).
//
// A page that lost its channel again shortly after such a reload does not reload a second time: it keeps
// the notice and asks for the app to be restarted, so a host that keeps failing cannot loop the page.
import { connectHostChannel, hostPlatform, type HostChannel } from './host-adapter';
import type { Platform } from './ports';

export type HostChannelStatus = 'open' | 'lost' | 'reloading' | 'failed';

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
  /** A loss within this time after an automatic reload does not reload again (default 20 s). */
  reloadGuardMs?: number;
  now?: () => number;
}

const RELOAD_NOTE_KEY = 'ward.hostChannel.reloadedAt';
const DEFAULT_DELAYS = [250, 500, 1000, 2000] as const;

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
  const now = opts.now ?? (() => Date.now());
  let timer: ReturnType<typeof setTimeout> | null = null;
  let started = false;
  let stopped = false;

  const reloadedRecently = (): boolean => {
    const at = Number(note?.getItem(RELOAD_NOTE_KEY) ?? NaN);
    return Number.isFinite(at) && now() - at >= 0 && now() - at < guardMs;
  };

  const attempt = (n: number) => {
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
        note?.setItem(RELOAD_NOTE_KEY, String(now()));
      } catch {
        // without the note the guard simply does not apply
      }
      reload();
    }, delays[Math.min(n, delays.length - 1)]);
  };

  const lost = (reason: string) => {
    if (started || stopped) return;
    started = true;
    if (reloadedRecently()) {
      monitor.set('failed', reason);
      return;
    }
    monitor.set('lost', reason);
    attempt(0);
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

/**
 * Opens the page's host channel and watches it; a channel that cannot be opened at all starts the loss
 * handling too (the error still goes to the caller). The platform over the channel is returned.
 */
export async function connectWatchedHostPlatform(opts: WatchOptions = {}): Promise<Platform> {
  let channel: HostChannel;
  try {
    channel = await connectHostChannel();
  } catch (e) {
    watchHostChannel(null, opts).lost((e as Error).message);
    throw e;
  }
  watchHostChannel(channel, opts);
  return hostPlatform(channel);
}
