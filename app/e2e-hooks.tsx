import { reaction, runInAction } from 'mobx';
import { useEffect, useState } from 'react';
// ECG review panel route
import { buildEcgReviewPanel, _panelRenderCount } from './pages/report/report-main/widgets/ecg-review-panel';
import { paintOverviewHeader } from './pages/report/report-main/widgets/ecg-view-header/overview-header-painter';
import { ecgResolveOverviewPlotRect } from './pages/report/report-main/widgets/util/ecg-axis-mapping';
import { EcgTimeSelection } from './pages/report/report-main/widgets/util/models/ecg-time-selection';
import { UNIT_SCALE } from './pages/report/report-main/widgets/util/review-paint';
import { ROW_HEIGHT } from './pages/report/report-main/widgets/ecg-view-top/channel-strip-model';
import { ConfigStore, EcgDisplayMode } from './common/store/config-store';
import { AppNavigator } from './common/routers/app-navigator';
import { AppPages } from './common/routers/app-pages';
import { SessionIdleTimeoutService } from './common/services/session-idle-timeout-service';
import { Global } from './global/global';
import { UserAPI } from './common/apis/user-api';
import { UserLoginRequestEntity } from './common/entities/user-login-request-entity';
import { UserStore } from './common/store/user-store';
import { AppUpdateStatusService } from './common/services/app-update/app-update-status-service';
import { ToastService, toastStore } from './common/widgets/toast-service';
import { Loading } from './common/widgets/loading';
import { LivekitAPI } from './common/apis/livekit-api';
import { HexDataReceiver } from './core/livekit/hex-data-receiver';
import { LivekitRoomPort } from './platform/live-room/livekit-room-adapter';
import { CRC32 } from './core/protocol/crc32';
import { FrameCodec } from './core/protocol/frame-codec';
import { head, tail } from './core/protocol/frame-markers';
import { AppEventBus } from './core/event/app-event-bus';
import { RuntimeInitializer } from './global/runtime-initializer';
import { E2eLiveEcgRoute } from './pages/ecg-display/e2e-live-ecg-route';
import { E2eBluetoothEcgRoute, E2eBluetoothEcgSession } from './pages/ecg-display/e2e-bluetooth-ecg-route';
import { EcgDisplayController } from './pages/ecg-display/ecg-display-controller';
import { MainController } from './pages/main/main-controller';
import { MqttEcgPreviewCommandPort } from './pages/ecg-preview/mqtt-ecg-preview-command-port';
import { EcgPreviewContext } from './pages/ecg-preview/ecg-preview-types';
import { TaggedControllers } from './common/routers/tagged-controllers';
import { BandsWavePainter, BandsWavePainterMuti } from './pages/ecg-display/widgets/ecg-dashboard/bands-wave-painter';
import { ServiceRegistry } from './global/service-registry';
import { BluetoothPreviewController } from './pages/bluetooth-preview/bluetooth-preview-controller';
import { PerformanceLog } from './common/utils/performance-log';

/** What the MQTT scenarios watch: heartbeats per SN reaching the event bus. */
const heartbeatsBySn = new Map<string, number>();
/** When the page last had each device's heartbeat, and each of its heartbeats with an alarm (the page's clock). */
const lastHeartbeatAt = new Map<string, number>();
const alarmHeartbeatsAt = new Map<string, number[]>();
/** Directory replies per SN reaching the event bus (a late one is counted though the page drops it). */
const directoriesBySn = new Map<string, number>();
import { BleDeviceSessionManager } from './core/bluetooth/ble-device-session-manager';
import { bluetoothScanErrorMessage } from './core/bluetooth/bluetooth-scan-error-message';
import { BluetoothProvisioningDevice } from './pages/setting/models/bluetooth-provisioning-models';
import { BluetoothProvisioningService } from './pages/setting/services/bluetooth-provisioning-service';

/** livekit-client's own `Room` in this page: made with its default options, then joined where no server is. */
async function livekitRoomCheck(url: string) {
  const room = await new LivekitRoomPort().createRoom();
  const before = room.connectionState;
  const statuses: string[] = [];
  const rx = new HexDataReceiver({ wsUrl: url, token: 'e2e-livekit-secret-token', onFrame: () => {}, onStatus: (s) => statuses.push(s), onError: () => {}, rooms: new LivekitRoomPort() });
  const failure = await rx.start().then(() => null, (e: Error) => `${e.name}: ${e.message}`);
  await rx.dispose();
  await room.dispose();
  return { before, failure, statuses };
}

/**
 * Until the live ECG view exists: joins a device's room as that view will (token from the server, room
 * address from the deployment, the installed room client) and reports what arrived.
 */
async function receiveLiveEcg(sn: string, frameCount: number) {
  const reply = await LivekitAPI.getToken(sn);
  const token = LivekitAPI.readToken(reply);
  if (!token) return { error: 'no token', reply: JSON.stringify({ code: (reply as { code?: unknown }).code }) };
  const url = (await platform().deployment.settings()).livekitServerUrl ?? '';
  const frames: Array<{ fid: number; bytes: number; deviceFrameOk: boolean; at: number }> = [];
  const statuses: string[] = [];
  const errors: string[] = [];
  const fpsSeen: number[] = [];
  let done!: () => void;
  const enough = new Promise<void>((r) => (done = r));
  const rx = new HexDataReceiver({
    wsUrl: url,
    token: token.token,
    onFrame: (f) => {
      const ok = FrameCodec.tryParseWholeFrame({ crc: CRC32.compute, bytes: f.bytes, head, tail }) !== null;
      frames.push({ fid: f.fid, bytes: f.bytes.length, deviceFrameOk: ok, at: performance.now() });
      if (rx.fps > 0) fpsSeen.push(rx.fps);
      if (frames.length >= frameCount) done();
    },
    onStatus: (s) => statuses.push(s),
    onError: (e) => errors.push(e.message),
  });
  try {
    await rx.start();
    // A guard only: the scenario fails with what arrived instead of hanging.
    await Promise.race([enough, new Promise<void>((r) => setTimeout(r, 20_000))]);
    return { frames, statuses, errors, fpsSeen, connected: rx.isConnected, counters: [rx.outOfOrderCount, rx.duplicateCount, rx.invalidCount], tokenInStatus: statuses.some((s) => s.includes(token.token)) };
  } finally {
    await rx.dispose();
  }
}

