// The app's side of the host channel: one WebSocket to the Node host, and every port of `Platform`
// implemented by calling the host's facilities over it.
//
// The host puts the channel's address and the launch secret into the index.html it serves:
//   <meta name="host-channel" content="ws://127.0.0.1:PORT/channel" data-secret="64 hex digits">
// The secret is offered as the second WebSocket subprotocol ("ward-secret." + secret) next to
// "ward-host.v1"; the host checks it, and the page's Origin, before the upgrade. One page holds the
// channel at a time: a page that comes while another holds it gets the busy protocol instead (and a
// close), a Web Worker of the page says so with the worker role and is one of the page's channels.
import {
  HOST_CHANNEL_BUSY_PROTOCOL, HOST_CHANNEL_MAX_REQUEST_BYTES, HOST_CHANNEL_META_NAME, HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX,
  HOST_WORKER_ROLE_PROTOCOL, ProtocolError, decodeHostMessage, encodeMessage, type LiftedField, type WireError,
} from './rpc-protocol';
import {
  AppUpdatePlatformError, BlePlatformError, HttpTransportError,
  type BleAdapterState, type BleCharacteristicRef, type BleScanRecord, type BleServiceRecord, type BluetoothCentralPort,
  type AppPath, type ClientKeyInfo, type DeploymentSettings, type DirEntry, type FileStat, type HttpDownloadRequest, type HttpRequest,
  type HttpResponse, type MqttLinkEvent, type MqttLinkOptions, type Platform, type ProcessFacts,
  type WorkerCallOptions, type WorkerPort, type WorkerSession, type WorkerStartOptions,
} from './ports';

/** Where the channel is and the secret that opens it. */
export interface HostChannelFacts {
  url: string;
  secret: string;
}

/** The part of the WebSocket interface the adapter uses (the browser's and the `ws` package's both fit). */
export interface ChannelSocket {
  binaryType: string;
  readonly readyState: number;
  readonly protocol: string;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (ev: any) => void): void;
}

export type ChannelSocketConstructor = new (url: string, protocols: string[]) => ChannelSocket;

export interface ConnectHostOptions {
  /** Address and secret; read from the page's <meta name="host-channel"> tag when omitted. */
  facts?: HostChannelFacts;
  /** WebSocket constructor; the browser's global WebSocket when omitted. */
  WebSocket?: ChannelSocketConstructor;
  /** Milliseconds to wait for the channel to open (default 10 s). */
  openTimeoutMs?: number;
  /** "worker" for a channel of one of the page's Web Workers (default "page"). */
  role?: 'page' | 'worker';
}

/** An error the host answered with; `name` is the host-side class name. */
export class HostError extends Error {
  readonly code?: string;
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name;
    this.code = wire.code;
  }
}

/** The channel itself was lost or could not be opened. */
export class HostChannelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostChannelError';
  }
}

/** The host refused the channel because another page (another window or tab) holds it. */
export class HostChannelBusyError extends HostChannelError {
  constructor() {
    super('host channel refused: the app is open in another window');
    this.name = 'HostChannelBusyError';
  }
}

/** Reads the channel facts from the served page. */
export function readHostChannelFacts(doc: { querySelector(sel: string): { getAttribute(n: string): string | null } | null } = document): HostChannelFacts {
  const meta = doc.querySelector(`meta[name="${HOST_CHANNEL_META_NAME}"]`);
  const url = meta?.getAttribute('content') ?? '';
  const secret = meta?.getAttribute('data-secret') ?? '';
  if (!url || !/^[0-9a-f]{64}$/.test(secret)) throw new HostChannelError('the page carries no host channel address (is it served by the host?)');
  return { url, secret };
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  callbacks: Array<(...args: unknown[]) => void>;
  cleanup(): void;
}

