/*
 * Turns the host's ports into a two-level table, channel name to method name to function, through
 * which the page's calls reach them. A call arrives as untyped positional arguments plus a
 * context; small checkers narrow the values or throw ChannelArgumentError, and the typed result is
 * handed to the port. Cancelling and progress travel as a signal and callbacks found among the
 * arguments, with the context's signal as the fallback. The Bluetooth and worker channels also
 * remember which page connection opened a link or worker, so that it ends when that connection
 * closes.
 */
import { ALARM_VOLUME_METHODS } from '../app/platform/ports';
import { isClientKeyFile, requireInstallationAppSn } from './facilities/node-certificate-security';
import type {
  AppPath, BleCharacteristicRef, BluetoothCentralPort, FileRoot, FilesPort, HttpPort, HttpRedirectPolicy, MqttLinkEvent, MqttPort, MqttTlsFiles, Platform, WorkerPort, WorkerSession } from '../app/platform/ports';

/** What a method knows of its call: `signal` is aborted by a cancel message or when the channel closes. */
export interface CallContext {
  signal: AbortSignal;
  /** The page connection the call came on: owners of long-lived resources end them when it closes. */
  connection?: { onClose(fn: () => void): () => void };
}

/** A method of the channel: checked arguments in, a MessagePack-encodable value out. */
export type ChannelMethod = (args: unknown[], ctx: CallContext) => Promise<unknown>;
export type ChannelTable = Map<string, Map<string, ChannelMethod>>;

export class ChannelArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelArgumentError';
  }
}

/** Largest single read answered over the channel; larger files are read in windows. */
export const MAX_READ_BYTES = 48 * 1024 * 1024;

const ROOTS: readonly FileRoot[] = ['data', 'support', 'temporary', 'logs', 'downloads'];

/**
 * Builds a fresh object from the two checked fields, so further properties sent along do not
 * travel on to the port. `what` names the argument in the message, which matters for calls with
 * two paths such as rename.
 */
function appPath(v: unknown, what = 'path'): AppPath {
  const o = v as Partial<AppPath> | null;
  if (typeof o !== 'object' || o === null || !ROOTS.includes(o.root as FileRoot) || typeof o.path !== 'string') {
    throw new ChannelArgumentError(`${what} must be {root, path} with a known root`);
  }
  return { root: o.root as FileRoot, path: o.path };
}

/**
 * A path the page may write or read: the station's client key file is the host's own (it makes, reads
 * and writes it itself), and a folder holding it is not moved over the channel.
 */
function pagePath(a: AppPath, orAncestor = false): AppPath {
  if (isClientKeyFile(a, orAncestor)) throw new ChannelArgumentError('the client key file is kept by the host');
  return a;
}

/**
 * The safe-integer test also refuses NaN, infinities and fractions: 0 and 4096 pass, while -1, 1.5
 * and 2 ** 53 do not. Texts are not converted, so "5" is refused too.
 */
function count(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new ChannelArgumentError(`${what} must be a non-negative integer`);
  return v;
}

/**
 * Null counts as absent just like undefined; a value that is there gets the full check, so -1
 * still throws.
 */
function optCount(v: unknown, what: string): number | undefined {
  return v === undefined || v === null ? undefined : count(v, what);
}

function bytes(v: unknown): Uint8Array {
  if (!(v instanceof Uint8Array)) throw new ChannelArgumentError('data must be bytes');
  return v;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new ChannelArgumentError(`${what} must be a text`);
  return v;
}

function flag(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw new ChannelArgumentError(`${what} must be a flag`);
  return v;
}

/**
 * Arrays and byte arrays are objects to typeof as well, so they are ruled out one by one. The
 * fields are still unchecked: the caller must run a check on each one it takes out.
 */
function record(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Uint8Array) throw new ChannelArgumentError(`${what} must be an object`);
  return v as Record<string, unknown>;
}

/**
 * One value that is not a text refuses the whole set; nothing is converted or dropped. Absent
 * headers become an empty object, so the port gets an object either way.
 */
function headers(v: unknown): Record<string, string> {
  if (v === undefined || v === null) return {};
  const o = record(v, 'headers');
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(o)) {
    if (typeof val !== 'string') throw new ChannelArgumentError('header values must be texts');
    out[k] = val;
  }
  return out;
}

/** A signal or progress function placed into the arguments by the channel (the wire itself cannot carry one). */
function injectedSignal(v: unknown): AbortSignal | undefined {
  return v instanceof AbortSignal ? v : undefined;
}

