// A large ward for benchmarks: the devstack seeded with a fleet of 2,012 devices (`deviceCount`) is
// reshaped in place into one ward of 505 rooms, 2,012 devices and 10,008 patients, the patients of the
// devices past the first twelve bound to them. Only the main-screen benchmark uses it; the server's
// stored state is not written until the next change through a route.
import type { DeviceRow, PatientRow, RoomRow, WardStore } from './server/ward-store';

export const LARGE_WARD = { rooms: 505, devices: 2_012, patients: 10_008 } as const;

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN = '伟芳娜秀敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红建国文辉力志斌宇浩凯鹏飞';

function nameOf(i: number): string {
  const s = SURNAMES[i % SURNAMES.length];
  const a = GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length];
  const b = GIVEN[Math.floor(i / (SURNAMES.length * GIVEN.length)) % GIVEN.length];
  return i % 3 === 0 ? `${s}${a}` : `${s}${a}${b}`;
}

/**
 * Puts every room and device of `store` into ward 1 and adds patients up to `LARGE_WARD.patients`.
 * The store must have been seeded with `LARGE_WARD.devices` devices (its own rooms of four).
 */
export function reshapeAsLargeWard(store: WardStore): void {
  const rooms = store.rooms as RoomRow[];
  const devices = store.devices as DeviceRow[];
  const patients = store.patients as PatientRow[];
  if (devices.length !== LARGE_WARD.devices) throw new Error(`the large ward needs a fleet of ${LARGE_WARD.devices} devices (got ${devices.length})`);
  for (const r of rooms) r.wardId = 1;
  for (const d of devices) d.wardId = 1;
  for (const p of patients) p.wardId = 1;
  if (rooms.length !== LARGE_WARD.rooms) throw new Error(`the large ward has ${rooms.length} rooms, not ${LARGE_WARD.rooms}`);
  const created = patients[0]?.createTime ?? new Date().toISOString();
  let nextId = Math.max(...patients.map((p) => p.id)) + 1;
  const bindable = devices.filter((d) => d.roomId !== null && d.patientId === null && !patients.some((p) => p.deviceId === d.id));
  for (let i = 0; patients.length < LARGE_WARD.patients; i++) {
    const device = bindable[i];
    const id = nextId++;
    const year = 1935 + (i % 60);
    const birthDay = `${year}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    patients.push({ id, wardId: 1, patientNumber: `P${String(100000 + i)}`, name: nameOf(i), birthDay, gender: (i % 2) + 1, remark: '', deviceId: device ? device.id : 0, createTime: created, updateTime: created });
    if (device) device.patientId = id;
  }
}
