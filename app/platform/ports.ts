// Ports: what the system asks of its native side. The app only ever talks to these interfaces;
// the host channel adapter (host-adapter.ts) and the in-memory fakes (memory-platform.ts) implement them.
// Plain TypeScript: no DOM and no Node import, so the browser, workers, the host and tests share it.

/** The app's own folders. "logs" and "downloads" lie inside "data" on every platform. */
export type FileRoot = 'data' | 'support' | 'temporary' | 'logs' | 'downloads';

/** A location inside one of the app's roots. `path` is relative, "/"-separated, "" for the root itself. */
export interface AppPath {
  root: FileRoot;
  path: string;
}

export interface FileStat {
  kind: 'file' | 'directory' | 'other';
  size: number;
  /** Modification time, milliseconds since the Unix epoch. */
  mtimeMs: number;
  /**
   * Change time (of the file's data or its entry: size, times, name, permissions), milliseconds since
   * the Unix epoch. Unlike the modification time it cannot be set back. Absent where the platform has none.
   */
  ctimeMs?: number;
  /** The file's identity: device and inode number (absent where the platform has none). */
  dev?: number;
  ino?: number;
}

export interface DirEntry {
  name: string;
  kind: 'file' | 'directory' | 'other';
}

/** Asynchronous random-access files below the app's roots. Every path is refused when it leaves its root. */
export interface FilesPort {
  /** Absent file or folder gives null. */
  stat(p: AppPath): Promise<FileStat | null>;
  exists(p: AppPath): Promise<boolean>;
  /** Direct entries of a folder, in the platform's listing order. */
  list(p: AppPath): Promise<DirEntry[]>;
  /** Creates the folder and its missing parents. */
  mkdir(p: AppPath): Promise<void>;
  /** Reads `length` bytes from `offset` (the rest of the file when `length` is omitted). */
  read(p: AppPath, offset?: number, length?: number): Promise<Uint8Array>;
  /** Writes the whole file (created with its parents, replacing what was there). */
  writeFile(p: AppPath, data: Uint8Array): Promise<void>;
  /** Writes bytes at an offset of an existing or new file without truncating it. */
  writeAt(p: AppPath, offset: number, data: Uint8Array): Promise<void>;
  /** Appends bytes; creates the file (with its parents) when missing. */
  append(p: AppPath, data: Uint8Array): Promise<void>;
  /** Renames within one root, replacing the target. */
  rename(from: AppPath, to: AppPath): Promise<void>;
  /** Removes a file, an empty folder, or a folder with everything in it when `recursive`. Missing is not an error. */
  remove(p: AppPath, opts?: { recursive?: boolean }): Promise<void>;
  /** Sets the modification time (used by tests and by cache bookkeeping). */
  touch(p: AppPath, mtimeMs: number): Promise<void>;
}

