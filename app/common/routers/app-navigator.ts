import { observable, observableShallow, runInAction } from 'mobx';

/**
 * The page stack: named routes with their arguments, a guard that may send a navigation elsewhere,
 * observers told of every push, pop, replace and remove, and the clean-up of a route's bindings when
 * its entry leaves the stack.
 */
export interface RouteEntry {
  name: string;
  args?: unknown;
  /** Unique per opened route; the page is built afresh for every entry. */
  readonly id: number;
}

/** Told of the stack's changes after they happened (the toolkit's route observer). */
export interface RouteObserver {
  didPush?(route: RouteEntry, previous: RouteEntry | undefined): void;
  didPop?(route: RouteEntry, previous: RouteEntry | undefined): void;
  didRemove?(route: RouteEntry, previous: RouteEntry | undefined): void;
  didReplace?(newRoute: RouteEntry, oldRoute: RouteEntry | undefined): void;
}

/** Hooks the route table installs: the guard and the route-scoped bindings. */
export interface NavigatorRouteHooks {
  /** The route to open instead of `name`, or null to open it. */
  redirect(name: string): string | null;
  /** Runs the route's binding before its page is built. */
  enter(entry: RouteEntry): void;
  /** Disposes what the route's binding registered. */
  leave(entry: RouteEntry): void;
}

const state = observable({ stack: [] as RouteEntry[] }, { stack: observableShallow });
const observers: RouteObserver[] = [];
let hooks: NavigatorRouteHooks | null = null;
let nextId = 1;
let attached = false;

function notify(fn: (o: RouteObserver) => void): void {
  for (const o of [...observers]) {
    try {
      fn(o);
    } catch (e) {
      // An observer's failure must not break navigation.
      console.error(e);
    }
  }
}

function make(name: string, args: unknown): RouteEntry {
  let target = name;
  const seen = new Set<string>();
  while (hooks && !seen.has(target)) {
    seen.add(target);
    const to = hooks.redirect(target);
    if (to === null || to === target) break;
    target = to;
    // a redirect opens the other route without the original arguments
    args = undefined;
  }
  const entry: RouteEntry = { name: target, args, id: nextId++ };
  hooks?.enter(entry);
  return entry;
}

function leave(entry: RouteEntry): void {
  try {
    hooks?.leave(entry);
  } catch (e) {
    console.error(e);
  }
}

export const AppNavigator = {
  get current(): RouteEntry | undefined {
    return state.stack[state.stack.length - 1];
  },
  get currentRouteName(): string {
    return AppNavigator.current?.name ?? '';
  },
  get stack(): readonly RouteEntry[] {
    return state.stack;
  },
  /** True while a root view shows the stack; navigation requests then count as accepted. */
  get attached(): boolean {
    return attached;
  },
  _setAttached(v: boolean): void {
    attached = v;
  },
  installHooks(h: NavigatorRouteHooks | null): void {
    hooks = h;
  },
  addObserver(o: RouteObserver): () => void {
    observers.push(o);
    return () => {
      const i = observers.indexOf(o);
      if (i >= 0) observers.splice(i, 1);
    };
  },
  /** Pushes a route. Returns whether a navigator took the request. */
  toNamed(name: string, args?: unknown): boolean {
    const prev = AppNavigator.current;
    const entry = make(name, args);
    runInAction(() => state.stack.push(entry));
    notify((o) => o.didPush?.(entry, prev));
    return attached;
  },
  /** Replaces the whole stack by one route. */
  offAllNamed(name: string, args?: unknown): boolean {
    const old = [...state.stack];
    const entry = make(name, args);
    runInAction(() => state.stack.splice(0, state.stack.length, entry));
    notify((o) => o.didPush?.(entry, old[old.length - 1]));
    for (let i = old.length - 1; i >= 0; i--) {
      const r = old[i];
      notify((o) => o.didRemove?.(r, i > 0 ? old[i - 1] : undefined));
      leave(r);
    }
    return attached;
  },
  /** Pops the current route and pushes another in its place. */
  offNamed(name: string, args?: unknown): boolean {
    const old = AppNavigator.current;
    const entry = make(name, args);
    runInAction(() => {
      if (state.stack.length > 0) state.stack.pop();
      state.stack.push(entry);
    });
    notify((o) => o.didReplace?.(entry, old));
    if (old) leave(old);
    return attached;
  },
  /** Pops the current route unless it is the last one. */
  back(): boolean {
    if (state.stack.length <= 1) return false;
    const popped = state.stack[state.stack.length - 1];
    runInAction(() => state.stack.pop());
    notify((o) => o.didPop?.(popped, AppNavigator.current));
    leave(popped);
    return true;
  },
  /** Removes one entry wherever it stands. */
  removeRoute(entry: RouteEntry): void {
    const i = state.stack.indexOf(entry);
    if (i < 0) return;
    runInAction(() => state.stack.splice(i, 1));
    notify((o) => o.didRemove?.(entry, i > 0 ? state.stack[i - 1] : undefined));
    leave(entry);
  },
  /** Tests only: an empty stack, no observers kept by earlier tests. */
  _resetForTests(): void {
    const old = [...state.stack];
    runInAction(() => state.stack.splice(0, state.stack.length));
    for (const r of old) leave(r);
    observers.splice(0, observers.length);
  },
};
