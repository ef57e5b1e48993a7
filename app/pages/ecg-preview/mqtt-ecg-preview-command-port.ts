// The command port of a ward-room device: device frames to "bio/" + SN with QoS 1, each recorded as a
// client audit event ("Mqtt.CommandSent", best effort). Refusals are thrown before anything is sent or
// audited. An SN that cannot name a topic ("/", "+", "#", blanks, more than 32 bytes) is refused with the
// operation's "incomplete device" text, so device text never shapes where a command goes.
import { CommandType, PacketTool } from '../../core/mqtt/packet-tool';
import { isTopicSafeSn } from '../../core/mqtt/device-topic';
import { duValidatePatientNumber, duValidateRoomNumber } from '../../common/utils/validators';
import { formatBirthYmd8 } from '../../common/utils/date-util';
import { ecgPreviewEnvironment } from '../../common/services/ecg-preview-environment';
import { EcgPreviewCommandException, type EcgPreviewCommandPort, type EcgPreviewContext } from './ecg-preview-types';

/**
 * Anchored at both ends, so the whole number must match: "AB-12" passes, while "AB 12" and "P_7"
 * are refused. startRecording trims first, so blanks around the number do not count against it.
 */
const PATIENT_NUMBER_FORM = /^[A-Za-z0-9-]+$/;

/**
 * Returns the exception instead of throwing it. Callers write `throw incomplete(...)`, which lets
 * TypeScript treat values checked just before, such as `room` and `device`, as present afterwards.
 */
function incomplete(what: string): EcgPreviewCommandException {
  return new EcgPreviewCommandException(`当前设备信息不完整，无法${what}`);
}

/** The context's SN when it can name a device topic, else the refusal for `what`. */
function topicSn(ctx: EcgPreviewContext, what: string): string {
  // The trimmed SN is returned, and callers use it for the frame, the topic and the audit event
  // alike, so " bio0001 " is sent to "bio/bio0001".
  const sn = ctx.deviceSn.trim();
  if (sn === '' || !isTopicSafeSn(sn)) throw incomplete(what);
  return sn;
}

export class MqttEcgPreviewCommandPort implements EcgPreviewCommandPort {
  static readonly instance = new MqttEcgPreviewCommandPort();

  async startPreview(ctx: EcgPreviewContext): Promise<void> {
    // The edition is checked before the context, so a simple edition answers "not supported" even
    // when no device is selected.
    if (ecgPreviewEnvironment.get().isSimpleEdition()) throw new EcgPreviewCommandException('当前版本不支持信号预览');
    if (!ctx.room || !ctx.device) throw incomplete('开始预览');
    const sn = topicSn(ctx, '开始预览');
    await this._publishMqttCommand('startPreview', sn, PacketTool.buildFrame(CommandType.startPreview, sn), CommandType.startPreview);
  }

  /**
   * Needs only a usable SN: neither the edition nor a missing room keeps a preview from being
   * stopped.
   */
  async stopPreview(ctx: EcgPreviewContext): Promise<void> {
    const sn = topicSn(ctx, '停止预览');
    await this._publishMqttCommand('stopPreview', sn, PacketTool.buildFrame(CommandType.stopPreview, sn), CommandType.stopPreview);
  }

  async startImpedanceTest(ctx: EcgPreviewContext): Promise<void> {
    const sn = topicSn(ctx, '阻抗测试');
    await this._publishMqttCommand('startImpedanceTest', sn, PacketTool.buildFrame(CommandType.startImpedanceTest, sn), CommandType.startImpedanceTest);
  }

