// The app client certificate calls and the administration calls on device certificate requests.
import { FormatError } from '../../core/error/error-kinds';
import { HttpUtil } from '../utils/http-util';
import { PagerResponseModel } from '../entities/pager-response-model';
import {
  AppCertificateApiException, AppCertificateApplyResponse, AppCertificateIssueResponse, AppCertificateStatusResponse,
  DeviceCertificateRequestModel, type AppCertificateIssueRequest, type DeviceCertificateApproveRequest,
} from '../entities/certificate/app-certificate-records';

/**
 * Arrays need their own test because typeof reports them as objects. The failure text names the
 * call whose reply had the wrong shape.
 */
function asMap(r: unknown, failure: string): Record<string, unknown> {
  if (r === null || typeof r !== 'object' || Array.isArray(r)) throw new FormatError(failure);
  return r as Record<string, unknown>;
}

/**
 * Accepts numbers and strings of whole digits: ' 409 ' gives 409 and 4.9 gives 4, while '4x', NaN
 * and null give undefined.
 */
function lenientCode(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return parseInt(v, 10);
  return undefined;
}

/**
 * Throws only for a readable code other than 0. A reply whose code is absent or unreadable passes,
 * and the caller goes on to parse it.
 */
function throwIfBusinessError(m: Record<string, unknown>): void {
  const code = lenientCode(m.code);
  if (code === undefined || code === 0) return;
  // msg takes precedence, and message is used only when msg is null or undefined; an empty msg
  // therefore still wins.
  const msg = m.msg ?? m.message;
  throw new AppCertificateApiException(code, msg === undefined || msg === null ? '' : String(msg));
}

/**
 * The calls share one pattern: send, check the shape of the reply, throw on a business code, then
 * convert. Nothing is caught here, so request errors, FormatError and AppCertificateApiException
 * all reach the caller.
 */
export class CertificateAPI {
  private constructor() {}

  static async issueClientCertificate(request: AppCertificateIssueRequest): Promise<AppCertificateIssueResponse> {
    const m = asMap(await HttpUtil.post('/app/certificates/app/issue', request.toMap()), 'Invalid certificate response');
    throwIfBusinessError(m);
    // Receives the whole reply, not just its data field.
    return AppCertificateIssueResponse.fromResponse(m);
  }

  static async applyClientCertificate(request: AppCertificateIssueRequest): Promise<AppCertificateApplyResponse> {
    const m = asMap(await HttpUtil.post('/app/certificates/app/apply', request.toMap()), 'Invalid certificate apply response');
    throwIfBusinessError(m);
    return AppCertificateApplyResponse.fromResponse(m);
  }

  /**
   * null has two sources: the server's code 404, and a successful reply whose data is not a map.
   */
  static async getClientCertificateStatus(q: { appSn: string; fingerprint: string }): Promise<AppCertificateStatusResponse | null> {
    const m = asMap(await HttpUtil.post('/app/certificates/app/status', { appSn: q.appSn, fingerprint: q.fingerprint }), 'Invalid certificate status response');
    // Has to come before throwIfBusinessError, which would turn 404 into an exception. The
    // comparison is strict, so the string '404' is thrown there instead.
    if (m.code === 404) return null;
    throwIfBusinessError(m);
    const d = m.data;
    return d !== null && typeof d === 'object' && !Array.isArray(d) ? AppCertificateStatusResponse.fromMap(d as Record<string, unknown>) : null;
  }

  /**
   * The request id goes into the path, and the certificate request itself is sent again as the
   * body.
   */
  static async getApprovedAppCertificate(q: { requestId: number; request: AppCertificateIssueRequest }): Promise<AppCertificateIssueResponse> {
    const m = asMap(
      await HttpUtil.post(`/app/certificates/app/requests/${q.requestId}/issued`, q.request.toMap()),
      'Invalid approved certificate response',
    );
    throwIfBusinessError(m);
    return AppCertificateIssueResponse.fromResponse(m);
  }

  /**
   * Fetches a single page of at most 100 requests. The first element is the total the server
   * reports, so it may exceed the length of the list. Data that is not a map gives [0, []].
   */
  static async listPendingBootstrapDeviceRequests(): Promise<[number, DeviceCertificateRequestModel[]]> {
    const m = asMap(
      await HttpUtil.get('/certificates/requests', {
        queryParameters: { pageIndex: 1, pageSize: 100, clientType: 'device', registerSource: 'bootstrap', pendingOnly: true },
      }),
      'Invalid certificate request list response',
    );
    throwIfBusinessError(m);
    const d = m.data;
    if (d === null || typeof d !== 'object' || Array.isArray(d)) return [0, []];
    const page = PagerResponseModel.fromMap(d as Record<string, unknown>, DeviceCertificateRequestModel.fromMap);
    return [page.total, page.list];
  }

  static async approveDeviceCertificateRequest(approve: DeviceCertificateApproveRequest, id: number): Promise<unknown> {
    const r = await HttpUtil.post(`/certificates/device/requests/${id}/approve`, approve.toMap());
    // Unlike the calls using asMap, a reply that is not a map is accepted here and returned as it
    // came; only a map is checked for a business code.
    if (r !== null && typeof r === 'object' && !Array.isArray(r)) throwIfBusinessError(r as Record<string, unknown>);
    return r;
  }

  /**
   * Sends the reason as null, since callers have no parameter for one. Rejecting an already
   * handled request surfaces as an exception when the server answers with a non-zero code.
   */
  static async rejectDeviceCertificateRequest(id: number): Promise<unknown> {
    const r = await HttpUtil.post(`/certificates/device/requests/${id}/reject`, { reason: null });
    if (r !== null && typeof r === 'object' && !Array.isArray(r)) throwIfBusinessError(r as Record<string, unknown>);
    return r;
  }
}
