/*
 * Lets the app obtain, check and renew its client certificate, and lets administrators decide on
 * device certificate requests. App calls validate the body first, then have the certificate store
 * check the CSR before a certificate is issued or a reissue request is filed. A reissue takes two
 * calls: apply files the request, and the issued route hands out the certificate once the request
 * is approved. Approving a device also writes it to the ward registry, so that route works across
 * both stores and depends on its checks running before either is changed.
 */
import { apiAudit, fail, isMap, ok } from '../route-table';
import { REFUSED, administersWard } from '../ward-scope';
import type { Route, RouteAnswer, ServerServices } from '../route-table';
import { CsrError, type AppCertRow } from '../certificate-store';

// The app client certificate calls (issue, status, apply for a reissue after a revocation, fetch the
// approved one) and the administration of devices' bootstrap certificate requests.

const APP_SN = /^[0-9a-f]{64}$/;

interface IssueBody {
  appSn: string;
  platform: string;
  installId: string;
  csrPem: string;
}

/**
 * Returns the typed body, or a refusal text on failure; callers tell the two apart with typeof.
 * appSn must be exactly 64 lower-case hexadecimal characters, so upper case is refused. The new
 * object carries just the four known fields.
 */
function issueBody(v: unknown): IssueBody | string {
  if (!isMap(v)) return '请求体必须是对象';
  const { appSn, platform, installId, csrPem } = v;
  if (typeof appSn !== 'string' || !APP_SN.test(appSn)) return 'appSn 非法';
  if (typeof platform !== 'string' || typeof installId !== 'string') return 'platform/installId 非法';
  if (typeof csrPem !== 'string' || csrPem.length > 16_384) return 'csrPem 非法';
  return { appSn, platform, installId, csrPem };
}

function certData(row: AppCertRow, s: ServerServices): Record<string, unknown> {
  return {
    clientCertificate: row.certPem,
    caChain: s.certificates.caPem,
    serial: row.serial,
    fingerprint: row.fingerprint,
    notBefore: row.notBefore,
    notAfter: row.notAfter,
    clientCertificateId: row.id,
  };
}

/**
 * Passing appSn along lets the store check the CSR against the identity named in the body.
 */
async function checked(body: IssueBody, s: ServerServices) {
  return s.certificates.checkCsr(body.csrPem, body.appSn);
}

/**
 * A CsrError is the caller's mistake and becomes a 400 answer. Anything else is rethrown, so a
 * server failure is not reported as a bad CSR.
 */
function csrFailure(e: unknown): RouteAnswer {
  if (e instanceof CsrError) return fail(400, e.message);
  throw e;
}

