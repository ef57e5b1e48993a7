// A synchronous broadcast channel: an event reaches the listeners present at that moment, inside the
// emitter's call, and is lost when nobody listens. Nothing is buffered. A listener that throws does not
// keep the event from the others. After `close` nothing is emitted and new listeners hear nothing.

export interface PreviewSubscription {
  cancel(): void;
}

export interface PreviewStream<T> {
  listen(listener: (event: T) => void, onDone?: () => void): PreviewSubscription;
}

interface Listener<T> {
  fn: (event: T) => void;
  onDone: (() => void) | undefined;
}

export class PreviewBroadcastChannel<T> implements PreviewStream<T> {
  private _listeners: Listener<T>[] = [];
  private _closed = false;

  constructor(private readonly _onListenerError: (error: unknown) => void = (e) => console.warn('[ECG_PREVIEW] listener failed:', e)) {}

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  listen(fn: (event: T) => void, onDone?: () => void): PreviewSubscription {
    if (this._closed) {
      onDone?.();
      return { cancel: () => {} };
    }
    const entry: Listener<T> = { fn, onDone };
    this._listeners = [...this._listeners, entry];
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== entry);
      },
    };
  }

  /** Delivers `event` to the current listeners; false when the channel is closed. */
  emit(event: T): boolean {
    if (this._closed) return false;
    const list = this._listeners; // copy-on-write: changes during delivery apply to the next event
    for (let i = 0; i < list.length; i++) {
      try {
        list[i].fn(event);
      } catch (e) {
        try {
          this._onListenerError(e);
        } catch {
          // a failing error sink never breaks a delivery
        }
      }
    }
    return true;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const list = this._listeners;
    this._listeners = [];
    for (const l of list) {
      try {
        l.onDone?.();
      } catch (e) {
        this._onListenerError(e);
      }
    }
  }
}
