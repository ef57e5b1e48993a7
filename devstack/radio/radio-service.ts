// The devstack's Bluetooth radio service: the simulated radio served on 127.0.0.1 to whoever holds its
// token (the host's central), in the host channel's wire format: requests with their lifted signals and
// callbacks in, answers and callback events out. The token is offered as the "ward-secret." subprotocol
// and compared in constant time; anything else is refused before the upgrade.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX, decodeAppMessage, encodeMessage, type HostToAppMessage, type RequestMessage, type WireError,
} from '../../app/platform/rpc-protocol';
import type { BluetoothCentralPort } from '../../app/platform/ports';

export interface RadioService {
  url: string;
  token: string;
  close(): Promise<void>;
}

/**
 * Reduces anything thrown to fields that fit the wire. A name outside the pattern, such as "My
 * Error", becomes "Error", and a kind such as "Not-Found" is left out, while the message passes
 * through unchanged. A thrown value that is not an Error loses its content.
 */
function wireError(e: unknown): WireError {
  if (!(e instanceof Error)) return { name: 'Error', message: 'radio failed' };
  const name = /^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(e.name) ? e.name : 'Error';
  const k = (e as unknown as { kind?: unknown }).kind;
  const kind = typeof k === 'string' ? k : undefined;
  return { name, message: e.message, kind: kind && /^[a-z_]{1,40}$/.test(kind) ? kind : undefined };
}

/**
 * The names a client may call. _handle indexes the radio with a string from the wire, so this set
 * keeps it from reaching other members; a method added to the port stays unreachable until it is
 * listed here.
 */
const METHODS = new Set<keyof BluetoothCentralPort>([
  'isSupported', 'adapterState', 'startScan', 'stopScan', 'watchScanResults', 'connect', 'disconnect', 'watchConnectionState',
  'discoverServices', 'requestMtu', 'requestPreferredPhy', 'requestConnectionPriority', 'write', 'setNotifyValue', 'watchValues', 'readRssi',
]);

class RadioConnection {
  /**
   * Running requests by the id the client chose. An entry lives until its method settles, after
   * which the id may be used again.
   */
  private readonly _inFlight = new Map<number, AbortController>();

  constructor(
    private readonly _ws: WebSocket,
    private readonly _radio: BluetoothCentralPort,
  ) {
    _ws.on('message', (data, isBinary) => {
      if (!isBinary) return void _ws.close(1003, 'binary frames only');
      let m;
      try {
        m = decodeAppMessage(Array.isArray(data) ? Buffer.concat(data) : (data as Buffer));
      } catch {
        return void _ws.close(1002, 'protocol error');
      }
      // A cancel only raises the abort signal: the request still answers once its method settles.
      // An id that is unknown or already finished is ignored.
      if (m.type === 'cancel') this._inFlight.get(m.id)?.abort();
      else void this._handle(m);
    });
    _ws.on('close', () => {
      // The simulated radio's watches resolve on abort, so without this they would stay registered
      // after the client has gone.
      for (const c of this._inFlight.values()) c.abort();
      this._inFlight.clear();
    });
  }

  private _send(m: HostToAppMessage): void {
    if (this._ws.readyState === this._ws.OPEN) this._ws.send(encodeMessage(m));
  }

  private async _handle(m: RequestMessage): Promise<void> {
    // A repeated id is refused too, because a second entry would replace the first controller and
    // leave the running request beyond the reach of a cancel.
    if (m.channel !== 'bluetooth' || !METHODS.has(m.method as keyof BluetoothCentralPort) || this._inFlight.has(m.id)) {
      this._send({ type: 'answer', id: m.id, ok: false, error: { name: 'UnknownMethodError', message: 'no such radio method' } });
      return;
    }
    const ac = new AbortController();
    this._inFlight.set(m.id, ac);
    let answered = false;
    const args = [...m.args];
    // Puts a live signal or function into field f of argument i, on a shallow copy. Arrays, byte
    // arrays, primitives and absent arguments are left as they are.
    const lift = (i: number, f: string, v: unknown) => {
      const a = args[i];
      if (typeof a === 'object' && a !== null && !Array.isArray(a) && !(a instanceof Uint8Array)) args[i] = { ...(a as object), [f]: v };
    };
    for (const [i, f] of m.signals ?? []) lift(i, f, ac.signal);
    // The position in this list is the number events carry: with callbacks [[0, 'onBatch']], each
    // batch leaves as an event with callback 0.
    (m.callbacks ?? []).forEach(([i, f], n) =>
      lift(i, f, (...cb: unknown[]) => {
        if (!answered) this._send({ type: 'event', id: m.id, callback: n, args: cb });
      }),
    );
    try {
      const fn = this._radio[m.method as keyof BluetoothCentralPort] as (...a: unknown[]) => Promise<unknown>;
      const value = await fn.apply(this._radio, args);
      // Set before the answer goes out, so no event follows the answer to its request.
      answered = true;
      this._send({ type: 'answer', id: m.id, ok: true, value: value ?? null });
    } catch (e) {
      answered = true;
      this._send({ type: 'answer', id: m.id, ok: false, error: wireError(e) });
    } finally {
      this._inFlight.delete(m.id);
    }
  }
}

/** Serves `radio` on 127.0.0.1 (port 0: any free one). */
export async function startRadioService(radio: BluetoothCentralPort, opts: { port?: number; token?: string } = {}): Promise<RadioService> {
  const token = opts.token ?? randomBytes(32).toString('hex');
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    perMessageDeflate: false,
    // Selects the channel protocol alone, so the token a client offers is not echoed in the
    // handshake response.
    handleProtocols: (offered) => (offered.has(HOST_CHANNEL_PROTOCOL) ? HOST_CHANNEL_PROTOCOL : false),
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((s) => s.trim());
    const secrets = offered.filter((p) => p.startsWith(HOST_SECRET_PROTOCOL_PREFIX)).map((p) => Buffer.from(p.slice(HOST_SECRET_PROTOCOL_PREFIX.length)));
    const want = Buffer.from(token);
    // The length test comes first because timingSafeEqual throws on buffers of different lengths.
    // No token, or more than one, is refused.
    const ok = secrets.length === 1 && secrets[0].length === want.length && timingSafeEqual(secrets[0], want);
    // Browsers send an Origin header with WebSocket handshakes, so a web page is refused here even
    // with the right token.
    if (!ok || (req.url ?? '') !== '/radio' || req.headers.origin !== undefined) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => new RadioConnection(ws, radio));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  // With port 0 the system picks the number, which is known only once the server is listening.
  const port = (server.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}/radio`,
    token,
    close: async () => {
      // Clients go first: server.close calls back only when its connections have ended, and
      // closeAllConnections does not cover upgraded sockets.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
