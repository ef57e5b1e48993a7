// Reading the main screen's answer: 1,000 rooms and 1,000 devices with managers, patients, rooms and
// device information embedded, turned into records as MainAPI.getRoomsAndDevices reads them, next to JSON.parse of the same text.
// Run: node --import tsx bench/records.bench.ts
import { readRoomsAndDevices } from '../app/common/entities/rooms-and-devices';
import { DeviceInfoMqtt } from '../app/common/entities/mqtt/device-info-mqtt';
import { median } from './stats';

const ROOMS = 1000;
const DEVICES = 1000;
const ROUNDS = 15;
/**
 * Highest accepted ratio between the median record-building time and the median JSON.parse time.
 * It only decides the word printed at the end; a miss neither throws nor changes the exit code.
 */
const TARGET = 4;


/**
 * Runs fn once and returns milliseconds. The two nanosecond readings are subtracted as bigints
 * before the conversion to Number, so no precision is lost. fn must be synchronous: a returned
 * promise would not be awaited.
 */
function timeIt(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const user = (id: number) => ({
  id, wardId: 1, wardName: '心内科一病区', userName: 'user' + id, phoneNumber: '138' + String(id).padStart(8, '0'), nickName: '护士' + id,
  status: 1, failedLoginCount: 0, lastFailedLoginAt: null, lockoutEndAt: null, isLocked: false, createTime: '2026-01-01T08:00:00Z',
  updateTime: null, deleteTime: 0, roles: [{ id: 3, roleName: 'Staff' }], rooms: [], devices: [],
});
/**
 * devices has to start empty here: deviceOf calls roomOf, so filling the list inside this function
 * would recurse without end. The rooms loop below fills it for the outer rooms only.
 */
const roomOf = (id: number) => ({
  id, wardId: 1, wardName: '心内科一病区', roomNumber: String(100 + id), roomName: String(100 + id), bedCount: 4,
  createTime: '2026-01-01T08:00:00Z', updateTime: null, deleteTime: 0, managers: [user(id % 50), user((id + 1) % 50)], devices: [] as unknown[],
});
/**
 * One value shared by all the devices. JSON.stringify writes it out again for each of them, so the
 * parsed reply holds a separate copy per device.
 */
const info = new DeviceInfoMqtt({ deviceSn: 'bio24010001', mainSerial: 'MS-1', sigFw: '1.4.2', batteryPercent: 87, sdTotalMB: 30000, sdRemainMB: 21000, wifiSsid: 'ward-ap' }).toMap();
const deviceOf = (id: number) => ({
  id, deviceNumber: 'bio2401' + String(id).padStart(4, '0'), displayName: '监护仪-' + id, activatedAt: '2026-01-01T08:00:00Z',
  roomId: id, roomName: String(100 + id), wardId: 1, wardName: '心内科一病区', managerUserId: id % 50, managerUserName: '护士',
  patientId: id, bedNumber: '1', remark: null, createTime: '2026-01-01T08:00:00Z', updateTime: '2026-01-01T08:00:00Z', deleteTime: 0,
  managers: [user(id % 50)], room: roomOf(id),
  patient: {
    id, wardId: 1, wardName: '心内科一病区', patientNumber: 'P' + id, name: '患者' + id, birthDay: '1960-03-14', gender: 1 + (id % 2), remark: '',
    createTime: '2026-01-01T08:00:00Z', updateTime: '2026-01-01T08:00:00Z', deleteTime: 0, latestExperimentTime: '', dataSessionCount: 2, deviceId: id, deviceNumber: 'bio' + id,
  },
  deviceInfoMqtt: info, lastTickTime: '2026-01-02T03:04:05Z', rssi: -60,
});
/**
 * Each room holds one device, whose own embedded room has an empty devices list, which ends the
 * nesting. With the separate list below, the text carries 2,000 full devices.
 */
const rooms = Array.from({ length: ROOMS }, (_, i) => {
  const r = roomOf(i + 1);
  r.devices = [deviceOf(i + 1)];
  return r;
});
const devices = Array.from({ length: DEVICES }, (_, i) => deviceOf(i + 1));
const text = JSON.stringify({ code: 0, message: 'success', data: { rooms, devices } });

// Warm-up, and a check that the reply reads back whole.
for (let i = 0; i < 3; i++) {
  const pair = readRoomsAndDevices(JSON.parse(text));
  // The first device has id 1, so its patient must read back as 患者1. This also catches a lost
  // nested object, which the two lengths would miss.
  if (!pair || pair[0].length !== ROOMS || pair[1].length !== DEVICES || pair[1][0].patient?.name !== '患者1') throw new Error('reply not read back');
}

const ref: number[] = [];
const full: number[] = [];
const records: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  ref.push(timeIt(() => void JSON.parse(text)));
  // Decoded outside the timer and afresh in each round, so the next line times the record building
  // alone and never reuses an object from an earlier pass.
  const decoded = JSON.parse(text);
  records.push(timeIt(() => void readRoomsAndDevices(decoded)));
  full.push(timeIt(() => void readRoomsAndDevices(JSON.parse(text))));
}
const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}..${Math.max(...xs).toFixed(1)} ms`;
console.log(`reply text ${(text.length / 1_048_576).toFixed(2)} MiB, ${ROUNDS} rounds (median, range)`);
console.log(`JSON.parse (reference)           ${median(ref).toFixed(1)} ms  [${range(ref)}]`);
console.log(`records from the decoded reply   ${median(records).toFixed(1)} ms  [${range(records)}]  ${(median(records) / median(ref)).toFixed(2)}x JSON.parse`);
console.log(`JSON.parse + records             ${median(full).toFixed(1)} ms  [${range(full)}]  ${(median(full) / median(ref)).toFixed(2)}x JSON.parse`);
/**
 * Medians are divided, not single rounds: 30 ms over 10 ms gives 3.00, which is met, and exactly 4
 * still counts as met.
 */
const ratio = median(records) / median(ref);
console.log(`target: records at most ${TARGET}x JSON.parse: ${ratio <= TARGET ? 'met' : 'NOT met'}`);