function isAbortSignal(v: unknown): v is AbortSignal {
  return typeof v === 'object' && v !== null && typeof (v as AbortSignal).aborted === 'boolean'
    && typeof (v as AbortSignal).addEventListener === 'function' && 'reason' in (v as object);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array) && !isAbortSignal(v);
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new ProtocolError('text frame on the host channel');
}

/** Builds the app-side error from what the host answered. */
function remoteError(e: WireError): Error {
  if (e.name === 'HttpTransportError') {
    const kinds = ['connect_timeout', 'send_timeout', 'receive_timeout', 'cancelled', 'connection', 'bad_certificate', 'unknown'] as const;
    const kind = (kinds as readonly string[]).includes(e.kind ?? '') ? (e.kind as (typeof kinds)[number]) : 'unknown';
    return new HttpTransportError(kind, e.message);
  }
  if (e.name === 'AppUpdatePlatformError') return new AppUpdatePlatformError(e.kind ?? 'unknown', e.message);
  if (e.name === 'BlePlatformError') return new BlePlatformError(e.kind ?? 'unknown', e.message);
  return new HostError(e);
}

/** Text of the error every call gets once the channel is gone without the app closing it. */
export const HOST_CHANNEL_LOST_MESSAGE = 'host channel lost: the host stopped or restarted';

