// Start and stop of a device's live ECG preview from its box on the main screen: one start at a time,
// the type-67 acknowledgement awaited 8 s, an uncertain outcome confirmed by asking the device for its
// report (type 128, 8 s), failures told in the user's words. A later start, a low-battery report or the
// screen's close make a running start give up silently at its next step.
import { runInAction } from 'mobx';
import { CommandType, PacketTool } from '../../core/mqtt/packet-tool';
import type { DeviceModel, RoomModel } from '../../common/entities/ward-records';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import type { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import type { MainState } from './main-state';

export const PREVIEW_ACK_TIMEOUT_MS = 8_000;
export const PREVIEW_STATE_QUERY_TIMEOUT_MS = 8_000;
export const PREVIEW_CONTROLLER_CLOSED = '预览控制器已关闭';
export const PREVIEW_STATE_UNCONFIRMED = '无法确认设备状态，请重新检查';
export const PREVIEW_SEND_FAILED = '开始预览指令发送失败，请稍后重试';

/** The user's words for a type-67 acknowledgement code other than 0. */
export function previewReplyCodeText(code: number): string {
  switch (code) {
    case 1:
      return '设备未能连接实时预览服务，请检查网络后重试';
    case 2:
      return '设备正在上传文件，暂时无法预览';
    case 7:
      return '设备处于保护模式，无法开始预览';
    case 9:
      return '设备运行异常，无法开始预览';
    default:
      return '设备暂时无法开始预览，请稍后重试';
  }
}

export class PreviewWaitTimeout extends Error {
  constructor(what: string) {
    super(`${what}等待超时`);
    this.name = 'PreviewWaitTimeout';
  }
}

export interface PreviewCommandPorts {
  isSimpleEdition(): boolean;
  toastError(message: string): void;
  toastWarning(message: string): void;
  /** Type 67 through the device command port; resolves once handed over. */
  sendStartPreview(room: RoomModel, device: DeviceModel): Promise<void>;
  /** Type 68 through the device command port; resolves once handed over. */
  sendStopPreview(room: RoomModel | null, device: DeviceModel): Promise<void>;
  publish(topic: string, frame: Uint8Array): Promise<void>;
  setTimeout(fn: () => void, ms: number): () => void;
  /** The newest device report of `sn`, if any. */
  latestDeviceInfo(sn: string): DeviceInfoMqtt | null;
  /** Closes the live ECG view's controller of `sn`, if one is registered; never fails. */
  disposePreviewController(sn: string): Promise<void>;
  /** Rebuilds the device's actions section and its room. */
  rebuild(sn: string, roomId: number | null): void;
  /** Re-evaluates the idle-logout hold (a preview holds it off); `activity` also counts as a touch. */
  updateIdleLogout(activity: boolean): void;
}

/** One pending answer with a time limit; completed at most once. */
class Waiter<T> {
  done = false;
  private resolveFn!: (v: T) => void;
  private rejectFn!: (e: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolveFn = res;
    this.rejectFn = rej;
  });

  resolve(v: T): boolean {
    if (this.done) return false;
    this.done = true;
    this.resolveFn(v);
    return true;
  }

  reject(e: unknown): boolean {
    if (this.done) return false;
    this.done = true;
    this.rejectFn(e);
    return true;
  }
}

export class PreviewCommands {
  private readonly ackWaiters = new Map<string, Waiter<StartEndMqtt>>();
  private readonly deviceInfoWaiters = new Map<string, Waiter<DeviceInfoMqtt>>();
  /**
   * SNs whose start once timed out; their type-67 acknowledgements are ignored for as long as this
   * screen lives, so a late answer to an old start never completes a newer one: their later starts all
   * end with the device-state query.
   */
  readonly timedOutStartSns = new Set<string>();
  private closed = false;
  private requestSeq = 0;

  constructor(
    private readonly state: MainState,
    private readonly ports: PreviewCommandPorts,
  ) {}

  isPreviewingDevice(device: DeviceModel): boolean {
    return this.state.previewDeviceSn !== '' && this.state.previewDeviceSn === device.deviceNumber.trim();
  }

