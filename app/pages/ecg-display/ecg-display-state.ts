// The observable state of one live ECG view.
import { makeAutoObservable } from 'mobx';
import { DeviceModel } from '../../common/entities/device/device-model';
import { RoomModel } from '../../common/entities/room-model';
import { EcgDashboardController } from './widgets/ecg-dashboard/ecg-dashboard-controller';
import type { EcgPreviewRawFrame } from '../ecg-preview/ecg-preview-types';
import type { Clock } from '../../core/clock';

export class EcgDisplayState {
  hr = 0;
  resp = 0;
  isRecording = false;
  /** Pending record command: 0 none, 70 start, 71 stop. */
  recordCommandType = 0;
  sessionClosed = false;
  readonly channelScores: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  readonly channelImpedances: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  /** Frames waiting for the processing tick; not observable. */
  readonly rawFrameQueue: EcgPreviewRawFrame[] = [];
  previewStatus = '未连接';
  onBed = false;
  hasBedStatus = false;
  bedStatusTime = '';
  outOfBedCount = 0;
  recordStartedAtMs = 0;
  recordDurationText = '00:00:00';
  motion = 0;
  /** The cached receiver token: never shown, logged or observed. */
  livekitToken = '';
  livekitTokenExpireAtUnix = 0;
  room: RoomModel = new RoomModel();
  device: DeviceModel = new DeviceModel();
  impedanceTesting = false;
  alive = false;
  /** Raised when fields inside `device` changed, so the views showing its status repaint. */
  deviceRevision = 0;
  readonly dashboard: EcgDashboardController;

  constructor(args: { chunkSize: number; sps: number; totalPoints: number; clock?: Clock }) {
    this.dashboard = new EcgDashboardController({ chunkSize: args.chunkSize, sps: args.sps, totalPoints: args.totalPoints, clock: args.clock });
    makeAutoObservable<EcgDisplayState>(this, {
      rawFrameQueue: false,
      livekitToken: false,
      livekitTokenExpireAtUnix: false,
      dashboard: false,
    });
  }

  /** The device records: own flag, the report's recording bit, or a known start. */
  get deviceRecording(): boolean {
    return this.isRecording || ((this.device.deviceInfoMqtt?.curAcqStatus ?? 0) & 2) !== 0 || this.recordStartedAtMs >= 1;
  }
}