/** Key-value preferences: texts and flags. `load` returns the store's whole content once at start. */
export interface PreferencesPort {
  load(): Promise<Record<string, string | boolean>>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Secure key-value store: values encrypted at rest, key kept apart. */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface ProcessFacts {
  args: string[];
  pid: number;
  appVersion: string;
  buildNumber: string;
  /** "android", "linux", "windows", "macos" ... */
  platform: string;
  /** The platform's device identifier; "" when it has none. */
  deviceId: string;
}

export interface ProcessPort {
  facts(): Promise<ProcessFacts>;
}

/** Deployment settings of the installation, written by whoever deploys the host (the devstack in development). */
export interface DeploymentSettings {
  serverBaseUrl: string;
  /** Base64 of the SM4 master key of the application interface. */
  sm4MasterKeyBase64: string;
  sm4KeyId: string;
  /**
   * Release-signing public keys (SPKI PEM) by key id: the map itself, or the text of that JSON object.
   * Blank ("") leaves the keys to `releasePublicKeysBase64`.
   */
  releasePublicKeys: Record<string, string> | string;
  /** Standard base64 of the same JSON object text; read only when `releasePublicKeys` is blank. */
  releasePublicKeysBase64?: string;
  /** CA chain (PEM) the host trusts for the server and the broker. */
  caChainPem: string;
  /** Domain of the object storage whose download URLs the server hands out (optional). */
  objectStorageDomain?: string;
  /** The Bluetooth radio service the host's central talks to (loopback address and its token); none: no radio. */
  bluetoothRadio?: { url: string; token: string };
  /** Address of the live-ECG room server (LiveKit: "wss://…"). */
  livekitServerUrl?: string;
  /** Which room client the app uses: LiveKit's (default) or the devstack's stand-in room. */
  liveRoomAdapter?: LiveRoomAdapterKind;
  /**
   * The desktop updater the host starts for a verified app package: program and arguments (no shell);
   * the staged package's absolute path is added as the last argument. Absent: no updater is installed.
   */
  updaterCommand?: string[];
}

export interface DeploymentPort {
  settings(): Promise<DeploymentSettings>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array | null;
  /** Milliseconds to connect and send the request; 0 or absent for none. */
  sendTimeoutMs?: number;
  /** Milliseconds to wait for the answer after sending; 0 or absent for none. */
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names; a repeated header has its values joined with ", ". */
  headers: Record<string, string>;
  /** Every header line as received (name, value), when the facility has them; repeats stay apart. */
  rawHeaders?: Array<[string, string]>;
  /** The server's reason phrase, when it sent one. */
  statusText?: string;
  body: Uint8Array;
}

/** Redirects a download may follow: at most `max` hops, each to HTTPS on an allowed origin or host. */
export interface HttpRedirectPolicy {
  max: number;
  /** Exact origins ("https://host:port"). */
  allowedOrigins: string[];
  /** Host names allowed with their subdomains. */
  allowedHostSuffixes: string[];
}

export interface HttpDownloadRequest {
  url: string;
  headers?: Record<string, string>;
  target: AppPath;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  /** Called at most ten times a second while bytes arrive, and once more with the final count. */
  onProgress?: (received: number, total: number) => void;
  /**
   * Without a policy a redirect answer is returned as it is (a non-2xx status). With one, the first URL
   * is held to the same rules as every hop.
   */
  redirects?: HttpRedirectPolicy;
  /**
   * The size the file is listed with, when known: the download stops, and keeps nothing, as soon as the
   * (decoded) body passes it, and it must end within a deadline worked out from it.
   */
  expectedBytes?: number | null;
}

/** Failure of the transport itself (no answer): kind says why. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: 'connect_timeout' | 'send_timeout' | 'receive_timeout' | 'cancelled' | 'connection' | 'bad_certificate' | 'unknown',
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Downloads to `target`, written beside it as ".tmp" and renamed when complete. */
  download(req: HttpDownloadRequest): Promise<{ status: number; bytes: number }>;
}

/**
 * The desktop updater hand-off: writes the ready file at the path the updater named on the command line.
 * The host accepts only the path it was itself started with, and writes it atomically (temporary
 * sibling, then rename).
 */
export interface UpdaterHandoffPort {
  writeReadyFile(path: string, content: string): Promise<void>;
}

// --- Bluetooth Low Energy central -------------------------------------------------------------------
// The operations of the platform's central stack, as the app's Bluetooth transport uses them. Calls that
// watch something (scan results, connection state, notified values) are long-lived: they report through
// their callback and end when their signal is aborted (or the device goes away). Failures are
// `BlePlatformError`s with a stable lower-case code, or the stack's own errors with its own texts.

/** The adapter as the stack reports it. */
export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

/** One advertiser seen by a scan. */
export interface BleScanRecord {
  /** The platform's remote identifier (a Bluetooth address). */
  id: string;
  /** The advertised name ("" when none). */
  advertisedName: string;
  /** The name the platform remembers for the device ("" when none). */
  platformName: string;
  rssi: number;
  serviceUuids: string[];
}

export interface BleCharacteristicRecord {
  uuid: string;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
}

export interface BleServiceRecord {
  uuid: string;
  characteristics: BleCharacteristicRecord[];
}

/** Names one characteristic of one device. */
export interface BleCharacteristicRef {
  deviceId: string;
  serviceUuid: string;
  characteristicUuid: string;
}

/** A failure of the Bluetooth stack with a stable code ("permission", "powered_off", "write_failed", ...). */
export class BlePlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BlePlatformError';
  }

  /** The code under the name the host channel carries it. */
  get kind(): string {
    return this.code;
  }
}