  async startPreviewEcg(room: RoomModel, device: DeviceModel): Promise<void> {
    const p = this.ports;
    const s = this.state;
    if (p.isSimpleEdition()) return p.toastWarning('当前版本不支持信号预览');
    const sn = device.deviceNumber.trim();
    const infoNow = (sn && p.latestDeviceInfo(sn)) || device.deviceInfoMqtt;
    if (infoNow && (infoNow.protectionModeStatus & 1) !== 0) return p.toastWarning('设备处于保护模式，无法开始预览');
    if (this.closed || !sn || s.previewStartingSn !== '') return;

    runInAction(() => (s.previewStartingSn = sn));
    const seq = ++this.requestSeq;
    const canComplete = () => !this.closed && this.requestSeq === seq && !(p.latestDeviceInfo(sn) ?? device.deviceInfoMqtt)?.protectionTriggeredByLowBattery;
    const previousSn = s.previewDeviceSn;
    const previousRoomId = s.currentRoom?.id ?? null;
    try {
      let needsQuery = s.previewRecheckSns.has(sn);
      if (!needsQuery) {
        let ack: StartEndMqtt | null = null;
        try {
          ack = await this.startPreviewAndWaitForAck(room, device, sn);
        } catch (e) {
          if (!(e instanceof PreviewWaitTimeout)) throw e;
          if (!canComplete()) return;
          this.timedOutStartSns.add(sn);
          needsQuery = true;
        }
        if (ack) {
          if (!canComplete()) return;
          if (ack.code !== 0) return p.toastError(previewReplyCodeText(ack.code));
        }
      }
      if (!canComplete()) return;
      if (needsQuery) {
        runInAction(() => {
          s.previewRecheckSns.add(sn);
          s.previewCheckingSn = sn;
        });
        const info = await this.queryPreviewState(sn);
        if (!canComplete()) return;
        runInAction(() => s.previewRecheckSns.delete(sn));
        device.deviceInfoMqtt = info;
        if ((info.curAcqStatus & 1) === 0 || info.protectionTriggeredByLowBattery) return;
      }
      const replacing = previousSn !== '' && previousSn !== sn;
      if (replacing) await p.disposePreviewController(previousSn);
      if (!canComplete()) return;
      runInAction(() => {
        s.previewDeviceSn = sn;
        s.currentDevice = device;
        s.previewRoomNumber = room.roomNumber;
        s.currentRoom = room;
      });
      p.updateIdleLogout(true);
      if (replacing) p.rebuild(previousSn, previousRoomId);
      p.rebuild(sn, room.id);
    } catch (e) {
      if (canComplete()) {
        if (e instanceof PreviewWaitTimeout) p.toastError(PREVIEW_STATE_UNCONFIRMED);
        else p.toastError(s.previewRecheckSns.has(sn) ? PREVIEW_STATE_UNCONFIRMED : PREVIEW_SEND_FAILED);
      }
    } finally {
      runInAction(() => {
        if (s.previewCheckingSn === sn) s.previewCheckingSn = '';
        if (s.previewStartingSn === sn) s.previewStartingSn = '';
      });
      p.rebuild(sn, room.id);
    }
  }

  /** Sends the start and waits 8 s for its acknowledgement; a send failure or the timeout is raised. */
  private async startPreviewAndWaitForAck(room: RoomModel, device: DeviceModel, sn: string): Promise<StartEndMqtt> {
    const w = new Waiter<StartEndMqtt>();
    this.ackWaiters.set(sn, w);
    const cancel = this.ports.setTimeout(() => w.reject(new PreviewWaitTimeout('开始预览')), PREVIEW_ACK_TIMEOUT_MS);
    try {
      await this.ports.sendStartPreview(room, device);
      return await w.promise;
    } finally {
      cancel();
      w.done = true;
      if (this.ackWaiters.get(sn) === w) this.ackWaiters.delete(sn);
    }
  }

  /** Asks the device for its report and waits 8 s for it. */
  private async queryPreviewState(sn: string): Promise<DeviceInfoMqtt> {
    const w = new Waiter<DeviceInfoMqtt>();
    this.deviceInfoWaiters.set(sn, w);
    const cancel = this.ports.setTimeout(() => w.reject(new PreviewWaitTimeout('设备状态')), PREVIEW_STATE_QUERY_TIMEOUT_MS);
    let frame: Uint8Array;
    try {
      frame = PacketTool.buildFrame(CommandType.readDeviceInfo, sn);
      this.ports.publish(`bio/${sn}`, frame).catch((e: unknown) => w.reject(e));
    } catch (e) {
      w.reject(e);
    }
    try {
      return await w.promise;
    } finally {
      cancel();
      if (this.deviceInfoWaiters.get(sn) === w) this.deviceInfoWaiters.delete(sn);
    }
  }

