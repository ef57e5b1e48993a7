/*
 * Translates the navigator's route events into edits of a name list that the caller passes in and
 * shares, so the list is edited in place.
 */
import type { RouteEntry, RouteObserver } from './app-navigator';

/** Keeps the names of the routes on the stack, in stack order ("" names are not kept). */
export class RouteObservers implements RouteObserver {
  constructor(private readonly history: string[]) {}

  didPush(route: RouteEntry): void {
    if (route.name) this.history.push(route.name);
  }

  didPop(route: RouteEntry): void {
    this._removeFirst(route.name);
  }

  didRemove(route: RouteEntry): void {
    this._removeFirst(route.name);
  }

  didReplace(newRoute: RouteEntry, oldRoute: RouteEntry | undefined): void {
    if (!newRoute.name) return;
    // A replaced name keeps its position; when the old one is not listed, the new name goes on the
    // end.
    const i = oldRoute ? this.history.indexOf(oldRoute.name) : -1;
    if (i >= 0) this.history[i] = newRoute.name;
    else this.history.push(newRoute.name);
  }

  private _removeFirst(name: string): void {
    const i = this.history.indexOf(name);
    // Without this check, splice(-1, 1) would drop the last name.
    if (i >= 0) this.history.splice(i, 1);
  }
}
