// The patient page (every signed-in user): patients searched by ward, number, name, gender and
// birthday (a birthday is matched here, over every server page), add and edit, delete for "Admin" and
// "SuperAdmin", and the unbinding of a patient's device, which also takes the device out of its room
// and tells the main screen.
import { runInAction } from 'mobx';
import type { ReplyMap } from '../../../common/apis/api-reply';
import type { DeviceModel } from '../../../common/entities/ward-records';
import { PatientModel } from '../../../common/entities/patient-model';
import { TextController } from '../../../common/widgets/text-controller';
import { AdminListController, messageOf, type DeleteTexts } from '../shared/admin-list-controller';
import { hasAdminRole, hasSuperAdminRole, wardNameOf } from '../shared/admin-list-rules';
import { appAdminCenterPorts, type AdminCenterPorts } from '../shared/admin-center-ports';
import type { WardModel } from '../../../common/entities/ward-model';
import type { GenderModel } from '../../../common/entities/gender-model';
import { PatientListState } from './patient-list-state';
import { normalizeBirthDay } from './patient-list-rules';

/**
 * Rows asked for per request in the birthday search; the loop also uses it to tell a short, and so
 * last, page from a full one.
 */
const BIRTHDAY_PAGE = 200;

/** The main monitoring screen, while it is registered. */
export interface MainScreenLink {
  /** Every device of its rooms (room by room) and then its unassigned devices. */
  devices(): { inRooms: DeviceModel[]; unassigned: DeviceModel[] };
  handlePatientDeviceUnbound(deviceId: number, sn: string): void;
}

export interface PatientEditorOpener {
  open(patient: PatientModel, genders: readonly GenderModel[], wards: readonly WardModel[], save: (p: PatientModel, close: () => void) => Promise<void>): void;
}

/**
 * A positive id decides alone, and the number counts only without one. For deviceId 7 and sn "A1",
 * a device with id 9 and number "A1" is not the same. With neither an id nor a number nothing
 * matches, so devices with an empty number are not confused with each other.
 */
export function isSameDevice(d: DeviceModel, deviceId: number, sn: string): boolean {
  const s = sn.trim();
  if (deviceId > 0) return d.id === deviceId;
  return s !== '' && d.deviceNumber === s;
}

export class PatientListController extends AdminListController<PatientModel, PatientListState> {
  readonly patientNumber = new TextController();
  readonly patientName = new TextController();
  readonly birthDay = new TextController();
  editor: PatientEditorOpener | null = null;

  protected readonly deleteTexts: DeleteTexts<PatientModel> = {
    nothingTicked: '请先选择要删除的病人',
    confirmMessage: () => '你确定要删除所选病人吗？',
  };

  constructor(
    ports: AdminCenterPorts = appAdminCenterPorts(),
    private readonly mainScreen: () => MainScreenLink | null = () => null,
  ) {
    super(new PatientListState(), ports, 'patient');
  }

  get canDeletePatients(): boolean {
    const roles = this.ports.user().roles;
    return hasSuperAdminRole(roles) || hasAdminRole(roles);
  }

  protected override mayDelete(): boolean {
    return this.canDeletePatients;
  }

  protected override refusedDeleteText(): string {
    return '当前账号无权删除病人';
  }

  setSearchGender(g: number): void {
    runInAction(() => (this.state.searchGender = g));
  }

  _normalizeBirthDay(text: string): string {
    return normalizeBirthDay(text);
  }

  protected override beforeLoad(): void {
    // Puts the searched form back into the field, so that "19850304" is shown as "1985-03-04".
    // Normalizing that result again leaves it unchanged.
    const n = normalizeBirthDay(this.birthDay.text);
    if (n !== this.birthDay.text) this.birthDay.setText(n);
  }

  protected fetchPage(): Promise<[number, PatientModel[]]> {
    const s = this.state;
    // Normalized here as well, so the search does not depend on beforeLoad having run. Any
    // non-empty birthday takes the slower path that reads all server pages.
    const birthDay = normalizeBirthDay(this.birthDay.text);
    const number = this.patientNumber.text.trim();
    const name = this.patientName.text.trim();
    if (birthDay) return this._searchPatientsWithBirthDayFallback(birthDay, s.searchGender, s.pager.pageIndex, s.pager.pageSize, name, number, s.searchWardId);
    return this.ports.api.listPatients(s.searchWardId, number, name, s.searchGender, s.pager.pageIndex, s.pager.pageSize);
  }

  /** Every server page of 200 read until a short page, the birthday matched as a prefix here. */
  async _searchPatientsWithBirthDayFallback(birthDay: string, gender: number, pageIndex: number, pageSize: number, name: string, number: string, wardId: number): Promise<[number, PatientModel[]]> {
    const kept: PatientModel[] = [];
    let received = 0;
    // Each call starts again at page 0 and keeps nothing for the next one. With a total of 450 the
    // pages hold 200, 200 and 50 rows, and the loop ends once 450 are received. An empty page ends
    // it even if the total promises more.
    for (let page = 0; ; page++) {
      const [total, rows] = await this.ports.api.listPatients(wardId, number, name, gender, page, BIRTHDAY_PAGE);
      if (rows.length === 0) break;
      received += rows.length;
      for (const p of rows) {
        // A prefix match lets "1985-03" keep "1985-03-04". Patients without a birthday are left
        // out.
        const b = p.birthDay.trim();
        if (b && b.startsWith(birthDay)) kept.push(p);
      }
      if (received >= total || rows.length < BIRTHDAY_PAGE) break;
    }
    // Pages are cut from the matches, and the total is the number of matches rather than the
    // server's. With 25 kept and 10 to a page, page index 2 starts at 20 and gives 5 rows, while
    // index 3 starts at 30 and gives none.
    const start = pageIndex * pageSize;
    return [kept.length, start >= kept.length ? [] : kept.slice(start, start + pageSize)];
  }

