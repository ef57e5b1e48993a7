// A simulated wearable recorder that speaks the device frame protocol. It takes commands as bytes
// (whole MQTT messages or a Bluetooth byte stream), answers them with real reply frames, and emits its
// own telemetry (heartbeats, HR, respiration) on a clock that tests can drive by hand. Live preview
// streams raw ECG sample frames. Transport is someone else's job: frames leave through callbacks.
import { DeviceInfoMqtt } from '../../app/common/entities/mqtt/device-info-mqtt';
import { DeviceHeartbeatMqtt } from '../../app/common/entities/mqtt/device-heartbeat-mqtt';
import { HrReplyMqtt } from '../../app/common/entities/mqtt/hr-reply-mqtt';
import { RespReplyMqtt } from '../../app/common/entities/mqtt/resp-reply-mqtt';
import { StartEndMqtt } from '../../app/common/entities/mqtt/start-end-mqtt';
import { asciiTrim } from '../../app/common/entities/device/payload-readers';
import { CommandType, PacketTool, SN_SLOT_LEN } from '../../app/core/mqtt/packet-tool';
import type { PacketModel } from '../../app/core/mqtt/packet-model';
import { CRC32 } from '../../app/core/protocol/crc32';
import { FrameCodec } from '../../app/core/protocol/frame-codec';
import { head, tail } from '../../app/core/protocol/frame-markers';
import { StreamFrameDecoder } from '../../app/core/protocol/stream-frame-decoder';
import { deviceCommandTable } from './command-table';
import { REPLY, type DeviceCommand, type DeviceCommandContext, type DeviceCommandHandler } from './device-command';
import { DEVICE_LINK_MAX_PAYLOAD_LEN } from '../../app/core/protocol/frame-view';
import type { DeviceClock, TimerHandle } from './device-clock';
import { EcgSampleFrameGenerator } from './ecg-sample-frame-generator';
import { gaussian, seededRandom } from './seeded-random';
import { seedSdCard, type SimulatedFolder, type SimulatedSdCard, type SimulatedSession } from './simulated-sd-card';
import { SessionUploader, type DeviceUploadTarget, type UploadedSessionFiles } from './session-uploader';


export interface SimulatedWifi {
  ssid: string;
  password: string;
  serverIp: string;
  serverPort: number;
  /** Signal level 0..4, reported in device information. */
  signal: number;
}

export interface SimulatedDeviceOptions {
  sn: string;
  clock: DeviceClock;
  /** Every frame the device sends (replies and telemetry). */
  send: (frame: Uint8Array) => void;
  /** A session whose files all reached the object store: the devstack registers it on the ward server. */
  onSessionUploaded?: (sn: string, folder: SimulatedFolder, session: SimulatedSession, stored: UploadedSessionFiles) => void;
  /** Where the device uploads session folders; without one an upload only counts its progress up. */
  upload?: DeviceUploadTarget;
  /** Raw ECG sample frames while a live preview runs; defaults to `send`. */
  sendSamples?: (frame: Uint8Array) => void;
  firmware?: string;
  signalFirmware?: string;
  batteryPercent?: number;
  sdTotalMB?: number;
  sdRemainMB?: number;
  sdCardPresent?: boolean;
  boxAttached?: boolean;
  wifi?: Partial<SimulatedWifi>;
  heartRate?: number;
  respirationRate?: number;
  motion?: number;
  seed?: number;
  heartbeatIntervalMs?: number;
  hrIntervalMs?: number;
  respIntervalMs?: number;
  /** Time from an impedance-test command to its result. */
  impedanceDelayMs?: number;
  /** Battery drain in percent per hour while on. */
  drainPercentPerHour?: number;
  /** What its SD card holds; seeded from the SN when absent. */
  sdCard?: SimulatedSdCard;
  /** Called after a Wi-Fi provisioning message was accepted and applied (the device may now join the broker). */
  onWifiProvisioned?: (device: SimulatedDevice) => void;
  /** The commands it understands, by frame type; defaults to `deviceCommandTable`. */
  commands?: ReadonlyMap<number, DeviceCommandHandler>;
}