/** Request/answer calls over one open socket. */
export class HostChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closedError: Error | null = null;
  private closedByApp = false;
  private readonly lostListeners = new Set<(e: Error) => void>();

  private constructor(private readonly socket: ChannelSocket) {
    socket.addEventListener('message', (ev: { data: unknown }) => this.onMessage(ev.data));
    socket.addEventListener('close', () => this.fail(new HostChannelError(HOST_CHANNEL_LOST_MESSAGE)));
    socket.addEventListener('error', () => this.fail(new HostChannelError(HOST_CHANNEL_LOST_MESSAGE)));
  }

  /**
   * Calls `listener` once when the channel is lost without the app closing it (the host stopped, was
   * killed or restarted, or broke the protocol); at once when it is lost already. Returns the unsubscribe.
   */
  onLost(listener: (e: Error) => void): () => void {
    if (this.closedError && !this.closedByApp) {
      listener(this.closedError);
      return () => {};
    }
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  static open(facts: HostChannelFacts, Ctor: ChannelSocketConstructor, openTimeoutMs = 10_000, role: 'page' | 'worker' = 'page'): Promise<HostChannel> {
    return new Promise((resolve, reject) => {
      let socket: ChannelSocket;
      const protocols = [HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX + facts.secret, role === 'worker' ? HOST_WORKER_ROLE_PROTOCOL : HOST_CHANNEL_BUSY_PROTOCOL];
      try {
        socket = new Ctor(facts.url, protocols);
      } catch (e) {
        reject(new HostChannelError(`host channel cannot be opened: ${(e as Error).message}`));
        return;
      }
      socket.binaryType = 'arraybuffer';
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        socket.close();
        reject(new HostChannelError('host channel did not open in time'));
      }, openTimeoutMs);
      const channel = new HostChannel(socket);
      socket.addEventListener('open', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (socket.protocol === HOST_CHANNEL_BUSY_PROTOCOL) {
          // the host closes it
          reject(new HostChannelBusyError());
          return;
        }
        if (socket.protocol !== HOST_CHANNEL_PROTOCOL) {
          socket.close();
          reject(new HostChannelError('host channel answered with an unknown protocol'));
          return;
        }
        resolve(channel);
      });
      const refused = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new HostChannelError('host channel refused'));
      };
      socket.addEventListener('error', refused);
      socket.addEventListener('close', refused);
    });
  }

  get isOpen(): boolean {
    return this.closedError === null;
  }

  /** Calls a facility method. AbortSignal and function fields of object arguments are carried as cancel and events. */
  call<T>(channel: string, method: string, args: unknown[]): Promise<T> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const signals: LiftedField[] = [];
    const callbackFields: LiftedField[] = [];
    const callbacks: Array<(...a: unknown[]) => void> = [];
    const abortSignals: AbortSignal[] = [];
    const sent = args.map((arg, i) => {
      if (!isPlainObject(arg)) return arg;
      let copy: Record<string, unknown> | null = null;
      for (const [k, v] of Object.entries(arg)) {
        if (isAbortSignal(v)) {
          copy ??= { ...arg };
          delete copy[k];
          signals.push([i, k]);
          abortSignals.push(v);
        } else if (typeof v === 'function') {
          copy ??= { ...arg };
          delete copy[k];
          callbackFields.push([i, k]);
          callbacks.push(v as (...a: unknown[]) => void);
        }
      }
      return copy ?? arg;
    });
    let bytes: Uint8Array;
    try {
      bytes = encodeMessage({
        type: 'request', id, channel, method, args: sent,
        signals: signals.length ? signals : undefined,
        callbacks: callbackFields.length ? callbackFields : undefined,
      });
    } catch (e) {
      return Promise.reject(new ProtocolError(`arguments of ${channel}.${method} cannot be sent: ${(e as Error).message}`));
    }
    if (bytes.length > HOST_CHANNEL_MAX_REQUEST_BYTES) {
      return Promise.reject(new ProtocolError(`${channel}.${method}: message of ${bytes.length} bytes exceeds the channel limit`));
    }
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => this.sendQuiet({ type: 'cancel', id });
      const cleanup = () => abortSignals.forEach((s) => s.removeEventListener('abort', onAbort));
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, callbacks, cleanup });
      this.socket.send(bytes);
      for (const s of abortSignals) {
        if (s.aborted) onAbort();
        else s.addEventListener('abort', onAbort, { once: true });
      }
    });
  }

  close(): void {
    if (!this.closedError) this.closedByApp = true;
    this.socket.close(1000, 'closed by the app');
    this.fail(new HostChannelError('host channel closed by the app'));
  }

  private sendQuiet(m: { type: 'cancel'; id: number }): void {
    if (this.closedError) return;
    try {
      this.socket.send(encodeMessage(m));
    } catch {
      // the close handler fails the request
    }
  }

  private onMessage(data: unknown): void {
    let m;
    try {
      m = decodeHostMessage(toBytes(data));
    } catch (e) {
      this.socket.close(1002, 'protocol error');
      this.fail(new HostChannelError(`host channel protocol error: ${(e as Error).message}`));
      return;
    }
    const p = this.pending.get(m.id);
    if (!p) return;
    if (m.type === 'event') {
      const cb = p.callbacks[m.callback];
      if (cb) {
        try {
          cb(...m.args);
        } catch {
          // a failing progress listener must not break the channel
        }
      }
      return;
    }
    this.pending.delete(m.id);
    p.cleanup();
    if (m.ok) p.resolve(m.value);
    else p.reject(remoteError(m.error));
  }

  private fail(e: Error): void {
    if (this.closedError) return;
    this.closedError = e;
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      p.cleanup();
      p.reject(e);
    }
    if (this.closedByApp) return;
    const listeners = [...this.lostListeners];
    this.lostListeners.clear();
    for (const l of listeners) {
      try {
        l(e);
      } catch {
        // one listener's failure does not keep the others from hearing of the loss
      }
    }
  }
}

/** The options object of a worker call as it crosses: only the fields that are set. */
function workerOptions(opts?: WorkerCallOptions & WorkerStartOptions): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  if (opts?.signal) o.signal = opts.signal;
  if (opts?.onProgress) o.onProgress = opts.onProgress;
  if (opts?.name !== undefined) o.name = opts.name;
  return o;
}

