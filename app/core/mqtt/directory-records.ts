// The SD-card directory of a device as the pages work with it: devices, patient folders, sessions.
// Names keep the bytes of their slot (trailing zero bytes removed) so that a command can echo a name
// to the device byte for byte, even when it is not valid UTF-8.

export class SessionMeta {
  isChecked = false;

  constructor(
    readonly name: string,
    readonly startMs: number,
    readonly endMs: number,
    readonly fileSize: number,
    readonly progress: number,
    readonly deleteStatus: number,
    readonly uploadStatus: number,
    /** The name's slot bytes without trailing zero bytes. */
    readonly nameBytes: Uint8Array = new TextEncoder().encode(name),
  ) {}

  /** Cancelled uploads (status 4) are left out of sizes and progress totals. */
  get countsForUploadProgress(): boolean {
    return this.uploadStatus !== 4;
  }

  get isUploadFailed(): boolean {
    return this.uploadStatus === 6;
  }

  toString(): string {
    return (
      `SessionMeta(name=${this.name}, startMs=${this.startMs}, endMs=${this.endMs}, fileSize=${this.fileSize}, ` +
      `progress=${this.progress}, deleteStatus=${this.deleteStatus}, uploadStatus=${this.uploadStatus})`
    );
  }
}

export class DirGroup {
  isExpanded = false;
  isChecked = false;

  constructor(
    readonly parentDir: string,
    readonly patient: string,
    readonly gender: number,
    readonly birth: string,
    readonly caseNo: string,
    readonly children: SessionMeta[],
    /** The folder name's slot bytes without trailing zero bytes. */
    readonly parentDirBytes: Uint8Array = new TextEncoder().encode(parentDir),
  ) {}

  toString(): string {
    return (
      `DirGroup(parentDir=${this.parentDir}, patient=${this.patient}, gender=${this.gender}, birth=${this.birth}, ` +
      `caseNo=${this.caseNo}, children=[${this.children.map(String).join(', ')}])`
    );
  }
}

export class DirectoryResult {
  isExpanded = false;
  isChecked = false;
  includeDeleted = false;

  constructor(
    readonly sn: string,
    readonly groups: DirGroup[],
  ) {}
}

export interface DirectoryFragment {
  sn: string;
  seq: number;
  total: number;
  parentCount: number;
  content: Uint8Array;
}