function injectedFunction<F>(v: unknown): F | undefined {
  return typeof v === 'function' ? (v as F) : undefined;
}

/**
 * Maps rather than plain objects: a lookup by a name such as "constructor" finds only what was put
 * in, not an inherited property.
 */
function table(entries: Record<string, Record<string, ChannelMethod>>): ChannelTable {
  return new Map(Object.entries(entries).map(([ch, methods]) => [ch, new Map(Object.entries(methods))]));
}

/**
 * Sizes the read from the file's metadata before its content is loaded. An offset past the end
 * counts as 0 bytes, and a missing file or a folder skips the limit and is left to files.read.
 */
async function checkedRead(files: FilesPort, p: AppPath, offset: number, length: number | undefined): Promise<Uint8Array> {
  const st = await files.stat(p);
  if (st && st.kind === 'file') {
    // With no length the rest of the file counts: for a 100 MiB file, offset 0 gives 100 MiB and
    // is refused, while offset 60 MiB gives 40 MiB and passes. A length beyond the end is cut to
    // what is there, so asking for 64 MiB of a 1 KiB file passes too.
    const n = Math.max(0, Math.min(length ?? Number.MAX_SAFE_INTEGER, st.size - offset));
    if (n > MAX_READ_BYTES) throw new ChannelArgumentError(`a read of ${n} bytes exceeds the channel limit of ${MAX_READ_BYTES}; read in windows`);
  }
  return files.read(p, offset, length);
}

/**
 * Takes a function instead of a ready port and awaits it in each call, so building the table does
 * not itself obtain the HTTP port.
 */
function httpFacility(http: () => Promise<HttpPort>): Record<string, ChannelMethod> {
  return {
    request: async ([r], ctx) => {
      const o = record(r, 'request');
      const body = o.body === undefined || o.body === null ? null : bytes(o.body);
      return (await http()).request({
        method: text(o.method, 'method'),
        url: text(o.url, 'url'),
        headers: headers(o.headers),
        body,
        sendTimeoutMs: optCount(o.sendTimeoutMs, 'sendTimeoutMs'),
        receiveTimeoutMs: optCount(o.receiveTimeoutMs, 'receiveTimeoutMs'),
        signal: injectedSignal(o.signal) ?? ctx.signal,
      });
    },
    // The body goes to a file, so the target passes the same key-file check as a file write, and
    // MAX_READ_BYTES is not applied. Progress is optional: anything but a function is ignored.
    download: async ([r], ctx) => {
      const o = record(r, 'download request');
      return (await http()).download({
        url: text(o.url, 'url'),
        headers: headers(o.headers),
        target: pagePath(appPath(o.target, 'target')),
        receiveTimeoutMs: optCount(o.receiveTimeoutMs, 'receiveTimeoutMs'),
        signal: injectedSignal(o.signal) ?? ctx.signal,
        onProgress: injectedFunction<(received: number, total: number) => void>(o.onProgress),
        redirects: redirectPolicy(o.redirects),
        expectedBytes: optCount(o.expectedBytes, 'expectedBytes'),
      });
    },
  };
}

function texts(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw new ChannelArgumentError(`${what} must be a list of texts`);
  return v as string[];
}

/**
 * Absent gives undefined, which leaves the choice to the port, whereas a given object must carry
 * both lists, even if empty. The maximum is capped, not refused: 25 becomes 10, and a missing one
 * becomes 0.
 */
function redirectPolicy(v: unknown): HttpRedirectPolicy | undefined {
  if (v === undefined || v === null) return undefined;
  const o = record(v, 'redirects');
  const max = optCount(o.max, 'redirects.max') ?? 0;
  return { max: Math.min(max, 10), allowedOrigins: texts(o.allowedOrigins, 'redirects.allowedOrigins'), allowedHostSuffixes: texts(o.allowedHostSuffixes, 'redirects.allowedHostSuffixes') };
}

const BLE_PRIORITIES = ['balanced', 'high', 'lowPower'] as const;
/** Longest value written in one call (a frame with the largest payload the link carries, with room). */
const BLE_MAX_WRITE_BYTES = 64 * 1024;

function bleId(v: unknown, what = 'deviceId'): string {
  const t = text(v, what);
  if (t.length === 0 || t.length > 128) throw new ChannelArgumentError(`${what} must be a text of 1..128 characters`);
  return t;
}

