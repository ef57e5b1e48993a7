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
 * The browser's view: the lock state travels on keyboard and pointer events, so the last one seen
 * is the current state; page visibility stands for the lifecycle.
 */
export class BrowserCapsLockSource implements CapsLockSource {
  private known = false;

  constructor(private readonly doc: Document | undefined = typeof document === 'undefined' ? undefined : document) {}

  isCapsLockOn(): boolean {
    return this.known;
  }

  lifecycleState(): AppLifecycleState | null {
    if (!this.doc) return null;
    return this.doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
  }

  private readModifier(e: Event): void {
    const m = (e as KeyboardEvent).getModifierState;
    if (typeof m === 'function') {
      const on = m.call(e, 'CapsLock');
      this.known = on;
    }
  }

  onKeyEvent(listener: () => void): () => void {
    const doc = this.doc;
    if (!doc) return () => {};
    const h = (e: Event) => {
      this.readModifier(e);
      listener();
    };
    const opts = { capture: true, passive: true } as const;
    doc.addEventListener('keydown', h, opts);
    doc.addEventListener('keyup', h, opts);
    doc.addEventListener('pointerdown', h, opts);
    return () => {
      doc.removeEventListener('keydown', h, opts);
      doc.removeEventListener('keyup', h, opts);
      doc.removeEventListener('pointerdown', h, opts);
    };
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
