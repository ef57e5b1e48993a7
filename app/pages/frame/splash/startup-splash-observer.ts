import { reaction } from 'mobx';
import { AppNavigator, type RouteEntry, type RouteObserver } from '../../../common/routers/app-navigator';
import { FrameScheduler } from '../../../common/utils/frame-scheduler';
import type { StartupSplashTransition } from './startup-splash-transition';

/**
 * Ends the splash's cover once the target route is on screen: two frames after it was pushed (its
 * first frame has been drawn). Pages here open without an entry animation, so the cover ends then.
 */
export class StartupSplashObserver implements RouteObserver {
  private disposed = false;
  private _watching: RouteEntry | null = null;
  private readonly _unsubscribeExit: () => void;

  constructor(private readonly transition: StartupSplashTransition) {
    this._unsubscribeExit = reaction(
      () => transition.exit,
      () => this._detach(),
    );
  }

  didPush(route: RouteEntry): void {
    this._watch(route);
  }

  didReplace(newRoute: RouteEntry): void {
    this._watch(newRoute);
  }

  didPop(): void {
    this._detach();
    if (this.transition.targetRoute !== null) this.transition.finish();
  }

  dispose(): void {
    this.disposed = true;
    this._unsubscribeExit();
    this._detach();
  }

  private _watch(route: RouteEntry): void {
    if (this.disposed) return;
    const name = route.name || null;
    if (name !== this.transition.targetRoute) return;
    this._detach();
    this._watching = route;
    FrameScheduler.afterFirstFrame(() => this._afterFirstFrame(route));
  }

  private _afterFirstFrame(route: RouteEntry): void {
    if (this.disposed || this._watching !== route) return;
    if (AppNavigator.current !== route) return;
    if ((route.name || null) !== this.transition.targetRoute) return;
    this._watching = null;
    this.transition.finish();
  }

  private _detach(): void {
    this._watching = null;
  }
}
