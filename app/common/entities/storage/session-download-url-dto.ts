import { MapReader, recordJson } from '../map-reader';

/** One downloadable file of a stored session; every text is outside input, kept as given. */
export class SessionDownloadUrlDto {
  constructor(
    /** Role of the file; "hr" and "resp" mark the two metric files. */
    readonly kind: string = '',
    readonly fileName: string = '',
    readonly objectKey: string = '',
    /** Signed download address of the file. */
    readonly url: string = '',
    readonly partNo: number | null = null,
    readonly size: number | null = null,
    readonly sha256: string | null = null,
  ) {}

  static fromMap(map: Record<string, unknown>): SessionDownloadUrlDto {
    const r = MapReader.of('SessionDownloadUrlDto', map);
    return new SessionDownloadUrlDto(r.text('kind'), r.text('fileName'), r.text('objectKey'), r.text('url'), r.optInt('partNo'), r.optInt('size'), r.optText('sha256'));
  }

  /** Whether this is the HR or respiration list, by kind or by file name. */
  get isMetricFile(): boolean {
    const k = this.kind.trim().toLowerCase();
    const n = this.fileName.trim().toLowerCase();
    return k === 'hr' || k === 'resp' || n === 'hrlist.bin' || n === 'resplist.bin';
  }

  toMap(): Record<string, unknown> {
    return { kind: this.kind, fileName: this.fileName, objectKey: this.objectKey, url: this.url, partNo: this.partNo, size: this.size, sha256: this.sha256 };
  }

  toJson(): string {
    return recordJson(this.toMap());
  }

  /** Signed addresses never reach a log line through the record's text form. */
  toString(): string {
    return `SessionDownloadUrlDto(kind: ${this.kind}, partNo: ${this.partNo ?? 'null'}, size: ${this.size ?? 'null'})`;
  }
}
