/*
 * Searches, saves, unbinds and deletes patients held in the ward store. Searches narrow the
 * in-memory rows by the scope from effectiveWard, then by the filters, then by page, and convert
 * just the rows of that page for the answer. Changes run their checks in order: form of the input,
 * existence and visibility, rights, and uniqueness where it applies. The store is written after
 * all of these pass, and the audit record comes after the write.
 */
import { BAD_REQUEST, BodyReader, apiAudit, fail, intList, ok } from '../route-table';
import type { Route } from '../route-table';
import { REFUSED, administersWard, effectiveWard, inWard, isSuperAdmin, seesWard } from '../ward-scope';
import { pageOf } from '../ward-rows';
import type { PatientRow } from '../ward-store';

/**
 * Anchored at both ends: 2024-01-05 matches, while 2024-1-5 or a date followed by a time does not.
 */
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** Patients: searches within the caller's ward; saving and unbinding by the ward's staff (the binding form), deleting by its "Admin". */
export const patientRoutes: Route[] = [
  {
    method: 'POST',
    path: '/Patient/search',
    access: 'user',
    handler(req, s) {
      const b = BodyReader.of(req.json);
      if (!b) return BAD_REQUEST();
      const asked = b.int('wardId');
      // Absent text turns into an empty filter, which the search below treats as not set.
      const number = b.text('patientNumber') ?? '';
      const name = b.text('patientName') ?? '';
      const gender = b.int('gender');
      const birthDay = b.text('birthDay') ?? '';
      if ([asked, gender].some(Number.isNaN)) return BAD_REQUEST();
      const scope = effectiveWard(req.account, asked);
      // Number and name match on a part of the text, with case respected; gender and birth day
      // must be equal. A gender of 0 switches that filter off.
      let rows: PatientRow[] = s.wards.patients.filter(
        (p) => inWard(scope, p.wardId) && (!number || p.patientNumber.includes(number)) && (!name || p.name.includes(name)) && (!gender || p.gender === gender) && (!birthDay || p.birthDay === birthDay),
      );
      // Takes the literal true; the text "true" or the number 1 leaves the store's order. Patients
      // without sessions count as 0 and so come last, and equal times keep their earlier order.
      if (b.raw('orderByLatestExperiment') === true) {
        const latest = (p: PatientRow) => s.wards.sessions.filter((x) => x.patientId === p.id).reduce((m, x) => Math.max(m, x.startTime), 0);
        rows = [...rows].sort((a, c) => latest(c) - latest(a));
      }
      const page = pageOf(rows, b.raw('pageIndex'), b.raw('pageSize'));
      return ok({ ...page, list: page.list.map((p) => s.rows.patient(p)) });
    },
  },
  {
    method: 'POST',
    path: '/Patient/search-unset',
    access: 'user',
    handler(req, s) {
      const b = BodyReader.of(req.json);
      if (!b || Number.isNaN(b.int('wardId'))) return BAD_REQUEST();
      const scope = effectiveWard(req.account, b.int('wardId'));
      const number = b.text('patientNumber') ?? '';
      // The link is tested from both sides: the patient's own deviceId must be 0, and no device of
      // any ward may point at the patient. A patient with deviceId 0 who is still named by a
      // device is therefore left out.
      const bound = new Set(s.wards.devices.map((d) => d.patientId).filter((x) => x !== null));
      const rows = s.wards.patients.filter((p) => inWard(scope, p.wardId) && p.deviceId === 0 && !bound.has(p.id) && (!number || p.patientNumber.includes(number)));
      const page = pageOf(rows, b.raw('pageIndex'), b.raw('pageSize'));
      return ok({ ...page, list: page.list.map((p) => s.rows.patient(p)) });
    },
  },
  {
    method: 'POST',
    path: '/Patient/save',
    access: 'user',
    async handler(req, s) {
      const b = BodyReader.of(req.json);
      if (!b) return BAD_REQUEST();
      const id = b.int('id');
      let wardId = b.int('wardId');
      const patientNumber = b.text('patientNumber');
      const name = b.text('name');
      const birthDay = b.text('birthDay');
      const gender = b.int('gender');
      const remark = b.text('remark');
      if ([id, wardId, gender].some(Number.isNaN) || !patientNumber || !name || birthDay === null || remark === null) return BAD_REQUEST('患者信息不完整');
      // An empty birth day is allowed and means none was given; gender runs from 0 to 2.
      if (patientNumber.length > 32 || name.length > 64 || remark.length > 500 || gender < 0 || gender > 2 || (birthDay !== '' && !DATE_RE.test(birthDay))) {
        return BAD_REQUEST('患者信息格式错误');
      }
      // Must run before the ward lookup. A caller of ward 3 who sends 0 saves into ward 3, whereas
      // a super-administrator's 0 stays 0 and is looked up as such.
      if (wardId === 0 && !isSuperAdmin(req.account)) wardId = req.account?.wardId ?? 0;
      if (!s.wards.ward(wardId)) return fail(1, '病区不存在');
      if (!seesWard(req.account, wardId)) return REFUSED;
      // An id above 0 edits that patient; 0 or less creates one, and `existing` stays undefined.
      const existing = id > 0 ? s.wards.patient(id) : undefined;
      if (id > 0 && (!existing || !seesWard(req.account, existing.wardId))) return fail(404, '患者不存在', 404);
      // Moving a patient to another ward takes a super-administrator, even when the caller can see
      // both wards.
      if (existing && existing.wardId !== wardId && !isSuperAdmin(req.account)) return REFUSED;
      // Numbers are unique across all wards, not per ward. Comparing ids lets an edited patient
      // keep its own number.
      if (s.wards.patients.some((p) => p.patientNumber === patientNumber && p.id !== id)) return fail(1, '患者编号已存在');
      // The audit and the answer use the returned row, because a new patient's id is not known
      // before the save.
      const p = await s.wards.savePatient({ id, wardId, patientNumber, name, birthDay, gender, remark });
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'Patient.Save', actionName: '保存患者', success: true, resourceType: 'Patient', resourceId: String(p.id) }));
      return ok(s.rows.patient(p), '保存成功');
    },
  },
  {
    method: 'POST',
    path: '/Patient/unbindDevice',
    access: 'user',
    async handler(req, s) {
      const b = BodyReader.of(req.json);
      const id = b?.int('patientId') ?? Number.NaN;
      if (Number.isNaN(id)) return BAD_REQUEST();
      const p = s.wards.patient(id);
      if (!p || !seesWard(req.account, p.wardId)) return fail(404, '患者不存在', 404);
      await s.wards.unbindPatient(id);
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'Patient.UnbindDevice', actionName: '解绑设备', success: true, resourceType: 'Patient', resourceId: String(id) }));
      return ok(null, '解绑成功');
    },
  },
  {
    method: 'POST',
    path: '/Patient/delete',
    access: 'user',
    plainIntList: true,
    async handler(req, s) {
      const ids = intList(req.json);
      if (!ids || ids.length === 0) return BAD_REQUEST('请选择要删除的患者');
      const rows = ids.map((id) => s.wards.patient(id));
      // One unknown or hidden id refuses the whole batch before anything is deleted.
      if (rows.some((p) => !p || !seesWard(req.account, p.wardId))) return fail(404, '患者不存在', 404);
      // The previous check has returned on missing rows, so `p!` holds. Seeing a ward is not
      // enough to delete in it, hence the separate refusal.
      if (!rows.every((p) => administersWard(req.account, p!.wardId))) return REFUSED;
      const n = await s.wards.deletePatients(ids);
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'Patient.Delete', actionName: '删除患者', success: true, resourceType: 'Patient', resourceId: ids.join(',') }));
      return ok({ deleted: n }, '删除成功');
    },
  },
];
