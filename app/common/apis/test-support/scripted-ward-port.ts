// An HTTP facility for API tests that speaks the real envelope (the devstack server half opens every
// wrapped request and seals every answer) while a test script decides what the server answers. Used
// where the real ward server cannot be made to give the odd answer a test needs.
import { EnvelopeServer } from '../../../../devstack/server/envelope-server';
import type { HttpDownloadRequest, HttpPort, HttpRequest, HttpResponse } from '../../../platform/ports';

/** One request as the script sees it: method, path below the origin, query and the opened JSON body. */
export interface ScriptedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  json: unknown;
  wrapped: boolean;
  headers: Record<string, string>;
}

/** What the script answers: a status (200 when absent) and a JSON body; `plain` sends it unsealed. */
export interface ScriptedAnswer {
  status?: number;
  body: unknown;
  plain?: boolean;
}

export type WardScript = (req: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

export class ScriptedWardPort implements HttpPort {
  readonly seen: ScriptedRequest[] = [];
  private readonly envelope: EnvelopeServer;

  constructor(masterKey: string, public script: WardScript) {
    this.envelope = new EnvelopeServer({ masterKey });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    const rawTarget = url.pathname + url.search;
    const body = req.body ?? new Uint8Array(0);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = v;
    const wrapped = EnvelopeServer.isWrapped(headers);
    let json: unknown;
    let context = null;
    if (wrapped) {
      const opened = await this.envelope.unwrapRequest({ method: req.method, rawTarget, headers, body });
      if (!opened.ok) return { status: opened.status, headers: flat(opened.headers), body: opened.body };
      json = opened.json;
      context = opened.context;
    } else {
      const text = utf8Decoder.decode(body);
      json = text ? JSON.parse(text) : undefined;
    }
    const seen: ScriptedRequest = { method: req.method.toUpperCase(), path: url.pathname, query: url.searchParams, json, wrapped, headers };
    this.seen.push(seen);
    const answer = await this.script(seen);
    const status = answer.status ?? 200;
    if (!context || answer.plain) {
      return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: utf8.encode(JSON.stringify(answer.body)) };
    }
    const sealed = await this.envelope.wrapResponse(status, answer.body, context);
    return { status: sealed.status, headers: flat(sealed.headers), body: sealed.body };
  }

  download(_req: HttpDownloadRequest): Promise<{ status: number; bytes: number }> {
    return Promise.reject(new Error('downloads are not scripted'));
  }
}

function flat(headers: Record<string, string | string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}