  /** A device report: completes the SN's pending state query. */
  onDeviceInfo(info: DeviceInfoMqtt): void {
    this.deviceInfoWaiters.get(info.deviceSn.trim())?.resolve(info);
  }

  /**
   * A start/end acknowledgement of types 67 to 69. Returns whether the preview bit of the device's
   * report should follow it (67 sets it, 68 clears it), or null when nothing more is to be done.
   */
  handleAck(ack: StartEndMqtt): 'previewing' | 'stopped' | 'none' | null {
    const sn = ack.sn.trim();
    const t = ack.type;
    if (t !== CommandType.startPreview && t !== CommandType.stopPreview && t !== CommandType.startImpedanceTest) return null;
    if (t === CommandType.startPreview && this.timedOutStartSns.has(sn)) return null;
    const waited = t === CommandType.startPreview ? (this.ackWaiters.get(sn)?.resolve(ack) ?? false) : false;
    if (ack.code !== 0) {
      if (t === CommandType.startPreview) {
        if (!waited) this.ports.toastError(previewReplyCodeText(ack.code));
      } else {
        this.ports.toastError(`设备${ack.sn}操作失败,type${t}操作失败，错误码：${ack.code}`);
      }
      return null;
    }
    return t === CommandType.startPreview ? 'previewing' : t === CommandType.stopPreview ? 'stopped' : 'none';
  }

  /** Stops the preview: the command first (its failure is raised), then the view and the state. */
  async stopPreviewEcg(room: RoomModel | null, device: DeviceModel): Promise<void> {
    if (this.ports.isSimpleEdition()) return;
    await this.ports.sendStopPreview(room, device);
    await this.ports.disposePreviewController(device.deviceNumber.trim());
    this.clearPreviewFields();
    this.ports.updateIdleLogout(false);
    this.ports.rebuild(device.deviceNumber.trim(), room?.id ?? null);
  }

  /** Closes the preview state without telling the device. */
  clearPreviewStateForDevice(room: RoomModel | null, device: DeviceModel): void {
    void this.ports.disposePreviewController(device.deviceNumber.trim());
    this.clearPreviewFields();
    this.ports.updateIdleLogout(false);
    this.ports.rebuild(device.deviceNumber.trim(), room?.id ?? null);
  }

  private clearPreviewFields(): void {
    const s = this.state;
    runInAction(() => {
      s.previewDeviceSn = '';
      s.previewRoomNumber = '';
      s.currentDevice = null;
      s.currentRoom = null;
    });
  }

  /** At the screen's close: every waiter fails, no start completes any more. */
  cancelAll(): void {
    this.closed = true;
    const closedError = () => new Error(PREVIEW_CONTROLLER_CLOSED);
    for (const w of this.deviceInfoWaiters.values()) w.reject(closedError());
    this.deviceInfoWaiters.clear();
    runInAction(() => this.state.previewRecheckSns.clear());
    for (const w of this.ackWaiters.values()) w.reject(closedError());
    this.ackWaiters.clear();
  }
}

/** The preview button of a room device box: its text and whether it stops, waits or starts. */
export function previewButtonState(s: Pick<MainState, 'currentDevice' | 'previewStartingSn' | 'previewCheckingSn' | 'previewRecheckSns'>, sn: string): { label: string; action: 'stop' | 'busy' | 'start' } {
  if (s.currentDevice && s.currentDevice.deviceNumber.trim() === sn && sn !== '') return { label: '停止预览', action: 'stop' };
  const starting = s.previewStartingSn === sn;
  if (s.previewCheckingSn === sn) return { label: '正在确认设备状态', action: starting ? 'busy' : 'start' };
  if (starting) return { label: '初始化中...', action: 'busy' };
  if (s.previewRecheckSns.has(sn)) return { label: '重新检查', action: 'start' };
  return { label: '信号预览', action: 'start' };
}
