// The ward server's half of the application interface's SM4-GCM envelope: opens wrapped requests after
// checking version, key id, client id, request id and timestamp (±5 minutes), refuses a replayed request
// id, and seals answers with their HTTP status in the AAD. Framework-free: the HTTPS server hands in the
// method, the request target exactly as received, the headers and the body bytes, and writes back what
// it gets. Refusals travel plain, with the server texts the app knows and explains.
import {
  APP_SM4_CONTENT_TYPE, APP_SM4_HEADER_CLIENT_ID, APP_SM4_HEADER_KEY_ID, APP_SM4_HEADER_REQUEST_ID,
  APP_SM4_HEADER_TIMESTAMP, APP_SM4_HEADER_VERSION, APP_SM4_KEY_ID, APP_SM4_VERSION, AppSm4Crypto, AppSm4Envelope,
} from '../../app/common/utils/sm4/app-sm4-crypto';
import { APP_SM4_SERVER_REFUSAL_TEXTS as T, type AppSm4ErrorCode } from '../../app/common/utils/sm4/app-sm4-answer-codes';

/** The refusals of the server, with their HTTP status. The texts are the ones the app recognises. */
export const ENVELOPE_REFUSALS = {
  notConfigured: { status: 503, message: T.notConfigured },
  encryptionRequired: { status: 400, message: T.encryptionRequired },
  invalidHeaders: { status: 400, message: T.invalidHeaders },
  invalidRequestIdOrTimestamp: { status: 400, message: T.invalidRequestIdOrTimestamp },
  invalidRequestId: { status: 400, message: T.invalidRequestId },
  invalidTimestamp: { status: 400, message: T.invalidTimestamp },
  expired: { status: 401, message: T.expired },
  authFailed: { status: 400, message: T.authFailed },
  replayed: { status: 400, message: T.replayed },
  responseTooLarge: { status: 500, message: T.responseTooLarge },
} as const;

export type EnvelopeRefusalKind = keyof typeof ENVELOPE_REFUSALS;

/** Faults the server can be told to put into an answer, one per answer check of the app. */
export type EnvelopeResponseFault = AppSm4ErrorCode;

export type EnvelopeHeaders = Record<string, string | string[] | undefined>;

/** What the server keeps of an opened request to seal its answer. */
export interface EnvelopeRequestContext {
  clientId: string;
  requestId: string;
  timestamp: string;
  method: string;
  rawTarget: string;
}

export interface EnvelopeRequestInput {
  method: string;
  /** The request target exactly as received: path with its query ("/api/auth/login?x=1"). */
  rawTarget: string;
  headers: EnvelopeHeaders;
  body: Uint8Array;
}

/** A plain answer ready to write. */
export interface EnvelopeHttpAnswer {
  status: number;
  headers: Record<string, string | string[]>;
  body: Uint8Array;
}

export type UnwrapResult =
  | { ok: true; json: unknown; context: EnvelopeRequestContext }
  | ({ ok: false; kind: EnvelopeRefusalKind; errorBody: { code: number; message: string; data: null } } & EnvelopeHttpAnswer);

export interface EnvelopeServerOptions {
  /** The master key (base64url text or 16 bytes); null when the server has none configured. */
  masterKey: string | Uint8Array | null;
  /** Allowed clock difference in seconds; 300 when absent. */
  maxSkewSeconds?: number;
  /** Milliseconds since the Unix epoch; `Date.now` when absent. */
  now?: () => number;
  /** Largest answer plaintext in bytes; 16 MiB when absent. */
  maxResponseBytes?: number;
  /** Most request ids remembered at once; 200,000 when absent. */
  replayCacheLimit?: number;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const BASE64URL_RE = /^[A-Za-z0-9_-]+$/;
const TIMESTAMP_RE = /^-?\d{1,15}$/;

function header(headers: EnvelopeHeaders, name: string): string | undefined {
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() !== want || v === undefined) continue;
    return Array.isArray(v) ? (v.length === 1 ? v[0] : v.join(', ')) : v;
  }
  return undefined;
}

