/*
 * Searches, saves, unbinds and deletes patients over HTTP. Both searches go through `page`, which
 * turns failures into (0, []) unless the caller asks for a rejection. The writes have no such
 * fallback: a failed request rejects to the caller, and a reply is handed on through `replyMap`.
 */
import { HttpUtil } from '../utils/http-util';
import { PatientModel } from '../entities/patient-model';
import { PagerResponseModel } from '../entities/pager-response-model';
import { isSuccess, replyMap } from './api-reply';
import type { ReplyMap } from './api-reply';

export interface PatientSearchOptions {
  /**
   * Blank text counts as absent, and the key is then not sent.
   */
  birthDay?: string;
  orderByLatestExperiment?: boolean;
  /** A request that fails (no answer, refused status, envelope) rejects instead of giving (0, []). */
  rejectOnFailure?: boolean;
}

/**
 * The request and the reading of its reply have separate `try` blocks, so that `rejectOnFailure`
 * covers the request alone. A refused code or an unreadable page gives (0, []) even with the flag
 * set.
 */
async function page(path: string, body: Record<string, unknown>, rejectOnFailure = false): Promise<[number, PatientModel[]]> {
  let answer;
  try {
    answer = await HttpUtil.post(path, body);
  } catch (e) {
    if (rejectOnFailure) throw e;
    return [0, []];
  }
  try {
    if (!isSuccess(answer)) return [0, []];
    // Taken once, so that all rows of a page are read against the same moment.
    const now = new Date();
    const p = PagerResponseModel.fromMap(answer.data as Record<string, unknown>, (m) => PatientModel.fromMap({ ...m }, now));
    return [p.total, p.list];
  } catch {
    return [0, []];
  }
}

/** Patients of the wards: searches, saves, unbinding and deletion. */
export class PatientAPI {
  private constructor() {}

  /**
   * The body always holds the same keys apart from `birthDay`, which is added only when it has
   * text; an unset ordering option is sent as false.
   */
  static searchBody(wardId: number, patientNumber: string, patientName: string, gender: number, pageIndex: number, pageSize: number, o: PatientSearchOptions = {}): Record<string, unknown> {
    const body: Record<string, unknown> = { wardId, patientNumber, patientName, gender, age: 0 };
    const birthDay = (o.birthDay ?? '').trim();
    if (birthDay) body.birthDay = birthDay;
    body.pageIndex = pageIndex;
    body.pageSize = pageSize;
    body.nameNuberKey = '';
    body.orderByLatestExperiment = o.orderByLatestExperiment ?? false;
    return body;
  }

  /** One page of a ward's patients: (total, rows); (0, []) on any failure (a failed request rejects with `rejectOnFailure`). */
  static list(wardId: number, patientNumber: string, patientName: string, gender: number, pageIndex: number, pageSize: number, o: PatientSearchOptions = {}): Promise<[number, PatientModel[]]> {
    return page('/Patient/search', PatientAPI.searchBody(wardId, patientNumber, patientName, gender, pageIndex, pageSize, o), o.rejectOnFailure);
  }

  /** Patients bound to no device, offered by the binding form. */
  static getUnsetPatients(patientNumber: string, pageIndex: number, pageSize: number, wardId: number): Promise<[number, PatientModel[]]> {
    // No flag is passed, so a failed request here always looks like an empty page.
    return page('/Patient/search-unset', { patientNumber, wardId, pageIndex, pageSize });
  }

  static async save(patient: PatientModel): Promise<ReplyMap> {
    return replyMap(await HttpUtil.post('/Patient/save', patient.toMap()), 'patient save');
  }

  static async unbindDevice(patientId: number): Promise<ReplyMap> {
    return replyMap(await HttpUtil.post('/Patient/unbindDevice', { patientId }), 'patient unbind');
  }

  static async delete(ids: number[]): Promise<ReplyMap> {
    // The body is the bare list of ids, not a map with a key. The spread hands over a copy, so the
    // caller's array is not shared with the request.
    return replyMap(await HttpUtil.post('/Patient/delete', [...ids]), 'patient delete');
  }
}