const statusLogs = new WeakMap<EcgDisplayController, string[]>();
/** Every receiver token a watched view held, oldest first (a renewal can come before a scenario looks). */
const tokenLogs = new WeakMap<EcgDisplayController, string[]>();

/** What the live ECG scenarios read of the open view, and the devstack-side toasts. */
function liveEcgHooks() {
  const view = (sn: string) => TaggedControllers.tryFind(EcgDisplayController, sn);
  return {
    state: (sn: string) => {
      const c = view(sn);
      if (!c) return null;
      const ring = c.state.dashboard.ecg[0];
      let gapSlots = 0;
      for (let i = 0; i < ring.capacity; i++) gapSlots += ring.marked[i];
      return {
        status: c.state.previewStatus, alive: c.state.alive, written: ring.count - ring.capacity, gapSlots, recording: c.state.deviceRecording, pending: c.state.recordCommandType,
        duration: c.state.recordDurationText, impedances: [...c.state.channelImpedances], hr: c.state.hr, token: c.state.livekitToken, statuses: statusLogs.get(c) ?? [], tokens: tokenLogs.get(c) ?? [],
      };
    },
    /** Keeps every preview status of the view of `sn` from now on (read back through `state`). */
    watch: (sn: string) => {
      const c = view(sn);
      if (!c || statusLogs.has(c)) return c !== undefined;
      const log: string[] = [];
      statusLogs.set(c, log);
      const tokens: string[] = [];
      tokenLogs.set(c, tokens);
      // The token is no observable of its own; every connect that takes a new one reports a status.
      const keepToken = () => {
        const t = c.state.livekitToken;
        if (t && tokens[tokens.length - 1] !== t) tokens.push(t);
      };
      reaction(() => c.state.previewStatus, (st) => {
        log.push(st);
        keepToken();
      }, { fireImmediately: true });
      return true;
    },
    toasts: () => toastStore.notices.map((n) => n.message),
    /** The e2e bundle is built as the simple edition, which has no live preview: this page acts as the full one. */
    useFullEdition: () => void ((Global as unknown as { _edition: string })._edition = 'full'),
    /** The paint benchmark: eight rows, the performance log's receive-to-render times, paint and frame timings. */
    benchStart: () => {
      const config = ServiceRegistry.tryFind(ConfigStore);
      if (config) runInAction(() => (config.ecgDisplayMode = EcgDisplayMode.normal));
      Object.defineProperty(PerformanceLog, 'enabled', { get: () => true, configurable: true });
      const b = { paintMs: [] as number[], paintFrameKeys: [] as number[], frameGaps: [] as number[], receiveToRenderMs: [] as number[], busyMs: 0, startedAt: performance.now(), running: true };
      PerformanceLog.recordLivekitReceiveToRender = (at: number, end: number) => void b.receiveToRenderMs.push((end - at) / 1000);
      for (const P of [BandsWavePainter, BandsWavePainterMuti]) {
        const orig = P.prototype.paintFrame;
        P.prototype.paintFrame = function (this: InstanceType<typeof P>, ...args: Parameters<typeof orig>) {
          const t0 = performance.now();
          try {
            return orig.apply(this, args);
          } finally {
            const d = performance.now() - t0;
            b.paintMs.push(d);
            b.paintFrameKeys.push(Number(document.timeline.currentTime ?? 0));
            b.busyMs += d;
          }
        } as typeof orig;
      }
      const orig = EcgDisplayController.prototype.handleDataResolve;
      EcgDisplayController.prototype.handleDataResolve = function (this: EcgDisplayController) {
        const t0 = performance.now();
        try {
          return orig.call(this);
        } finally {
          b.busyMs += performance.now() - t0;
        }
      };
      let last = performance.now();
      const loop = (t: number) => {
        b.frameGaps.push(t - last);
        last = t;
        if (b.running) requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
      (window as unknown as { __liveEcgBench: typeof b }).__liveEcgBench = b;
    },
    /** Frame intervals of an idle page (no view), for the reference. */
    idleFrames: (ms: number) =>
      new Promise<number[]>((resolve) => {
        const gaps: number[] = [];
        const t0 = performance.now();
        let last = t0;
        const loop = (t: number) => {
          gaps.push(t - last);
          last = t;
          if (t - t0 < ms) requestAnimationFrame(loop);
          else resolve(gaps);
        };
        requestAnimationFrame(loop);
      }),
    benchStats: () => {
      const b = (window as unknown as { __liveEcgBench?: { paintMs: number[]; paintFrameKeys: number[]; frameGaps: number[]; receiveToRenderMs: number[]; busyMs: number; startedAt: number; running: boolean } }).__liveEcgBench;
      if (!b) return null;
      b.running = false;
      return { ...b, elapsedMs: performance.now() - b.startedAt };
    },
    /** The Bluetooth view of "/__e2e/bluetooth_ecg": its state, link health and a move to another recorder. */
    bluetoothView: () => {
      const b = E2eBluetoothEcgSession.current;
      if (!b) return null;
      const ring = b.controller.state.dashboard.ecg[0];
      return { tag: b.tag, sn: b.target.sn, status: b.controller.state.previewStatus, written: ring.count - ring.capacity, capacity: ring.capacity, hr: b.controller.state.hr, linkHealth: b.linkHealth.slice(), registered: TaggedControllers.tryFind(EcgDisplayController, b.tag) === b.controller };
    },
    bluetoothSwitch: async (address: string, sn: string) => {
      const b = E2eBluetoothEcgSession.current;
      if (!b) return 'no view';
      return b.switchTo({ address, sn }).then(() => 'switched', (e: unknown) => (e instanceof Error ? e.message : String(e)));
    },
    /** SNs of the devices in the main screen's rooms (those a preview window can show). */
    roomDeviceSns: () => ServiceRegistry.tryFind(MainController)?.state.rooms.flatMap((r) => r.devices.map((d) => d.deviceNumber.trim())) ?? [],
    /** The main screen's preview window for `sn` (what a confirmed start of its preview ends in). */
    openPreview: async (sn: string) => {
      const m = ServiceRegistry.tryFind(MainController);
      if (!m) return 'no main screen';
      const room = m.state.rooms.find((r) => r.devices.some((d) => d.deviceNumber.trim() === sn));
      const device = room?.devices.find((d) => d.deviceNumber.trim() === sn);
      if (!room || !device) return `no device ${sn}`;
      // As the main screen does: the previous device's preview stopped, this one's started, then the window.
      const prev = m.state.currentDevice;
      if (prev && m.state.previewDeviceSn && m.state.previewDeviceSn !== sn) await MqttEcgPreviewCommandPort.instance.stopPreview(EcgPreviewContext.roomDevice(m.state.currentRoom, prev)).catch(() => undefined);
      try {
        await MqttEcgPreviewCommandPort.instance.startPreview(EcgPreviewContext.roomDevice(room, device));
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      }
      m.showPreview(room, device);
      return 'shown';
    },
    /** What the main screen does around the view: start the device's preview over MQTT. */
    startPreview: async (sn: string) => {
      const c = view(sn);
      if (!c) return 'no view';
      return c.startPreviewCommand().then(() => 'sent', (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)));
    },
  };
}

