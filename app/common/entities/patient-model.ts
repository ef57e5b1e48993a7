import { calculateAge } from '../utils/date-util';
import { MapReader, recordJson } from './map-reader';

export interface PatientFields {
  isChecked: boolean;
  id: number;
  wardId: number;
  wardName: string;
  patientNumber: string;
  name: string;
  birthDay: string;
  gender: number;
  remark: string;
  createTime: string;
  updateTime: string;
  deleteTime: number;
  latestExperimentTime: string;
  dataSessionCount: number;
  deviceId: number;
  deviceNumber: string;
}

/** The fields are declared once, in `PatientFields`; the class gets them by declaration merging. */
export interface PatientModel extends PatientFields {}

/** A patient of a ward, with the device it is bound to (0 for none). */
export class PatientModel {
  /** Whole years from `birthDay` as read from the server; "-" for a patient built locally or without a birthday. */
  age: string;

  constructor(f: Partial<PatientFields> = {}, age = '-') {
    this.isChecked = f.isChecked ?? false;
    this.id = f.id ?? 0;
    this.wardId = f.wardId ?? 0;
    this.wardName = f.wardName ?? '';
    this.patientNumber = f.patientNumber ?? '';
    this.name = f.name ?? '';
    this.birthDay = f.birthDay ?? '';
    this.gender = f.gender ?? 0;
    this.age = age;
    this.remark = f.remark ?? '';
    this.createTime = f.createTime ?? '';
    this.updateTime = f.updateTime ?? '';
    this.deleteTime = f.deleteTime ?? 0;
    this.latestExperimentTime = f.latestExperimentTime ?? '';
    this.dataSessionCount = f.dataSessionCount ?? 0;
    this.deviceId = f.deviceId ?? 0;
    this.deviceNumber = f.deviceNumber ?? '';
  }

  /** Reads a server row; a value of the wrong type, or a birthday the age rule cannot read, fails. */
  static fromMap(map: Record<string, unknown>, now: Date = new Date()): PatientModel {
    const r = MapReader.of('PatientModel', map);
    const f: PatientFields = {
      isChecked: r.bool('isChecked'),
      id: r.int('id'),
      wardId: r.int('wardId'),
      wardName: r.text('wardName'),
      patientNumber: r.text('patientNumber'),
      name: r.text('name'),
      birthDay: r.text('birthDay'),
      gender: r.int('gender'),
      remark: r.text('remark'),
      createTime: r.text('createTime'),
      updateTime: r.text('updateTime'),
      deleteTime: r.int('deleteTime'),
      latestExperimentTime: r.text('latestExperimentTime'),
      dataSessionCount: r.int('dataSessionCount'),
      deviceId: r.int('deviceId'),
      deviceNumber: r.text('deviceNumber'),
    };
    return new PatientModel(f, calculateAge(f.birthDay, now));
  }

  /** Whether the record names a patient at all: an id of 1 or more, or a non-blank number or name. */
  get isMeaningful(): boolean {
    return this.id >= 1 || this.patientNumber.trim() !== '' || this.name.trim() !== '';
  }

  toMap(): Record<string, unknown> {
    return {
      isChecked: this.isChecked,
      id: this.id,
      wardId: this.wardId,
      wardName: this.wardName,
      patientNumber: this.patientNumber,
      name: this.name,
      age: this.age,
      birthDay: this.birthDay,
      gender: this.gender,
      remark: this.remark,
      createTime: this.createTime,
      updateTime: this.updateTime,
      deleteTime: this.deleteTime,
      latestExperimentTime: this.latestExperimentTime,
      dataSessionCount: this.dataSessionCount,
      deviceId: this.deviceId,
      deviceNumber: this.deviceNumber,
    };
  }

  toJson(): string {
    return recordJson(this.toMap());
  }

  /** A copy with the given fields replaced; its age is "-" until read back from the server. */
  copyWith(c: Partial<Pick<PatientFields, 'birthDay' | 'gender' | 'id' | 'name' | 'patientNumber' | 'wardId' | 'wardName'>> = {}): PatientModel {
    const f: PatientFields = { ...this.fields(), ...Object.fromEntries(Object.entries(c).filter(([, v]) => v !== undefined)) };
    return new PatientModel(f, '-');
  }

  private fields(): PatientFields {
    return {
      isChecked: this.isChecked,
      id: this.id,
      wardId: this.wardId,
      wardName: this.wardName,
      patientNumber: this.patientNumber,
      name: this.name,
      birthDay: this.birthDay,
      gender: this.gender,
      remark: this.remark,
      createTime: this.createTime,
      updateTime: this.updateTime,
      deleteTime: this.deleteTime,
      latestExperimentTime: this.latestExperimentTime,
      dataSessionCount: this.dataSessionCount,
      deviceId: this.deviceId,
      deviceNumber: this.deviceNumber,
    };
  }
}
