import { makeObservable, observable, runInAction } from 'mobx';

const FALLBACK_MS = 2000;

/**
 * Carries the start-up splash's state between the welcome controller, the navigation observer and the
 * splash view: whether to hold the splash over a navigation, whether it must leave, and whether it has
 * uncovered the welcome page.
 */
export class StartupSplashTransition {
  private static _instance: StartupSplashTransition | null = null;

  static get instance(): StartupSplashTransition {
    if (!StartupSplashTransition._instance) StartupSplashTransition._instance = new StartupSplashTransition();
    return StartupSplashTransition._instance;
  }

  cover = false;
  exit = false;
  revealed = false;
  hostAttached = false;
  targetRoute: string | null = null;
  private _fallback: ReturnType<typeof setTimeout> | null = null;
  private readonly _revealListeners = new Set<() => void>();

  constructor() {
    makeObservable(this, { cover: observable, exit: observable });
  }

  /** Holds the splash over the navigation to `route` (only before the reveal, with a host mounted). */
  prepare(route: string): void {
    if (!this.hostAttached || this.revealed) return;
    this.targetRoute = route;
    runInAction(() => (this.cover = true));
    this._cancelFallback();
    this._fallback = setTimeout(() => this.finish(), FALLBACK_MS);
  }

  reveal(): void {
    if (this.revealed) return;
    this.revealed = true;
    for (const l of [...this._revealListeners]) l();
  }

  finish(): void {
    this._cancelFallback();
    this.targetRoute = null;
    runInAction(() => {
      this.exit = true;
    });
    runInAction(() => {
      this.cover = false;
    });
  }

  addRevealListener(l: () => void): () => void {
    this._revealListeners.add(l);
    return () => this._revealListeners.delete(l);
  }

  private _cancelFallback(): void {
    if (this._fallback !== null) clearTimeout(this._fallback);
    this._fallback = null;
  }

  /** Tests only. */
  static _resetForTests(): void {
    StartupSplashTransition._instance?._cancelFallback();
    StartupSplashTransition._instance = null;
  }
}
