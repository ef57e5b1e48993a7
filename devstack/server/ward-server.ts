import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { EnvelopeServer } from './envelope-server';
import type { EnvelopeRequestContext } from './envelope-server';
import { AccountStore } from './account-store';
import { AuditStore } from './audit-store';
import { ExceptionLogStore } from './exception-log-store';
import { RouteTable } from './route-table';
import type { RouteAnswer, RouteRequest, ServerServices } from './route-table';
import { WardTestSwitches } from './test-switches';
import { authRoutes } from './routes/auth-routes';
import { pingRoutes } from './routes/ping-routes';
import { auditRoutes } from './routes/audit-routes';
import { exceptionLogRoutes } from './routes/exception-log-routes';
import { userAdminRoutes } from './routes/user-admin-routes';
import { versionReleaseRoutes } from './routes/version-release-routes';
import { mainRoutes } from './routes/main-routes';
import { roomRoutes } from './routes/room-routes';
import { wardRoutes } from './routes/ward-routes';
import { deviceRoutes } from './routes/device-routes';
import { patientRoutes } from './routes/patient-routes';
import { roleRoutes } from './routes/role-routes';
import { storageRoutes } from './routes/storage-routes';
import { livekitRoutes } from './routes/livekit-routes';
import { ObjectStore } from './object-store';
import { DeviceReports } from './device-reports';
import { ReleaseStore } from './release-store';
import { WardStore } from './ward-store';
import { SettingStore } from './setting-store';
import { CertificateStore } from './certificate-store';
import { settingRoutes } from './routes/setting-routes';
import { certificateRoutes } from './routes/certificate-routes';
import type { ServerEndpoints } from './route-table';
import type { DevCa } from '../pki';
import { WardRows } from './ward-rows';

export interface WardServerOptions {
  port?: number;
  host?: string;
  tls: { certPem: string; keyPem: string };
  sm4: { masterKeyBase64: string; keyId: string };
  dataDir: string;
  /** JSON file {"accounts": [{username, password, role, ...}]} used on the first start instead of generated accounts. */
  seedFile?: string;
  /** Where start-up lines go (the accounts are printed here); silent when absent. */
  log?: (line: string) => void;
  /** Key of the live-room access tokens (HS256); a fresh random one for this run when absent. */
  livekitKey?: Uint8Array;
  /** PEM of the release-signing private key; the seeded firmware manifest is signed with it when given. */
  releaseSigningKeyPem?: string;
  /** Simulated devices the device registry is seeded with at first start (default 12). */
  fleetSize?: number;
  /** Host name of the object storage in its URLs (its certificate must name it); "localhost" when absent. */
  objectStorageHost?: string;
  /** The site CA that signs app client certificates; the issue call refuses without it. */
  ca?: DevCa;
  /** Broker and live-room endpoints handed to the app (changeable later through `endpoints`). */
  endpoints?: Partial<ServerEndpoints>;
}

export interface WardServer {
  /** The API base URL: origin + "/api". */
  url: string;
  origin: string;
  port: number;
  accounts: Array<{ username: string; password: string; role: string }>;
  /** The users and their sessions. */
  accountStore: AccountStore;
  testSwitches: WardTestSwitches;
  /** Key of the live-room access tokens the server signs. */
  livekitKey: Uint8Array;
  /** The object storage (its own HTTPS origin); `objectStore.domain` is the deployment's `objectStorageDomain`. */
  objectStore: ObjectStore;
  releases: ReleaseStore;
  wards: WardStore;
  settings: SettingStore;
  certificates: CertificateStore;
  /** The latest device-information report of each device, given with the device rows. */
  deviceReports: DeviceReports;
  /** What "getLivekitMqtt" answers; the devstack sets the broker's address once it runs. */
  endpoints: ServerEndpoints;
  close(): Promise<void>;
}

const API_PREFIX = '/api';
const MAX_BODY_BYTES = 2 * 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
const utf8 = new TextEncoder();

