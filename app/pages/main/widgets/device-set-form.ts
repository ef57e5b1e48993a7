// The state and rules of the device-patient binding form: the patient fields, the ward's patients
// bound to no device (searched by number, ten to a page), choosing one, validation, and the result
// handed back to the main screen. The form itself saves nothing.
//
// Only one page request runs at a time; a search or page change while one runs is not lost: the
// newest asked page is loaded once more after it.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { DeviceModel, RoomModel } from '../../../common/entities/ward-records';
import { PatientModel } from '../../../common/entities/patient-model';
import { duValidateBirthDay, duValidatePatientNumber } from '../../../common/utils/validators';
import { TextController } from '../../../common/widgets/text-controller';
import type { BindingFormResult } from '../room-binding';

export const DEVICE_SET_PAGE_SIZE = 10;
/**
 * A quick answer is held back until this much time has passed, so the loading state does not just
 * flicker.
 */
export const DEVICE_SET_MIN_LOADING_MS = 300;

/**
 * Server, dialogs, clock and waiting come in from outside, so the form can run with a fixed time
 * and without real delays.
 */
export interface DeviceSetFormPorts {
  getUnsetPatients(patientNumber: string, pageIndex: number, pageSize: number, wardId: number): Promise<[number, PatientModel[]]>;
  /** The signed-in user's ward and roles. */
  profile(): { wardId: number; roles: readonly string[] };
  confirm(message: string, title: string): Promise<boolean>;
  toastError(message: string): void;
  now(): Date;
  sleep(ms: number): Promise<void>;
}

/**
 * The page position, observable for the view. `pageIndex` counts from 0, and the initial counts of
 * 1 hold until the first answer.
 */
export class PagerState {
  pageIndex = 0;
  pageCount = 1;
  total = 1;
  pageSize = DEVICE_SET_PAGE_SIZE;

  constructor() {
    makeObservable(this, { pageIndex: observable, pageCount: observable, total: observable });
  }
}

/**
 * Checks the form and the ranges of year, month and day, but not the length of the month:
 * 2023-02-30 passes and 2023-2-3 does not.
 */