/**
 * The Bluetooth page's status line, every text it was given since the document loaded, oldest first: a
 * status such as "正在预览 …" lasts only until the next card read puts the availability line back,
 * which on a loaded machine can come before the page draws another frame, so scenarios wait on this
 * record rather than on the text on screen. Each page's controller is watched from its registration.
 */
function bluetoothPageHooks() {
  const statusLog: string[] = [];
  const watched = new WeakSet<object>();
  const put = ServiceRegistry.put.bind(ServiceRegistry);
  ServiceRegistry.put = ((token, instance, opts) => {
    const r = put(token, instance, opts);
    if (instance instanceof BluetoothPreviewController && !watched.has(instance)) {
      watched.add(instance);
      statusLog.push(instance.state.statusText);
      reaction(() => instance.state.statusText, (t) => statusLog.push(t));
    }
    return r;
  }) as typeof ServiceRegistry.put;
  return { statusLog: () => [...statusLog] };
}

/** Bluetooth hooks until the Bluetooth and settings pages land: scan, provision, read device information. */
function bluetoothHooks() {
  const heartbeats: Array<{ sn: string; code: number; at: number }> = [];
  AppEventBus.deviceHeartbeatStream.listen((h) => heartbeats.push({ sn: h.sn, code: h.code, at: h.receivedAt.getTime() }));
  return {
    scan: async (ms: number, targetsOnly: boolean) => {
      const svc = new BluetoothProvisioningService();
      const rows = new Map<string, { address: string; name: string; rssi: string }>();
      const sub = (targetsOnly ? svc.scanProvisioningDevices() : svc.scanAllDevices()).listen((d) => rows.set(d.address, { address: d.address, name: d.name, rssi: d.rssi }));
      try {
        await svc.startScanning({ targetProvisioningDevicesOnly: targetsOnly });
        await new Promise((r) => setTimeout(r, ms));
      } catch (e) {
        return { error: bluetoothScanErrorMessage(e), rows: [] };
      } finally {
        sub.cancel();
        svc.stopScanning();
      }
      return { error: '', rows: [...rows.values()] };
    },
    provision: async (address: string, name: string, password: string, serverIp: number[], ssid: string) => {
      const svc = new BluetoothProvisioningService();
      const device = new BluetoothProvisioningDevice({ address, name });
      const r = await svc.provisionWifi(device, BluetoothProvisioningService.deviceSnFromBluetoothName(name), password, serverIp, ssid);
      return { code: r.code, message: r.message, display: r.displayMessage };
    },
    readDeviceInfo: async (address: string, sn: string, holdMs = 0) => {
      const lease = BleDeviceSessionManager.instance.acquire(address, 'cardTelemetry', { deviceSn: sn });
      try {
        const info = await lease.service.requestDeviceInfo(sn);
        if (holdMs > 0) await new Promise((r) => setTimeout(r, holdMs));
        return { sn: info.deviceSn, battery: info.batteryPercent, latest: Global.getLatestDeviceInfo(sn)?.deviceSn ?? null };
      } finally {
        await lease.release();
      }
    },
    heartbeats: () => heartbeats.slice(),
    /** Starts the runtime of the signed-in session (MQTT) and reports its state. */
    startRuntime: () => Global.startRuntimeInitializationInBackground(),
    runtime: () => ({ status: Global.runtimeInitializationStatus, mqtt: Global.mqttConnectionStatus, message: Global.runtimeInitializationMessage, lastFailure: RuntimeInitializer.lastMqttFailure, configFailure: RuntimeInitializer.lastConfigFailure }),
  };
}
import { hostChannelMonitor } from './platform/host-channel-watch';
import { AlarmSoundService } from './common/services/alarm-sound/alarm-sound-service';
import { alarmSoundPlayerInUse } from './global/app-bindings';
import { advanceAlarmMonotonicClock } from './common/services/alarm-sound/alarm-sound-coordinator';
import { boxRenderCounts } from './pages/main/section-counters';
import { MainAPI } from './common/apis/main-api';
import { StorageSessionAPI } from './common/apis/storage-session-api';
import { HttpUtil } from './common/utils/http-util';
import { DownloadGuard } from './common/utils/download-guard';
import { platform } from './platform/platform';
import { EncryptedFileCacheService } from './common/services/download-cache/encrypted-file-cache-service';
import { ReportMainController, setReportSaveAs } from './pages/report/report-main/report-main-controller';
import { DirectoryResult, DirGroup, SessionMeta } from './core/mqtt/directory-records';
import { StorageSessionModel } from './common/entities/storage/storage-session-model';
import { EcgReviewController } from './pages/report/report-main/widgets/ecg-view-top/ecg-review-controller';

