// The one lifetime idiom of the app. Whatever a controller or service starts (subscriptions, timers,
// abort controllers, child stores) goes into its `DisposableStore`; disposing the store disposes all of
// it, newest first. Anything added to a store that is already disposed is disposed at once, so work
// that finishes after its owner has gone cannot leak. I/O handles keep their own `close()`.

export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `fn` once. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

export class DisposableStore implements Disposable {
  private readonly _items = new Set<Disposable>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Keeps `item` (or a teardown function) until the store is disposed; disposes it at once when it already is. */
  add<T extends Disposable>(item: T): T;
  add(teardown: () => void): Disposable;
  add(item: Disposable | (() => void)): Disposable {
    const d = typeof item === 'function' ? toDisposable(item) : item;
    if (d === (this as Disposable)) throw new Error('a store cannot hold itself');
    if (this._disposed) {
      d.dispose();
      return d;
    }
    this._items.add(d);
    return d;
  }

  /** Disposes `item` now and forgets it. */
  delete(item: Disposable): void {
    if (this._items.delete(item)) item.dispose();
  }

  /** A one-shot timer cleared with the store; it forgets itself once it has fired. */
  setTimeout(fn: () => void, ms: number): Disposable {
    const d = toDisposable(() => clearTimeout(handle));
    const handle = setTimeout(() => {
      this._items.delete(d);
      fn();
    }, ms);
    return this.add(d);
  }

  /** A repeating timer cleared with the store. */
  setInterval(fn: () => void, ms: number): Disposable {
    const handle = setInterval(fn, ms);
    return this.add(() => clearInterval(handle));
  }

  /** An abort controller aborted when the store is disposed. */
  abortController(): AbortController {
    const c = new AbortController();
    this.add(() => c.abort());
    return c;
  }

  /** Disposes everything held, newest first. A failing item does not stop the others; the failures are raised after. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = [...this._items].reverse();
    this._items.clear();
    const errors: unknown[] = [];
    for (const d of items) {
      try {
        d.dispose();
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'disposing failed');
  }

  /** Disposes everything held but stays usable. */
  clear(): void {
    const items = [...this._items].reverse();
    this._items.clear();
    for (const d of items) d.dispose();
  }
}