const BIRTHDAY = /^(19|20)\d{2}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** A birthday text as a date (a day past its month's end rolls over), or null. */
export function parseBirthDay(text: string): Date | null {
  const t = text.trim();
  if (!BIRTHDAY.test(t)) return null;
  const [y, m, d] = t.split('-').map(Number);
  // `Date` counts months from 0, hence the minus one. 1990-02-31 becomes 3 March 1990.
  return new Date(y, m - 1, d);
}

/**
 * Uses the local date parts, matching the local date `parseBirthDay` builds; a UTC text could fall
 * on the neighbouring day.
 */
export function formatBirthDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export class DeviceSetForm {
  readonly searchController = new TextController();
  readonly patientNumberController = new TextController();
  readonly nameController = new TextController();
  readonly birthDayController = new TextController();
  readonly bedNumberController: TextController;
  readonly remarkController: TextController;
  /**
   * 0 means not chosen yet, which `validatePatientForSubmit` rejects.
   */
  selectedGender = 0;
  readonly pager = new PagerState();
  patients: PatientModel[] = [];
  isLoading = false;
  /**
   * The patient as it was chosen, against which changes are measured. Id 0 marks a new patient
   * whose number is still to be typed.
   */
  selectedPatient = new PatientModel();
  /**
   * Set by a request that arrives during a load. Several such requests lead to one repeat, because
   * just the newest search text and page matter.
   */
  private loadAgain = false;

  constructor(
    readonly room: RoomModel,
    readonly device: DeviceModel,
    private readonly ports: DeviceSetFormPorts,
  ) {
    this.bedNumberController = new TextController(device.bedNumber ?? '');
    this.remarkController = new TextController(device.remark ?? '');
    makeObservable(this, {
      selectedGender: observable,
      patients: observableRef,
      isLoading: observable,
      selectedPatient: observableRef,
      selectPatientForEdit: action,
      clearSelectedPatient: action,
      setGender: action,
    });
    if (device.patient && device.patient.isMeaningful) this.selectPatientForEdit(device.patient);
    // Started without waiting: a constructor cannot await, and the form is usable before the list
    // arrives.
    void this.getPatients();
  }

  /**
   * Decides whose patients are searched and the ward a new patient gets. Room ward 2 gives 2 for
   * any user; with ward 0 the user's own ward applies, or 0 for SuperAdmin.
   */
  resolvePatientWardId(): number {
    if (this.room.wardId > 0) return this.room.wardId;
    const p = this.ports.profile();
    return p.roles.includes('SuperAdmin') ? 0 : p.wardId;
  }

  async getPatients(): Promise<void> {
    // The second caller returns at once, so its promise does not wait for the rows; the loop of
    // the first caller fetches them.
    if (this.isLoading) {
      this.loadAgain = true;
      return;
    }
    do {
      // Reset before loading and not after, or a request arriving during the load would be
      // forgotten.
      this.loadAgain = false;
      await this.loadOnePage();
    } while (this.loadAgain);
  }

  private async loadOnePage(): Promise<void> {
    // Search text and ward are read anew in each round, which is how a repeat picks up what was
    // typed meanwhile.
    const search = this.searchController.text.trim();
    const ward = this.resolvePatientWardId();
    runInAction(() => (this.isLoading = true));
    const t0 = this.ports.now().getTime();
    let list: PatientModel[] = [];
    try {
      const [total, rows] = await this.ports.getUnsetPatients(search, this.pager.pageIndex, this.pager.pageSize, ward);
      runInAction(() => {
        this.pager.total = total;
        // 25 patients give 3 pages, 20 give 2, and none give 0.
        this.pager.pageCount = Math.ceil(total / this.pager.pageSize);
      });
      list = rows;
    } catch {
      // A failed load shows an empty list, while total and page count keep their last values. The
      // error stops here, so loading still ends and a waiting repeat can run.
      list = [];
    }
    const spent = this.ports.now().getTime() - t0;
    if (spent < DEVICE_SET_MIN_LOADING_MS) await this.ports.sleep(DEVICE_SET_MIN_LOADING_MS - spent);
    // Rows and loading flag change in one action, so the view does not show the old rows as
    // finished.
    runInAction(() => {
      this.patients = list;
      this.isLoading = false;
    });
  }

  /** 0 first, 1 previous, 2 next, 3 last page. */
  async handlePageChange(code: number): Promise<void> {
    runInAction(() => {
      // With 3 pages, next moves from index 1 to 2 and then stays. The last page is held at 0 or
      // above because a page count of 0 would give -1. A step that changes nothing still reloads
      // the page.
      const p = this.pager;
      if (code === 1 && p.pageIndex > 0) p.pageIndex--;
      else if (code === 2 && p.pageIndex < p.pageCount - 1) p.pageIndex++;
      else if (code === 0) p.pageIndex = 0;
      else if (code === 3) p.pageIndex = Math.max(0, p.pageCount - 1);
    });
    await this.getPatients();
  }

  async jumpToPage(index: number): Promise<void> {
    // A negative index becomes 0; the upper end is not limited here.
    runInAction(() => (this.pager.pageIndex = Math.max(0, index)));
    await this.getPatients();
  }

  async onSearchPatients(): Promise<void> {
    // A new search may have fewer pages than the index reached before, so it starts at the first.
    runInAction(() => (this.pager.pageIndex = 0));
    await this.getPatients();
  }

  /**
   * Copies the patient into the fields and keeps it as the base for comparison. Bed and remark
   * belong to the device and stay as they are.
   */
  selectPatientForEdit(p: PatientModel): void {
    this.selectedPatient = p;
    this.patientNumberController.setText(p.patientNumber);
    this.nameController.setText(p.name);
    this.birthDayController.setText(p.birthDay);
    this.selectedGender = p.gender;
  }

  clearSelectedPatient(): void {
    this.selectedPatient = new PatientModel();
    this.patientNumberController.clear();
    this.nameController.clear();
    this.birthDayController.clear();
    this.selectedGender = 0;
  }

  setGender(g: number): void {
    this.selectedGender = g;
  }

  get isEditingBoundPatient(): boolean {
    // Both conditions count: the same bound device dropped on another room is a new entry there,
    // and `confirm` words its question accordingly.
    return (this.device.patient?.id ?? 0) > 0 && this.device.roomId === this.room.id;
  }

  /**
   * The number is not compared, since `buildPatientForSubmit` keeps the stored one for a patient
   * with an id. Trimming both sides keeps a stray space from causing a save.
   */
  get isPatientFormChanged(): boolean {
    const p = this.selectedPatient;
    if (p.id === 0) return true;
    return this.nameController.text.trim() !== p.name.trim() || this.birthDayController.text.trim() !== p.birthDay.trim() || this.selectedGender !== p.gender;
  }

  get shouldSavePatientInfo(): boolean {
    return this.selectedPatient.id === 0 || this.isPatientFormChanged;
  }

  /**
   * Returns the first problem in the order number, name, birthday, gender, or null when there is
   * none. The number is checked for a new patient only.
   */
  validatePatientForSubmit(): string | null {
    if (this.selectedPatient.id === 0) {
      const e = duValidatePatientNumber(this.patientNumberController.text.trim());
      if (e) return e;
    }
    if (!this.nameController.text.trim()) return '请输入姓名';
    const b = duValidateBirthDay(this.birthDayController.text.trim(), '请选择出生日期', this.ports.now());
    if (b) return b;
    if (this.selectedGender === 0) return '请选择性别';
    return null;
  }

  /**
   * A patient who already has a ward keeps it, otherwise the ward used for the search is filled
   * in. The typed number is trimmed and upper-cased for a new patient, so "ab-12" becomes "AB-12".
   */
  buildPatientForSubmit(): PatientModel {
    const p = this.selectedPatient;
    return p.copyWith({
      wardId: p.wardId >= 1 ? p.wardId : this.resolvePatientWardId(),
      wardName: p.wardName.trim() ? p.wardName : this.room.wardName,
      patientNumber: p.id !== 0 ? p.patientNumber : this.patientNumberController.text.trim().toUpperCase(),
      name: this.nameController.text.trim(),
      birthDay: this.birthDayController.text.trim(),
      gender: this.selectedGender,
    });
  }

  /** "确定": the result when valid and confirmed, else null (the form stays open). */
  async confirm(): Promise<BindingFormResult | null> {
    // Checked before the question is asked, so the user does not confirm something that is then
    // refused.
    const problem = this.validatePatientForSubmit();
    if (problem) {
      this.ports.toastError(problem);
      return null;
    }
    const patient = this.buildPatientForSubmit();
    const ok = this.isEditingBoundPatient
      ? await this.ports.confirm('确认保存病人信息并更新设备绑定吗？', '确认编辑')
      : await this.ports.confirm(`你确定要录入病例「${patient.patientNumber}(${patient.name})」至房间「${this.room.roomNumber}」吗？`, '确认录入');
    if (!ok) return null;
    return { patient, shouldSavePatientInfo: this.shouldSavePatientInfo, bedNumber: this.bedNumberController.text.trim(), remark: this.remarkController.text.trim() };
  }

  /** The birthday picker's range and first shown date. */
  birthDayPickerRange(): { first: Date; last: Date; initial: Date } {
    const now = this.ports.now();
    const first = new Date(1900, 0, 1);
    // Midnight today, without the time of day, so the range ends on a plain date.
    const last = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const parsed = parseBirthDay(this.birthDayController.text);
    // A typed date outside the range is pulled to its nearest end: with today at 2026-01-05, the
    // text 2030-06-01 opens the picker on 2026-01-05. An unreadable or empty text opens it on
    // 1990-01-01.
    const initial = parsed ? new Date(Math.min(last.getTime(), Math.max(first.getTime(), parsed.getTime()))) : new Date(1990, 0, 1);
    return { first, last, initial };
  }
}