  protected override decorate(rows: PatientModel[]): PatientModel[] {
    for (const p of rows) p.wardName = wardNameOf(this.state.wards, p.wardId);
    return rows;
  }

  protected clearSearchFields(): void {
    this.patientNumber.clear();
    this.patientName.clear();
    this.birthDay.clear();
    runInAction(() => (this.state.searchGender = 0));
  }

  protected deleteRequest(ids: number[]): Promise<ReplyMap> {
    return this.ports.api.deletePatients(ids);
  }

  onAdd(): void {
    const u = this.ports.user();
    // The id 0 marks a new patient for the editor, which then lets the patient number be typed.
    // The ward starts as the signed-in user's own.
    const p = new PatientModel({ id: 0, wardId: u.wardId, wardName: u.wardName, gender: 0 });
    this.editor?.open(p, this.state.editorGenders, this.state.editorWards, (x, close) => this.savePatient(x, close));
  }

  startEdit(row: PatientModel): void {
    // The editor writes the chosen ward and gender straight into the patient it is given, so it
    // gets the result of copyWith and not the table's row; a cancelled edit should leave the row
    // alone.
    this.editor?.open(row.copyWith(), this.state.editorGenders, this.state.wards, (x, close) => this.savePatient(x, close));
  }

  savePatient(p: PatientModel, close: () => void): Promise<void> {
    return this.saveFromEditor(() => this.ports.api.savePatient(p), close);
  }

  _findBoundDeviceInMainState(deviceId: number, sn: string): DeviceModel | null {
    const main = this.mainScreen();
    if (!main) return null;
    const { inRooms, unassigned } = main.devices();
    return inRooms.find((d) => isSameDevice(d, deviceId, sn)) ?? unassigned.find((d) => isSameDevice(d, deviceId, sn)) ?? null;
  }

  /**
   * Looks for the device in three places, cheapest first: the main screen's lists, a device search
   * by number, and last the full list of main devices by id. The result supplies the room id,
   * which the patient row is not asked for here.
   */
  async _resolveBoundDeviceSnapshot(deviceId: number, sn: string, wardId: number): Promise<DeviceModel | null> {
    const onScreen = this._findBoundDeviceInMainState(deviceId, sn);
    if (onScreen) return onScreen;
    if (sn) {
      const u = this.ports.user();
      const ward = hasSuperAdminRole(u.roles) ? 0 : wardId >= 1 ? wardId : u.wardId;
      const [, rows] = await this.ports.api.listDevices(0, 20, ward, { deviceNumber: sn });
      // The answer is checked with isSameDevice because a search may return other devices too;
      // only the first 20 rows are looked at.
      const found = rows.find((d) => isSameDevice(d, deviceId, sn));
      if (found) return found;
    }
    if (deviceId < 1) return null;
    return (await this.ports.api.mainDevices()).find((d) => d.id === deviceId) ?? null;
  }

  async unbindDevice(p: PatientModel): Promise<void> {
    const sn = p.deviceNumber.trim();
    if (p.deviceId === 0 && !sn) {
      this.ports.toast('error', '当前病人未绑定设备');
      return;
    }
    const deviceId = p.deviceId;
    const ok = await this.ports.confirm('你确定要解绑「' + p.name + '(' + p.patientNumber + ')」的设备「' + p.deviceNumber + '」吗？', '确认解绑设备');
    if (!ok) return;
    try {
      // Looked up before the unbinding, while the device can still be found as bound. If a request
      // here throws, the operation ends with the patient still bound.
      const resolved = await this._resolveBoundDeviceSnapshot(deviceId, sn, p.wardId);
      const answer = await this.ports.api.unbindPatientDevice(p.id);
      if (answer.code !== 0) {
        this.ports.toast('error', messageOf(answer));
        return;
      }
      // When no device was found, roomId is 0, so the removal from the room is skipped and the
      // patient's own device id and number are passed on.
      const roomId = resolved?.roomId ?? 0;
      const devId = resolved?.id ?? deviceId;
      const devSn = resolved?.deviceNumber ?? sn;
      let outOfRoom = true;
      let warning = '';
      if (roomId > 0 && devId > 0) {
        const removed = await this.ports.api.removeFromRoom(roomId, devId);
        // The patient is already unbound at this point, so a refused removal becomes a warning and
        // not an error, and the row below is still cleared.
        if (removed.code !== 0) {
          outOfRoom = false;
          warning = messageOf(removed) || '病人解绑成功，但设备未能移出首页房间';
        }
      }
      for (const row of this.state.rows) {
        if (row.id === p.id) {
          row.deviceId = 0;
          row.deviceNumber = '';
        }
      }
      // The rows were changed in place; a new array gives setRows a changed reference.
      this.state.setRows([...this.state.rows]);
      // Skipped when the removal was refused, because the device then still stands in its room and
      // the main screen must not drop it.
      if (outOfRoom) this.mainScreen()?.handlePatientDeviceUnbound(devId, devSn);
      if (warning) this.ports.toast('warning', warning);
      else this.ports.toast('success', messageOf(answer));
    } catch {
      // A request without a usable answer was reported by the request layer; the operation ends there.
    }
  }
}