function hostWorkers(c: <T>(channel: string, method: string, ...args: unknown[]) => Promise<T>): WorkerPort {
  return {
    run: <R>(entry: string, method: string, input: unknown, opts?: WorkerCallOptions & WorkerStartOptions) =>
      c<R>('workers', 'run', entry, method, input ?? null, workerOptions(opts)),
    open: async (entry: string, opts?: WorkerStartOptions): Promise<WorkerSession> => {
      const id = await (opts?.name !== undefined ? c<number>('workers', 'open', entry, { name: opts.name }) : c<number>('workers', 'open', entry));
      let closing: Promise<void> | null = null;
      return {
        call: <R>(method: string, input: unknown, opts?: WorkerCallOptions) =>
          closing ? Promise.reject(new Error('the worker is closed')) : c<R>('workers', 'call', id, method, input ?? null, workerOptions(opts)),
        close: () => (closing ??= c<void>('workers', 'close', id).catch(() => {})),
      };
    },
  };
}

/** Every port of `Platform` over an open channel. */
export function hostPlatform(ch: HostChannel): Platform {
  const c = <T>(channel: string, method: string, ...args: unknown[]) => ch.call<T>(channel, method, args);
  return {
    files: {
      stat: (p: AppPath) => c<FileStat | null>('files', 'stat', p),
      exists: (p: AppPath) => c<boolean>('files', 'exists', p),
      list: (p: AppPath) => c<DirEntry[]>('files', 'list', p),
      mkdir: (p: AppPath) => c<void>('files', 'mkdir', p),
      read: (p: AppPath, offset?: number, length?: number) => c<Uint8Array>('files', 'read', p, offset ?? null, length ?? null),
      writeFile: (p: AppPath, data: Uint8Array) => c<void>('files', 'writeFile', p, data),
      writeAt: (p: AppPath, offset: number, data: Uint8Array) => c<void>('files', 'writeAt', p, offset, data),
      append: (p: AppPath, data: Uint8Array) => c<void>('files', 'append', p, data),
      rename: (from: AppPath, to: AppPath) => c<void>('files', 'rename', from, to),
      remove: (p: AppPath, opts?: { recursive?: boolean }) => c<void>('files', 'remove', p, { recursive: opts?.recursive ?? false }),
      touch: (p: AppPath, mtimeMs: number) => c<void>('files', 'touch', p, mtimeMs),
    },
    preferences: {
      load: () => c<Record<string, string | boolean>>('preferences', 'load'),
      setString: (key: string, value: string) => c<boolean>('preferences', 'setString', key, value),
      setBool: (key: string, value: boolean) => c<boolean>('preferences', 'setBool', key, value),
      remove: (key: string) => c<boolean>('preferences', 'remove', key),
    },
    secureStore: {
      read: (key: string) => c<string | null>('secureStore', 'read', key),
      write: (key: string, value: string) => c<void>('secureStore', 'write', key, value),
      delete: (key: string) => c<void>('secureStore', 'delete', key),
    },
    process: {
      facts: () => c<ProcessFacts>('process', 'facts'),
    },
    deployment: {
      settings: () => c<DeploymentSettings>('deployment', 'settings'),
    },
    http: {
      request: (req: HttpRequest) => c<HttpResponse>('http', 'request', req),
      download: (req: HttpDownloadRequest) => c<{ status: number; bytes: number }>('http', 'download', req),
    },
    updaterHandoff: {
      writeReadyFile: (path: string, content: string) => c<void>('updaterHandoff', 'writeReadyFile', path, content),
    },
    bluetooth: hostBluetooth(ch),
    workers: hostWorkers(c),
    mqtt: {
      open: (options: MqttLinkOptions & { onEvent: (e: MqttLinkEvent) => void; signal?: AbortSignal }) => c<void>('mqtt', 'open', options),
      connect: (linkId: string) => c<void>('mqtt', 'connect', linkId),
      subscribe: (linkId: string, topics: string[], qos: 0 | 1 | 2) => c<number[]>('mqtt', 'subscribe', linkId, topics, qos),
      unsubscribe: (linkId: string, topics: string[]) => c<void>('mqtt', 'unsubscribe', linkId, topics),
      publish: (linkId: string, topic: string, payload: Uint8Array, qos: 0 | 1 | 2, retain: boolean) =>
        c<void>('mqtt', 'publish', linkId, topic, payload, qos, retain),
      disconnect: (linkId: string) => c<void>('mqtt', 'disconnect', linkId),
      close: (linkId: string) => c<void>('mqtt', 'close', linkId),
      openLinks: () => c<string[]>('mqtt', 'openLinks'),
    },
    certificateSecurity: {
      loadOrCreatePrivateKey: (path: AppPath) => c<ClientKeyInfo>('certificate_security', 'loadOrCreatePrivateKey', { path }),
      publicKey: (path: AppPath) => c<string | null>('certificate_security', 'publicKey', { path }),
      signCertificateRequest: (path: AppPath, appSn: string) => c<string>('certificate_security', 'signCertificateRequest', { path, appSn }),
    },
    appUpdate: {
      installApk: (req: { path: string; sha256: string }) => c<void>('appUpdate', 'installApk', { path: req.path, sha256: req.sha256 }),
    },
    alarmVolume: {
      invoke: (method) => c<void>('alarm_volume', method),
    },
    names: {
      lookupIpv4: (host: string) => c<string[]>('names', 'lookupIpv4', host),
    },
  };
}

