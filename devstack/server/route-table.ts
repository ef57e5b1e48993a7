import type { Account, AccountStore } from './account-store';
import type { AuditEvent, AuditStore } from './audit-store';
import type { ExceptionLogStore } from './exception-log-store';
import type { ObjectStore } from './object-store';
import type { ReleaseStore } from './release-store';
import type { WardTestSwitches } from './test-switches';
import type { WardStore } from './ward-store';
import type { SettingStore } from './setting-store';
import type { CertificateStore } from './certificate-store';

/** Where the app finds the broker and the live room (set by the devstack once they run). */
export interface ServerEndpoints {
  mqttHost: string;
  mqttPort: number;
  livekitUrl: string;
  livekitPort: number;
}
import type { WardRows } from './ward-rows';

/** Everything a handler may use; one per server. */
export interface ServerServices {
  accounts: AccountStore;
  audit: AuditStore;
  exceptionLogs: ExceptionLogStore;
  /** Files served by signed URLs on their own origin. */
  objects: ObjectStore;
  /** Firmware and app releases by product. */
  releases: ReleaseStore;
  /** Wards, rooms, devices, patients, roles and stored sessions. */
  wards: WardStore;
  /** Answer forms of the ward records. */
  rows: WardRows;
  /** Key of the live-room access tokens. */
  livekitKey: Uint8Array;
  switches: WardTestSwitches;
  /** System policies: alarm thresholds, password lifecycle, auto-logout. */
  settings: SettingStore;
  /** App client certificates and device certificate requests. */
  certificates: CertificateStore;
  endpoints: ServerEndpoints;
}

/** One request as a handler sees it: the decoded JSON body (opened from the envelope when it was wrapped). */
export interface RouteRequest {
  method: string;
  /** Path below "/api", e.g. "/auth/login". */
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  json: unknown;
  wrapped: boolean;
  headers: Record<string, string | string[] | undefined>;
  clientIp: string;
  /** The signed-in account, for routes that need one. */
  account: Account | null;
  token: string;
}

export interface RouteAnswer {
  status?: number;
  body: unknown;
}

export type Access = 'public' | 'user' | 'admin';

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path below "/api"; ":name" segments are parameters. */
  path: string;
  access: Access;
  /** A plain body is accepted when it is a JSON list of whole numbers (such bodies are never wrapped). */
  plainIntList?: boolean;
  handler(req: RouteRequest, services: ServerServices): Promise<RouteAnswer> | RouteAnswer;
}

/** The answer map of the server. */
export function ok(data: unknown = null, message = 'success'): RouteAnswer {
  return { body: { code: 0, data, message } };
}

export function fail(code: number, message: string, status = 200): RouteAnswer {
  return { status, body: { code, data: null, message } };
}

export function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A server-side audit record of an API call. */
export function apiAudit(
  req: RouteRequest,
  account: Account | null,
  e: { actionKey: string; actionName: string; success: boolean; resourceType?: string; resourceId?: string; errorMessage?: string; details?: Record<string, unknown>; status?: number },
): Omit<AuditEvent, 'id' | 'occurredAt' | 'traceId'> {
  const ua = req.headers['user-agent'];
  return {
    actionKey: e.actionKey,
    actionName: e.actionName,
    category: 'api',
    requestPath: '/api' + req.path,
    httpMethod: req.method,
    httpStatusCode: e.status ?? 200,
    businessCode: e.success ? 0 : 1,
    clientIp: req.clientIp,
    userAgent: Array.isArray(ua) ? ua.join(' ') : ua ?? '',
    operatorUserId: account?.id ?? 0,
    operatorUserName: account?.username ?? '',
    operatorRoles: account?.roles.join(',') ?? '',
    success: e.success,
    resourceType: e.resourceType ?? '',
    resourceId: e.resourceId ?? '',
    errorMessage: e.errorMessage ?? '',
    detailsJson: e.details ? JSON.stringify(e.details) : '',
    changeSetJson: '',
    mode: 'server',
  };
}

/** Reads the fields of a JSON body; `null` for a body that is no map. */
export class BodyReader {
  private constructor(private readonly m: Record<string, unknown>) {}
  static of(json: unknown): BodyReader | null {
    return isMap(json) ? new BodyReader(json) : null;
  }
  has(k: string): boolean {
    return this.m[k] !== undefined && this.m[k] !== null;
  }
  /** A whole number; `fallback` when absent or null; NaN when of another type. */
  int(k: string, fallback = 0): number {
    const v = this.m[k];
    if (v === undefined || v === null) return fallback;
    return typeof v === 'number' && Number.isInteger(v) ? v : Number.NaN;
  }
  /** A text, trimmed; `fallback` when absent or null; null when of another type. */
  text(k: string, fallback = ''): string | null {
    const v = this.m[k];
    if (v === undefined || v === null) return fallback;
    return typeof v === 'string' ? v.trim() : null;
  }
  raw(k: string): unknown {
    return this.m[k];
  }
}

/** The whole numbers of a JSON list, or null when it is not one. */
export function intList(v: unknown): number[] | null {
  return Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isInteger(x)) ? (v as number[]) : null;
}

export const BAD_REQUEST = (message = '请求参数错误'): RouteAnswer => fail(400, message, 400);

/** A small route table: exact segments and ":param" segments, matched by method and path. */
export class RouteTable {
  private readonly routes: Array<Route & { segments: string[] }> = [];

  add(...routes: Route[]): this {
    for (const r of routes) this.routes.push({ ...r, segments: r.path.split('/').filter(Boolean) });
    return this;
  }

  /** The route and its parameters; `methodMismatch` when the path exists under another method. */
  match(method: string, path: string): { route: Route; params: Record<string, string> } | { methodMismatch: boolean } {
    const segs = path.split('/').filter(Boolean);
    let pathSeen = false;
    for (const r of this.routes) {
      if (r.segments.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let hit = true;
      for (let i = 0; i < segs.length; i++) {
        const want = r.segments[i];
        if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(segs[i]);
        else if (want.toLowerCase() !== segs[i].toLowerCase()) {
          hit = false;
          break;
        }
      }
      if (!hit) continue;
      pathSeen = true;
      if (r.method === method.toUpperCase()) return { route: r, params };
    }
    return { methodMismatch: pathSeen };
  }
}
