// A small synchronous broadcast stream: `add` delivers to every listener inside the call, in the order
// they subscribed, with no buffering and no replay. A throwing listener does not keep the value from
// the others; its error goes to the stream's error sink.

export type Unsubscribe = () => void;

export class BroadcastStream<T> {
  private _listeners: Array<(value: T) => void> = [];
  private _closed = false;

  constructor(private readonly _onListenerError: (error: unknown) => void = () => {}) {}

  get isClosed(): boolean {
    return this._closed;
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  /** Subscribes; a closed stream takes no listener (the returned function then does nothing). */
  listen(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  /** Delivers to the listeners of this moment; ignored once closed. */
  add(value: T): void {
    if (this._closed) return;
    for (const l of this._listeners) {
      try {
        l(value);
      } catch (e) {
        this._onListenerError(e);
      }
    }
  }

  /** Ends the stream: listeners are dropped and later values ignored. */
  close(): void {
    this._closed = true;
    this._listeners = [];
  }
}