/** The route table of the server; later areas add their modules here. */
export function buildRouteTable(): RouteTable {
  return new RouteTable().add(...pingRoutes, ...authRoutes, ...auditRoutes, ...exceptionLogRoutes, ...userAdminRoutes, ...versionReleaseRoutes)
    .add(...mainRoutes, ...roomRoutes, ...wardRoutes, ...deviceRoutes, ...patientRoutes, ...roleRoutes, ...storageRoutes, ...livekitRoutes)
    .add(...settingRoutes, ...certificateRoutes);
}

/** The body, or null as soon as it passes the limit (the rest is never read). */
function readBody(req: IncomingMessage): Promise<Uint8Array | null> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(c);
        return;
      }
      req.off('data', onData);
      req.pause();
      chunks.length = 0;
      resolve(null);
    };
    req.on('data', onData);
    req.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function sendPlain(res: ServerResponse, status: number, body: unknown): void {
  const bytes = utf8.encode(JSON.stringify(body));
  res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

function plainIntList(body: Uint8Array): number[] | null {
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    return Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isInteger(x)) ? (v as number[]) : null;
  } catch {
    return null;
  }
}

function bearer(headers: IncomingMessage['headers']): string {
  const h = headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : '';
}

const EXPIRED = { status: 401, body: { code: 401, data: null, message: '登录状态已失效，请重新登录' } };
const FORBIDDEN = { status: 403, body: { code: 403, data: null, message: '权限不足，无法执行当前操作' } };
const NOT_FOUND = { status: 404, body: { code: 404, data: null, message: '接口不存在' } };
const METHOD_NOT_ALLOWED = { status: 405, body: { code: 405, data: null, message: '请求方法被禁止' } };
const INTERNAL = { status: 500, body: { code: 500, data: null, message: '服务器内部错误' } };

/**
 * The devstack's ward server: HTTPS on the given host, the application interface under "/api" inside the
 * SM4-GCM envelope (integer-list deletions travel plain), bearer sessions, and test switches.
 */
