/*
 * Maps one stored recording session between the server's plain map and a typed record. `fromMap`
 * reads texts, numbers and flags through `MapReader` and the date-times through `dateOf`, then
 * hands them to the constructor, which lets only known keys through. `toMap` walks the same key
 * list on the way out, so that list decides both what a record accepts and what it gives back.
 */
import { MapReader } from '../map-reader';
import { formatIso2Time } from '../../utils/date-util';

/**
 * Nullable fields keep "not given" apart from a real 0 or empty text. The start and end times are
 * plain numbers, passed on without conversion, whereas the creation and update times are `Date`
 * values.
 */
export interface StorageSessionFields {
  isChecked: boolean;
  isCached: boolean;
  sessionId: string;
  wardId: number;
  wardName: string;
  roomId: number;
  roomNumber: string;
  roomName: string;
  deviceId: number;
  deviceSN: string;
  sessionName: string;
  patientId: number;
  patientNumber: string;
  patientName: string;
  gender: number;
  birthDay: Date | null;
  totalSize: number;
  partSize: number;
  expectedParts: number | null;
  prefixKey: string;
  finalSha256: string | null;
  manifestSize: number | null;
  manifestSha256: string | null;
  hasStatus: boolean;
  statusFileName: string | null;
  statusSize: number | null;
  statusSha256: string | null;
  hrFileName: string | null;
  hrSize: number | null;
  hrSha256: string | null;
  respFileName: string | null;
  respSize: number | null;
  respSha256: string | null;
  startTime: number | null;
  endTime: number | null;
  createTime: Date | null;
  updateTime: Date | null;
  analysisStatus: number;
}

/**
 * Serves as the constructor's filter and as the key order of `toMap`. A field added to the
 * interface and the class must be added here too: the type allows a shorter list, so the compiler
 * stays silent while the constructor drops the value and `toMap` omits it.
 */
const KEYS: ReadonlyArray<keyof StorageSessionFields> = [
  'isChecked', 'isCached', 'sessionId', 'wardId', 'wardName', 'roomId', 'roomNumber', 'roomName', 'deviceId', 'deviceSN',
  'sessionName', 'patientId', 'patientNumber', 'patientName', 'gender', 'birthDay', 'totalSize', 'partSize', 'expectedParts',
  'prefixKey', 'finalSha256', 'manifestSize', 'manifestSha256', 'hasStatus', 'statusFileName', 'statusSize', 'statusSha256',
  'hrFileName', 'hrSize', 'hrSha256', 'respFileName', 'respSize', 'respSha256', 'startTime', 'endTime', 'createTime',
  'updateTime', 'analysisStatus',
];

/** A date-time field: read from any value, none when it cannot be read (never a parse failure). */
function dateOf(v: unknown, toLocal: boolean): Date | null {
  return formatIso2Time(v, { toLocal });
}

/** One recording session stored on the server. `sessionId` and `prefixKey` are outside input, kept as given. */
export class StorageSessionModel implements StorageSessionFields {
  /**
   * These initial values remain wherever the constructor receives no value, so a record built from
   * nothing has empty texts, zeros, false flags and nulls.
   */
  isChecked = false;
  isCached = false;
  sessionId = '';
  wardId = 0;
  wardName = '';
  roomId = 0;
  roomNumber = '';
  roomName = '';
  deviceId = 0;
  deviceSN = '';
  sessionName = '';
  patientId = 0;
  patientNumber = '';
  patientName = '';
  gender = 0;
  birthDay: Date | null = null;
  totalSize = 0;
  partSize = 0;
  expectedParts: number | null = null;
  prefixKey = '';
  finalSha256: string | null = null;
  manifestSize: number | null = null;
  manifestSha256: string | null = null;
  hasStatus = false;
  statusFileName: string | null = null;
  statusSize: number | null = null;
  statusSha256: string | null = null;
  hrFileName: string | null = null;
  hrSize: number | null = null;
  hrSha256: string | null = null;
  respFileName: string | null = null;
  respSize: number | null = null;
  respSha256: string | null = null;
  startTime: number | null = null;
  endTime: number | null = null;
  createTime: Date | null = null;
  updateTime: Date | null = null;
  analysisStatus = 0;

  /**
   * Skips undefined values, so they cannot wipe out an initial value, but lets null through. For
   * example, `{ wardId: undefined, hrSize: null, extra: 1 }` leaves `wardId` at 0, sets `hrSize`
   * to null and ignores `extra`.
   */
  constructor(f: Partial<StorageSessionFields> = {}) {
    Object.assign(this, Object.fromEntries(Object.entries(f).filter(([k, v]) => v !== undefined && (KEYS as readonly string[]).includes(k))));
  }

  /**
   * The date-times are taken from the raw map instead of the reader, so an unreadable date gives
   * null and does not fail the whole record. The birthday is read without conversion to local
   * time, unlike the creation and update times.
   */
  static fromMap(map: Record<string, unknown>): StorageSessionModel {
    const r = MapReader.of('StorageSessionModel', map);
    return new StorageSessionModel({
      isChecked: r.bool('isChecked'),
      isCached: r.bool('isCached'),
      sessionId: r.text('sessionId'),
      wardId: r.int('wardId'),
      wardName: r.text('wardName'),
      roomId: r.int('roomId'),
      roomNumber: r.text('roomNumber'),
      roomName: r.text('roomName'),
      deviceId: r.int('deviceId'),
      deviceSN: r.text('deviceSN'),
      sessionName: r.text('sessionName'),
      patientId: r.int('patientId'),
      patientNumber: r.text('patientNumber'),
      patientName: r.text('patientName'),
      gender: r.int('gender'),
      birthDay: dateOf(map.birthDay, false),
      totalSize: r.int('totalSize'),
      partSize: r.int('partSize'),
      expectedParts: r.optInt('expectedParts'),
      prefixKey: r.text('prefixKey'),
      finalSha256: r.optText('finalSha256'),
      manifestSize: r.optInt('manifestSize'),
      manifestSha256: r.optText('manifestSha256'),
      hasStatus: r.bool('hasStatus'),
      statusFileName: r.optText('statusFileName'),
      statusSize: r.optInt('statusSize'),
      statusSha256: r.optText('statusSha256'),
      hrFileName: r.optText('hrFileName'),
      hrSize: r.optInt('hrSize'),
      hrSha256: r.optText('hrSha256'),
      respFileName: r.optText('respFileName'),
      respSize: r.optInt('respSize'),
      respSha256: r.optText('respSha256'),
      startTime: r.optInt('startTime'),
      endTime: r.optInt('endTime'),
      createTime: dateOf(map.createTime, true),
      updateTime: dateOf(map.updateTime, true),
      analysisStatus: r.int('analysisStatus'),
    });
  }

  /** The 38 keys with the field values; the three date-times stay date-time values. */
  toMap(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    // Values are handed over by reference, so the `Date` objects in the result are the record's
    // own; changing one in place would change the record too.
    for (const k of KEYS) out[k] = this[k];
    return out;
  }
}
