import { ServiceRegistry } from '../../global/service-registry';

type Token<T> = abstract new (...args: never[]) => T;

/** What a route-bound controller may implement; the registry calls them as it puts and removes it. */
export interface RouteLifecycle {
  onInit?(): void;
  onClose?(): void;
}

/** Registers a route's controllers; the route table runs one per opened route. */
export interface RouteBinding {
  dependencies(scope: RouteScope): void;
}

interface LazyEntry {
  create: () => unknown;
  scope: RouteScope;
}

const lazy = new Map<unknown, LazyEntry>();
/** The route scope that put each route-bound instance. */
const putBy = new Map<unknown, RouteScope>();

/**
 * The controllers of one opened route: registered lazily (created at their first lookup, then shared),
 * closed and unregistered when the route leaves the stack.
 */
export class RouteScope {
  private readonly _created: Array<{ token: unknown; instance: unknown }> = [];
  private _disposed = false;

  constructor(readonly owner: string) {}

  /** Registers `create` for `token`; the instance is made at the first `RouteScope.find`. */
  lazyPut<T>(token: Token<T>, create: () => T): void {
    if (this._disposed) return;
    const pending = lazy.get(token);
    if (pending?.scope === this) return;
    // An instance of another route scope (the same route opened again before the older one leaves, as
    // a route replaced by itself) stays shared while that scope lives; the new scope's binding takes
    // over for the lookups after it, instead of leaving with the older scope. Anything registered
    // outside route scopes wins.
    if (ServiceRegistry.isRegistered(token) && !putBy.has(token)) return;
    lazy.set(token, { create, scope: this });
  }

  /** Registers an instance made now. */
  put<T>(token: Token<T>, instance: T): T {
    if (this._disposed) throw new Error(`route scope ${this.owner} is closed`);
    // The registry calls `onInit` as it puts the instance, and `onClose` as it removes it.
    ServiceRegistry.put(token, instance, { permanent: false, owner: this.owner });
    putBy.set(token, this);
    this._created.push({ token, instance });
    return instance;
  }

  /** The registered instance, creating a lazily bound one first; fails loudly when nothing is bound. */
  static find<T>(token: Token<T>): T {
    const found = ServiceRegistry.tryFind(token);
    if (found !== undefined) return found;
    const l = lazy.get(token);
    if (!l) throw new Error(`nothing bound for ${token.name}`);
    lazy.delete(token);
    return l.scope.put(token, l.create() as T);
  }

  static tryFind<T>(token: Token<T>): T | undefined {
    return ServiceRegistry.tryFind(token);
  }

  /** Closes the instances this scope created (newest first) and forgets its lazy bindings. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const [k, v] of [...lazy]) if (v.scope === this) lazy.delete(k);
    for (let i = this._created.length - 1; i >= 0; i--) {
      const { token, instance } = this._created[i];
      if (putBy.get(token) === this) putBy.delete(token);
      if (ServiceRegistry.tryFind(token as Token<unknown>) !== instance) continue;
      try {
        ServiceRegistry.delete(token as Token<unknown>);
      } catch (e) {
        console.error(e);
      }
    }
    this._created.length = 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }
}
