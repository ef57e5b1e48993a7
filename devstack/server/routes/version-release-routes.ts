import { fail, ok } from '../route-table';
import type { Route, ServerServices } from '../route-table';
import type { ReleaseRecord } from '../release-store';

/** Lifetime of the download URL handed out with a release, in seconds. */
const RELEASE_URL_TTL_S = 1800;
export const NO_PUBLISHED_RELEASE = '未找到已发布版本';

/** The answer form of a release: the table's fields with a freshly signed download URL. */
export function releaseAnswer(r: ReleaseRecord, s: ServerServices): Record<string, unknown> {
  return {
    productType: Number(r.productType) || r.productType,
    productCode: r.productCode,
    version: r.version,
    downloadUrl: s.objects.signedUrl(r.objectKey, RELEASE_URL_TTL_S),
    objectKey: r.objectKey,
    fileName: r.fileName,
    checksum: r.checksum,
    fileSize: r.fileSize,
    manifestJson: r.manifestJson,
    manifestSignature: r.manifestSignature,
    signingKeyId: r.signingKeyId,
    signatureAlg: r.signatureAlg,
    rollbackIndex: r.rollbackIndex,
    releaseNotes: r.releaseNotes,
    isMandatory: r.isMandatory,
    minSupportedVersion: r.minSupportedVersion,
    publishedAt: r.publishedAt,
  };
}

/** The latest published release of a product (firmware: type 1 "FW"; the Android app: type 2 "APP_ANDROID"). */
export const versionReleaseRoutes: Route[] = [
  {
    method: 'GET',
    path: '/app/VersionRelease/latest',
    access: 'user',
    handler(req, s) {
      const type = req.query.get('productType') ?? '';
      const code = req.query.get('productCode') ?? '';
      if (!type.trim() || !code.trim()) return fail(400, '缺少产品类型或产品编码', 400);
      if (s.switches.noPublishedFirmware && code.trim().toUpperCase() === 'FW') return fail(400, NO_PUBLISHED_RELEASE, 400);
      const r = s.releases.latest(type, code);
      return r ? ok(releaseAnswer(r, s)) : fail(400, NO_PUBLISHED_RELEASE, 400);
    },
  },
  {
    // The published release of a product with one version: the app asks it right before installing, to
    // be sure the release it downloaded was neither withdrawn nor replaced.
    method: 'GET',
    path: '/app/VersionRelease/by-version',
    access: 'user',
    handler(req, s) {
      const type = req.query.get('productType') ?? '';
      const code = req.query.get('productCode') ?? '';
      const version = req.query.get('version') ?? '';
      if (!type.trim() || !code.trim() || !version.trim()) return fail(400, '缺少产品类型、产品编码或版本号', 400);
      const r = s.releases.byVersion(type, code, version);
      return r ? ok(releaseAnswer(r, s)) : fail(400, NO_PUBLISHED_RELEASE, 400);
    },
  },
];
