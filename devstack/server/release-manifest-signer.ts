// Signed release manifests of the devstack: the manifest text and its ECDSA P-256 / SHA-256 signature
// (standard base64 of DER) under the devstack's release-signing key.
import { createHash, sign } from 'node:crypto';

export const RELEASE_SIGNATURE_ALG = 'ECDSA-P256-SHA256';

export interface ReleaseManifestInput {
  productCode: string;
  version: string;
  fileName: string;
  bytes: Uint8Array;
  rollbackIndex: number;
  signingKeyId: string;
  publishedAt?: string;
}

export interface SignedReleaseManifest {
  manifestJson: string;
  manifestSignature: string;
  sha256: string;
  fileSize: number;
  signingKeyId: string;
  signatureAlg: string;
  publishedAt: string;
}

/** The manifest of a package and its signature; an empty signature when no key is given. */
export function signReleaseManifest(privateKeyPem: string | null | undefined, r: ReleaseManifestInput): SignedReleaseManifest {
  const sha256 = createHash('sha256').update(r.bytes).digest('hex');
  const publishedAt = r.publishedAt ?? new Date().toISOString();
  const manifestJson = JSON.stringify({
    schemaVersion: 1,
    productCode: r.productCode,
    version: r.version,
    fileName: r.fileName,
    fileSize: r.bytes.length,
    sha256,
    rollbackIndex: r.rollbackIndex,
    publishedAt,
    signingKeyId: r.signingKeyId,
    signatureAlg: RELEASE_SIGNATURE_ALG,
  });
  const manifestSignature = privateKeyPem ? sign('sha256', Buffer.from(manifestJson, 'utf8'), privateKeyPem).toString('base64') : '';
  return { manifestJson, manifestSignature, sha256, fileSize: r.bytes.length, signingKeyId: r.signingKeyId, signatureAlg: RELEASE_SIGNATURE_ALG, publishedAt };
}