/** The Bluetooth central over the host's "bluetooth" facility. */
export function hostBluetooth(ch: HostChannel): BluetoothCentralPort {
  const c = <T>(method: string, ...args: unknown[]) => ch.call<T>('bluetooth', method, args);
  const ref = (r: BleCharacteristicRef) => ({ deviceId: r.deviceId, serviceUuid: r.serviceUuid, characteristicUuid: r.characteristicUuid });
  return {
    isSupported: () => c<boolean>('isSupported'),
    adapterState: () => c<BleAdapterState>('adapterState'),
    startScan: (o) => c<void>('startScan', { continuousUpdates: o.continuousUpdates }),
    stopScan: () => c<void>('stopScan'),
    watchScanResults: (o) => c<void>('watchScanResults', { onBatch: (b: BleScanRecord[]) => o.onBatch(b), signal: o.signal }),
    connect: (id, o) => c<void>('connect', id, { timeoutMs: o.timeoutMs }),
    disconnect: (id) => c<void>('disconnect', id),
    watchConnectionState: (o) => c<void>('watchConnectionState', { deviceId: o.deviceId, onState: (v: boolean) => o.onState(v), signal: o.signal }),
    discoverServices: (id) => c<BleServiceRecord[]>('discoverServices', id),
    requestMtu: (id, mtu) => c<number>('requestMtu', id, mtu),
    requestPreferredPhy: (id, o) => c<void>('requestPreferredPhy', id, { txPhy: o.txPhy, rxPhy: o.rxPhy, option: o.option }),
    requestConnectionPriority: (id, p) => c<void>('requestConnectionPriority', id, p),
    write: (r, value, o) => c<void>('write', ref(r), value, { withResponse: o.withResponse }),
    setNotifyValue: (r, o) => c<void>('setNotifyValue', ref(r), { enable: o.enable, forceIndications: o.forceIndications }),
    watchValues: (o) =>
      c<void>('watchValues', { ...ref(o), onValues: (v: Uint8Array[]) => o.onValues(v), signal: o.signal }),
    readRssi: (id) => c<number>('readRssi', id),
  };
}

/** Opens the host channel of this page (or the one named in `opts`). */
export function connectHostChannel(opts: ConnectHostOptions = {}): Promise<HostChannel> {
  const facts = opts.facts ?? readHostChannelFacts();
  const Ctor = opts.WebSocket ?? (globalThis as unknown as { WebSocket: ChannelSocketConstructor }).WebSocket;
  return HostChannel.open(facts, Ctor, opts.openTimeoutMs ?? 10_000, opts.role ?? 'page');
}

/** Opens the host channel of this page and returns the platform over it. */
export async function connectHostPlatform(opts: ConnectHostOptions = {}): Promise<Platform> {
  return hostPlatform(await connectHostChannel(opts));
}
