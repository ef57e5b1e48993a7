/*
 * Exercises the binding form without a screen or server: `rig` builds a form with recording ports,
 * and the tests set its text fields and read the result, the messages and the page requests. A
 * page request stays open until a test calls `answer`, which makes overlapping loads repeatable.
 * The form asks for its first page while it is being constructed, so one request is already
 * waiting at the start of each test that builds a form.
 */
import { describe, expect, it } from 'vitest';
import { DeviceModel, RoomModel } from '../../../common/entities/ward-records';
import { PatientModel } from '../../../common/entities/patient-model';
import { DeviceSetForm, parseBirthDay } from './device-set-form';

/**
 * Stands for a saved patient: the id above 0 makes the form take the number as fixed and compare
 * the other fields with these values.
 */
const bound = new PatientModel({ id: 9, patientNumber: 'P1001', name: '张伟', birthDay: '1958-03-14', gender: 1, wardId: 1 });

/**
 * The device stays in room 11 with patient 9, while `roomId` sets the room of the form. Passing 12
 * therefore plays a drop on another room.
 */
function rig(o: { roomId?: number; devicePatient?: PatientModel | null; roomWard?: number; roles?: string[]; total?: number } = {}) {
  const asked: Array<[string, number, number]> = [];
  const confirms: string[] = [];
  const errors: string[] = [];
  const pending: Array<() => void> = [];
  const room = new RoomModel({ id: o.roomId ?? 11, roomNumber: '101', wardId: o.roomWard ?? 1, wardName: '心内科一病区' });
  // Null has to mean a device without a patient, so undefined alone selects the default; `??`
  // would replace both.
  const device = new DeviceModel({ id: 1, deviceNumber: 'A', roomId: 11, bedNumber: '2', patient: o.devicePatient === undefined ? bound : o.devicePatient, patientId: 9 });
  const form = new DeviceSetForm(room, device, {
    getUnsetPatients: (n, pi, _ps, w) => {
      asked.push([n, pi, w]);
      // The resolver is stored instead of called, so the test decides when a page arrives.
      return new Promise((res) => pending.push(() => res([o.total ?? 25, []])));
    },
    profile: () => ({ wardId: 3, roles: o.roles ?? [] }),
    confirm: async (m, t) => (confirms.push(`${t}: ${m}`), true),
    toastError: (m) => errors.push(m),
    // A clock that stands still gives a load time of 0, so the form asks for its full minimum
    // wait, which the fake sleep ends at once.
    now: () => new Date(2026, 0, 5),
    sleep: async () => {},
  });
  const answer = async () => {
    pending.shift()?.();
    // Gives the chained promises of the load enough turns to finish and, where asked for, to start
    // the next request before the test goes on.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { form, asked, confirms, errors, answer };
}

describe('DeviceSetForm', () => {
  it('the bound patient in its own room: edit title, number locked, confirming unchanged saves nothing', async () => {
    const r = rig();
    expect([r.form.isEditingBoundPatient, r.form.patientNumberController.text, r.form.selectedGender]).toEqual([true, 'P1001', 1]);
    const out = await r.form.confirm();
    expect(out).toMatchObject({ shouldSavePatientInfo: false, bedNumber: '2' });
    expect(r.confirms).toEqual(['确认编辑: 确认保存病人信息并更新设备绑定吗？']);
  });

  it('the same device dropped on another room asks for an entry naming the new room', async () => {
    const r = rig({ roomId: 12 });
    expect(r.form.isEditingBoundPatient).toBe(false);
    await r.form.confirm();
    expect(r.confirms).toEqual(['确认录入: 你确定要录入病例「P1001(张伟)」至房间「101」吗？']);
  });

  it('a new patient: number upper-cased, saving needed; gender change needs a save, bed change does not', async () => {
    const r = rig({ devicePatient: null });
    r.form.patientNumberController.setText('ab-12');
    r.form.nameController.setText('李四');
    r.form.birthDayController.setText('1980-02-29');
    r.form.setGender(2);
    expect(r.form.buildPatientForSubmit()).toMatchObject({ patientNumber: 'AB-12', wardId: 1, wardName: '心内科一病区' });
    expect(r.form.shouldSavePatientInfo).toBe(true);
    const s = rig();
    // The bed belongs to the binding and not to the patient, so changing it alone needs no patient
    // save.
    s.form.bedNumberController.setText('9');
    expect(s.form.shouldSavePatientInfo).toBe(false);
    s.form.setGender(2);
    expect(s.form.shouldSavePatientInfo).toBe(true);
  });

  // The bound patient has an id, so the number check is skipped and the first remaining problem is
  // the one reported.
  it.each([
    ['', '1980-01-01', 1, '请输入姓名'],
    ['李四', '2023-02-30', 1, '请输入有效的出生日期'],
    ['李四', '1899-12-31', 1, '出生日期应在 1900-01-01 至今天之间'],
    ['李四', '', 1, '请选择出生日期'],
    ['李四', '1980-01-01', 0, '请选择性别'],
  ])('name %j birthday %j gender %i → %s (selected patient: no number check)', async (name, birthDay, gender, text) => {
    const r = rig();
    r.form.nameController.setText(name);
    r.form.birthDayController.setText(birthDay);
    r.form.setGender(gender);
    expect(await r.form.confirm()).toBeNull();
    expect(r.errors).toEqual([text]);
  });

  it('without a patient an empty number is reported first', () => {
    const r = rig({ devicePatient: null });
    expect(r.form.validatePatientForSubmit()).toBe('请输入病人编号');
  });

  it('25 patients give three pages; next stops at the last; a search during a load is loaded after it', async () => {
    const r = rig();
    await r.answer();
    // 25 patients at ten to a page: 2.5 is rounded up to 3, so the last index is 2 and the third
    // step forward stays there.
    expect(r.form.pager.pageCount).toBe(3);
    await Promise.all([r.form.handlePageChange(2), r.answer()]);
    await Promise.all([r.form.handlePageChange(2), r.answer()]);
    const p = r.form.handlePageChange(2);
    await r.answer();
    await p;
    expect(r.form.pager.pageIndex).toBe(2);
    const load = r.form.handlePageChange(0);
    r.form.searchController.setText('P2');
    void r.form.onSearchPatients();
    await r.answer();
    // The first answer ends the running load, the second serves the repeat that the search asked
    // for.
    await r.answer();
    await load;
    expect(r.asked.at(-1)).toEqual(['P2', 0, 1]);
  });

  it.each([
    [1, ['SuperAdmin'], 1],
    [0, ['SuperAdmin'], 0],
    [0, ['Nurse'], 3],
  ])('room ward %i with roles %j searches ward %i', async (roomWard, roles, ward) => {
    const r = rig({ roomWard, roles });
    // The room's ward wins when it is above 0. With ward 0, SuperAdmin searches with 0 and other
    // roles with the ward 3 of their profile.
    expect(r.asked[0][2]).toBe(ward);
  });

  it('clearing keeps bed and remark, empties the patient fields; birthdays parse only in their form', () => {
    const r = rig();
    r.form.clearSelectedPatient();
    expect([r.form.patientNumberController.text, r.form.nameController.text, r.form.selectedGender, r.form.bedNumberController.text]).toEqual(['', '', 0, '2']);
    // 31 February 1990 rolls over to 3 March, which is month index 2.
    expect(parseBirthDay('1990-02-31')?.getMonth()).toBe(2);
    expect(parseBirthDay('1990-2-3')).toBeNull();
    // Clearing emptied the birthday field, so the picker opens at its default year.
    expect(r.form.birthDayPickerRange().initial.getFullYear()).toBe(1990);
  });
});