function bleRef(v: unknown): BleCharacteristicRef {
  const o = record(v, 'characteristic');
  return { deviceId: bleId(o.deviceId), serviceUuid: bleId(o.serviceUuid, 'serviceUuid'), characteristicUuid: bleId(o.characteristicUuid, 'characteristicUuid') };
}

function bleSignal(v: unknown, ctx: CallContext): AbortSignal {
  return injectedSignal(v) ?? ctx.signal;
}

function bleCallback<F>(v: unknown, what: string): F {
  const f = injectedFunction<F>(v);
  if (!f) throw new ChannelArgumentError(`${what} must be a callback`);
  return f;
}

/** The Bluetooth central: mechanisms only (scan, link, GATT); what the frames mean is the app's business. */
function bluetoothFacility(ble: BluetoothCentralPort): Record<string, ChannelMethod> {
  // A link lives no longer than the page connection that opened it (a reload or a crashed page
  // leaves no device connected behind it).
  const owners = new Map<string, () => void>();
  // Runs the stored unlisten function and forgets it, so the close of that page connection no
  // longer disconnects the device. An id without an owner is a no-op.
  const release = (id: string) => {
    owners.get(id)?.();
    owners.delete(id);
  };
  return {
    isSupported: async () => ble.isSupported(),
    adapterState: async () => ble.adapterState(),
    startScan: async ([o]) => ble.startScan({ continuousUpdates: flag(record(o, 'options').continuousUpdates, 'continuousUpdates') }),
    stopScan: async () => ble.stopScan(),
    watchScanResults: async ([o], ctx) => {
      const r = record(o, 'options');
      return ble.watchScanResults({ onBatch: bleCallback(r.onBatch, 'onBatch'), signal: bleSignal(r.signal, ctx) });
    },
    connect: async ([id, o], ctx) => {
      const deviceId = bleId(id);
      // The owner changes only after the link is up: if connect throws, an earlier owner keeps its
      // listener. Releasing that one matters when a second page connects the same device, as
      // otherwise the first page's close would cut the second page's link.
      await ble.connect(deviceId, { timeoutMs: count(record(o, 'options').timeoutMs, 'timeoutMs') });
      release(deviceId);
      const off = ctx.connection?.onClose(() => {
        // The entry goes first, since its listener has just fired. Nobody waits for this
        // disconnect, so its failure is swallowed; an unhandled rejection can end a Node process.
        owners.delete(deviceId);
        void ble.disconnect(deviceId).catch(() => undefined);
      });
      if (off) owners.set(deviceId, off);
    },
    disconnect: async ([id]) => {
      const deviceId = bleId(id);
      // Ownership ends before the disconnect, so a page closing meanwhile does not disconnect the
      // device a second time.
      release(deviceId);
      return ble.disconnect(deviceId);
    },
    watchConnectionState: async ([o], ctx) => {
      const r = record(o, 'options');
      return ble.watchConnectionState({ deviceId: bleId(r.deviceId), onState: bleCallback(r.onState, 'onState'), signal: bleSignal(r.signal, ctx) });
    },
    discoverServices: async ([id]) => ble.discoverServices(bleId(id)),
    requestMtu: async ([id, mtu]) => {
      const m = count(mtu, 'mtu');
      if (m < 23 || m > 517) throw new ChannelArgumentError('mtu must be in 23..517');
      return ble.requestMtu(bleId(id), m);
    },
    requestPreferredPhy: async ([id, o]) => {
      const r = record(o, 'options');
      return ble.requestPreferredPhy(bleId(id), { txPhy: count(r.txPhy, 'txPhy'), rxPhy: count(r.rxPhy, 'rxPhy'), option: count(r.option, 'option') });
    },
    requestConnectionPriority: async ([id, p]) => {
      if (!(BLE_PRIORITIES as readonly unknown[]).includes(p)) throw new ChannelArgumentError('priority must be balanced, high or lowPower');
      return ble.requestConnectionPriority(bleId(id), p as (typeof BLE_PRIORITIES)[number]);
    },
    write: async ([ref, value, o]) => {
      const v = bytes(value);
      if (v.length > BLE_MAX_WRITE_BYTES) throw new ChannelArgumentError(`a write of ${v.length} bytes exceeds ${BLE_MAX_WRITE_BYTES}`);
      return ble.write(bleRef(ref), v, { withResponse: flag(record(o, 'options').withResponse, 'withResponse') });
    },
    setNotifyValue: async ([ref, o]) => {
      const r = record(o, 'options');
      return ble.setNotifyValue(bleRef(ref), { enable: flag(r.enable, 'enable'), forceIndications: flag(r.forceIndications, 'forceIndications') });
    },
    watchValues: async ([o], ctx) => {
      const r = record(o, 'options');
      // The three ids sit beside onValues in the one options object, so bleRef reads them from `r`
      // itself and copies just those three.
      return ble.watchValues({ ...bleRef(r), onValues: bleCallback(r.onValues, 'onValues'), signal: bleSignal(r.signal, ctx) });
    },
    readRssi: async ([id]) => ble.readRssi(bleId(id)),
  };
}