/**
 * Review caches until the report page lands: encrypts the plain files of downloads/incoming/<sid> into
 * the session's canonical folder, opens the session through the controller and reads a strip row.
 */
async function openReplaySession(sid: string, names: string[]) {
  const dl = (path: string) => ({ root: 'downloads' as const, path });
  for (const n of names) await EncryptedFileCacheService.encryptFile(dl(`${sid}/${n}.cvc`), dl(`incoming/${sid}/${n}`));
  const c = new EcgReviewController();
  const t0 = performance.now();
  const epoch = c.setSession(new StorageSessionModel({ sessionId: sid, sessionName: sid, prefixKey: `uploads/${sid}/` }));
  const done = await c.waitBuildDone(epoch);
  const openMs = performance.now() - t0;
  const row = c.spanStart === null ? new Float32Array(0) : await c.readChannelPolylineByUnixTs(0, 800, c.spanStart + 10);
  const result = {
    done, openMs, error: c.error, channel0: c.isChannelCacheReady(0), files: c.ecgFiles.map((f) => f.fileIndex),
    rowPoints: row.length / 2, rowFirstX: row[0], rowLastX: row[row.length - 2], paddedSec: c.frameIssuePaddedDurationSec,
  };
  await c.whenIdle();
  c.dispose();
  return result;
}

/**
 * Scripts the report's save dialog: "file" writes the bytes to a file of the temporary root, "other"
 * writes other bytes there, "cancel" answers as a cancelled dialog. The last saved file's name is kept.
 */
const reportSaves: { last: string | null } = { last: null };
function scriptReportSave(mode: 'file' | 'other' | 'cancel') {
  setReportSaveAs({
    async saveAs({ bytes, suggestedName, extension }) {
      if (mode === 'cancel') return null;
      const p = { root: 'temporary' as const, path: `report-saves/${suggestedName}.${extension}` };
      const data = mode === 'other' ? new Uint8Array([...bytes, 0x0a]) : bytes;
      await platform().files.writeFile(p, data);
      reportSaves.last = p.path;
      return { path: p.path, readBack: async () => ((await platform().files.exists(p)) ? platform().files.read(p) : null) };
    },
  });
}

/** The report page's replay: the session its review controller holds and how far its build is. */
function reportReviewState() {
  const c = ServiceRegistry.tryFind(ReportMainController);
  const rc = c?.state.reviewController;
  return rc ? { sid: rc.session?.sessionId ?? null, building: rc.isBuilding, ready: rc.readyChannelCacheCount, error: rc.error, switching: c.state.switching, downloadError: c.state.downloadError } : null;
}

async function lastReportSave(): Promise<number[] | null> {
  if (!reportSaves.last) return null;
  return [...(await platform().files.read({ root: 'temporary', path: reportSaves.last }))];
}

/** The main-screen loader's result in plain values. */
async function roomsAndDevices() {
  const [rooms, devices] = await MainAPI.getRoomsAndDevices();
  return {
    rooms: rooms.map((r) => ({ id: r.id, wardId: r.wardId, roomNumber: r.roomNumber, devices: r.devices.map((d) => d.id) })),
    devices: devices.map((d) => ({ id: d.id, deviceNumber: d.deviceNumber, wardId: d.wardId, roomId: d.roomId, patientId: d.patientId, patientName: d.patient?.name ?? null })),
  };
}

/** Downloads every file of the newest stored session the user sees (of one device when named); each file's name, size and SHA-256. */
async function downloadNewestSession(deviceSn = '') {
  const [[session]] = await StorageSessionAPI.getStorageSessions(deviceSn, 0, 1, '', '', null, null);
  if (!session) return [];
  const folder = DownloadGuard.requireSafeSegment(session.sessionId, 'sessionId');
  const out: Array<{ fileName: string; size: number; expectedSize: number | null; sha256: string; expectedSha256: string | null }> = [];
  for (const f of await StorageSessionAPI.getFileDownloadUrl(session.sessionId)) {
    const target = { root: 'temporary' as const, path: `e2e-sessions/${folder}/${DownloadGuard.requireSafeSegment(f.fileName, 'fileName')}` };
    await HttpUtil.download(f.url, target);
    const bytes = await platform().files.read(target);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
    out.push({ fileName: f.fileName, size: bytes.length, expectedSize: f.size, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''), expectedSha256: f.sha256 });
  }
  return out;
}

