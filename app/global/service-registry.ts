// A small process-wide service registry: one instance per key, looked up by the class (or any token).
// `permanent` services survive route clean-up; route-bound controllers are removed with their route.

type Token<T> = abstract new (...args: never[]) => T;

interface Entry {
  instance: unknown;
  permanent: boolean;
  owner?: string;
}

const entries = new Map<unknown, Entry>();

export const ServiceRegistry = {
  put<T>(token: Token<T>, instance: T, opts: { permanent?: boolean; owner?: string } = {}): T {
    entries.set(token, { instance, permanent: opts.permanent ?? true, owner: opts.owner });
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
  delete<T>(token: Token<T>): void {
    entries.delete(token);
  },
  /** Removes the non-permanent services registered by a route. */
  removeOwnedBy(owner: string): void {
    for (const [k, e] of entries) if (e.owner === owner && !e.permanent) entries.delete(k);
  },
  /** Tests only: forget everything. */
  reset(): void {
    entries.clear();
  },
};
