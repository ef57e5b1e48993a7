// One process-wide observable flag: is caps lock on? It listens to the keyboard only while at least
// one password field holds it, and reads the lock state again on every key event, every focus change
// and when the application comes back to the foreground. There is no polling.
import { action, makeObservable, observable } from 'mobx';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** What the monitor needs of the keyboard, focus and application lifecycle. */
export interface CapsLockSource {
  /** Whether caps lock is on as far as the platform knows now. */
  isCapsLockOn(): boolean;
  /** The application's lifecycle state, or null while it is not known yet. */
  lifecycleState(): AppLifecycleState | null;
  /** Each returns a function that removes the listener. Listeners never consume the event. */
  onKeyEvent(listener: () => void): () => void;
  onFocusChange(listener: () => void): () => void;
  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * The browser's view. A page cannot ask the keyboard for its lock state: the browser tells it only on
 * keyboard and pointer events (`getModifierState`), so the source watches those events from its
 * creation, whether or not a password field holds the monitor (the platform keeps lock modes the same
 * way), and the last one seen is the current state. A field that takes focus or appears then reads
 * a state that is as fresh as the latest key press, click or pointer move. What no event reports (caps
 * lock switched while the window saw neither key nor pointer since) stays unknown until the next one.
 * Page visibility stands for the lifecycle.
 */
export class BrowserCapsLockSource implements CapsLockSource {
  private known = false;
  private readonly keyListeners = new Set<() => void>();

  constructor(private readonly doc: Document | undefined = typeof document === 'undefined' ? undefined : document) {
    if (!doc) return;
    const opts = { capture: true, passive: true } as const;
    // Events that tell the lock state; the key and press ones also count as key events of the monitor.
    for (const type of ['keydown', 'keyup', 'pointerdown'] as const) {
      doc.addEventListener(type, (e) => {
        this.readModifier(e);
        for (const l of [...this.keyListeners]) l();
      }, opts);
    }
    for (const type of ['pointermove', 'pointerup'] as const) doc.addEventListener(type, (e) => this.readModifier(e), opts);
  }

  isCapsLockOn(): boolean {
    return this.known;
  }

  lifecycleState(): AppLifecycleState | null {
    if (!this.doc) return null;
    return this.doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
  }

  private readModifier(e: Event): void {
    const m = (e as KeyboardEvent).getModifierState;
    if (typeof m === 'function') this.known = m.call(e, 'CapsLock');
  }

  onKeyEvent(listener: () => void): () => void {
    this.keyListeners.add(listener);
    return () => void this.keyListeners.delete(listener);
  }

  onFocusChange(listener: () => void): () => void {
    const doc = this.doc;
    if (!doc) return () => {};
    const h = () => listener();
    doc.addEventListener('focusin', h, true);
    doc.addEventListener('focusout', h, true);
    return () => {
      doc.removeEventListener('focusin', h, true);
      doc.removeEventListener('focusout', h, true);
    };
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    const doc = this.doc;
    if (!doc) return () => {};
    const h = () => listener(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    doc.addEventListener('visibilitychange', h);
    return () => doc.removeEventListener('visibilitychange', h);
  }
}

export class CapsLockMonitor {
  private static _instance: CapsLockMonitor | null = null;

  /** The single monitor, created at its first use. */
  static get instance(): CapsLockMonitor {
    if (!CapsLockMonitor._instance) CapsLockMonitor._instance = new CapsLockMonitor(new BrowserCapsLockSource());
    return CapsLockMonitor._instance;
  }

  /** Tests: replace the process-wide monitor (null forgets it). */
  static _setInstanceForTests(monitor: CapsLockMonitor | null): void {
    CapsLockMonitor._instance = monitor;
  }

  value = false;
  private holders = 0;
  private resumed = true;
  private detach: Array<() => void> = [];

  constructor(private readonly source: CapsLockSource) {
    makeObservable<CapsLockMonitor, 'setValue'>(this, { value: observable, setValue: action });
  }

  get holderCount(): number {
    return this.holders;
  }

  get isListening(): boolean {
    return this.detach.length > 0;
  }

  acquire(): void {
    this.holders += 1;
    if (this.holders !== 1) return;
    const state = this.source.lifecycleState();
    this.resumed = state === null || state === 'resumed';
    this.setValue(this.source.isCapsLockOn());
    this.detach = [
      this.source.onKeyEvent(() => this.refresh()),
      this.source.onFocusChange(() => this.refresh()),
      this.source.onLifecycleChange((s) => this.didChangeAppLifecycleState(s)),
    ];
    this.refresh();
  }

  release(): void {
    if (this.holders === 0) return;
    this.holders -= 1;
    if (this.holders > 0) return;
    for (const d of this.detach) d();
    this.detach = [];
  }

  refresh(): void {
    if (this.holders === 0 || !this.resumed) return;
    this.setValue(this.source.isCapsLockOn());
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.resumed = state === 'resumed';
    if (this.resumed) this.refresh();
  }

  private setValue(v: boolean): void {
    if (this.value !== v) this.value = v;
  }
}