export class EnvelopeServer {
  private readonly _crypto: AppSm4Crypto | null;
  private readonly _skew: number;
  private readonly _now: () => number;
  private readonly _maxResponse: number;
  private readonly _replayLimit: number;
  /** clientId NUL requestId → time (ms) after which the id may be forgotten. */
  private readonly _seen = new Map<string, number>();

  constructor(options: EnvelopeServerOptions) {
    this._crypto = options.masterKey === null ? null : new AppSm4Crypto(options.masterKey);
    this._skew = options.maxSkewSeconds ?? 300;
    this._now = options.now ?? Date.now;
    this._maxResponse = options.maxResponseBytes ?? 16 * 1024 * 1024;
    this._replayLimit = options.replayCacheLimit ?? 200_000;
  }

  /** Whether a request claims to be wrapped (carries the version header or the envelope content type). */
  static isWrapped(headers: EnvelopeHeaders): boolean {
    const ct = header(headers, 'content-type') ?? '';
    return header(headers, APP_SM4_HEADER_VERSION) !== undefined || ct.toLowerCase().startsWith(APP_SM4_CONTENT_TYPE);
  }

  /** A plain refusal with the server's text: body {"code", "message", "data": null}. */
  static refusal(kind: EnvelopeRefusalKind): Extract<UnwrapResult, { ok: false }> {
    const { status, message } = ENVELOPE_REFUSALS[kind];
    const errorBody = { code: status, message, data: null };
    return {
      ok: false,
      kind,
      errorBody,
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: utf8.encode(JSON.stringify(errorBody)),
    };
  }

  /**
   * Opens a wrapped request. Checks, in order: server key configured; version header present; version,
   * key id and client id (8..128 characters); request id (22 base64url characters, 16 bytes) and
   * timestamp (decimal Unix seconds); timestamp within the allowed skew; envelope authentic and its
   * plaintext UTF-8 JSON; request id not seen before. The id is remembered only once the request is
   * authentic, so forged requests cannot block real ones.
   */
  async unwrapRequest(req: EnvelopeRequestInput): Promise<UnwrapResult> {
    if (!this._crypto) return EnvelopeServer.refusal('notConfigured');
    const h = req.headers;
    const version = header(h, APP_SM4_HEADER_VERSION);
    if (version === undefined) return EnvelopeServer.refusal('encryptionRequired');
    const keyId = header(h, APP_SM4_HEADER_KEY_ID);
    const clientId = (header(h, APP_SM4_HEADER_CLIENT_ID) ?? '').trim();
    if (version !== APP_SM4_VERSION || keyId !== APP_SM4_KEY_ID || clientId.length < 8 || clientId.length > 128) {
      return EnvelopeServer.refusal('invalidHeaders');
    }
    const requestId = (header(h, APP_SM4_HEADER_REQUEST_ID) ?? '').trim();
    const timestamp = (header(h, APP_SM4_HEADER_TIMESTAMP) ?? '').trim();
    if (!requestId && !timestamp) return EnvelopeServer.refusal('invalidRequestIdOrTimestamp');
    if (requestId.length !== 22 || !BASE64URL_RE.test(requestId)) return EnvelopeServer.refusal('invalidRequestId');
    if (!TIMESTAMP_RE.test(timestamp)) return EnvelopeServer.refusal('invalidTimestamp');
    const nowMs = this._now();
    if (Math.abs(Math.floor(nowMs / 1000) - Number(timestamp)) > this._skew) return EnvelopeServer.refusal('expired');

    const method = (req.method || 'GET').toUpperCase();
    let json: unknown;
    try {
      const envelope = AppSm4Envelope.fromJson(strictUtf8.decode(req.body));
      const key = await this._crypto.deriveMessageKey('request', clientId, requestId);
      const aad = await this._crypto.buildAad(clientId, 'request', method, req.rawTarget, requestId, 0, timestamp);
      const plaintext = this._crypto.decrypt(envelope, key, aad);
      json = plaintext.length === 0 ? undefined : JSON.parse(strictUtf8.decode(plaintext));
    } catch {
      return EnvelopeServer.refusal('authFailed');
    }

    this._prune(nowMs);
    const seenKey = clientId + '\u0000' + requestId;
    if (this._seen.has(seenKey)) return EnvelopeServer.refusal('replayed');
    this._seen.set(seenKey, nowMs + 2 * this._skew * 1000 + 60_000);
    return { ok: true, json, context: { clientId, requestId, timestamp, method, rawTarget: req.rawTarget } };
  }