export interface BluetoothCentralPort {
  isSupported(): Promise<boolean>;
  adapterState(): Promise<BleAdapterState>;
  /** Starts a scan (`continuousUpdates` reports a device at every sighting). */
  startScan(opts: { continuousUpdates: boolean }): Promise<void>;
  stopScan(): Promise<void>;
  /** Long-lived: every batch of scan results until `signal` is aborted. */
  watchScanResults(opts: { onBatch: (batch: BleScanRecord[]) => void; signal: AbortSignal }): Promise<void>;
  /** Connects (no auto-connect) within the stack's own `timeoutMs`. */
  connect(deviceId: string, opts: { timeoutMs: number }): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** Long-lived: the connection state (true connected) now and at every change, until `signal` is aborted. */
  watchConnectionState(opts: { deviceId: string; onState: (connected: boolean) => void; signal: AbortSignal }): Promise<void>;
  discoverServices(deviceId: string): Promise<BleServiceRecord[]>;
  /** Asks for an MTU; answers the one negotiated. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  requestPreferredPhy(deviceId: string, opts: { txPhy: number; rxPhy: number; option: number }): Promise<void>;
  requestConnectionPriority(deviceId: string, priority: 'balanced' | 'high' | 'lowPower'): Promise<void>;
  write(ref: BleCharacteristicRef, value: Uint8Array, opts: { withResponse: boolean }): Promise<void>;
  setNotifyValue(ref: BleCharacteristicRef, opts: { enable: boolean; forceIndications: boolean }): Promise<void>;
  /** Long-lived: notified values (several per call when they come quickly) until `signal` is aborted or the link ends. */
  watchValues(opts: BleCharacteristicRef & { onValues: (values: Uint8Array[]) => void; signal: AbortSignal }): Promise<void>;
  readRssi(deviceId: string): Promise<number>;
}

// ---- Workers: the app's own worker modules, run beside the files ----------------------------------

/** Streamed SHA-256 (filled from the platform's native hashing where the worker starts). */
export interface Sha256Hasher {
  update(data: Uint8Array): void;
  /** 64 lower-case hexadecimal characters; the hasher is finished afterwards. */
  digestHex(): string;
}

export interface HashPort {
  createSha256(): Sha256Hasher;
}

/** A file kept open for positional reads into the caller's buffers (checked once, when it was opened). */
export interface ReadHandle {
  /** Fills `into` from `position` on; answers the bytes read (fewer only at the end of the file). */
  readInto(into: Uint8Array, position: number): Promise<number>;
  /**
   * The same read, done before it returns: for small reads of a worker thread, where waiting for the
   * platform's I/O threads costs more than the read itself. Absent where reads cannot block.
   */
  readIntoNow?(into: Uint8Array, position: number): number;
  /** The file's size now. */
  size(): Promise<number>;
  close(): Promise<void>;
}

/** What a worker module is given once per worker: the files (same roots and checks as the app's) and hashing. */
export interface WorkerEnv {
  files: FilesPort;
  hash: HashPort;
  /**
   * Opens a file of the roots for reading (the same path and link checks as `files`; a missing file
   * fails with code ENOENT). Where it is absent, workers read through `files`.
   */
  openRead?(p: AppPath): Promise<ReadHandle>;
}

/** What one call of a worker method is given. */
export interface WorkerCallContext {
  /** Aborted when the caller cancels (or the app's channel closes). */
  signal: AbortSignal;
  /** Reports progress; the facility passes it on rate-limited, the last report before the result always. */
  progress(value: unknown): void;
  /**
   * Passes a value that must arrive (a log line): at once, after any progress still held back, never
   * merged with another. It reaches the caller's `onProgress` like a progress report. Both worker
   * facilities give it; a context without it passes lines as progress.
   */
  log?(value: unknown): void;
}

export type WorkerMethod = (input: any, ctx: WorkerCallContext) => Promise<unknown>;

/**
 * A worker module (plain TypeScript below app/) exports `createWorker`: called once per worker, it
 * returns the methods that worker answers. State kept in the closure lives as long as the worker.
 */
export type CreateWorker = (env: WorkerEnv) => Record<string, WorkerMethod>;

export interface WorkerCallOptions {
  signal?: AbortSignal;
  onProgress?: (value: unknown) => void;
}

/** How a worker is started. */
export interface WorkerStartOptions {
  /**
   * The worker's debug name (shown by a debugger and in crash reports, e.g. "[worker 3] AFE8Builder#2"):
   * 1 to 64 printable ASCII characters.
   */
  name?: string;
}

