/*
 * Checks the texts built from room and device records, without rendering anything: the two preview
 * titles and the patient line of a room card. The cases concentrate on blank and absent fields,
 * where a fallback text is chosen or a part is left out together with its separator.
 */
import { describe, expect, it } from 'vitest';
import { DeviceModel, RoomModel } from '../../../common/entities/ward-records';
import { PatientModel } from '../../../common/entities/patient-model';
import { buildEcgPreviewIdentityTitles, getBedJoinName, roomPatientsSummary } from './rooms-widget';

describe('room card texts', () => {
  // The second case has a patient id but no patient record, which reads as still updating; the
  // third has no id and reads as unbound. The third also has equal name and number, which are
  // written once.
  it.each([
    [
      new RoomModel({ id: 1, roomNumber: '301' }),
      new DeviceModel({ deviceNumber: 'bio0001', displayName: '床旁机', bedNumber: '5', patientId: 3, patient: new PatientModel({ id: 3, name: '李四' }) }),
      '实时心电图 ｜ bio0001 ｜ 李四 ｜ 5床',
      '实时心电图 ｜ 设备：床旁机（bio0001） ｜ 病人：李四 ｜ 301 / 5床',
    ],
    [
      new RoomModel({ id: 1, roomNumber: '', roomName: '' }),
      new DeviceModel({ deviceNumber: '', displayName: '', patientId: 7 }),
      '实时心电图 ｜ 未知设备 ｜ 病人更新中 ｜ 未分配房间',
      '实时心电图 ｜ 设备：未知设备 ｜ 病人信息更新中 ｜ 未分配房间 / 未分配床位',
    ],
    [null, new DeviceModel({ deviceNumber: 'A', displayName: 'A', patientId: null }), '实时心电图 ｜ A ｜ 未绑定病人 ｜ 未分配房间', '实时心电图 ｜ 设备：A ｜ 未绑定病人 ｜ 未分配房间 / 未分配床位'],
  ])('preview titles %#', (room, device, compact, full) => {
    expect(buildEcgPreviewIdentityTitles(room, device)).toEqual([compact, full]);
  });

  it('patient summary: bed, name, age with one 岁, gender; devices without a patient drop out', () => {
    const p = (name: string, age: string, gender: number) => new PatientModel({ id: 1, name, gender }, age);
    expect(getBedJoinName('3', p('张三', '45', 1))).toBe('3,张三,45岁,男');
    expect(getBedJoinName('3', p('张三', '-', 2))).toBe('3,张三,女');
    expect(getBedJoinName('3', p('张三', '45岁', 0))).toBe('3,张三,45岁');
    // The middle device has a bed but no patient. Its empty part is filtered out before joining,
    // so one space, not two, separates the others.
    const room = new RoomModel({ id: 1, roomNumber: '1' });
    room.devices = [new DeviceModel({ bedNumber: '1', patient: p('甲', '-', 1) }), new DeviceModel({ bedNumber: '2' }), new DeviceModel({ bedNumber: '3', patient: p('乙', '60', 2) })];
    expect(roomPatientsSummary(room)).toBe('1,甲,男 3,乙,60岁,女');
  });
});
