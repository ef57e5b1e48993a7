// Handle on the process-wide loading overlay. Plain code shows and dismisses it; a mounted
// `LoadingHost` draws it. No React here.
import { action, makeObservable, observable } from 'mobx';

export class LoadingStore {
  visible = false;
  message: string | null = null;

  constructor() {
    makeObservable(this, { visible: observable, message: observable, show: action, dismiss: action });
  }

  show(message?: string | null): void {
    this.message = message ?? null;
    this.visible = true;
  }

  dismiss(): void {
    if (!this.visible) return;
    this.visible = false;
    this.message = null;
  }
}

export const loadingStore = new LoadingStore();

export class Loading {
  /** Shows the overlay (optionally with a short text); showing again only replaces the text. */
  static show(message?: string | null): void {
    try {
      loadingStore.show(message);
    } catch {
      // never breaks the caller
    }
  }

  /** Hides the overlay at once if it is shown; does nothing otherwise. */
  static dismiss(): void {
    try {
      loadingStore.dismiss();
    } catch {
      // never breaks the caller
    }
  }

  static get isShown(): boolean {
    return loadingStore.visible;
  }
}