/** Patient and room details of a recording, as received in the start-of-recording command. */
export interface SimulatedRecording {
  roomNo: string;
  roomId: number;
  bedNumber: string;
  wardId: number;
  patientId: number;
  patientNumber: string;
  patientName: string;
  genderCode: number;
  birthDate: string;
  startedAt: number;
}

export interface SimulatedThresholds {
  heartRateUpper: number;
  heartRateLower: number;
  respirationRateUpper: number;
  respirationRateLower: number;
}

/** What the device did with the frames it received. */
export interface SimulatedDeviceStats {
  commands: number;
  /** Commands for this device by frame type. */
  commandsByType: Map<number, number>;
  ignoredOtherSn: number;
  unknownCommands: number;
  damagedMessages: number;
}

export interface SimulatedDeviceSwitches {
  /** Answers no directory or upload-control command. */
  silent: boolean;
  /** Upload-control answers whose overall status contradicts the session codes. */
  badUploadAcks: boolean;
  /** "long": opcode, overall status, codes; "short": overall status, codes. */
  uploadAckForm: 'long' | 'short';
  /** Largest share of a directory tree in one frame. */
  directoryFragmentBytes: number;
  /** Uploads end failed (status 6) instead of completing. */
  failUploads: boolean;
  /** Milliseconds between two firmware-update progress reports. */
  otaStepMs: number;
  /** The progress step (0..7) at which a firmware update fails with code 9; null: it succeeds. */
  otaFailAtStep: number | null;
  /** Firmware-update commands get no acknowledgement and no progress. */
  otaSilent: boolean;
  /** Upload bytes per second (0: as fast as the link takes them). */
  uploadBytesPerSecond: number;
  /** An upload breaks off in the middle of a file (the session ends failed, status 6). */
  failUploadMidFile: boolean;
  /** Milliseconds before a directory answer goes out (0: at once). */
  directoryDelayMs: number;
  /** Milliseconds before an upload-control answer goes out (0: at once). */
  uploadAckDelayMs: number;
}

/** The upload rate of a device unless a switch changes it: a recorder's Wi-Fi uplink, not the loopback. */
export const DEFAULT_UPLOAD_BYTES_PER_SECOND = 256 * 1024;

export class SimulatedDevice {
  readonly sn: string;
  readonly stats: SimulatedDeviceStats = { commands: 0, commandsByType: new Map(), ignoredOtherSn: 0, unknownCommands: 0, damagedMessages: 0 };
  firmware: string;
  signalFirmware: string;
  batteryPercent: number;
  sdTotalMB: number;
  sdRemainMB: number;
  sdCardPresent: boolean;
  boxAttached: boolean;
  temperatureC = 31;
  protectionModeStatus = 0;
  /** A switch of the devstack: answer every start of recording with this code (null: the real rules). */
  forcedRecordStartCode: number | null = null;
  /**
   * A switch of the devstack: how the replies of the commands 67 to 71 leave — the 33-byte record
   * ("full"), the bare 1-byte code of some firmware ("short"), or not at all ("silent").
   */
  commandReplyForm: 'full' | 'short' | 'silent' = 'full';
  /** A switch of the devstack: a start of recording is acknowledged 0 and nothing is recorded. */
  recordStartAckedWithoutRecording = false;
  /**
   * A switch of the devstack: while set, a start or stop of recording is carried out at once but what
   * would tell the station about it (the command's acknowledgement, the answer to a device-information
   * request) is held back until `releaseRecordReplies` sends it, in order and as the device is then.
   */
  holdRecordReplies = false;
  /** A switch of the devstack: the next N starts of preview are acknowledged 0 and stream nothing. */
  previewStartsWithoutFrames = 0;
  heartRate: number;
  respirationRate: number;
  motion: number;
  onBed = true;
  /** Overrides of the heartbeat's lamp state and reason bits; null means computed from the state. */
  alarmOverride: { status: number; reason: number } | null = null;
  /** While set the device sends no periodic heartbeat (as a device out of reach). */
  heartbeatsPaused = false;
  /** How the device answers a Wi-Fi provisioning message: status 0..7 (0 applies it) and the reply's payload length. */
  provisioning: { status: number; replyLength: 1 | 33 } = { status: 0, replyLength: 1 };
  /** How the device answers a heartbeat request over Bluetooth (the request carrying 01). */
  bluetoothHeartbeat: { payloadLength: 34 | 35; code: number; silent: boolean } = { payloadLength: 35, code: 0, silent: false };
  thresholds: SimulatedThresholds = { heartRateUpper: 120, heartRateLower: 50, respirationRateUpper: 24, respirationRateLower: 8 };
  /** What its SD card holds (folders and sessions). */
  sdCard: SimulatedSdCard;
  /** Test switches of its command answers. */
  readonly switches: SimulatedDeviceSwitches = {
    silent: false,
    badUploadAcks: false,
    uploadAckForm: 'long',
    directoryFragmentBytes: 512,
    failUploads: false,
    otaStepMs: 400,
    otaFailAtStep: null,
    otaSilent: false,
    uploadBytesPerSecond: DEFAULT_UPLOAD_BYTES_PER_SECOND,
    failUploadMidFile: false,
    directoryDelayMs: 0,
    uploadAckDelayMs: 0,
  };
  /** Sends session folders to the object store; null when the device has no upload target. */
  readonly uploader: SessionUploader | null;

