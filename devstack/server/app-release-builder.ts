// Builds app releases for the devstack: signs the package's manifest with the devstack's release key,
// puts the package into the object store and the release into the release table ("APP_ANDROID",
// product type 2). Test switches publish releases broken in each way the app must refuse.
import { createHash, randomBytes } from 'node:crypto';
import type { ObjectStore } from './object-store';
import type { ReleaseRecord, ReleaseStore } from './release-store';
import { signReleaseManifest } from './release-manifest-signer';

export const APP_RELEASE_PRODUCT_CODE = 'APP_ANDROID';

/** What can be wrong with a published release. */
export type AppReleaseFault =
  /** The manifest text is changed after it was signed. */
  | 'tamperedManifest'
  /** The signature does not belong to the manifest. */
  | 'tamperedSignature'
  /** Manifest and release name a key id the app has no key for. */
  | 'unknownKeyId'
  /** The release states another size than the package has. */
  | 'wrongSize'
  /** The release states another checksum than the package has. */
  | 'wrongChecksum';

export interface AppReleaseOptions {
  version: string;
  rollbackIndex: number;
  /** The package; made up of random bytes of `size` (default 3 MiB) when omitted. */
  bytes?: Uint8Array;
  size?: number;
  fileName?: string;
  releaseNotes?: string;
  fault?: AppReleaseFault;
}

export interface AppReleaseBuilderDeps {
  objects: ObjectStore;
  releases: ReleaseStore;
  signingKeyPem: string;
  signingKeyId: string;
}

export async function publishAppRelease(deps: AppReleaseBuilderDeps, o: AppReleaseOptions): Promise<ReleaseRecord> {
  const version = o.version.trim().replace(/^[vV]/, '');
  const bytes = o.bytes ?? new Uint8Array(randomBytes(o.size ?? 3 * 1024 * 1024));
  const fileName = o.fileName ?? `ward-client-${version}.tar.gz`;
  const keyId = o.fault === 'unknownKeyId' ? 'release-unknown' : deps.signingKeyId;
  const signed = signReleaseManifest(deps.signingKeyPem, { productCode: APP_RELEASE_PRODUCT_CODE, version, fileName, bytes, rollbackIndex: o.rollbackIndex, signingKeyId: keyId });
  let manifestJson = signed.manifestJson;
  let manifestSignature = signed.manifestSignature;
  if (o.fault === 'tamperedManifest') manifestJson = manifestJson.replace(`"rollbackIndex":${o.rollbackIndex}`, `"rollbackIndex":${o.rollbackIndex + 1000}`);
  if (o.fault === 'tamperedSignature') {
    const sig = Buffer.from(manifestSignature, 'base64');
    sig[sig.length - 5] ^= 0x55;
    manifestSignature = sig.toString('base64');
  }
  const objectKey = `releases/app/${version}/${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}/${fileName}`;
  await deps.objects.put(objectKey, bytes);
  return deps.releases.add({
    productType: 2,
    productCode: APP_RELEASE_PRODUCT_CODE,
    version,
    objectKey,
    fileName,
    checksum: o.fault === 'wrongChecksum' ? createHash('sha256').update('other').digest('hex') : signed.sha256,
    fileSize: o.fault === 'wrongSize' ? bytes.length + 1 : bytes.length,
    manifestJson,
    manifestSignature,
    signingKeyId: keyId,
    signatureAlg: signed.signatureAlg,
    rollbackIndex: o.rollbackIndex,
    releaseNotes: o.releaseNotes ?? `版本 ${version}`,
    publishedAt: signed.publishedAt,
  });
}

/** Withdraws a published app release (it is no longer offered, "by-version" answers none). */
export function withdrawAppRelease(releases: ReleaseStore, version: string): Promise<boolean> {
  return releases.setStatus(2, APP_RELEASE_PRODUCT_CODE, version, 'withdrawn');
}
