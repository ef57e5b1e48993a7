/**
 * Describes how far a session download has come, for the current file and for the whole set. The
 * constructor fills missing fields and freezes the object, so progress moves on by replacing the
 * snapshot through `copyWith`, which goes through `toMap` and the constructor again. Percentages
 * and counts are stored as given, not derived from one another.
 */
export interface SessionDownloadProgressFields {
  sessionId: string;
  currentFile: string | null;
  currentReceived: number;
  /** −1 while unknown. */
  currentTotal: number;
  /** 0 to 1. */
  currentPercent: number;
  finishedCount: number;
  totalCount: number;
  /** 0 to 1. */
  overallPercent: number;
  savedPath: string | null;
  error: string | null;
}

/** An immutable snapshot of a running session download. */
export class SessionDownloadProgress implements SessionDownloadProgressFields {
  readonly sessionId: string;
  readonly currentFile: string | null;
  readonly currentReceived: number;
  readonly currentTotal: number;
  readonly currentPercent: number;
  readonly finishedCount: number;
  readonly totalCount: number;
  readonly overallPercent: number;
  readonly savedPath: string | null;
  readonly error: string | null;

  constructor(f: Partial<SessionDownloadProgressFields> & { sessionId: string }) {
    this.sessionId = f.sessionId;
    this.currentFile = f.currentFile ?? null;
    this.currentReceived = f.currentReceived ?? 0;
    this.currentTotal = f.currentTotal ?? -1;
    this.currentPercent = f.currentPercent ?? 0;
    this.finishedCount = f.finishedCount ?? 0;
    this.totalCount = f.totalCount ?? 0;
    this.overallPercent = f.overallPercent ?? 0;
    this.savedPath = f.savedPath ?? null;
    this.error = f.error ?? null;
    // Must stay last, because a later assignment to a field would throw. All the fields hold plain
    // values, so the shallow freeze covers the whole snapshot.
    Object.freeze(this);
  }

  /** A new snapshot with the given fields changed. */
  copyWith(c: Partial<SessionDownloadProgressFields>): SessionDownloadProgress {
    // Leave a key out to keep its value. Null clears `error` or `savedPath`, while an explicit
    // undefined resets the field to its default: `finishedCount` undefined gives 0.
    return new SessionDownloadProgress({ ...this.toMap(), ...c });
  }

  toMap(): SessionDownloadProgressFields {
    return {
      sessionId: this.sessionId,
      currentFile: this.currentFile,
      currentReceived: this.currentReceived,
      currentTotal: this.currentTotal,
      currentPercent: this.currentPercent,
      finishedCount: this.finishedCount,
      totalCount: this.totalCount,
      overallPercent: this.overallPercent,
      savedPath: this.savedPath,
      error: this.error,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