  private readonly _clock: DeviceClock;
  private readonly _send: (frame: Uint8Array) => void;
  private readonly _sendSamples: (frame: Uint8Array) => void;
  private readonly _opts: SimulatedDeviceOptions;
  private readonly _rnd: () => number;
  private readonly _decoder = new StreamFrameDecoder(head, tail, { maxPayloadLen: DEVICE_LINK_MAX_PAYLOAD_LEN });
  private _wifi: SimulatedWifi;
  private _timers: TimerHandle[] = [];
  private _previewTimer: TimerHandle | null = null;
  private _generator: EcgSampleFrameGenerator | null = null;
  private _recording: SimulatedRecording | null = null;
  private _index = 0;
  private _clockOffsetMs = 0;
  private _on = false;
  private _heldReplies: Array<() => void> = [];
  private _lastDrainAt = 0;
  private readonly _commands: ReadonlyMap<number, DeviceCommandHandler>;
  private readonly _locals = new Map<symbol, unknown>();
  private readonly _ctx: DeviceCommandContext;

  constructor(opts: SimulatedDeviceOptions) {
    this._opts = opts;
    this.sn = opts.sn;
    this.sdCard = opts.sdCard ?? seedSdCard(opts.sn);
    this._clock = opts.clock;
    this._send = opts.send;
    this._sendSamples = opts.sendSamples ?? opts.send;
    this.firmware = opts.firmware ?? '1.2.7';
    this.signalFirmware = opts.signalFirmware ?? '2.0.5';
    this.batteryPercent = opts.batteryPercent ?? 86;
    this.sdTotalMB = opts.sdTotalMB ?? 30_436;
    this.sdRemainMB = opts.sdRemainMB ?? 28_112;
    this.sdCardPresent = opts.sdCardPresent ?? true;
    this.boxAttached = opts.boxAttached ?? true;
    this.heartRate = opts.heartRate ?? 72;
    this.respirationRate = opts.respirationRate ?? 16;
    this.motion = opts.motion ?? 0.1;
    this._rnd = seededRandom(opts.seed ?? 1);
    this._wifi = { ssid: 'ward-wifi', password: '', serverIp: '127.0.0.1', serverPort: 8883, signal: 3, ...opts.wifi };
    this._commands = opts.commands ?? deviceCommandTable;
    this._ctx = this._makeContext();
    this.uploader = opts.upload ? new SessionUploader(this, opts.upload) : null;
  }

  /** Hands a fully uploaded session to the devstack; a failing receiver never stops the device. */
  sessionUploaded(folder: SimulatedFolder, session: SimulatedSession, stored: UploadedSessionFiles): void {
    try {
      this._opts.onSessionUploaded?.(this.sn, folder, session, stored);
    } catch {
      // the device carries on; the upload is simply not registered
    }
  }

  get powered(): boolean {
    return this._on;
  }

  get previewing(): boolean {
    return this._previewTimer !== null;
  }

  /** The preview stream ends on the device's side (as when its link resets); a start command resumes it. */
  endPreviewStream(): void {
    this._stopPreview();
  }