/** The longest gap of a zero-delay timer chain while `work` runs (the page's event-loop stall). */
async function longestGap(work: () => Promise<unknown>): Promise<number> {
  let worst = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  try {
    await work();
  } finally {
    running = false;
  }
  return worst;
}


/** Arrivals on "/sign_in" with their arguments, counted from the start of the page. */
const signInArrivals: unknown[] = [];

interface ProgressSpec {
  sn: string;
  groups: Array<{ parentDir: string; patient: string; sessions: Array<{ name: string; progress: number; fileSize: number; uploadStatus: number }> }>;
}


/** The update state as the scenarios read it. */
function updateState() {
  const s = AppUpdateStatusService.to;
  return {
    currentVersion: s.currentVersion, latestVersion: s.latestVersion, hasUpdate: s.hasUpdate, errorText: s.errorText,
    checking: s.checking, downloading: s.downloading, installing: s.installing, progress: s.progress,
    downloaded: s.downloadedFile ? { path: s.downloadedFile.file.path, sha256: s.downloadedFile.sha256 } : null,
  };
}

// ---- ECG review panel (until the report page takes it) -------------------------------------------
// "/__e2e/ecg_review" makes one EcgReviewController, opens the session named in the route arguments and
// shows buildEcgReviewPanel full page: the two calls the report page will make.
const reviewE2e = {
  controller: null as EcgReviewController | null,
  hrListReads: 0,
  /** Times of the controller's change notifications (since the last counter reset). */
  notifiedAt: [] as number[],
  frameStamps: [] as number[],
  recording: false,
  fling: null as { el: HTMLElement; entered: Map<string, number>; painted: Map<string, number>; mo: MutationObserver } | null,
};

function EcgReviewE2ePage() {
  const args = (AppNavigator.current?.args ?? {}) as { sid?: string };
  const [controller] = useState(() => new EcgReviewController());
  useEffect(() => {
    reviewE2e.controller = controller;
    const off = controller.addListener(() => reviewE2e.notifiedAt.push(performance.now()));
    const sid = args.sid ?? '';
    if (sid) controller.setSession(new StorageSessionModel({ sessionId: sid, sessionName: sid, prefixKey: `uploads/${sid}/` }));
    return () => {
      off();
      if (reviewE2e.controller === controller) reviewE2e.controller = null;
      controller.dispose();
    };
  }, [controller]); // eslint-disable-line react-hooks/exhaustive-deps
  return <div style={{ position: 'fixed', inset: 0, background: '#fff' }}>{buildEcgReviewPanel(controller)}</div>;
}

let hrListCounting = false;

/** Counts reads of "hrlist.bin" through the host's files port (installed once the platform is). */
function countHrListReads(): void {
  if (hrListCounting) return;
  hrListCounting = true;
  const files = platform().files;
  const read = files.read.bind(files);
  (files as { read: typeof files.read }).read = (path, ...rest) => {
    if (path.path.endsWith('/hrlist.bin')) reviewE2e.hrListReads++;
    return read(path, ...rest);
  };
}

