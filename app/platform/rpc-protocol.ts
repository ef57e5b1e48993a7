// Wire format of the host channel, shared by the app-side adapter and the host.
//
// Every WebSocket message is one binary frame holding one MessagePack-encoded object. Bytes
// (Uint8Array) travel as MessagePack "bin" and arrive as Uint8Array; text frames are refused.
//
//   app → host  request  { type: "request", id, channel, method, args, signals?, callbacks? }
//   app → host  cancel   { type: "cancel", id }
//   host → app  answer   { type: "answer", id, ok: true, value }  |  { type: "answer", id, ok: false, error }
//   host → app  event    { type: "event", id, callback, args }
//
// `id` is a positive integer chosen by the app, unique among its open requests. An AbortSignal or a
// function cannot be encoded, so the adapter lifts them out of the top-level fields of object arguments:
// `signals` lists [argument index, field name] pairs where the host puts a signal of its own, aborted when a
// cancel message for the request arrives (or the channel closes); `callbacks` lists [argument index, field
// name] pairs where the host puts a function whose calls come back as events, `callback` naming the pair by
// its position in the list. Events of a request always arrive before its answer.
import { decode, encode } from '@msgpack/msgpack';

/** Subprotocol the app offers and the host selects. */
export const HOST_CHANNEL_PROTOCOL = 'ward-host.v1';
/** Prefix of the second subprotocol offered by the app, which carries the launch secret. */
export const HOST_SECRET_PROTOCOL_PREFIX = 'ward-secret.';
/** Path of the channel below the host's address. */
export const HOST_CHANNEL_PATH = '/channel';
/** Name of the <meta> tag the host puts into the served index.html. */
export const HOST_CHANNEL_META_NAME = 'host-channel';
/** Largest message the page accepts from the host (answers: file reads, worker results), in bytes. */
export const HOST_CHANNEL_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/**
 * Largest message the host accepts from the page, in bytes. The page's biggest requests are whole-file
 * writes of small files (a PDF report is a few hundred KiB) and HTTP bodies (the server takes 2 MiB at
 * most); large data is written by the workers beside the files, never sent across.
 */
export const HOST_CHANNEL_MAX_REQUEST_BYTES = 16 * 1024 * 1024;
/**
 * Offered by the page beside the channel protocol: the host selects it (and then closes the channel with
 * `HOST_CHANNEL_BUSY_CLOSE_CODE`) when another page of the host holds the channel already.
 */
export const HOST_CHANNEL_BUSY_PROTOCOL = 'ward-host.busy';
/** Close code of a channel refused because another page holds it. */
export const HOST_CHANNEL_BUSY_CLOSE_CODE = 4409;
/** Offered by a Web Worker of the page: its channel is one of the page's, not a page of its own. */
export const HOST_WORKER_ROLE_PROTOCOL = 'ward-role.worker';

/** Argument position and field name of a lifted signal or callback. */
export type LiftedField = [argIndex: number, field: string];

export interface RequestMessage {
  type: 'request';
  id: number;
  channel: string;
  method: string;
  args: unknown[];
  signals?: LiftedField[];
  callbacks?: LiftedField[];
}

export interface CancelMessage {
  type: 'cancel';
  id: number;
}

/** An error as it crosses the channel: class name, a message without secret values, and optional kind/code. */
export interface WireError {
  name: string;
  message: string;
  /** Kind of an HttpTransportError. */
  kind?: string;
  /** System error code such as "ENOENT". */
  code?: string;
}

export type AnswerMessage =
  | { type: 'answer'; id: number; ok: true; value: unknown }
  | { type: 'answer'; id: number; ok: false; error: WireError };

export interface EventMessage {
  type: 'event';
  id: number;
  callback: number;
  args: unknown[];
}

export type AppToHostMessage = RequestMessage | CancelMessage;
export type HostToAppMessage = AnswerMessage | EventMessage;

export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

export function encodeMessage(m: AppToHostMessage | HostToAppMessage): Uint8Array {
  return encode(m, { ignoreUndefined: true });
}

/** Field names a lifted signal or callback may take (never one that reaches an object's prototype). */
export function isSafeFieldName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/.test(name) && !['__proto__', 'constructor', 'prototype'].includes(name);
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function liftedList(v: unknown, argCount: number): LiftedField[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || v.length > 16) throw new ProtocolError('malformed lifted field list');
  return v.map((pair) => {
    if (!Array.isArray(pair) || pair.length !== 2) throw new ProtocolError('malformed lifted field');
    const [i, f] = pair as unknown[];
    if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= argCount || !isSafeFieldName(f)) {
      throw new ProtocolError('malformed lifted field');
    }
    return [i, f] as LiftedField;
  });
}

function decodeRecord(bytes: Uint8Array): Record<string, unknown> {
  let m: unknown;
  try {
    m = decode(bytes);
  } catch {
    throw new ProtocolError('message is not valid MessagePack');
  }
  if (!isRecord(m)) throw new ProtocolError('message is not an object');
  return m;
}

/** Decodes and checks a message sent by the app. Throws ProtocolError on anything malformed. */
export function decodeAppMessage(bytes: Uint8Array): AppToHostMessage {
  const m = decodeRecord(bytes);
  if (m.type === 'cancel') {
    if (!isId(m.id)) throw new ProtocolError('malformed cancel');
    return { type: 'cancel', id: m.id };
  }
  if (m.type === 'request') {
    if (!isId(m.id)) throw new ProtocolError('malformed request id');
    if (typeof m.channel !== 'string' || typeof m.method !== 'string') throw new ProtocolError('malformed request name');
    if (!Array.isArray(m.args)) throw new ProtocolError('malformed request arguments');
    const args = m.args as unknown[];
    return {
      type: 'request',
      id: m.id,
      channel: m.channel,
      method: m.method,
      args,
      signals: liftedList(m.signals, args.length),
      callbacks: liftedList(m.callbacks, args.length),
    };
  }
  throw new ProtocolError('unknown message type');
}

/** Decodes and checks a message sent by the host. Throws ProtocolError on anything malformed. */
export function decodeHostMessage(bytes: Uint8Array): HostToAppMessage {
  const m = decodeRecord(bytes);
  if (!isId(m.id)) throw new ProtocolError('malformed message id');
  if (m.type === 'answer') {
    if (m.ok === true) return { type: 'answer', id: m.id, ok: true, value: m.value ?? null };
    const e = m.error;
    if (m.ok !== false || !isRecord(e)) throw new ProtocolError('malformed answer');
    return {
      type: 'answer',
      id: m.id,
      ok: false,
      error: {
        name: typeof e.name === 'string' ? e.name : 'Error',
        message: typeof e.message === 'string' ? e.message : '',
        kind: typeof e.kind === 'string' ? e.kind : undefined,
        code: typeof e.code === 'string' ? e.code : undefined,
      },
    };
  }
  if (m.type === 'event') {
    if (typeof m.callback !== 'number' || !Number.isInteger(m.callback) || !Array.isArray(m.args)) {
      throw new ProtocolError('malformed event');
    }
    return { type: 'event', id: m.id, callback: m.callback, args: m.args as unknown[] };
  }
  throw new ProtocolError('unknown message type');
}