  get recording(): SimulatedRecording | null {
    return this._recording;
  }

  /** The device's own clock (set by the clock-sync command), Unix milliseconds. */
  deviceTimeMs(): number {
    return this._clock.now() + this._clockOffsetMs;
  }

  get wifi(): Readonly<SimulatedWifi> {
    return this._wifi;
  }

  setWifi(wifi: Partial<SimulatedWifi>): void {
    this._wifi = { ...this._wifi, ...wifi };
  }

  /** Switches the device on: periodic heartbeats, HR and respiration start, and it reports its information. */
  powerOn(): void {
    if (this._on) return;
    this._on = true;
    this._lastDrainAt = this._clock.now();
    const c = this._clock;
    this._timers.push(c.setInterval(() => this._emitHeartbeat(), this._opts.heartbeatIntervalMs ?? 1000));
    this._timers.push(c.setInterval(() => this._emitHr(), this._opts.hrIntervalMs ?? 5000));
    this._timers.push(c.setInterval(() => this._emitResp(), this._opts.respIntervalMs ?? 5000));
    this._emit(CommandType.readDeviceInfo | REPLY, this.deviceInfo().toPayload());
  }

  /** Switches the device off: every timer stops, preview ends, a recording in progress is kept. */
  powerOff(): void {
    for (const t of this._timers) this._clock.clear(t);
    this._timers = [];
    this._stopPreview();
    this._on = false;
    this._heldReplies = [];
    this._decoder.reset();
  }

  /** A whole message (one MQTT payload): every frame in it is handled; a damaged message is dropped. */
  receiveMessage(bytes: Uint8Array): void {
    let packets: PacketModel[];
    try {
      packets = PacketTool.decodeAll(bytes);
    } catch {
      this.stats.damagedMessages++;
      return;
    }
    for (const p of packets) this._handle(p.type, p.payload, 'message');
  }

  /** A piece of a byte stream (the Bluetooth write characteristic): frames are cut out as they complete. */
  receiveStream(chunk: Uint8Array): void {
    for (const f of this._decoder.feed(chunk)) this._handle(f.type, f.payload, 'stream');
  }

  /** The current device information record (a copy that carries the Wi-Fi password). */
  deviceInfo(): DeviceInfoMqtt {
    this._drain();
    const acq = (this.previewing ? 1 : 0) | (this._recording ? 2 : 0);
    const sdPercent = this.sdTotalMB === 0 ? 0 : Math.trunc((this.sdRemainMB * 100) / this.sdTotalMB);
    return new DeviceInfoMqtt(
      {
        deviceSn: this.sn,
        curAcqStatus: acq,
        boxAttached: this.boxAttached ? 1 : 0,
        mainSerial: `M-${this.sn}`,
        sigSerial: `S-${this.sn}`,
        sigFw: this.signalFirmware,
        serialNumberHex: this._serialHex(),
        sdRemainMB: this.sdCardPresent ? this.sdRemainMB : 0,
        sdTotalMB: this.sdCardPresent ? this.sdTotalMB : 0,
        voltageMv: Math.round(3400 + this.batteryPercent * 8),
        currentMa: -Math.round(120 + this.motion * 40),
        temperatureC: Math.round(this.temperatureC),
        batteryPercent: Math.round(this.batteryPercent),
        sigAcqStatus: acq ? 1 : 0,
        impStatus: 0,
        mainRtcSynced: this._clockOffsetMs !== 0 ? 1 : 0,
        sigRtcSynced: this._clockOffsetMs !== 0 ? 1 : 0,
        sdCardStatus: this.sdCardPresent ? 1 : 0,
        updateVersion: this.firmware,
        protectionModeStatus: this.protectionModeStatus,
        recordStartTimestamp: this._recording ? Math.floor(this._recording.startedAt / 1000) : 0,
        reserved6: [Math.max(0, Math.min(4, this._wifi.signal))],
        cfgDeviceSn: this.sn,
        cfgSampleRate: 2,
        cfgChannelMask: 0xff,
        cfgWorkMode: this._recording ? 1 : 0,
        cfgReserved: 0,
        cfgExperimentId: this._recording ? this._recording.patientNumber : '',
        cfgRemark: '',
        wifiDeviceSn: this.sn,
        wifiSsid: this._wifi.ssid,
        wifiServerIp: this._wifi.serverIp,
        wifiServerPort: this._wifi.serverPort,
        mainFw: this.firmware,
        sdPercent: this.sdCardPresent ? sdPercent : 0,
      },
      this._wifi.password,
    );
  }

