// Entries of the root overlay (confirm dialogs, dialog routes, popup panels), topmost last. No React
// here: an entry's content is whatever the mounted `OverlayRoot` knows how to draw.
import { action, makeObservable, observableRef } from 'mobx';

export interface OverlayEntry {
  readonly id: number;
  /** Drawn by the overlay root; a function so that it re-renders with the latest state. */
  readonly render: () => unknown;
}

export class OverlayStore {
  entries: OverlayEntry[] = [];
  private nextId = 1;
  private roots = 0;

  constructor() {
    makeObservable<OverlayStore>(this, { entries: observableRef, insert: action, remove: action, clear: action });
  }

  attachRoot(): () => void {
    this.roots += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.roots -= 1;
    };
  }

  get hasRoot(): boolean {
    return this.roots > 0;
  }

  insert(render: () => unknown): OverlayEntry {
    const entry: OverlayEntry = { id: this.nextId++, render };
    this.entries = [...this.entries, entry];
    return entry;
  }

  /** Removes an entry; removing one that is gone already is harmless. Returns whether it was there. */
  remove(id: number): boolean {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.id !== id);
    return this.entries.length !== before;
  }

  clear(): void {
    this.entries = [];
  }
}

export const overlayStore = new OverlayStore();
