/*
 * Checks who ends what, and in which order, for the disposable store and the service registry. The
 * store tests log teardowns and drive timers by a fake clock; the registry tests use a controller
 * that owns a store, so closing the service also disposes what it started. The registry is shared
 * by the process and is emptied after each of its tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, toDisposable } from './disposable-store';
import { ServiceRegistry } from './service-registry';
import { ServiceRegistry as OldPathRegistry } from '../../global/service-registry';

describe('DisposableStore', () => {
  afterEach(() => vi.useRealTimers());

  it('disposes what it holds newest first, once, and disposes at once what comes after', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(() => log.push('subscription'));
    const child = store.add(new DisposableStore());
    child.add(() => log.push('child item'));
    store.add(toDisposable(() => log.push('last')));
    store.dispose();
    // The second dispose returns early, so the log holds each entry once.
    store.dispose();
    // The child store was added between the two functions, so its own item is torn down in that
    // middle place.
    expect(log).toEqual(['last', 'child item', 'subscription']);
    store.add(() => log.push('late'));
    expect(log.at(-1)).toBe('late');
    expect(store.isDisposed).toBe(true);
  });

  it('stops its timers and aborts its controllers; a fired one-shot timer is forgotten', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const ticks: string[] = [];
    store.setTimeout(() => ticks.push('once'), 100);
    store.setInterval(() => ticks.push('tick'), 50);
    const ctl = store.abortController();
    vi.advanceTimersByTime(120);
    // The interval fires at 50 and 100 ms. The one-shot is also due at 100 and was set first, so
    // 'once' comes before the second 'tick'.
    expect(ticks).toEqual(['tick', 'once', 'tick']);
    store.dispose();
    vi.advanceTimersByTime(1000);
    expect(ticks).toHaveLength(3);
    expect(ctl.signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on past a failing item and raises the failures afterwards', () => {
    const store = new DisposableStore();
    const done: number[] = [];
    store.add(() => done.push(1));
    store.add(() => {
      throw new Error('first');
    });
    store.add(() => done.push(3));
    // A single failure is rethrown as it is; only two or more are wrapped in an `AggregateError`.
    expect(() => store.dispose()).toThrow('first');
    expect(done).toEqual([3, 1]);
  });
});

describe('ServiceRegistry lifetime', () => {
  // Reset closes nothing, so instances left over add no log entries.
  afterEach(() => ServiceRegistry.reset());

  class Controller {
    static log: string[] = [];
    readonly store = new DisposableStore();
    constructor(readonly name: string) {}
    onInit(): void {
      Controller.log.push('init ' + this.name);
      this.store.add(() => Controller.log.push('disposed ' + this.name));
    }
    onClose(): void {
      Controller.log.push('close ' + this.name);
      this.store.dispose();
    }
  }
  class Other {}

  it('calls onInit on put and onClose on delete, on replacement and on removal with the route', () => {
    Controller.log = [];
    const a = ServiceRegistry.put(Controller, new Controller('a'), { permanent: false, owner: '/review' });
    // Putting the same instance again runs neither hook, but it does rewrite the entry: without
    // options 'a' becomes permanent and loses its owner.
    ServiceRegistry.put(Controller, a);
    expect(ServiceRegistry.ensureRegistered(Controller, () => new Controller('never'))).toBe(a);
    // Replacement closes 'a' before 'b' is initialised, even though 'a' is now permanent.
    ServiceRegistry.put(Controller, new Controller('b'), { permanent: false, owner: '/review' });
    ServiceRegistry.put(Other, new Other(), { permanent: false, owner: '/review' });
    ServiceRegistry.removeOwnedBy('/elsewhere');
    expect(ServiceRegistry.isRegistered(Controller)).toBe(true);
    ServiceRegistry.removeOwnedBy('/review');
    expect([ServiceRegistry.isRegistered(Controller), ServiceRegistry.isRegistered(Other)]).toEqual([false, false]);
    ServiceRegistry.put(Controller, new Controller('c'));
    // 'c' was put without options and is therefore permanent, so route removal passes over it and
    // only the explicit delete closes it.
    ServiceRegistry.removeOwnedBy('/review');
    ServiceRegistry.delete(Controller);
    expect(Controller.log).toEqual(['init a', 'close a', 'disposed a', 'init b', 'close b', 'disposed b', 'init c', 'close c', 'disposed c']);
  });

  it('keeps no instance whose onInit fails, and is the same registry under its old path', () => {
    class Broken {
      onInit(): void {
        throw new Error('cannot start');
      }
    }
    expect(() => ServiceRegistry.put(Broken, new Broken())).toThrow('cannot start');
    // The entry is stored before `onInit` runs, so `put` has to take it out again when the hook
    // throws.
    expect(ServiceRegistry.isRegistered(Broken)).toBe(false);
    // Identity matters: a second registry object with its own map would not see services put
    // through the other path.
    expect(OldPathRegistry).toBe(ServiceRegistry);
  });
});
