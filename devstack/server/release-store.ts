// The release table of the devstack server: firmware and app releases keyed by product type and
// product code, each with its package in the object store. "/app/VersionRelease/latest" answers the
// newest published release of a product; a withdrawn release is kept but no longer offered.
import * as path from 'node:path';
import { JsonFileWriter, readJsonFile } from './json-file';

/** Product types as the interfaces name them: 1 (or "fw"/"firmware") for firmware, 2 (or "app") for apps. */
const TYPE_ALIASES: Record<string, string> = { fw: '1', firmware: '1', app: '2' };

export function normalizeProductType(v: unknown): string {
  const t = String(v ?? '').trim().toLowerCase();
  return TYPE_ALIASES[t] ?? t;
}

export interface ReleaseRecord {
  productType: string;
  productCode: string;
  /** Without a leading "v". */
  version: string;
  /** Key of the package in the object store; the download URL is signed for it when asked. */
  objectKey: string;
  fileName: string;
  /** SHA-256 of the package, 64 lower-case hexadecimal characters. */
  checksum: string;
  fileSize: number;
  manifestJson: string;
  manifestSignature: string;
  signingKeyId: string;
  signatureAlg: string;
  rollbackIndex: number;
  releaseNotes: string;
  isMandatory: boolean;
  minSupportedVersion: string;
  status: 'published' | 'withdrawn';
  /** ISO-8601 time of publication. */
  publishedAt: string;
  /** Order of addition; the latest published release is the one added last. */
  seq: number;
}

export type NewRelease = Omit<ReleaseRecord, 'productType' | 'productCode' | 'status' | 'publishedAt' | 'seq' | 'releaseNotes' | 'isMandatory' | 'minSupportedVersion' | 'manifestJson' | 'manifestSignature' | 'signingKeyId' | 'signatureAlg' | 'rollbackIndex' | 'fileName'> &
  Partial<Pick<ReleaseRecord, 'releaseNotes' | 'isMandatory' | 'minSupportedVersion' | 'manifestJson' | 'manifestSignature' | 'signingKeyId' | 'signatureAlg' | 'rollbackIndex' | 'publishedAt' | 'status' | 'fileName'>> & {
    productType: string | number;
    productCode: string;
  };

function sameProduct(r: ReleaseRecord, type: string, code: string): boolean {
  return r.productType === type && r.productCode.toUpperCase() === code;
}

export class ReleaseStore {
  private releases: ReleaseRecord[] = [];
  private writer!: JsonFileWriter;
  private seq = 0;

  static async open(dataDir: string): Promise<ReleaseStore> {
    const store = new ReleaseStore();
    const file = path.join(dataDir, 'releases.json');
    store.writer = new JsonFileWriter(file);
    const stored = await readJsonFile<{ releases?: ReleaseRecord[] }>(file, {});
    store.releases = Array.isArray(stored.releases) ? stored.releases : [];
    store.seq = store.releases.reduce((m, r) => Math.max(m, r.seq ?? 0), 0);
    return store;
  }

  /** Adds (or replaces, same product and version) a release; published unless said otherwise. */
  async add(r: NewRelease): Promise<ReleaseRecord> {
    const type = normalizeProductType(r.productType);
    const code = r.productCode.trim();
    const version = r.version.trim().replace(/^[vV]/, '');
    if (!type || !code || !version) throw new RangeError('a release needs a product type, a product code and a version');
    const record: ReleaseRecord = {
      fileName: r.fileName ?? (r.objectKey.split('/').pop() || ''),
      manifestJson: '',
      manifestSignature: '',
      signingKeyId: '',
      signatureAlg: '',
      rollbackIndex: 0,
      releaseNotes: '',
      isMandatory: false,
      minSupportedVersion: '',
      status: 'published',
      publishedAt: new Date().toISOString(),
      ...r,
      productType: type,
      productCode: code,
      version,
      seq: ++this.seq,
    };
    this.releases = this.releases.filter((x) => !(sameProduct(x, type, code.toUpperCase()) && x.version === version));
    this.releases.push(record);
    await this.writer.write({ releases: this.releases });
    return record;
  }

  /** The newest published release of a product, or null. */
  latest(productType: unknown, productCode: unknown): ReleaseRecord | null {
    const type = normalizeProductType(productType);
    const code = String(productCode ?? '').trim().toUpperCase();
    let best: ReleaseRecord | null = null;
    for (const r of this.releases) {
      if (r.status !== 'published' || !sameProduct(r, type, code)) continue;
      if (!best || r.seq > best.seq) best = r;
    }
    return best;
  }

  /** The published release of a product with `version` (a leading "v" ignored), or null. */
  byVersion(productType: unknown, productCode: unknown, version: unknown): ReleaseRecord | null {
    const type = normalizeProductType(productType);
    const code = String(productCode ?? '').trim().toUpperCase();
    const v = String(version ?? '').trim().replace(/^[vV]/, '');
    return this.releases.find((r) => r.status === 'published' && sameProduct(r, type, code) && r.version === v) ?? null;
  }

  /** Every release of a product, published or not, oldest first. */
  list(productType: unknown, productCode: unknown): ReleaseRecord[] {
    const type = normalizeProductType(productType);
    const code = String(productCode ?? '').trim().toUpperCase();
    return this.releases.filter((r) => sameProduct(r, type, code)).sort((a, b) => a.seq - b.seq);
  }

  /** Withdraws (or publishes again) one release; false when there is no such release. */
  async setStatus(productType: unknown, productCode: unknown, version: string, status: ReleaseRecord['status']): Promise<boolean> {
    const type = normalizeProductType(productType);
    const code = String(productCode ?? '').trim().toUpperCase();
    const v = version.trim().replace(/^[vV]/, '');
    const r = this.releases.find((x) => sameProduct(x, type, code) && x.version === v);
    if (!r) return false;
    r.status = status;
    await this.writer.write({ releases: this.releases });
    return true;
  }

  /** Withdraws every release of a product (the "no published release" state). */
  async withdrawAll(productType: unknown, productCode: unknown): Promise<void> {
    for (const r of this.list(productType, productCode)) r.status = 'withdrawn';
    await this.writer.write({ releases: this.releases });
  }
}