/** The worker facility as the host has it: a port that also knows its table of entries. */
export type HostWorkers = WorkerPort & { has(entry: string): boolean };

/**
 * The name must be in the host's own table, so a page picks among known modules and cannot name a
 * file to run.
 */
function workerEntry(workers: HostWorkers, v: unknown): string {
  const name = text(v, 'entry');
  if (!workers.has(name)) throw new ChannelArgumentError('no such worker entry');
  return name;
}

/** A worker's debug name: 1..64 printable ASCII characters. */
function workerName(v: unknown): string | undefined {
  // Only undefined means no name; null is refused as not being a text, unlike in optCount.
  if (v === undefined) return undefined;
  const name = text(v, 'worker name');
  if (!/^[\x20-\x7e]{1,64}$/.test(name)) throw new ChannelArgumentError('worker name must be 1..64 printable ASCII characters');
  return name;
}

function workerStartOptions(v: unknown) {
  const o = v === undefined || v === null ? {} : record(v, 'options');
  const name = workerName(o.name);
  return name === undefined ? {} : { name };
}

function workerCallOptions(v: unknown, ctx: CallContext) {
  const o = v === undefined || v === null ? {} : record(v, 'options');
  return {
    signal: injectedSignal(o.signal) ?? ctx.signal,
    onProgress: injectedFunction<(value: unknown) => void>(o.onProgress),
  };
}

function workersFacility(workers: HostWorkers): Record<string, ChannelMethod> {
  // Long-lived workers by id; each belongs to the connection that opened it and ends with it.
  const sessions = new Map<number, { session: WorkerSession; owner: object | undefined; unlisten: () => void }>();
  let nextId = 1;
  // Looks up a worker for the calling connection. Another connection's id gets the same error as
  // an unknown one, so the answer does not tell whether that worker exists. Owners are compared by
  // identity, so the context must carry the same connection object from open to close.
  const owned = (id: unknown, ctx: CallContext) => {
    const s = sessions.get(count(id, 'worker id'));
    if (!s || s.owner !== ctx.connection) throw new ChannelArgumentError('no such worker');
    return s;
  };
  return {
    run: async ([entry, method, input, opts], ctx) =>
      workers.run(workerEntry(workers, entry), text(method, 'method'), input, { ...workerCallOptions(opts, ctx), ...workerStartOptions(opts) }),
    open: async ([entry, opts], ctx) => {
      const session = await workers.open(workerEntry(workers, entry), workerStartOptions(opts));
      const id = nextId++;
      // The no-op is used when the context has no connection, so close can call unlisten without a
      // test.
      const unlisten = ctx.connection?.onClose(() => {
        sessions.delete(id);
        void session.close();
      }) ?? (() => {});
      sessions.set(id, { session, owner: ctx.connection, unlisten });
      return id;
    },
    call: async ([id, method, input, opts], ctx) =>
      owned(id, ctx).session.call(text(method, 'method'), input, workerCallOptions(opts, ctx)),
    close: async ([id], ctx) => {
      const s = owned(id, ctx);
      // Removed before the await, so a second close or a call made while the worker is ending gets
      // "no such worker". Unlistening keeps a later connection close from closing the session
      // again.
      sessions.delete(count(id, 'worker id'));
      s.unlisten();
      await s.session.close();
    },
  };
}

function qos(v: unknown): 0 | 1 | 2 {
  if (v !== 0 && v !== 1 && v !== 2) throw new ChannelArgumentError('qos must be 0, 1 or 2');
  return v;
}

function linkId(v: unknown): string {
  if (typeof v !== 'string' || !/^[A-Za-z0-9._-]{1,64}$/.test(v)) throw new ChannelArgumentError('link id must be 1..64 of [A-Za-z0-9._-]');
  return v;
}

