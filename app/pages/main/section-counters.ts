// Keyed rebuilds of the main screen: one observable counter per section identifier ("main_room_" + id,
// "main_device_frame_" + SN, ...). A counter exists only while a view observes it; bumping an
// identifier nobody shows costs a map lookup.
import { createAtom, type IAtom } from 'mobx';

export class SectionCounters {
  private readonly atoms = new Map<string, IAtom>();
  private bumps = 0;

  /** Makes the observing view depend on the section `id`. */
  track(id: string): void {
    let a = this.atoms.get(id);
    if (!a) {
      a = createAtom(
        id,
        () => {},
        () => this.atoms.delete(id),
      );
      this.atoms.set(id, a);
    }
    a.reportObserved();
  }

  /** Rebuilds the sections named. */
  bump(...ids: string[]): void {
    for (const id of ids) {
      const a = this.atoms.get(id);
      if (a) {
        this.bumps++;
        a.reportChanged();
      }
    }
  }

  /** Sections currently observed (tests and diagnostics). */
  get observedCount(): number {
    return this.atoms.size;
  }

  /** Rebuilds asked of observed sections so far (tests and benchmarks). */
  get bumpCount(): number {
    return this.bumps;
  }
}

export const SectionIds = {
  room: (roomId: number) => `main_room_${roomId}`,
  device: (sn: string) => `main_device_${sn}`,
  emptyDevice: (sn: string) => `main_empty_device_${sn}`,
  deviceFrame: (sn: string) => `main_device_frame_${sn}`,
  deviceTitle: (sn: string) => `main_device_title_${sn}`,
  deviceMetrics: (sn: string) => `main_device_metrics_${sn}`,
  deviceActions: (sn: string) => `main_device_actions_${sn}`,
};