/** A long-lived worker: answers many calls (several at once) until it is closed. */
export interface WorkerSession {
  call<R = unknown>(method: string, input: unknown, opts?: WorkerCallOptions): Promise<R>;
  /** Ends the worker; calls still running fail as cancelled. */
  close(): Promise<void>;
}

/**
 * Starts the app's own worker modules, named by entry ("download-cache", ...), from the fixed table of
 * the native side; nothing else can be started. Inputs and results are plain data; byte arrays of every
 * kind arrive as Uint8Array (view a Float32Array result over its bytes). Errors keep their name and message.
 */
export interface WorkerPort {
  /** One job: a fresh worker runs one call and is ended afterwards. Jobs run concurrently. */
  run<R = unknown>(entry: string, method: string, input: unknown, opts?: WorkerCallOptions & WorkerStartOptions): Promise<R>;
  /** A worker that stays until `close` (or until the app's channel closes). */
  open(entry: string, opts?: WorkerStartOptions): Promise<WorkerSession>;
}

// ---- Live-ECG rooms ---------------------------------------------------------------------------------

/** "livekit": livekit-client's `Room`; "stand-in": the devstack's room over its own small protocol. */
export type LiveRoomAdapterKind = 'livekit' | 'stand-in';

export type LiveRoomConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** What a room tells its listener. Delivered on the UI event loop. */
export interface LiveRoomListener {
  /** A data message: its bytes (a view, valid for as long as it is kept) and its topic, if it has one. */
  onData(bytes: Uint8Array, topic: string | undefined): void;
  onReconnecting(): void;
  onReconnected(): void;
  /** The room connection ended (left, or ended by the other side); `reason` is a short word. */
  onDisconnected(reason: string | undefined): void;
}

/** One room connection, as a receiver uses it: it only listens. */
export interface LiveRoom {
  readonly connectionState: LiveRoomConnectionState;
  /** Warms up the connection to `url` (may do nothing). */
  prepareConnection(url: string, token: string): Promise<void>;
  /** Joins the room that `token` grants. */
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Releases everything the room holds; the room is not used again. */
  dispose(): Promise<void>;
  /** Adds a listener; the returned function removes it. */
  listen(listener: LiveRoomListener): () => void;
}

/** Makes rooms with the client's default options. */
export interface LiveRoomPort {
  createRoom(): Promise<LiveRoom>;
}

// --- MQTT: one link per `open` call. The facility connects, subscribes and passes message batches; it
// knows no topic and never reconnects by itself (the app's MqttService decides when to try again).

export interface MqttTlsFiles {
  /** CA chain (PEM) trusted besides the platform's roots; null for none. */
  caChain: AppPath | null;
  /** Client certificate (PEM); presented only together with the key. */
  certificate: AppPath | null;
  /** Client private key file, kept by the host; the host opens it itself, the key never crosses the channel. */
  privateKey: AppPath | null;
}

export interface MqttLinkOptions {
  /** Chosen by the app; names the link in every later call. */
  linkId: string;
  host: string;
  port: number;
  clientId: string;
  keepAliveSeconds: number;
  connectTimeoutMs: number;
  cleanSession: boolean;
  will: { topic: string; payload: Uint8Array; qos: 0 | 1 | 2; retain: boolean } | null;
  tls: MqttTlsFiles;
}

export interface MqttInboundMessage {
  topic: string;
  payload: Uint8Array;
  qos: 0 | 1 | 2;
}

export type MqttLinkEvent =
  | { kind: 'connected' }
  | { kind: 'disconnected'; reason: string }
  | { kind: 'messages'; messages: MqttInboundMessage[] };

export interface MqttPort {
  /**
   * Opens a link (not connected yet). Completes when the link is closed; the link also closes with the
   * channel that opened it. Events arrive through `onEvent` while it is open.
   */
  open(options: MqttLinkOptions & { onEvent: (e: MqttLinkEvent) => void; signal?: AbortSignal }): Promise<void>;
  /** One connection attempt; completes when the broker accepted the connection. */
  connect(linkId: string): Promise<void>;
  /** Subscribes; answers the granted QoS per topic (128 for a refusal). */
  subscribe(linkId: string, topics: string[], qos: 0 | 1 | 2): Promise<number[]>;
  unsubscribe(linkId: string, topics: string[]): Promise<void>;
  publish(linkId: string, topic: string, payload: Uint8Array, qos: 0 | 1 | 2, retain: boolean): Promise<void>;
  /** Ends the connection by request; the link stays open for another `connect`. */
  disconnect(linkId: string): Promise<void>;
  /** Ends the link for good. */
  close(linkId: string): Promise<void>;
  /** Links open in the host (diagnostics and tests). */
  openLinks(): Promise<string[]>;
}