function reviewPanelHooks() {
  return {
    /** Encrypts downloads/incoming/<sid>/<names> into the session's canonical folder, as a download leaves it. */
    prepare: async (sid: string, names: string[]) => {
      countHrListReads();
      const dl = (path: string) => ({ root: 'downloads' as const, path });
      for (const n of names) await EncryptedFileCacheService.encryptFile(dl(`${sid}/${n}.cvc`), dl(`incoming/${sid}/${n}`));
    },
    open: (sid: string) => {
      countHrListReads();
      return AppNavigator.toNamed('/__e2e/ecg_review', { sid });
    },
    /** Whether t is one of the controller's R-peak times. */
    isRPeak: (t: number) => !!reviewE2e.controller?.rPeaks?.some((p) => Math.abs(p - t) < 1e-9),
    setSession: (sid: string) => reviewE2e.controller?.setSession(new StorageSessionModel({ sessionId: sid, sessionName: sid, prefixKey: `uploads/${sid}/` })),
    setDisplayMode: (name: 'child' | 'normal') => runInAction(() => (ConfigStore.to.ecgDisplayMode = EcgDisplayMode.fromName(name))),
    state: () => {
      const c = reviewE2e.controller;
      return c ? {
        isBuilding: c.isBuilding, channelBuilding: c.channelBuilding, ready: c.readyChannelCacheCount, allReady: c.allChannelCachesReady, error: c.error,
        start: c.spanStart, end: c.spanEnd, rPeaks: c.rPeaks?.length ?? 0, hasIssues: c.hasFrameIssues, hrListReads: reviewE2e.hrListReads, panelRenders: _panelRenderCount,
        firstPeaks: c.rPeaks ? Array.from(c.rPeaks.slice(0, 400)) : [],
      } : null;
    },
    resetCounters: () => {
      reviewE2e.hrListReads = 0;
      reviewE2e.notifiedAt = [];
    },
    notifiedAt: () => [...reviewE2e.notifiedAt],
    renders: () => _panelRenderCount,
    /** requestAnimationFrame stamps while recording, for frame times. */
    recordFrames: (on: boolean) => {
      reviewE2e.recording = on;
      if (!on) return reviewE2e.frameStamps.splice(0);
      reviewE2e.frameStamps = [];
      const tick = (t: number) => {
        if (!reviewE2e.recording) return;
        reviewE2e.frameStamps.push(t);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      return [];
    },
    zoom: () => window.visualViewport?.scale ?? 1,
    /** Paints a day of HR at 10 s (8,640 points) on a 2540 × 112 canvas n times; the milliseconds of each. */
    benchHeaderPaint: (n: number) => {
      const canvas = document.createElement('canvas');
      const dpr = window.devicePixelRatio || 1;
      canvas.width = 2540 * dpr;
      canvas.height = 112 * dpr;
      const ctx = canvas.getContext('2d')!;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const t0 = 1_767_300_000;
      const times = Array.from({ length: 8640 }, (_, i) => t0 + i * 10);
      const values = times.map((_, i) => 70 + 10 * Math.sin(i / 50));
      const plot = ecgResolveOverviewPlotRect({ width: 2540, height: 112 }, 10, 4, 2, 36);
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const a = performance.now();
        paintOverviewHeader(ctx as never, {
          start: t0, end: t0 + 86_400, times, values, selection: new EcgTimeSelection(t0 + 40_000 + i, t0 + 39_990 + i, t0 + 40_010 + i), metric: 'hr', min: 0, max: 180, unit: 'bpm', plot,
          avoid: { left: 2392, top: 6, width: 142, height: 56 },
        }, UNIT_SCALE);
        ctx.getImageData(0, 0, 1, 1); // the paint is done when a pixel can be read back
        out.push(performance.now() - a);
      }
      return out;
    },
    /** Milliseconds of one plain read of 180,000 bytes of a channel cache at `offset`. */
    plainRead: async (offset: number) => {
      const dir = reviewE2e.controller?.sessionDirPath;
      if (!dir) return -1;
      const a = performance.now();
      await platform().files.read({ root: dir.root, path: `${dir.path}/AFE8_CH1.bin` }, offset, 180_000);
      return performance.now() - a;
    },
    /**
     * A fling through the strips, one frame per step: `flingBegin` puts the list at the end a fling
     * the `direction` way starts from (the top for 1, the bottom for −1) and waits for its shown rows,
     * then starts watching the rows; each `flingStep` scrolls by px, waits for the frame that draws it
     * and says whether the list moved; `flingEnd` waits until every row that entered the viewport and
     * is still shown has its polyline and gives each one's time from entering to painted (0 when it was
     * painted before it entered, -1 when it left unpainted).
     */
    flingBegin: async (direction: 1 | -1) => {
      const el = document.querySelector('[data-testid="ecg-strips"]') as HTMLElement;
      el.scrollTop = direction > 0 ? 0 : el.scrollHeight;
      const frame = () => new Promise<number>((res) => requestAnimationFrame(res));
      const unpainted = () => [...el.querySelectorAll<HTMLElement>('[data-row]')].some((r) => {
        const top = Number(r.getAttribute('data-row')) * ROW_HEIGHT;
        return top + ROW_HEIGHT > el.scrollTop && top < el.scrollTop + el.clientHeight && r.getAttribute('data-painted') !== 'true';
      });
      const deadline = performance.now() + 20_000;
      await frame();
      while (unpainted() && performance.now() < deadline) await frame();
      const entered = new Map<string, number>();
      const painted = new Map<string, number>();
      // Attributes read as attributes: a row's dataset is a slow view, and this runs for every change of
      // every row during the fling it measures.
      const seen = (row: HTMLElement, t: number) => {
        const r = row.getAttribute('data-row');
        if (r && row.getAttribute('data-painted') === 'true' && !painted.has(r)) painted.set(r, t);
      };
      // Rows mounted already painted (from the LRU) come as added nodes, rows painted later as attribute
      // changes; a row element that takes another row comes as a change of its row number (painted at
      // once when that row was in the LRU).
      const mo = new MutationObserver((list) => {
        const t = performance.now();
        for (const m of list) {
          if (m.type === 'attributes') seen(m.target as HTMLElement, t);
          else for (const n of m.addedNodes) if (n instanceof HTMLElement) seen(n, t);
        }
      });
      mo.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-painted', 'data-row'] });
      for (const row of el.querySelectorAll<HTMLElement>('[data-row]')) seen(row, performance.now());
      reviewE2e.fling = { el, entered, painted, mo };
    },
    flingStep: async (px: number) => {
      const f = reviewE2e.fling!;
      const from = f.el.scrollTop;
      f.el.scrollTop += px;
      const moved = f.el.scrollTop !== from;
      const t = performance.now();
      const first = Math.floor(f.el.scrollTop / ROW_HEIGHT);
      const last = Math.floor((f.el.scrollTop + f.el.clientHeight) / ROW_HEIGHT);
      for (let r = first; r <= last; r++) if (!f.entered.has(String(r))) f.entered.set(String(r), t);
      await new Promise((res) => requestAnimationFrame(res));
      await new Promise((res) => setTimeout(res, 0));
      return moved;
    },
    flingEnd: async () => {
      const f = reviewE2e.fling!;
      reviewE2e.fling = null;
      const frame = () => new Promise<number>((res) => requestAnimationFrame(res));
      const shown = (r: string) => !!f.el.querySelector(`[data-row="${r}"]`);
      const deadline = performance.now() + 20_000;
      while ([...f.entered.keys()].some((r) => !f.painted.has(r) && shown(r)) && performance.now() < deadline) await frame();
      f.mo.disconnect();
      return [...f.entered].map(([r, t]) => (f.painted.has(r) ? Math.max(0, (f.painted.get(r) as number) - t) : -1));
    },
    /** Two animation frames: everything a step triggered has been drawn. */
    twoFrames: () => new Promise<void>((res) => requestAnimationFrame(() => requestAnimationFrame(() => res()))),
  };
}

// Present only in the end-to-end build: a route whose view fails to build, a handle to navigate, and
// the short idle-time setting of the idle-logout scenario.
function FailingView(): never {
  throw new Error('view failed while reading /home/nurse/sessions/ecgdata_1.bin with token=e2e-secret-token');
}

// ---- Alarms and the main screen (live monitoring) ---------------------------------------------------