  /** The heartbeat record the device would send now. */
  heartbeat(): DeviceHeartbeatMqtt {
    this._drain();
    let status = 0;
    let reason = 0;
    if (this.alarmOverride) {
      ({ status, reason } = this.alarmOverride);
    } else {
      const t = this.thresholds;
      if (this.batteryPercent < 15) reason |= 0x01;
      if (this.temperatureC > 45) reason |= 0x02;
      if (!this.sdCardPresent) reason |= 0x08;
      if (this.onBed && (this.heartRate > t.heartRateUpper || this.heartRate < t.heartRateLower)) reason |= 0x20;
      if (this.onBed && (this.respirationRate > t.respirationRateUpper || this.respirationRate < t.respirationRateLower)) reason |= 0x40;
      if (reason & 0x60) status = 1;
      else if (reason & 0x03) status = 2;
      else if (reason) status = 3;
    }
    return new DeviceHeartbeatMqtt(this.sn, 0, status, reason, new Date(this._clock.now()));
  }

  private _serialHex(): string {
    let h = 0x811c9dc5;
    for (let i = 0; i < this.sn.length; i++) h = Math.imul(h ^ this.sn.charCodeAt(i), 0x01000193);
    return ((h >>> 0).toString(16).padStart(8, '0') + '0000').toUpperCase().slice(0, 12);
  }

  private _drain(): void {
    const now = this._clock.now();
    const hours = (now - this._lastDrainAt) / 3_600_000;
    this._lastDrainAt = now;
    if (!this._on || hours <= 0) return;
    this.batteryPercent = Math.max(0, this.batteryPercent - hours * (this._opts.drainPercentPerHour ?? 4));
    if (this._recording && this.sdCardPresent) {
      // 6,443-byte frames, five per second.
      this.sdRemainMB = Math.max(0, this.sdRemainMB - (hours * 3600 * 5 * 6443) / 1_048_576);
    }
  }

  private _emit(type: number, payload: Uint8Array): void {
    const idx = this._index;
    this._index = (this._index + 1) >>> 0;
    this._send(FrameCodec.buildFrame({ crc: CRC32.compute, head, idx, payload, tail, type }));
  }

  /** Runs `send` now, or once `releaseRecordReplies` is called while `holdRecordReplies` is set. */
  sendUnlessRecordRepliesHeld(send: () => void): void {
    if (this.holdRecordReplies) this._heldReplies.push(send);
    else send();
  }

  /** Ends `holdRecordReplies` and sends what it held, in the order the commands came. */
  releaseRecordReplies(): void {
    this.holdRecordReplies = false;
    const held = this._heldReplies;
    this._heldReplies = [];
    for (const send of held) if (this._on) send();
  }

  private _ack(type: number, code: number): void {
    if (type === CommandType.startRecording || type === CommandType.stopRecording) {
      this.sendUnlessRecordRepliesHeld(() => this._sendAck(type, code));
      return;
    }
    this._sendAck(type, code);
  }

  private _sendAck(type: number, code: number): void {
    if (this.commandReplyForm === 'silent') return;
    this._emit(type | REPLY, this.commandReplyForm === 'short' ? Uint8Array.of(code) : new StartEndMqtt(this.sn, code, type).toPayload());
  }

  /** Sends one heartbeat at once, paused or not (tests and benchmarks). */
  sendHeartbeatNow(): void {
    this._emit(CommandType.heartbeatRequest | REPLY, this.heartbeat().toPayload());
  }

  private _emitHeartbeat(): void {
    if (this.heartbeatsPaused) return;
    this._emit(CommandType.heartbeatRequest | REPLY, this.heartbeat().toPayload());
  }