export async function startWardServer(opts: WardServerOptions): Promise<WardServer> {
  await fs.mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
  const livekitKey = opts.livekitKey ?? new Uint8Array(randomBytes(32));
  const switches = new WardTestSwitches();
  const objectStore = await ObjectStore.open({
    dir: path.join(opts.dataDir, 'objects'),
    tls: opts.tls,
    listenHost: opts.host ?? '127.0.0.1',
    publicHost: opts.objectStorageHost ?? 'localhost',
  });
  const accountStore = await AccountStore.open(opts.dataDir, opts.seedFile);
  const releases = await ReleaseStore.open(opts.dataDir);
  const deviceReports = await DeviceReports.open(opts.dataDir);
  const wards = await WardStore.open(opts.dataDir, { objects: objectStore, releases, accounts: accountStore, releaseSigningKeyPem: opts.releaseSigningKeyPem, fleetSize: opts.fleetSize });
  const services: ServerServices = {
    accounts: accountStore,
    audit: await AuditStore.open(opts.dataDir),
    exceptionLogs: await ExceptionLogStore.open(opts.dataDir),
    objects: objectStore,
    releases,
    wards,
    rows: new WardRows(wards, (id) => accountStore.byId(id), objectStore, deviceReports),
    livekitKey,
    switches,
    settings: await SettingStore.open(opts.dataDir),
    certificates: await CertificateStore.open(opts.dataDir, opts.ca ?? null),
    endpoints: { mqttHost: '', mqttPort: 0, livekitUrl: '', livekitPort: 0, ...opts.endpoints },
  };
  const envelope = new EnvelopeServer({ masterKey: opts.sm4.masterKeyBase64 || null });
  const routes = buildRouteTable();
  switches.endAllSessions = () => services.accounts.endAllSessions();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const rawTarget = req.url ?? '/';
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(rawTarget, 'https://ward.invalid');
    if (url.pathname !== API_PREFIX && !url.pathname.startsWith(API_PREFIX + '/')) {
      sendPlain(res, 404, NOT_FOUND.body);
      return;
    }
    const body = await readBody(req);
    if (body === null) {
      // Answer and close. What the client still sends is thrown away for a moment, so that the answer
      // reaches it before the connection is cut, and never read into memory.
      res.setHeader('Connection', 'close');
      res.once('finish', () => {
        const socket = req.socket;
        req.resume();
        socket.end();
        setTimeout(() => socket.destroy(), 1000).unref();
      });
      sendPlain(res, 413, { code: 413, data: null, message: '请求体过大' });
      return;
    }
    const path = url.pathname.slice(API_PREFIX.length) || '/';
    const found = routes.match(method, path);
    const wrapped = EnvelopeServer.isWrapped(req.headers);

    let json: unknown;
    let context: EnvelopeRequestContext | null = null;
    if (wrapped) {
      const opened = await envelope.unwrapRequest({ method, rawTarget, headers: req.headers, body });
      if (!opened.ok) {
        switches.record({ method, path, wrapped, json: undefined, requestId: null });
        res.writeHead(opened.status, opened.headers);
        res.end(opened.body);
        return;
      }
      json = opened.json;
      context = opened.context;
    } else {
      const list = 'route' in found && found.route.plainIntList ? plainIntList(body) : null;
      if (!list) {
        switches.record({ method, path, wrapped, json: undefined, requestId: null });
        const refusal = EnvelopeServer.refusal('encryptionRequired');
        res.writeHead(refusal.status, refusal.headers);
        res.end(refusal.body);
        return;
      }
      json = list;
    }
    switches.record({ method, path, wrapped, json, requestId: context?.requestId ?? null });

    let answer: RouteAnswer;
    if (!('route' in found)) {
      answer = found.methodMismatch ? METHOD_NOT_ALLOWED : NOT_FOUND;
    } else {
      const token = bearer(req.headers);
      const account = token ? services.accounts.accountOfToken(token) ?? null : null;
      const r = found.route;
      if (r.access !== 'public' && !account) answer = EXPIRED;
      else if (r.access === 'admin' && !account?.roles.some((x) => x === 'Admin' || x === 'SuperAdmin')) answer = FORBIDDEN;
      else {
        const rr: RouteRequest = {
          method,
          path,
          query: url.searchParams,
          params: found.params,
          json,
          wrapped,
          headers: req.headers,
          clientIp: req.socket.remoteAddress ?? '',
          account,
          token,
        };
        const switched = switches.takeFailure(path);
        if (switched) answer = { status: switched.status, body: { code: switched.code, data: null, message: switched.message } };
        else {
          try {
            answer = await r.handler(rr, services);
          } catch {
            answer = INTERNAL;
          }
          answer = { ...answer, body: switches.applyMalformedRow(path, answer.body) };
        }
      }
    }
    if (switches.answerDelayMs > 0) await new Promise((r) => setTimeout(r, switches.answerDelayMs));
    const status = answer.status ?? 200;
    if (context) {
      const sealed = await envelope.wrapResponse(status, answer.body, context, switches.takeFault(path));
      res.writeHead(sealed.status, sealed.headers);
      res.end(sealed.body);
    } else {
      sendPlain(res, status, answer.body);
    }
  };

  const server = https.createServer({ cert: opts.tls.certPem, key: opts.tls.keyPem }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendPlain(res, 500, INTERNAL.body);
      else res.destroy();
    });
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const accounts = services.accounts.seedAccounts.map((a) => ({ username: a.username, password: a.password, role: a.role }));
  if (opts.log) {
    opts.log(`ward server listening on ${origin}${API_PREFIX}`);
    for (const a of accounts) opts.log(`  account ${a.username} (${a.role}) password ${a.password}`);
  }
  return {
    url: origin + API_PREFIX,
    origin,
    port,
    accounts,
    accountStore: services.accounts,
    testSwitches: switches,
    livekitKey,
    objectStore,
    releases: services.releases,
    wards: services.wards,
    settings: services.settings,
    certificates: services.certificates,
    deviceReports,
    endpoints: services.endpoints,
    close: async () => {
      await Promise.all([
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
        objectStore.close(),
      ]);
    },
  };
}
