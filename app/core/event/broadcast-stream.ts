// A synchronous broadcast stream: `add` delivers the event to every current subscriber before it
// returns, in subscription order; nothing is buffered or replayed. Subscriptions made or cancelled
// during a delivery take effect after it. A subscriber that throws is isolated: its error goes to the
// stream's error sink and the remaining subscribers still receive the event.

export interface Subscription {
  cancel(): void;
  pause(): void;
  resume(): void;
  readonly isPaused: boolean;
}

/** Where the errors of subscribers go; the bus installs one that logs once per kind of error. */
export type SubscriberErrorSink = (streamName: string, error: unknown) => void;

interface Entry<T> {
  handler: (event: T) => void;
  paused: boolean;
  cancelled: boolean;
}

export class BroadcastStream<T> {
  private _entries: Entry<T>[] = [];
  private _delivering = 0;
  private _pendingCancels: Entry<T>[] = [];
  private _closed = false;

  constructor(
    readonly name: string,
    private readonly _onSubscriberError: SubscriberErrorSink = () => {},
  ) {}

  get subscriberCount(): number {
    return this._entries.filter((e) => !e.cancelled).length - this._pendingCancels.length;
  }

  get hasSubscribers(): boolean {
    return this._entries.some((e) => !e.cancelled && !e.paused);
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Ends the stream for good: every subscription is dropped, later events and subscriptions go nowhere. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const e of this._entries) e.cancelled = true;
    this._entries = [];
    this._pendingCancels = [];
  }

  add(event: T): void {
    if (this._closed) return;
    const list = this._entries;
    const n = list.length; // subscribers added during delivery wait for the next event
    this._delivering++;
    try {
      for (let i = 0; i < n; i++) {
        const e = list[i];
        if (e.paused || e.cancelled) continue;
        try {
          e.handler(event);
        } catch (err) {
          try {
            this._onSubscriberError(this.name, err);
          } catch {
            // the sink itself must never break a delivery
          }
        }
      }
    } finally {
      this._delivering--;
      if (this._delivering === 0 && this._pendingCancels.length > 0) {
        for (const e of this._pendingCancels) e.cancelled = true;
        this._pendingCancels = [];
        this._entries = this._entries.filter((e) => !e.cancelled);
      }
    }
  }

  listen(handler: (event: T) => void): Subscription {
    const entry: Entry<T> = { handler, paused: false, cancelled: this._closed };
    if (!this._closed) this._entries.push(entry);
    const self = this;
    return {
      cancel() {
        if (entry.cancelled || self._pendingCancels.includes(entry)) return;
        if (self._delivering > 0) {
          self._pendingCancels.push(entry);
          return;
        }
        entry.cancelled = true;
        self._entries = self._entries.filter((e) => e !== entry);
      },
      pause() {
        entry.paused = true;
      },
      resume() {
        entry.paused = false;
      },
      get isPaused() {
        return entry.paused;
      },
    };
  }
}
