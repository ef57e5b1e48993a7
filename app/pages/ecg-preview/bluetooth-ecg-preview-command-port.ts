// The command port of a device reached over Bluetooth: the same commands written over its shared
// protocol service (not owned here). Start preview and device information wait for the device's
// answer; the others complete once written. The service's write queue keeps frames in order.
import { CommandType, PacketTool } from '../../core/mqtt/packet-tool';
import { duValidatePatientNumber, duValidateRoomNumber } from '../../common/utils/validators';
import { formatBirthYmd8 } from '../../common/utils/date-util';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import type { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import { EcgPreviewCommandException, type EcgPreviewCommandPort, type EcgPreviewContext } from './ecg-preview-types';

/** What this port uses of `BleProtocolService`. */
export interface BluetoothCommandLink {
  sendDeviceCommand(type: number, deviceSn: string, opts?: { extraPayload?: Uint8Array }): Promise<void>;
  requestStartPreview(deviceSn: string): Promise<StartEndMqtt>;
  requestDeviceInfo(deviceSn: string, opts?: { timeoutMs?: number }): Promise<DeviceInfoMqtt>;
}

/**
 * The `+` also refuses an empty string, so a recording cannot start without a patient number.
 */
const PATIENT_NUMBER_FORM = /^[A-Za-z0-9-]+$/;

export class BluetoothEcgPreviewCommandPort implements EcgPreviewCommandPort {
  constructor(readonly service: BluetoothCommandLink) {}

  /**
   * Returns the trimmed SN, or throws with `action` as the start of the message. Callers run it
   * before touching the service, so a blank SN sends nothing; as they are async, it reaches their
   * caller as a rejected promise.
   */
  static _requireDeviceSn(ctx: EcgPreviewContext, action: string): string {
    const sn = ctx.deviceSn.trim();
    if (sn === '') throw new EcgPreviewCommandException(`${action}：设备 SN 为空`);
    return sn;
  }

  /**
   * Without a payload the `extraPayload` key is left out altogether rather than passed as
   * undefined.
   */
  private _sendSnCommand(type: number, sn: string, extraPayload?: Uint8Array): Promise<void> {
    return this.service.sendDeviceCommand(type, sn, extraPayload ? { extraPayload } : {});
  }

  async startPreview(ctx: EcgPreviewContext): Promise<void> {
    await this.service.requestStartPreview(BluetoothEcgPreviewCommandPort._requireDeviceSn(ctx, '无法开始预览'));
  }
  async stopPreview(ctx: EcgPreviewContext): Promise<void> {
    await this._sendSnCommand(CommandType.stopPreview, BluetoothEcgPreviewCommandPort._requireDeviceSn(ctx, '无法停止预览'));
  }
  async startImpedanceTest(ctx: EcgPreviewContext): Promise<void> {
    await this._sendSnCommand(CommandType.startImpedanceTest, BluetoothEcgPreviewCommandPort._requireDeviceSn(ctx, '无法阻抗测试'));
  }
  async stopRecording(ctx: EcgPreviewContext): Promise<void> {
    await this._sendSnCommand(CommandType.stopRecording, BluetoothEcgPreviewCommandPort._requireDeviceSn(ctx, '无法结束记录'));
  }
  async readDeviceInfo(ctx: EcgPreviewContext): Promise<void> {
    await this.service.requestDeviceInfo(BluetoothEcgPreviewCommandPort._requireDeviceSn(ctx, '无法读取设备信息'));
  }
  async syncRtc(ctx: EcgPreviewContext): Promise<void> {
    const sn = BluetoothEcgPreviewCommandPort._requireDeviceSn(ctx, '无法对时');
    await this._sendSnCommand(CommandType.setClock, sn, PacketTool.buildRtcSyncPayload());
  }

  /**
   * Collects the recording's details, taking `recordingMetadata` first and the room, device and
   * patient of the context as fallback. Every check comes before the send, so a refused start
   * writes nothing to the device.
   */
  async startRecording(ctx: EcgPreviewContext): Promise<void> {
    const sn = BluetoothEcgPreviewCommandPort._requireDeviceSn(ctx, '无法开始记录');
    const m = ctx.recordingMetadata;
    const room = ctx.room;
    const device = ctx.device;
    const patient = device?.patient ?? null;
    // Ids count from 1; anything lower, or missing, falls through, and 0 stands for no id.
    // Metadata 0 with room id 7 gives 7.
    const pick = (meta: number | undefined, fallback: number | null | undefined): number => {
      if (meta !== undefined && meta >= 1) return meta;
      if (fallback !== null && fallback !== undefined && fallback >= 1) return fallback;
      return 0;
    };
    const roomId = pick(m?.roomId, room?.id);
    const wardId = pick(m?.wardId, room?.wardId);
    // When a patient object is present its id is the fallback, and `device.patientId` is not
    // consulted even if that id is below 1.
    const patientId = pick(m?.patientId, patient ? patient.id : device?.patientId);
    // `??` falls back on null or undefined only: an empty string in the metadata stays and hides
    // the patient's value. The same holds for room number, name and birth day below.
    const patientNumber = m?.patientNumber ?? patient?.patientNumber ?? '';
    // The form is tested on the trimmed number, while the shared validator gets it as entered. The
    // payload carries the trimmed one.
    if (!PATIENT_NUMBER_FORM.test(patientNumber.trim()) || duValidatePatientNumber(patientNumber) !== null) {
      throw new EcgPreviewCommandException('病人编号只能包含英文字母、数字和连字符（-），无法开始记录');
    }
    const roomNumber = m?.roomNumber ?? room?.roomNumber ?? '';
    const roomProblem = duValidateRoomNumber(roomNumber, { required: false });
    if (roomProblem !== null) throw new EcgPreviewCommandException(`${roomProblem}，无法开始记录`);
    let bedNumber: string;
    // A bed number in the metadata wins even when empty and is used untrimmed. The device's own
    // counts only when not blank, and the display name comes last.
    if (m?.bedNumber !== null && m?.bedNumber !== undefined) bedNumber = m.bedNumber;
    else if ((device?.bedNumber ?? '').trim() !== '') bedNumber = (device?.bedNumber ?? '').trim();
    else bedNumber = ctx.displayName;
    const patientName = m?.patientName ?? patient?.name ?? '';
    // Once metadata exists its gender is taken as it is, with no fallback to the patient, unlike
    // the fields around it.
    const gender = m ? m.gender : (patient?.gender ?? 0);
    const birthDay = m?.birthDay ?? patient?.birthDay ?? '';
    const payload = PacketTool.buildStartRecordingPayload({
      bedNumber,
      birthDate: formatBirthYmd8(birthDay),
      patientId,
      patientNumber: patientNumber.trim(),
      genderCode: gender,
      patientName,
      roomId,
      roomNo: roomNumber,
      wardId,
    });
    await this._sendSnCommand(CommandType.startRecording, sn, payload);
  }
}
