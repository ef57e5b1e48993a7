import { runInAction } from 'mobx';
import { Global } from '../../global/global';
import { HelpState } from './help-state';
import { ManualDefinition } from './manual-definition';

/** The viewer a page controller drives; the reader attaches one while it is on screen. */
export interface ManualPageViewer {
  animateToPage(index: number, durationMs: number): Promise<void>;
}

/** Drives the page viewer; without one attached, moves are stored directly. */
export class ManualPageController {
  viewer: ManualPageViewer | null = null;
  disposed = false;

  get attached(): boolean {
    return this.viewer !== null && !this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.viewer = null;
  }
}

/** The help page's manual and reading position; it lives as long as the application frame. */
export class HelpController {
  readonly manual: ManualDefinition;
  readonly state = new HelpState();
  pageController: ManualPageController | null = null;
  closed = false;

  constructor(manual: ManualDefinition = ManualDefinition.forEdition(Global.edition)) {
    this.manual = manual;
  }

  onInit(): void {
    this.pageController = new ManualPageController();
  }

  onClose(): void {
    this.closed = true;
    this.pageController?.dispose();
  }

  async goToPage(index: number): Promise<void> {
    if (this.closed) return;
    const target = Math.min(this.manual.pageCount - 1, Math.max(0, Math.trunc(index)));
    if (target === this.state.pageIndex) return;
    const pc = this.pageController;
    if (pc && pc.attached && pc.viewer) {
      try {
        await pc.viewer.animateToPage(target, 220);
      } catch (e) {
        if (!this.closed && pc.attached) throw e;
      }
      return;
    }
    runInAction(() => (this.state.pageIndex = target));
  }

  onPageChanged(index: number): void {
    if (this.closed) return;
    runInAction(() => (this.state.pageIndex = index));
  }

  toggleContents(): void {
    runInAction(() => (this.state.contentsPanelOpen = !this.state.contentsPanelOpen));
  }
}
