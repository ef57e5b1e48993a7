import type { StorageSessionModel } from './storage-session-model';

/** The stored sessions of one calendar day, dated at local midnight of that day. */
export class StorageSessionGroup {
  constructor(
    readonly date: Date,
    readonly sessions: StorageSessionModel[] = [],
  ) {}

  toMap(): { date: number; sessions: Array<Record<string, unknown>> } {
    return { date: this.date.getTime(), sessions: this.sessions.map((s) => s.toMap()) };
  }
}