/** An MQTT topic: no NUL, at most 1024 characters; wildcards only where `filter` allows them. */
function topic(v: unknown, filter: boolean): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 1024 || v.includes('\0')) throw new ChannelArgumentError('topic must be a non-empty text');
  // So "a/+/c" is fine for subscribe but throws for publish and for a will.
  if (!filter && /[+#]/.test(v)) throw new ChannelArgumentError('a publish topic cannot hold wildcards');
  return v;
}

function topics(v: unknown): string[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > 64) throw new ChannelArgumentError('topics must be a list of 1..64 texts');
  return v.map((t) => topic(t, true));
}

function optPath(v: unknown, what: string): AppPath | null {
  return v === undefined || v === null ? null : appPath(v, what);
}

function mqttFacility(m: MqttPort): Record<string, ChannelMethod> {
  return {
    // The fields are all checked while the options are put together, so m.open is not reached if a
    // single one is wrong. The tls object itself is required, though each of its three files may
    // be null.
    open: async ([o], ctx) => {
      const r = record(o, 'link options');
      const tls = record(r.tls, 'tls');
      const tlsFiles: MqttTlsFiles = {
        caChain: optPath(tls.caChain, 'caChain'),
        certificate: optPath(tls.certificate, 'certificate'),
        privateKey: optPath(tls.privateKey, 'privateKey'),
      };
      const host = text(r.host, 'host');
      // Colons let a bare IPv6 address through: "::1" passes, "[::1]" does not, nor does a host
      // with a scheme or path.
      if (!/^[A-Za-z0-9.:-]{1,253}$/.test(host)) throw new ChannelArgumentError('host must be a host name or address');
      const port = count(r.port, 'port');
      if (port < 1 || port > 65535) throw new ChannelArgumentError('port must be 1..65535');
      const clientId = text(r.clientId, 'clientId');
      if (clientId.length === 0 || clientId.length > 128) throw new ChannelArgumentError('clientId must be 1..128 characters');
      let will = null;
      if (r.will !== undefined && r.will !== null) {
        const w = record(r.will, 'will');
        will = { topic: topic(w.topic, false), payload: bytes(w.payload), qos: qos(w.qos), retain: flag(w.retain, 'retain') };
      }
      const onEvent = injectedFunction<(e: MqttLinkEvent) => void>(r.onEvent);
      if (!onEvent) throw new ChannelArgumentError('onEvent must be a callback');
      return m.open({
        linkId: linkId(r.linkId),
        host,
        port,
        clientId,
        keepAliveSeconds: count(r.keepAliveSeconds, 'keepAliveSeconds'),
        connectTimeoutMs: count(r.connectTimeoutMs, 'connectTimeoutMs'),
        cleanSession: flag(r.cleanSession, 'cleanSession'),
        will,
        tls: tlsFiles,
        onEvent,
        signal: ctx.signal,
      });
    },
    connect: async ([id]) => m.connect(linkId(id)),
    subscribe: async ([id, t, q]) => m.subscribe(linkId(id), topics(t), qos(q)),
    unsubscribe: async ([id, t]) => m.unsubscribe(linkId(id), topics(t)),
    publish: async ([id, t, payload, q, retain]) => m.publish(linkId(id), topic(t, false), bytes(payload), qos(q), flag(retain, 'retain')),
    disconnect: async ([id]) => m.disconnect(linkId(id)),
    close: async ([id]) => m.close(linkId(id)),
    openLinks: async () => m.openLinks(),
  };
}

/**
 * The facilities the channel offers, one named channel per port. Every argument is checked here, before
 * it reaches a facility: the channel is the host's attack surface.
 */
