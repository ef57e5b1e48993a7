/*
 * Serves the main screen and the two changes made from it. Both GET routes turn the caller's
 * account and an asked ward into one scope and hand it to roomsAndDevices, which builds the lists
 * from the ward store. The two POST routes check the body first, then what the caller may see,
 * then the state of the device, and write to the store last. An audit record follows the awaited
 * write, so a write that throws leaves no success entry.
 */
import { BAD_REQUEST, BodyReader, apiAudit, fail, ok } from '../route-table';
import type { Route, RouteRequest, ServerServices } from '../route-table';
import { REFUSED, effectiveWard, inWard, seesWard } from '../ward-scope';

/**
 * The scope is applied three times: to rooms, to devices, and through the predicate to the devices
 * nested in each room, so a visible room does not show a device of another ward.
 */
function roomsAndDevices(s: ServerServices, scope: number | 'all'): { rooms: unknown[]; devices: unknown[] } {
  const rooms = s.wards.rooms.filter((r) => inWard(scope, r.wardId));
  const devices = s.wards.devices.filter((d) => inWard(scope, d.wardId));
  return {
    rooms: rooms.map((r) => s.rows.room(r, true, (d) => inWard(scope, d.wardId))),
    devices: devices.map((d) => s.rows.device(d, { withRoom: true, joinPatient: true })),
  };
}

/**
 * Missing, non-numeric and fractional values give 0: "3" becomes 3, while "abc" and "2.5" become
 * 0.
 */
function askedWard(req: RouteRequest): number {
  const n = Number(req.query.get('wardId') ?? '');
  return Number.isInteger(n) ? n : 0;
}

/** The main screen: rooms and devices of the caller's ward, and the binding of devices to beds. */
export const mainRoutes: Route[] = [
  {
    method: 'GET',
    path: '/Main/getCurrentWardRoomsAndDevices',
    access: 'user',
    handler(req, s) {
      return ok(roomsAndDevices(s, effectiveWard(req.account, askedWard(req))));
    },
  },
  {
    method: 'GET',
    path: '/Main/getRoomsAndDevices',
    access: 'user',
    handler(req, s) {
      return ok(roomsAndDevices(s, effectiveWard(req.account, 0)));
    },
  },
  {
    method: 'POST',
    path: '/Main/setDevicePatientToRoom',
    access: 'user',
    async handler(req, s) {
      const b = BodyReader.of(req.json);
      if (!b) return BAD_REQUEST();
      const deviceId = b.int('deviceId');
      const roomId = b.int('roomId');
      const patientId = b.int('patientId');
      const bedNumber = b.text('bedNumber');
      const remark = b.text('remark');
      // The remark may be empty but must be present as text; the bed number needs 1 to 16
      // characters.
      if ([deviceId, roomId, patientId].some(Number.isNaN) || bedNumber === null || remark === null || !bedNumber || bedNumber.length > 16 || remark.length > 200) {
        return BAD_REQUEST('绑定信息不完整');
      }
      const device = s.wards.device(deviceId);
      const room = s.wards.room(roomId);
      // Unknown and hidden ids share one answer, so a caller cannot tell which ids exist in other
      // wards.
      if (!device || !room || !seesWard(req.account, room.wardId) || !seesWard(req.account, device.wardId)) return fail(404, '设备或病房不存在', 404);
      if (device.wardId !== room.wardId) return fail(1, '设备不属于该病房所在病区');
      // The device itself is left out of the search, so it can be saved again on its own bed with
      // a new remark. Beds compare as exact text: "1" and "01" are two beds.
      if (s.wards.devices.some((d) => d.id !== deviceId && d.roomId === roomId && d.bedNumber === bedNumber)) return fail(1, '该床位已有设备');
      // A patientId of 0 or less skips the patient check and goes to bind as it is.
      if (patientId > 0) {
        const p = s.wards.patient(patientId);
        if (!p || p.wardId !== room.wardId) return fail(404, '患者不存在', 404);
      }
      await s.wards.bind(deviceId, roomId, patientId, bedNumber, remark);
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'Main.SetDevicePatientToRoom', actionName: '绑定设备到病房', success: true, resourceType: 'Device', resourceId: String(deviceId) }));
      return ok(null, '绑定成功');
    },
  },
  {
    method: 'POST',
    path: '/Main/removeDeviceFromRoom',
    access: 'user',
    async handler(req, s) {
      const b = BodyReader.of(req.json);
      const deviceId = b?.int('deviceId') ?? Number.NaN;
      const roomId = b?.int('roomId') ?? Number.NaN;
      if (Number.isNaN(deviceId) || Number.isNaN(roomId)) return BAD_REQUEST();
      const device = s.wards.device(deviceId);
      if (!device || !seesWard(req.account, device.wardId)) return fail(404, '设备不存在', 404);
      // The caller names the room it believes the device is in. If the device has since moved from
      // room 3 to room 5, a request naming room 3 is refused instead of emptying the bed in room
      // 5.
      if (device.roomId !== roomId) return fail(1, '设备不在该病房');
      if (!req.account) return REFUSED;
      await s.wards.removeFromRoom(deviceId);
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'Main.RemoveDeviceFromRoom', actionName: '移出病房', success: true, resourceType: 'Device', resourceId: String(deviceId) }));
      return ok(null, '移除成功');
    },
  },
];