/** The alarm service's state, and an analyser tap on the player that records every burst's level. */
function alarmHooks() {
  const bursts: Array<{ level: string; at: number; peak: number }> = [];
  let analyser: AnalyserNode | null = null;
  const tap = (): string => {
    const p = alarmSoundPlayerInUse;
    if (!p || !p.context) return 'no player';
    if (analyser) return p.context.state;
    const a = p.context.createAnalyser();
    analyser = a;
    a.fftSize = 2048;
    p.taps.add(a);
    p.onBurstStarted = (level) => {
      const rec = { level, at: performance.now(), peak: 0 };
      bursts.push(rec);
      const buf = new Float32Array(a.fftSize);
      let n = 0;
      const sample = () => {
        a.getFloatTimeDomainData(buf);
        for (const v of buf) rec.peak = Math.max(rec.peak, Math.abs(v));
        if (++n < 20) setTimeout(sample, 25);
      };
      setTimeout(sample, 25);
    };
    return p.context.state;
  };
  const svc = () => AlarmSoundService.to;
  // first paint of each new alarm card: the frame after it entered the page
  const cardPaints: Array<{ sn: string; at: number; inserted: number }> = [];
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (!(n instanceof HTMLElement)) continue;
        const cards = n.matches('[data-key^="alarm-card-"]') ? [n] : [...n.querySelectorAll<HTMLElement>('[data-key^="alarm-card-"]')];
        for (const c of cards) {
          const sn = (c.dataset.key ?? '').slice('alarm-card-'.length);
          const inserted = performance.now();
          requestAnimationFrame(() => cardPaints.push({ sn, at: performance.now(), inserted }));
        }
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
  const advanceClock = async (ms: number) => {
    advanceAlarmMonotonicClock(ms);
    await svc().tick();
  };
  return {
    cardPaints: () => cardPaints.slice(),
    boxRenders: () => ({ ...boxRenderCounts }),
    burstCount: () => bursts.length,
    tap,
    bursts: () => bursts.slice(),
    state: () => ({
      alarms: svc().activeAlarms.map((a) => ({ sn: a.deviceSn, status: a.alarmStatus })),
      level: svc().coordinator.currentLevel,
      muteRemaining: svc().muteRemaining,
      notReady: svc().monitoringNotReadyText,
      playbackFailure: svc().playbackFailureText,
      allowed: [...svc().allowedDeviceSns],
      context: alarmSoundPlayerInUse?.context?.state ?? 'none',
    }),
    tick: () => svc().tick(),
    /** Moves the alarm stopwatch forward by `ms` and runs one tick (a mute's minute without waiting it). */
    advanceClock,
  };
}