export function facilityChannels(
  p: Omit<Platform, 'http' | 'workers' | 'appUpdate' | 'alarmVolume' | 'names'> & {
    http: () => Promise<HttpPort>;
    workers: HostWorkers;
    appUpdate?: Platform['appUpdate'];
    alarmVolume?: Platform['alarmVolume'];
    names?: Platform['names'];
  },
): ChannelTable {
  const { files, preferences, secureStore } = p;
  // The channels of the optional ports (appUpdate, alarmVolume, names) are there even when the
  // port is not, and the test runs in each call: the caller gets an error that says what is
  // absent.
  return table({
    files: {
      // stat, exists, list and mkdir skip pagePath: they neither hand out nor change a file's
      // content, so the key file's path is allowed.
      stat: async ([a]) => files.stat(appPath(a)),
      exists: async ([a]) => files.exists(appPath(a)),
      list: async ([a]) => files.list(appPath(a)),
      mkdir: async ([a]) => files.mkdir(appPath(a)),
      read: async ([a, off, len]) => checkedRead(files, pagePath(appPath(a)), optCount(off, 'offset') ?? 0, optCount(len, 'length')),
      writeFile: async ([a, d]) => files.writeFile(pagePath(appPath(a)), bytes(d)),
      writeAt: async ([a, off, d]) => files.writeAt(pagePath(appPath(a)), count(off, 'offset'), bytes(d)),
      append: async ([a, d]) => files.append(pagePath(appPath(a)), bytes(d)),
      // Both ends are checked with ancestors included: moving a folder away would take the key
      // file with it, and moving something onto its place could replace it.
      rename: async ([a, b]) => files.rename(pagePath(appPath(a, 'from'), true), pagePath(appPath(b, 'to'), true)),
      remove: async ([a, o]) => {
        const opts = o === undefined || o === null ? {} : record(o, 'options');
        // Deleting a folder with its content must be asked for: undefined gives false, and null
        // throws.
        return files.remove(pagePath(appPath(a)), { recursive: opts.recursive === undefined ? false : flag(opts.recursive, 'recursive') });
      },
      touch: async ([a, t]) => files.touch(pagePath(appPath(a)), count(t, 'mtimeMs')),
    },
    preferences: {
      load: async () => preferences.load(),
      setString: async ([k, v]) => preferences.setString(text(k, 'key'), text(v, 'value')),
      setBool: async ([k, v]) => preferences.setBool(text(k, 'key'), flag(v, 'value')),
      remove: async ([k]) => preferences.remove(text(k, 'key')),
    },
    secureStore: {
      read: async ([k]) => secureStore.read(text(k, 'key')),
      write: async ([k, v]) => secureStore.write(text(k, 'key'), text(v, 'value')),
      delete: async ([k]) => secureStore.delete(text(k, 'key')),
    },
    process: {
      facts: async () => p.process.facts(),
    },
    deployment: {
      settings: async () => p.deployment.settings(),
    },
    http: httpFacility(p.http),
    updaterHandoff: {
      writeReadyFile: async ([target, content]) => p.updaterHandoff.writeReadyFile(text(target, 'path'), text(content, 'content')),
    },
    bluetooth: bluetoothFacility(p.bluetooth),
    workers: workersFacility(p.workers),
    mqtt: mqttFacility(p.mqtt),
    certificate_security: {
      // This channel takes one object of named arguments instead of positional ones, and checks
      // paths by appPath alone, since the client key file is a proper target here.
      loadOrCreatePrivateKey: async ([o]) => p.certificateSecurity.loadOrCreatePrivateKey(appPath(record(o, 'arguments').path)),
      publicKey: async ([o]) => p.certificateSecurity.publicKey(appPath(record(o, 'arguments').path)),
      signCertificateRequest: async ([o]) => {
        const r = record(o, 'arguments');
        const appSn = text(r.appSn, 'appSn');
        // Awaited before signing, so a rejection here means that no request is signed for that
        // appSn.
        await requireInstallationAppSn(appSn, p.process, secureStore);
        return p.certificateSecurity.signCertificateRequest(appPath(r.path), appSn);
      },
    },
    appUpdate: {
      installApk: async ([r]) => {
        if (!p.appUpdate) throw new ChannelArgumentError('no app update facility');
        const o = record(r, 'request');
        // An absent or null field goes on as an empty text, so it is left to the port to judge; a
        // number or other type throws here. The path is plain text, not a {root, path} pair.
        return p.appUpdate.installApk({ path: text(o.path ?? '', 'path'), sha256: text(o.sha256 ?? '', 'sha256') });
      },
    },
    alarm_volume: Object.fromEntries(
      ALARM_VOLUME_METHODS.map((m): [string, ChannelMethod] => [
        m,
        async () => {
          if (!p.alarmVolume) throw new ChannelArgumentError('no alarm volume facility');
          // The call's arguments are ignored and the port's own result is dropped; null is
          // answered instead, which the wire can encode.
          await p.alarmVolume.invoke(m);
          return null;
        },
      ]),
    ),
    names: {
      lookupIpv4: async ([h]) => {
        if (!p.names) throw new ChannelArgumentError('no name lookup facility');
        return p.names.lookupIpv4(text(h, 'host'));
      },
    },
  });
}
