// A synchronous broadcast channel: events reach the listeners inside the publisher's call, in
// subscription order, with no buffering. A listener that throws is reported and does not keep the
// event from the listeners after it, nor stop the publisher.

export interface BleSubscription {
  cancel(): void;
}

export class BleEventChannel<T> {
  private _listeners: Array<(event: T) => void> = [];
  private _closed = false;

  constructor(private readonly _onListenerError: (error: unknown) => void = () => {}) {}

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  listen(listener: (event: T) => void): BleSubscription {
    if (this._closed) return { cancel: () => {} };
    const entry = (e: T) => listener(e);
    this._listeners = [...this._listeners, entry];
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== entry);
      },
    };
  }

  /** Delivers `event` to every listener present now; false when the channel is closed. */
  add(event: T): boolean {
    if (this._closed) return false;
    for (const l of this._listeners) {
      try {
        l(event);
      } catch (e) {
        try {
          this._onListenerError(e);
        } catch {
          // the reporter itself must not break delivery
        }
      }
    }
    return true;
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
  }
}