  /**
   * The checks run from device to patient to room, and the first failure decides the text the user
   * sees. The frame is built only after all of them have passed.
   */
  async startRecording(ctx: EcgPreviewContext): Promise<void> {
    const room = ctx.room;
    const device = ctx.device;
    if (!room || !device) throw incomplete('开始记录');
    const sn = topicSn(ctx, '开始记录');
    const patient = device.patient;
    // `??` skips only null and undefined, so a patient whose id is 0 does not fall back to
    // `device.patientId` and is refused below. A device with patientId 7 but no patient object
    // passes the id check, then is refused for its missing patient number.
    const patientId = patient?.id ?? device.patientId ?? 0;
    // Written as a negation so that NaN is refused too; `patientId < 1` would let it through.
    if (!(patientId >= 1)) throw new EcgPreviewCommandException('请先绑定有效病人后再开始记录');
    const patientNumber = (patient?.patientNumber ?? '').trim();
    if (patientNumber === '') throw new EcgPreviewCommandException('当前病人缺少病人编号，无法开始记录');
    // The validator returns null for a valid number. Either failing check gives the same text.
    if (!PATIENT_NUMBER_FORM.test(patientNumber) || duValidatePatientNumber(patientNumber) !== null) {
      throw new EcgPreviewCommandException('病人编号只能包含英文字母、数字和连字符（-），无法开始记录');
    }
    const roomProblem = duValidateRoomNumber(room.roomNumber, { required: true });
    if (roomProblem !== null) throw new EcgPreviewCommandException(`${roomProblem}，无法开始记录`);
    // A missing bed, birth date, gender or name does not block a recording; it goes out as an
    // empty text or 0.
    const payload = PacketTool.buildStartRecordingPayload({
      bedNumber: device.bedNumber ?? '',
      birthDate: formatBirthYmd8(patient?.birthDay ?? ''),
      patientId,
      patientNumber,
      genderCode: patient?.gender ?? 0,
      patientName: patient?.name ?? '',
      roomId: room.id,
      roomNo: room.roomNumber,
      wardId: room.wardId,
    });
    const frame = PacketTool.buildFrame(CommandType.startRecording, sn, { extraPayload: payload });
    // The extra audit details hold ids and the payload length, not the patient's name or number.
    await this._publishMqttCommand('startRecording', sn, frame, CommandType.startRecording, {
      roomId: room.id,
      wardId: room.wardId,
      patientId,
      payloadLength: payload.length,
    });
  }

  async stopRecording(ctx: EcgPreviewContext): Promise<void> {
    const sn = topicSn(ctx, '结束记录');
    await this._publishMqttCommand('stopRecording', sn, PacketTool.buildFrame(CommandType.stopRecording, sn), CommandType.stopRecording);
  }

  async readDeviceInfo(ctx: EcgPreviewContext): Promise<void> {
    const sn = topicSn(ctx, '读取设备信息');
    await this._publishMqttCommand('readDeviceInfo', sn, PacketTool.buildFrame(CommandType.readDeviceInfo, sn), CommandType.readDeviceInfo);
  }

  async syncRtc(ctx: EcgPreviewContext): Promise<void> {
    const sn = topicSn(ctx, '对时');
    // The RTC frame has its own builder, so the command type is named here separately for the
    // audit details.
    await this._publishMqttCommand('syncRtc', sn, PacketTool.buildRtcSyncFrame(sn), CommandType.setClock);
  }

  /**
   * Publishes the frame and audits the outcome. `type` is not read from the frame, it is only
   * recorded, so a caller must pass the type the frame was built with. `extra` is spread last and
   * would replace a standard detail of the same name.
   */
  async _publishMqttCommand(action: string, sn: string, frame: Uint8Array, type: number, extra: Record<string, unknown> = {}): Promise<void> {
    const env = ecgPreviewEnvironment.get();
    const topic = `bio/${sn}`;
    const details = { mqttType: type, topic, qos: 'atLeastOnce', frameLength: frame.length, ...extra };
    try {
      // The 1 is the QoS; the "atLeastOnce" in the details is fixed text, so the two must be
      // changed together.
      await env.publishMqtt(topic, frame, 1);
    } catch (e) {
      this._recordClientCommandAudit(action, details, sn, false, e instanceof Error ? e.message : String(e));
      // The original error is rethrown after the failed attempt is audited, so callers still learn
      // that the command was not published.
      throw e;
    }
    this._recordClientCommandAudit(action, details, sn, true);
  }

  private _recordClientCommandAudit(action: string, details: Record<string, unknown>, sn: string, success: boolean, errorMessage?: string): void {
    try {
      ecgPreviewEnvironment.get().recordAudit({
        actionKey: 'Mqtt.CommandSent',
        actionName: 'MQTT设备控制',
        resourceId: sn,
        resourceType: 'Device',
        success,
        errorMessage: errorMessage ?? null,
        details: { deviceSn: sn, action, ...details },
      });
    } catch {
      // auditing is best effort and never fails the command
    }
  }
}