export const certificateRoutes: Route[] = [
  {
    method: 'POST',
    path: '/app/certificates/app/issue',
    access: 'user',
    async handler(req, s) {
      const b = issueBody(req.json);
      if (typeof b === 'string') return fail(400, b);
      // The test switch and the revocation check both come before the CSR is examined, so a
      // revoked appSn gets code 4031 even when its CSR is faulty. The app can then go on to the
      // apply route.
      if (s.switches.refuseCertificateIssue) return fail(5001, '证书签发失败：Site Sub CA 未配置');
      if (s.certificates.isRevoked(b.appSn)) return fail(4031, '该 App 证书已被吊销，需要管理员审批后重新签发');
      try {
        const csr = await checked(b, s);
        // The await inside the try matters: without it a rejection from issue would bypass
        // csrFailure.
        return ok(certData(await s.certificates.issue(csr, b.appSn), s));
      } catch (e) {
        return csrFailure(e);
      }
    },
  },
  {
    method: 'POST',
    path: '/app/certificates/app/status',
    access: 'user',
    handler(req, s) {
      if (s.switches.failCertificateStatus) return fail(500, '证书状态服务暂不可用', 500);
      const b = isMap(req.json) ? req.json : {};
      const appSn = typeof b.appSn === 'string' ? b.appSn : '';
      const fp = typeof b.fingerprint === 'string' ? b.fingerprint : '';
      // Missing or mistyped fields become empty strings and go through the ordinary lookup, rather
      // than getting a refusal of their own.
      const row = s.certificates.byFingerprint(appSn, fp);
      if (!row) return { body: { code: 404, data: null, message: '证书不存在' } };
      return ok({ appSn: row.appSn, fingerprint: row.fingerprint, status: row.status, notAfter: row.notAfter });
    },
  },
  {
    method: 'POST',
    path: '/app/certificates/app/apply',
    access: 'user',
    // Revocation is not consulted here, as this is the way back for a revoked appSn. The CSR is
    // checked before filing, so an administrator is not asked to approve one that checkCsr
    // rejects.
    async handler(req, s) {
      const b = issueBody(req.json);
      if (typeof b === 'string') return fail(400, b);
      try {
        await checked(b, s);
      } catch (e) {
        return csrFailure(e);
      }
      const r = await s.certificates.addReissue(b.appSn, b.csrPem);
      return ok({ id: r.id, status: r.status, clientCertificateId: r.clientCertificateId });
    },
  },
  {
    method: 'POST',
    path: '/app/certificates/app/requests/:id/issued',
    access: 'user',
    async handler(req, s) {
      const b = issueBody(req.json);
      if (typeof b === 'string') return fail(400, b);
      const r = s.certificates.reissue(Number(req.params.id));
      // A request belonging to another appSn gets the same answer as an unknown id, so the caller
      // cannot tell that it exists.
      if (!r || r.appSn !== b.appSn) return fail(404, '申请不存在');
      // Approval and a linked certificate are both required. The 409 message carries the current
      // status, so a waiting client can see where its request stands.
      if (r.status !== 'approved' || r.clientCertificateId === null) return fail(409, `申请状态为 ${r.status}`);
      // The assertion holds as long as the store keeps the certificate row that an approved
      // request points to.
      const row = s.certificates.app(r.clientCertificateId)!;
      return ok(certData(row, s));
    },
  },
  {
    method: 'GET',
    path: '/certificates/requests',
    access: 'admin',
    handler(req, s) {
      const pendingOnly = req.query.get('pendingOnly') === 'true';
      // Without a clientType parameter the list is limited to "device" requests. An absent or
      // empty registerSource does not filter, and pendingOnly keeps both pending states.
      const rows = s.certificates
        .deviceRequests()
        .filter((d) => (req.query.get('clientType') ?? 'device') === d.clientType)
        .filter((d) => !req.query.get('registerSource') || req.query.get('registerSource') === d.registerSource)
        .filter((d) => !pendingOnly || d.status === 'pending_approval' || d.status === 'warning_pending_approval');
      // Text that is no number, and 0, become page 1 through the "|| 1"; negative values are
      // raised to 1 by Math.max.
      const pageIndex = Math.max(1, Number(req.query.get('pageIndex') ?? 1) || 1);
      // Sizes end up within 1 to 100: 500 becomes 100, -5 becomes 1, and 0 or text falls back to
      // 20.
      const pageSize = Math.min(100, Math.max(1, Number(req.query.get('pageSize') ?? 20) || 20));
      // Page 2 of size 20 is slice(20, 40). A page past the end is an empty list, while total
      // still counts the filtered rows.
      const list = rows.slice((pageIndex - 1) * pageSize, pageIndex * pageSize);
      return ok({ total: rows.length, pageIndex, pageSize, list });
    },
  },
  {
    method: 'POST',
    path: '/certificates/device/requests/:id/approve',
    access: 'admin',
    async handler(req, s) {
      const b = isMap(req.json) ? req.json : {};
      const wardId = typeof b.wardId === 'number' && Number.isInteger(b.wardId) ? b.wardId : null;
      if (wardId === null || !s.wards.ward(wardId)) return fail(400, '请选择有效的科室');
      // A ward "Admin" places devices in the own ward only.
      if (!administersWard(req.account, wardId)) return REFUSED;
      const name = typeof b.displayName === 'string' ? b.displayName.trim() : '';
      if (!name || name.length > 100) return fail(400, '设备名称无效');
      const pending = s.certificates.deviceRequest(Number(req.params.id));
      if (!pending) return fail(404, '申请不存在');
      // The serial number may already be registered. Its current ward must also be under the
      // caller's administration, otherwise an approval could pull a device out of another ward.
      const known = s.wards.deviceBySn(pending.deviceSn);
      if (known && !administersWard(req.account, known.wardId)) return fail(409, '该设备已登记在其他科室');
      // This settles the request, so every refusal about ward or name has to come earlier. The
      // store answers null for an unknown id and "reviewed" for a request already decided; in both
      // cases the registry stays untouched.
      const r = await s.certificates.reviewDevice(pending.id, true, wardId, name, null);
      if (r === null) return fail(404, '申请不存在');
      if (r === 'reviewed') return fail(409, '该申请已处理');
      // The approved device joins the registry (or moves to the chosen ward under its new name).
      const d = await s.wards.saveDevice({
        id: known?.id ?? 0, wardId, deviceNumber: pending.deviceSn, displayName: name,
        managerUserId: known?.managerUserId ?? null, patientId: known?.patientId ?? null, managerIds: known?.managerIds ?? [],
      });
      // Recorded last, because the resource id is that of the saved registry device, not of the
      // request.
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'Certificate.ApproveDevice', actionName: '审批设备证书', success: true, resourceType: 'Device', resourceId: String(d.id) }));
      return ok(r, '审批通过');
    },
  },
  {
    method: 'POST',
    path: '/certificates/device/requests/:id/reject',
    access: 'admin',
    async handler(req, s) {
      const b = isMap(req.json) ? req.json : {};
      // A rejection passes no ward or name and leaves the registry alone. The reason is optional;
      // null is passed when it is not text.
      const r = await s.certificates.reviewDevice(Number(req.params.id), false, null, null, typeof b.reason === 'string' ? b.reason : null);
      if (r === null) return fail(404, '申请不存在');
      if (r === 'reviewed') return fail(409, '该申请已处理');
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'Certificate.RejectDevice', actionName: '驳回设备证书', success: true, resourceType: 'CertificateRequest', resourceId: String(r.id) }));
      return ok(r, '已驳回');
    },
  },
];
