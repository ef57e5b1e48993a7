// Records of the replay caches: the raw ECG files of a session, their time bounds, and the per-file
// AFE8 caches with their frame-issue counters. Plain data, shared by the worker and the app.
import type { AppPath } from '../../../../../../platform/ports';

/** One raw ECG part found in a session folder. */
export class LocalSessionFileInfo {
  constructor(
    readonly fileName: string,
    readonly path: AppPath,
    readonly rawBytes: number,
    readonly fileIndex: number,
  ) {}
}

/** Where in time one raw file lies. */
export interface RawEcgTimeBounds {
  startTs: number;
  endTs: number;
  /** Packets the file's cache will hold: decodable frames and the lost ones between them. */
  processedPackets: number;
  firstAnchorFrameIndex: number;
  lastAnchorFrameIndex: number;
}

export interface AfeFrameIssueFields {
  droppedFrames: number;
  validPackets: number;
  paddedPackets: number;
  skippedBytes: number;
  resyncCount: number;
  usedResyncScanner: boolean;
}

/** Frame-issue counters of one build (immutable). */
export class AfeFrameIssueStats implements AfeFrameIssueFields {
  static readonly zero = new AfeFrameIssueStats({ droppedFrames: 0, validPackets: 0, paddedPackets: 0, skippedBytes: 0, resyncCount: 0, usedResyncScanner: false });

  readonly droppedFrames: number;
  readonly validPackets: number;
  readonly paddedPackets: number;
  readonly skippedBytes: number;
  readonly resyncCount: number;
  readonly usedResyncScanner: boolean;

  constructor(f: AfeFrameIssueFields) {
    this.droppedFrames = f.droppedFrames;
    this.validPackets = f.validPackets;
    this.paddedPackets = f.paddedPackets;
    this.skippedBytes = f.skippedBytes;
    this.resyncCount = f.resyncCount;
    this.usedResyncScanner = f.usedResyncScanner;
  }

  /** Read from a message or metadata map: integers (0 when absent), the flag only when exactly true. */
  static fromMap(m: Record<string, unknown>): AfeFrameIssueStats {
    const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    return new AfeFrameIssueStats({
      droppedFrames: int(m.droppedFrames),
      validPackets: int(m.validPackets),
      paddedPackets: int(m.paddedPackets),
      skippedBytes: int(m.skippedBytes),
      resyncCount: int(m.resyncCount),
      usedResyncScanner: m.usedResyncScanner === true,
    });
  }

  plus(o: AfeFrameIssueStats): AfeFrameIssueStats {
    return new AfeFrameIssueStats({
      droppedFrames: this.droppedFrames + o.droppedFrames,
      validPackets: this.validPackets + o.validPackets,
      paddedPackets: this.paddedPackets + o.paddedPackets,
      skippedBytes: this.skippedBytes + o.skippedBytes,
      resyncCount: this.resyncCount + o.resyncCount,
      usedResyncScanner: this.usedResyncScanner || o.usedResyncScanner,
    });
  }

  /** Any frame issue: something dropped, padded, skipped or resynchronised. */
  get hasIssue(): boolean {
    return this.droppedFrames > 0 || this.paddedPackets > 0 || this.skippedBytes > 0 || this.resyncCount > 0 || this.usedResyncScanner;
  }
}

/** One usable AFE8 cache file. */
export class AfeCacheInfo {
  constructor(
    readonly fileIndex: number,
    readonly inputPath: AppPath,
    readonly outputPath: AppPath,
    readonly startTs: number,
    readonly endTs: number,
    readonly packets: number,
    readonly issueStats: AfeFrameIssueStats,
    /** Length of the raw file the cache was built from; -1 when the metadata does not say. */
    readonly rawBytes: number = -1,
  ) {}
}

/** One progress report of a running build. */
export class AfeBuildProgress {
  constructor(
    readonly p01: number,
    readonly processedPackets: number,
    readonly fileStartTs: number | null,
    readonly issueStats: AfeFrameIssueStats,
  ) {}
}

/** Present in the controller's live builds while that raw file's cache is being built. */
export class LiveCacheState {}
