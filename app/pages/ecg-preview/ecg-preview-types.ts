// The three ports of the live ECG view and the values that pass through them. A ward-room device
// streams over LiveKit and takes its commands over MQTT; a device at the bedside does both over
// Bluetooth. The view only sees these ports; the main screen and the Bluetooth page build the sets.
import type { DeviceModel } from '../../common/entities/device/device-model';
import type { RoomModel } from '../../common/entities/room-model';
import type { DisplayDataBio } from '../../core/protocol/display-data-bio';
import type { PreviewStream } from './preview-broadcast-channel';

/** Patient and place details of a Bluetooth start-recording; integers below 1 mean "not set". */
export class EcgPreviewRecordingMetadata {
  readonly roomNumber: string | null;
  readonly bedNumber: string | null;
  readonly roomId: number;
  readonly wardId: number;
  readonly patientId: number;
  readonly patientNumber: string | null;
  readonly patientName: string | null;
  readonly gender: number;
  readonly birthDay: string | null;

  constructor(f: Partial<EcgPreviewRecordingMetadata> = {}) {
    this.roomNumber = f.roomNumber ?? null;
    this.bedNumber = f.bedNumber ?? null;
    this.roomId = f.roomId ?? 0;
    this.wardId = f.wardId ?? 0;
    this.patientId = f.patientId ?? 0;
    this.patientNumber = f.patientNumber ?? null;
    this.patientName = f.patientName ?? null;
    this.gender = f.gender ?? 0;
    this.birthDay = f.birthDay ?? null;
  }
}

interface ContextFields {
  sourceId: string;
  displayName: string;
  deviceSn: string;
  room: RoomModel | null;
  device: DeviceModel | null;
  address: string | null;
  rssi: number | null;
  recordingMetadata: EcgPreviewRecordingMetadata | null;
}

/** The preview target every command receives. Immutable. */
export class EcgPreviewContext implements ContextFields {
  readonly sourceId: string;
  readonly displayName: string;
  readonly deviceSn: string;
  readonly room: RoomModel | null;
  readonly device: DeviceModel | null;
  readonly address: string | null;
  readonly rssi: number | null;
  readonly recordingMetadata: EcgPreviewRecordingMetadata | null;

  private constructor(f: ContextFields) {
    this.sourceId = f.sourceId;
    this.displayName = f.displayName;
    this.deviceSn = f.deviceSn.trim();
    this.room = f.room;
    this.device = f.device;
    this.address = f.address;
    this.rssi = f.rssi;
    this.recordingMetadata = f.recordingMetadata;
    Object.freeze(this);
  }

  /** A device placed in a ward room (the room may be absent). */
  static roomDevice(room: RoomModel | null | undefined, device: DeviceModel): EcgPreviewContext {
    const sn = (device.deviceNumber ?? '').trim();
    const name = device.displayName ?? '';
    return new EcgPreviewContext({
      sourceId: sn,
      displayName: name.trim() !== '' ? name : sn,
      deviceSn: sn,
      room: room ?? null,
      device,
      address: null,
      rssi: null,
      recordingMetadata: null,
    });
  }

  /** A device reached over Bluetooth at `address`. */
  static bluetooth(args: {
    address: string;
    sn: string;
    name: string;
    rssi?: number | null;
    recordingMetadata?: EcgPreviewRecordingMetadata | null;
  }): EcgPreviewContext {
    const name = args.name.trim();
    return new EcgPreviewContext({
      sourceId: args.address,
      displayName: name !== '' ? name : args.address,
      deviceSn: args.sn,
      room: null,
      device: null,
      address: args.address,
      rssi: args.rssi ?? null,
      recordingMetadata: args.recordingMetadata ?? null,
    });
  }

  /** A copy with the given fields replaced; an absent argument keeps its field (none can be cleared). */
  copyWith(f: {
    sourceId?: string;
    displayName?: string;
    deviceSn?: string;
    room?: RoomModel;
    device?: DeviceModel;
    recordingMetadata?: EcgPreviewRecordingMetadata;
  } = {}): EcgPreviewContext {
    return new EcgPreviewContext({
      sourceId: f.sourceId ?? this.sourceId,
      displayName: f.displayName ?? this.displayName,
      deviceSn: f.deviceSn ?? this.deviceSn,
      room: f.room ?? this.room,
      device: f.device ?? this.device,
      address: this.address,
      rssi: this.rssi,
      recordingMetadata: f.recordingMetadata ?? this.recordingMetadata,
    });
  }
}

/** One received frame, head marker to tail marker. */
export class EcgPreviewRawFrame {
  constructor(
    /** The frame's place in the device's sequence (LiveKit frame id, or the payload's package index). */
    readonly packageIndex: number,
    readonly bytes: Uint8Array,
    /** Performance-clock microseconds of the first chunk (LiveKit with the performance log on only). */
    readonly firstChunkReceivedAtMicroseconds: number | null = null,
  ) {}
}

/** An error event of a data source; the source keeps running. */
export class EcgPreviewSourceError {
  constructor(
    readonly error: unknown,
    readonly stackTrace: string | undefined,
  ) {}
}

/** A command the port refused itself; `message` is the whole text shown to the user. */
export class EcgPreviewCommandException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EcgPreviewCommandException';
  }
}

export interface EcgPreviewDataSource {
  readonly frames: PreviewStream<EcgPreviewRawFrame>;
  readonly statuses: PreviewStream<string>;
  readonly errors: PreviewStream<EcgPreviewSourceError>;
  readonly isConnected: boolean;
  /** The view runs its LiveKit handling (token, renewal, first-frame wait) for this source. */
  readonly usesLivekitSession: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface EcgPreviewCommandPort {
  startPreview(ctx: EcgPreviewContext): Promise<void>;
  stopPreview(ctx: EcgPreviewContext): Promise<void>;
  startImpedanceTest(ctx: EcgPreviewContext): Promise<void>;
  startRecording(ctx: EcgPreviewContext): Promise<void>;
  stopRecording(ctx: EcgPreviewContext): Promise<void>;
  readDeviceInfo(ctx: EcgPreviewContext): Promise<void>;
  syncRtc(ctx: EcgPreviewContext): Promise<void>;
}

export interface EcgPreviewFrameParser {
  /** The display block of `frame`; throws when the frame cannot be decoded. */
  parse(frame: EcgPreviewRawFrame): DisplayDataBio;
}