export function installE2eHooks(): void {
  AppPages.routes['/__e2e/failing_view'] = FailingView;
  AppPages.routes['/__e2e/live_ecg'] = { page: E2eLiveEcgRoute, guarded: true };
  AppPages.routes['/__e2e/bluetooth_ecg'] = { page: E2eBluetoothEcgRoute, guarded: true };
  AppPages.routes['/__e2e/ecg_review'] = EcgReviewE2ePage;
  AppNavigator.addObserver({
    didPush: (r) => void (r.name === '/sign_in' && signInArrivals.push(r.args ?? null)),
    didReplace: (r) => void (r.name === '/sign_in' && signInArrivals.push(r.args ?? null)),
  });
  // Every notice shown since the page loaded, in order: a notice lives 3 s, shorter than a slow step of a
  // scenario on a loaded machine, so scenarios wait on this log rather than on the notice on screen.
  const toastLog: string[] = [];
  const loggedToasts = new Set<number>();
  reaction(
    () => toastStore.notices.map((n: { id: number }) => n.id),
    () => {
      for (const n of toastStore.notices as Array<{ id: number; message: string }>) {
        if (loggedToasts.has(n.id)) continue;
        loggedToasts.add(n.id);
        toastLog.push(n.message);
      }
    },
  );
  AppEventBus.deviceHeartbeatStream.listen((h) => {
    heartbeatsBySn.set(h.sn, (heartbeatsBySn.get(h.sn) ?? 0) + 1);
    lastHeartbeatAt.set(h.sn, performance.now());
    if (h.alarmStatus !== 0) {
      const at = alarmHeartbeatsAt.get(h.sn) ?? [];
      if (at.length >= 64) at.shift();
      at.push(performance.now());
      alarmHeartbeatsAt.set(h.sn, at);
    }
  });
  AppEventBus.deviceDicStream.listen((d) => directoriesBySn.set(d.sn, (directoriesBySn.get(d.sn) ?? 0) + 1));
  (window as unknown as { __wardE2E: unknown }).__wardE2E = {
    navigate: (name: string, args?: unknown) => AppNavigator.toNamed(name, args),
    liveEcg: liveEcgHooks(),
    route: () => AppNavigator.currentRouteName,
    routeArgs: () => AppNavigator.current?.args ?? null,
    history: () => [...AppPages.history],
    apiOnline: () => Global.isApiOnline,
    receiveLiveEcg,
    livekitRoomCheck,
    bluetooth: bluetoothHooks(),
    bluetoothPage: bluetoothPageHooks(),
    emergencyMode: () => Global.isEmergencyMode,
    signInArrivals: () => [...signInArrivals],
    /** The messages of every notice shown since the page loaded, oldest first. */
    toastLog: () => [...toastLog],
    /** Shows an information notice (for the scenarios' own checks of their notice waits). */
    showToast: (text: string) => ToastService.info(null, text),
    loading: { show: (text?: string) => Loading.show(text), dismiss: () => Loading.dismiss() },
    /** Signs out with the server told and opens "/sign_in". */
    logout: async () => {
      try {
        await UserStore.to.onLogout();
      } finally {
        AppNavigator.offAllNamed('/sign_in');
      }
    },
    /** Sends `n` signed-in requests at once and settles when all have answered or failed. */
    authenticatedRequests: async (n: number) => {
      const all = Array.from({ length: n }, () => HttpUtil.get('/auth/password-status').then(() => 'ok', (e: unknown) => (e instanceof Error ? e.name : 'error')));
      return Promise.all(all);
    },
    /** Publishes an upload-progress report as the device link would. */
    publishProgress: (spec: ProgressSpec) => {
      const groups = spec.groups.map((g) => new DirGroup(g.parentDir, g.patient, 1, '19800101', '', g.sessions.map((x) => new SessionMeta(x.name, 0, 0, x.fileSize, x.progress, 0, x.uploadStatus))));
      AppEventBus.progressStream.add(new DirectoryResult(spec.sn, groups));
    },
    /** One idle "minute" lasts `ms`; the idle time (5 minutes at least) restarts from now. */
    setIdleMinuteMs: (ms: number) => {
      SessionIdleTimeoutService.minuteMs = ms;
      SessionIdleTimeoutService.ensureRegistered().updateIdleTimeout(5 * 60_000, { restartFromNow: true });
    },
    /** The host channel's state, and a host call left pending (its outcome is kept for the scenario). */
    hostChannel: {
      status: () => hostChannelMonitor.snapshot.status,
      outcome: null as string | null,
      startPendingRequest: (url: string) => {
        const hooks = (window as unknown as { __wardE2E: { hostChannel: { outcome: string | null } } }).__wardE2E.hostChannel;
        hooks.outcome = 'pending';
        platform().http.request({ method: 'GET', url, headers: {} }).then(
          () => (hooks.outcome = 'answered'),
          (e: Error) => (hooks.outcome = `${e.name}: ${e.message}`),
        );
      },
    },
    /** Signs in through the login interface and keeps the token as the sign-in page does. */
    signIn: async (userName: string, password: string) => {
      const r = await UserAPI.login(new UserLoginRequestEntity(userName, password));
      if (!r.token) return false;
      await UserStore.to.setToken(r.token);
      await UserStore.to.saveProfile(r);
      return true;
    },
    mqtt: {
      startRuntime: () => Global.startRuntimeInitializationInBackground({ restartAutoLogoutTimer: true }),
      state: () => ({
        runtime: Global.runtimeInitializationStatus,
        message: Global.runtimeInitializationMessage,
        connection: Global.mqttConnectionStatus,
        certificateProblem: Global.mqttCertificateUnavailableMessage,
        topics: Global.mqttService?.rememberedTopics ?? [],
        retryTimerPending: Global._runtimeInitializationRetryTimer !== null,
        hasService: Global.mqttService !== null,
        lastFailure: RuntimeInitializer.lastMqttFailure,
        configFailure: RuntimeInitializer.lastConfigFailure,
      }),
      heartbeats: () => Object.fromEntries(heartbeatsBySn),
      lastHeartbeatAt: (sn: string) => lastHeartbeatAt.get(sn) ?? null,
      /** The first heartbeat of the device with an alarm that the page had at or after `since` (the page's clock). */
      alarmHeartbeatSince: (sn: string, since: number) => alarmHeartbeatsAt.get(sn)?.find((t) => t >= since) ?? null,
      resetHeartbeats: () => heartbeatsBySn.clear(),
      directories: (sn: string) => directoriesBySn.get(sn) ?? 0,
      logout: () => UserStore.to.onLogout({ callServer: false }),
    },
    ward: { roomsAndDevices, downloadNewestSession },
    replay: { open: openReplaySession },
    report: { scriptSave: scriptReportSave, lastSave: lastReportSave, review: reportReviewState },
    reviewPanel: reviewPanelHooks(),
    update: {
      state: updateState,
      progressSeen: [] as number[],
      check: async (silent: boolean) => {
        await AppUpdateStatusService.to.checkLatestVersion(silent);
        return updateState();
      },
      download: async () => {
        const s = AppUpdateStatusService.to;
        const hooks = (window as unknown as { __wardE2E: { update: { progressSeen: number[] } } }).__wardE2E.update;
        hooks.progressSeen = [];
        const stop = reaction(() => s.progress, (p) => hooks.progressSeen.push(p));
        try {
          const release = await s.resolveAvailableRelease();
          return release ? await s.downloadRelease(release) : false;
        } finally {
          stop();
        }
      },
      install: async () => {
        await AppUpdateStatusService.to.startDownloadedUpdate();
        return updateState();
      },
      toasts: () => toastStore.notices.map((n: { message: string }) => n.message),
    },
    alarm: alarmHooks(),
    /** Encrypts downloads/in/f0..f{n-1} into n sessions, then measures the page's stall while they materialize. */
    cacheStall: async (n: number, rounds: number) => {
      const dl = (path: string) => ({ root: 'downloads' as const, path });
      for (let i = 0; i < n; i++) await EncryptedFileCacheService.encryptFile(dl(`m${i}/ecgdata_1.bin.cvc`), dl(`in/f${i}`));
      const busy: number[] = [];
      const idle: number[] = [];
      for (let r = 0; r < rounds; r++) {
        await EncryptedFileCacheService.cleanupPlainWorkRoot();
        const t0 = performance.now();
        busy.push(await longestGap(() => Promise.all(Array.from({ length: n }, (_, i) => EncryptedFileCacheService.materializeWorkDirForCanonicalDir(dl(`m${i}`), null)))));
        const took = performance.now() - t0;
        idle.push(await longestGap(() => new Promise((res) => setTimeout(res, took))));
      }
      return { busy, idle };
    },
  };
}