  /**
   * Seals `json` (undefined → empty plaintext) as the answer with `status` to the request of `context`.
   * `fault` breaks the answer in the way named (a test switch for the app's answer checks). An answer
   * larger than the limit becomes the plain refusal "App 响应体过大".
   */
  async wrapResponse(status: number, json: unknown, context: EnvelopeRequestContext, fault?: EnvelopeResponseFault): Promise<EnvelopeHttpAnswer> {
    if (!this._crypto) return EnvelopeServer.refusal('notConfigured');
    let plaintext = json === undefined ? new Uint8Array(0) : utf8.encode(JSON.stringify(json));
    if (plaintext.length > this._maxResponse) return EnvelopeServer.refusal('responseTooLarge');
    if (fault === 'unencrypted_response') {
      return { status, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: plaintext };
    }
    if (fault === 'invalid_plaintext') plaintext = new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]);
    const key = await this._crypto.deriveMessageKey('response', context.clientId, context.requestId);
    const aad = await this._crypto.buildAad(context.clientId, 'response', context.method, context.rawTarget, context.requestId, status, context.timestamp);
    const env = this._crypto.encrypt(plaintext, key, this._crypto.randomBytes(12), aad);
    let body: Record<string, string> = env.toJson();
    if (fault === 'invalid_envelope') body = { ...body, extra: 'x' };
    if (fault === 'response_auth_failed') {
      const tag = AppSm4Crypto.base64UrlDecodeNoPadding(env.tag);
      tag[0] ^= 0x01;
      body = { ...body, tag: AppSm4Crypto.base64UrlEncodeNoPadding(tag) };
    }
    const headers: Record<string, string | string[]> = {
      'Content-Type': APP_SM4_CONTENT_TYPE,
      [APP_SM4_HEADER_VERSION]: fault === 'version_mismatch' ? '2' : fault === 'response_processing_failed' ? ['1', '1'] : APP_SM4_VERSION,
      [APP_SM4_HEADER_CLIENT_ID]: context.clientId,
      [APP_SM4_HEADER_REQUEST_ID]: fault === 'request_id_mismatch' ? AppSm4Crypto.base64UrlEncodeNoPadding(this._crypto.randomBytes(16)) : context.requestId,
      [APP_SM4_HEADER_TIMESTAMP]: context.timestamp,
    };
    if (fault !== 'key_id_mismatch') headers[APP_SM4_HEADER_KEY_ID] = APP_SM4_KEY_ID;
    return { status, headers, body: utf8.encode(JSON.stringify(body)) };
  }

  /** Forgets request ids whose timestamps can no longer pass the skew check; keeps the cache bounded. */
  private _prune(nowMs: number): void {
    // Entries are kept in insertion order, which is the order of their expiry: stop at the first live one.
    for (const [k, until] of this._seen) {
      if (until > nowMs) break;
      this._seen.delete(k);
    }
    // Still full: drop the oldest entries.
    while (this._seen.size >= this._replayLimit) {
      const first = this._seen.keys().next();
      if (first.done) break;
      this._seen.delete(first.value);
    }
  }
}