// --- The station's client key (the platform channel "certificate_security"). The host keeps the key
// like a key store: it makes it, keeps it protected at rest, signs the certificate request with it and
// opens it for the MQTT link. No answer carries private key material.

export interface ClientKeyInfo {
  /** The key's public half as SubjectPublicKeyInfo PEM ("PUBLIC KEY"). */
  publicKeyPem: string;
  /** True when a new key was made (none was stored, or the stored one could not be opened). */
  created: boolean;
}

export interface CertificateSecurityPort {
  /** Opens the key stored at `path`, or makes a new RSA-2048 key there when there is none it can open. */
  loadOrCreatePrivateKey(path: AppPath): Promise<ClientKeyInfo>;
  /** The public half of the key stored at `path`; null when there is none the host can open. */
  publicKey(path: AppPath): Promise<string | null>;
  /** A PKCS#10 request (PEM) over the key at `path`, signed by it, for the app serial `appSn`. */
  signCertificateRequest(path: AppPath, appSn: string): Promise<string>;
}

// ---- App update hand-off ("com.velmora.app/app_update") --------------------------------------------

/** Folder of the temporary root that holds downloaded app packages; the hand-off takes files of it only. */
export const APP_UPDATE_DOWNLOADS_DIR = 'app_updates/downloads';

/** A refusal of the installer hand-off; `code` is "install_permission", "file_not_found", "activity_not_found", "missing_path" or another. */
export class AppUpdatePlatformError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'AppUpdatePlatformError';
  }
}

export interface AppUpdatePort {
  /**
   * Hands a verified package to the platform's updater: `path` names a file of
   * temporary/"app_updates/downloads"; the native side copies it into a private staging folder while
   * hashing, refuses it when the digest is not `sha256`, and starts the updater with the staged copy.
   */
  installApk(req: { path: string; sha256: string }): Promise<void>;
}

// ---- Alarm volume ("com.velmora.app/alarm_volume") -------------------------------------------------

export const ALARM_VOLUME_METHODS = ['acquireAlarmMaximumVolume', 'enforceAlarmMaximumVolume', 'releaseAlarmMaximumVolume'] as const;
export type AlarmVolumeMethod = (typeof ALARM_VOLUME_METHODS)[number];

/** Holds the device's alarm volume at its maximum while an alarm sounds; calls take no arguments. */
export interface AlarmVolumePort {
  invoke(method: AlarmVolumeMethod): Promise<void>;
}

// ---- Host names --------------------------------------------------------------------------------

/** The machine's own name resolution (hosts file, then DNS), for addresses the page shows or hands on. */
export interface NameLookupPort {
  /** The IPv4 addresses of a host name, in the resolver's order; empty when it has none. Fails when the lookup fails. */
  lookupIpv4(host: string): Promise<string[]>;
}

/** Screen facts for scaling (logical pixels). */
export interface ScreenPort {
  size(): { width: number; height: number };
}

/** All facilities in one place. Adapters fill what their platform has. */
export interface Platform {
  files: FilesPort;
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  process: ProcessPort;
  deployment: DeploymentPort;
  http: HttpPort;
  updaterHandoff: UpdaterHandoffPort;
  bluetooth: BluetoothCentralPort;
  workers: WorkerPort;
  mqtt: MqttPort;
  certificateSecurity: CertificateSecurityPort;
  appUpdate: AppUpdatePort;
  alarmVolume: AlarmVolumePort;
  names: NameLookupPort;
}

// ---- Save-as ------------------------------------------------------------------------------------

/** A file the user saved: where, and its bytes read back from there (null when it is not there). */
export interface SavedFile {
  readonly path: string;
  readBack(): Promise<Uint8Array | null>;
}

/** The platform's save dialog: offers bytes under a proposed name; null when the user cancels. */
export interface SaveAsPort {
  saveAs(req: { bytes: Uint8Array; suggestedName: string; extension: string; mimeType: string }): Promise<SavedFile | null>;
}

/** The picker was refused (no user activation, not supported, or another failure): an export error, not a cancel. */
export class SaveAsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SaveAsError';
  }
}