  private _emitHr(): void {
    const now = Math.floor(this.deviceTimeMs() / 1000);
    const hr = Math.max(0, this.heartRate + 1.5 * gaussian(this._rnd));
    const scores = Array.from({ length: 8 }, () => (this.boxAttached ? 80 + this._rnd() * 19 : 0));
    const rec = new HrReplyMqtt({
      sn: this.sn,
      timestamp: now - 5,
      duration: 5,
      scores,
      hr: this.boxAttached && this.onBed ? hr : 0,
      motion: Math.round(this.motion * 100),
      onbed: this.onBed ? 1 : 0,
      bedStatusTimestamp: now,
      onbedCount: 0,
    });
    this._emit(4 | REPLY, rec.toPayload());
  }

  private _emitResp(): void {
    const rate = this.boxAttached && this.onBed ? Math.max(0, Math.round(this.respirationRate + gaussian(this._rnd) * 0.7)) : 0;
    this._emit(5 | REPLY, new RespReplyMqtt(this.sn, 30, rate).toPayload());
  }

  private _handle(type: number, payload: Uint8Array, via: DeviceCommand['via']): void {
    if (!this._on) return;
    const handler = this._commands.get(type);
    if (type & REPLY && !handler) return; // another device's reply, not a command
    // Over the Bluetooth stream the link itself names the device: a command without payload is its own.
    const addressedByLink = via === 'stream' && payload.length === 0;
    if (!addressedByLink && payload.length < SN_SLOT_LEN) {
      this.stats.unknownCommands++;
      return;
    }
    if (!addressedByLink && asciiTrim(payload.subarray(0, SN_SLOT_LEN)) !== this.sn) {
      this.stats.ignoredOtherSn++;
      return;
    }
    this.stats.commands++;
    this.stats.commandsByType.set(type, (this.stats.commandsByType.get(type) ?? 0) + 1);
    if (!handler) {
      this.stats.unknownCommands++;
      return;
    }
    handler(this._ctx, { type, payload, extra: payload.subarray(SN_SLOT_LEN), via });
  }

  private _makeContext(): DeviceCommandContext {
    return {
      device: this,
      options: this._opts,
      clock: this._clock,
      random: () => this._rnd(),
      emit: (type, payload) => this._emit(type, payload),
      reply: (type, payload) => this._emit(type | REPLY, payload),
      ack: (type, code) => this._ack(type, code),
      after: (ms, fn) => this._after(ms, fn),
      every: (ms, fn) => {
        const h = this._clock.setInterval(fn, ms);
        this._timers.push(h);
        return () => {
          this._clock.clear(h);
          this._timers = this._timers.filter((t) => t !== h);
        };
      },
      emitHeartbeat: () => this._emitHeartbeat(),
      drain: () => this._drain(),
      startPreview: () => this._startPreview(),
      stopPreview: () => this._stopPreview(),
      setRecording: (r) => {
        this._recording = r;
      },
      setDeviceTime: (t) => {
        this._clockOffsetMs = t - this._clock.now();
      },
      local: <T>(key: symbol, create: () => T): T => {
        if (!this._locals.has(key)) this._locals.set(key, create());
        return this._locals.get(key) as T;
      },
    };
  }

  /** A one-shot timer that power-off cancels; it forgets its handle once it has fired. */
  private _after(ms: number, fn: () => void): void {
    const h = this._clock.setTimeout(() => {
      this._timers = this._timers.filter((t) => t !== h);
      fn();
    }, ms);
    this._timers.push(h);
  }

  private _startPreview(): void {
    if (this._previewTimer !== null || !this.boxAttached) return;
    this._generator = new EcgSampleFrameGenerator({
      seed: Math.floor(this._rnd() * 2 ** 31),
      heartRate: this.heartRate,
      respirationRate: this.respirationRate,
      motion: this.motion,
      startTimeMs: this.deviceTimeMs(),
    });
    this._previewTimer = this._clock.setInterval(() => {
      const g = this._generator!;
      g.heartRate = this.heartRate;
      g.respirationRate = this.respirationRate;
      g.motion = this.motion;
      this._sendSamples(g.nextFrame());
    }, 200);
  }

  private _stopPreview(): void {
    if (this._previewTimer !== null) this._clock.clear(this._previewTimer);
    this._previewTimer = null;
    this._generator = null;
  }
}
