// Wire helpers of the REST transport: which statuses count as answers, reason phrases, headers,
// queries, and the bytes of bodies in both directions.
import type { HttpTransportError } from '../../platform/ports';
import type { HttpResponse } from '../../platform/ports';
import type { HttpErrorKind, HttpOptions } from './http-types';

/**
 * 404 and 409 count as answers, so `_send` passes them through the envelope's `onResponse` and
 * returns their body without a toast or a failure. A caller can tell them from a 2xx only through
 * `onAnswerStatus`. Downloads don't use this test and accept 2xx alone.
 */
export const ACCEPTED = (s: number): boolean => (s >= 200 && s <= 299) || s === 404 || s === 409;
export const REASONS: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed',
  408: 'Request Timeout', 409: 'Conflict', 413: 'Payload Too Large', 415: 'Unsupported Media Type',
  429: 'Too Many Requests', 500: 'Internal Server Error', 501: 'Not Implemented', 502: 'Bad Gateway',
  503: 'Service Unavailable', 504: 'Gateway Timeout', 505: 'HTTP Version Not Supported',
};
const utf8 = new TextEncoder();
/**
 * Malformed UTF-8 doesn't throw here; it decodes to replacement characters.
 */
const utf8Decoder = new TextDecoder();

export function isMap(v: unknown): v is Record<string, unknown> {
  // Byte arrays are objects too, so they are excluded by name to keep a binary body from being
  // read as keyed data.
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export function lowerPath(uri: string): string {
  try {
    return new URL(uri).pathname.toLowerCase();
  } catch {
    // A relative path makes `new URL` throw, so the query is cut by hand: "/Api/Login?x=1" gives
    // "/api/login".
    return uri.split('?')[0].toLowerCase();
  }
}

export function mergeHeaders(base: Record<string, string>, add: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  // Names are compared without case, or "authorization" and "Authorization" would both survive as
  // separate keys. Because `add` wins, a caller's own headers can't replace the bearer and device
  // headers that `_api` passes in.
  const addLower = new Set(Object.keys(add).map((k) => k.toLowerCase()));
  for (const [k, v] of Object.entries(base)) if (!addLower.has(k.toLowerCase())) out[k] = v;
  return { ...out, ...add };
}

export function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Only the key is lowered, so `name` must already be lower case.
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== name) out[k] = v;
  return out;
}

export function appendQuery(url: string, query?: Record<string, unknown>): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    // Absent values leave the query entirely, while false, 0 and '' are sent. `{ ids: [1, 2], q:
    // null }` becomes "ids=1&ids=2".
    if (v === undefined || v === null) continue;
    if (Array.isArray(v)) for (const x of v) params.append(k, String(x));
    else params.append(k, v instanceof Date ? v.toISOString() : String(v));
  }
  const q = params.toString();
  if (!q) return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

/** Answer headers with repeated ones kept as lists, so the envelope can refuse a repeated check header. */
export function answerHeaders(raw: HttpResponse): Record<string, string | string[]> {
  if (!raw.rawHeaders) return raw.headers;
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of raw.rawHeaders) {
    const k = name.toLowerCase();
    const prev = out[k];
    // Values "a", "b", "c" under one name grow from 'a' to ['a', 'b'] to ['a', 'b', 'c'], in order
    // of arrival.
    out[k] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value];
  }
  return out;
}

/** The bytes of a body as it goes on the wire. */
export function encodeBody(body: unknown): Uint8Array | null {
  if (body === undefined || body === null) return null;
  // Bytes must be caught before the JSON step, which would turn [1, 2] into {"0":1,"1":2}.
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (typeof body === 'string') return utf8.encode(body);
  return utf8.encode(JSON.stringify(body));
}

/** An answer body for the caller: JSON when it parses, else its text; absent for no bytes. */
export function decodeBody(bytes: Uint8Array, responseType: HttpOptions['responseType']): unknown {
  if (responseType === 'bytes') return bytes;
  const text = utf8Decoder.decode(bytes);
  if (responseType === 'text') return text;
  // Reached only for JSON or an unset type; with 'text' an empty body stays ''.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function transportKind(e: HttpTransportError): HttpErrorKind {
  switch (e.kind) {
    case 'connect_timeout':
      return 'connectTimeout';
    case 'send_timeout':
      return 'sendTimeout';
    case 'receive_timeout':
      return 'receiveTimeout';
    case 'cancelled':
      return 'cancel';
    case 'connection':
      return 'connectionError';
    case 'bad_certificate':
      return 'badCertificate';
    // An unlisted kind still maps to a value, so `_fromTransport` can always build its failure.
    default:
      return 'unknown';
  }
}
