// A small process-wide service registry: one instance per key, looked up by the class (or any token).
// `permanent` services survive route clean-up; route-bound controllers are removed with their route.
//
// Lifetime: a service may have `onInit()`, called when it is put, and `onClose()`, called when it is
// removed (deleted, replaced by another instance, or removed with its route). A controller keeps what it
// starts in a `DisposableStore` and disposes it in `onClose()`.

type Token<T> = abstract new (...args: never[]) => T;

/** The lifetime hooks a service may have. */
export interface ServiceLifetime {
  onInit?(): void;
  onClose?(): void;
}

interface Entry {
  instance: unknown;
  permanent: boolean;
  owner?: string;
}

const entries = new Map<unknown, Entry>();

function init(instance: unknown): void {
  const s = instance as ServiceLifetime | null;
  if (s && typeof s.onInit === 'function') s.onInit();
}

function close(instance: unknown): void {
  const s = instance as ServiceLifetime | null;
  if (s && typeof s.onClose === 'function') s.onClose();
}

/** Closes every instance; one failing close does not stop the others, the failures are raised after. */
function closeAll(instances: unknown[]): void {
  const errors: unknown[] = [];
  for (const i of instances) {
    try {
      close(i);
    } catch (e) {
      errors.push(e);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, 'closing services failed');
}

export const ServiceRegistry = {
  /**
   * Registers `instance` and calls its `onInit`. An instance registered before under the token is
   * closed first. When `onInit` fails, the instance is not kept.
   */
  put<T>(token: Token<T>, instance: T, opts: { permanent?: boolean; owner?: string } = {}): T {
    const before = entries.get(token);
    if (before && before.instance !== instance) {
      entries.delete(token);
      close(before.instance);
    }
    entries.set(token, { instance, permanent: opts.permanent ?? true, owner: opts.owner });
    if (before?.instance !== instance) {
      try {
        init(instance);
      } catch (e) {
        if (entries.get(token)?.instance === instance) entries.delete(token);
        throw e;
      }
    }
    return instance;
  },
  isRegistered<T>(token: Token<T>): boolean {
    return entries.has(token);
  },
  find<T>(token: Token<T>): T {
    const e = entries.get(token);
    if (!e) throw new Error(`service not registered: ${token.name}`);
    return e.instance as T;
  },
  tryFind<T>(token: Token<T>): T | undefined {
    return entries.get(token)?.instance as T | undefined;
  },
  /** Registers the instance made by `create` unless one is registered; returns the registered one. */
  ensureRegistered<T>(token: Token<T>, create: () => T, opts: { permanent?: boolean; owner?: string } = {}): T {
    const e = entries.get(token);
    if (e) return e.instance as T;
    return ServiceRegistry.put(token, create(), opts);
  },
  /** Removes the service and calls its `onClose`. */
  delete<T>(token: Token<T>): void {
    const e = entries.get(token);
    if (!e) return;
    entries.delete(token);
    close(e.instance);
  },
  /** Removes the non-permanent services registered by a route, closing each, newest first. */
  removeOwnedBy(owner: string): void {
    const removed: unknown[] = [];
    for (const [k, e] of entries) {
      if (e.owner === owner && !e.permanent) {
        entries.delete(k);
        removed.push(e.instance);
      }
    }
    closeAll(removed.reverse());
  },
  /** Tests only: forget everything (nothing is closed). */
  reset(): void {
    entries.clear();
  },
};
