import { HttpRequestError, HttpUtil, SILENT_ERROR_TOAST } from '../utils/http-util';
import { toUtcIsoString, localDateOnly } from '../utils/date-util';
import { StorageSessionModel } from '../entities/storage/storage-session-model';
import { SessionDownloadUrlDto } from '../entities/storage/session-download-url-dto';
import { isMap, listOfMaps, RecordFormatError } from '../entities/map-reader';
import { isSuccess } from './api-reply';

/** The server has no metric download list for the session (an HTTP 404 answer); fall back to the full list. */
export class MetricFilesNotFoundError extends Error {
  constructor(readonly sessionId: string) {
    super('未找到会话的指标文件下载地址');
    this.name = 'MetricFilesNotFoundError';
  }
}

function sessionsOf(data: unknown): StorageSessionModel[] {
  return listOfMaps('StorageSessionModel', data, (m) => StorageSessionModel.fromMap(m));
}

function filesOf(data: unknown): SessionDownloadUrlDto[] {
  return listOfMaps('SessionDownloadUrlDto', data, (m) => SessionDownloadUrlDto.fromMap(m));
}

/**
 * Sessions stored on the server and the signed download addresses of their files. Transport failures
 * and answers of the wrong shape reach the caller; a non-zero `code` gives the empty result.
 */
export class StorageSessionAPI {
  private constructor() {}

  /** One page of stored sessions: (rows, total), the list first. */
  static async getStorageSessions(
    deviceSn: string,
    pageIndex: number,
    pageSize: number,
    patientName: string,
    patientNumber: string,
    roomId?: number | null,
    wardId?: number | null,
  ): Promise<[StorageSessionModel[], number]> {
    const answer = await HttpUtil.post('/Storage/search-sessions', {
      pageIndex,
      pageSize,
      patientName,
      patientNumber,
      wardId: wardId ?? 0,
      roomId: roomId ?? 0,
      deviceSn,
      onlyUnAnalyze: false,
    });
    if (!isSuccess(answer)) return [[], 0];
    if (!isMap(answer.data)) throw new RecordFormatError('StorageSessionPage', 'data', 'map');
    const total = answer.data.total;
    if (total !== undefined && total !== null && (typeof total !== 'number' || !Number.isInteger(total))) {
      throw new RecordFormatError('StorageSessionPage', 'total', 'integer');
    }
    return [sessionsOf(answer.data.list), (total as number | null | undefined) ?? 0];
  }

  /** The body of the by-patient search: whole local days from `start`'s day to `end`'s day, in UTC. */
  static byPatientBody(end: Date, patientId: number, start: Date): Record<string, unknown> {
    const from = localDateOnly(start);
    const to = new Date(localDateOnly(end).getTime() + 86_400_000);
    return { patientId, start: toUtcIsoString(from), end: toUtcIsoString(to) };
  }

  static async getSessionsByPatient(end: Date, patientId: number, start: Date): Promise<StorageSessionModel[]> {
    const answer = await HttpUtil.post('/uploads/sessions/search-by-patient', StorageSessionAPI.byPatientBody(end, patientId, start));
    if (!isSuccess(answer)) return [];
    return sessionsOf(answer.data);
  }

  static async getActiveDatesByPatient(patientId: number): Promise<string[]> {
    const answer = await HttpUtil.post('/uploads/sessions/search-active-dates', { patientId });
    if (!isSuccess(answer)) return [];
    const data = answer.data;
    if (!Array.isArray(data) || !data.every((d) => typeof d === 'string')) throw new RecordFormatError('ActiveDates', 'data', 'list');
    return [...data];
  }

  static async getFileDownloadUrl(sessionId: string): Promise<SessionDownloadUrlDto[]> {
    const answer = await HttpUtil.post('/uploads/files/download-urls', { sessionId: String(sessionId) });
    if (!isSuccess(answer)) return [];
    return filesOf(answer.data);
  }

  /**
   * The metric files only (HR and respiration lists), without any error toast. An answer with HTTP
   * status 404, whatever code its body carries, raises `MetricFilesNotFoundError`, so callers fall
   * back to `getFileDownloadUrl`; any other non-zero code gives the empty list.
   */
  static async getMetricFileDownloadUrl(sessionId: string): Promise<SessionDownloadUrlDto[]> {
    let status = 0;
    let answer: unknown;
    try {
      answer = await HttpUtil.post(
        '/uploads/files/metric-download-urls',
        { sessionId: String(sessionId) },
        { extra: { [SILENT_ERROR_TOAST]: true }, onAnswerStatus: (s) => (status = s) },
      );
    } catch (e) {
      if (e instanceof HttpRequestError && e.response?.status === 404) throw new MetricFilesNotFoundError(String(sessionId));
      throw e;
    }
    if (status === 404) throw new MetricFilesNotFoundError(String(sessionId));
    if (!isSuccess(answer)) return [];
    return filesOf(answer.data);
  }

  /** The metric files of a session: the metric list, or on a not-found answer the full list's HR and respiration files. */
  static async getMetricFilesWithFallback(sessionId: string): Promise<SessionDownloadUrlDto[]> {
    try {
      return await StorageSessionAPI.getMetricFileDownloadUrl(sessionId);
    } catch (e) {
      if (!(e instanceof MetricFilesNotFoundError)) throw e;
      return (await StorageSessionAPI.getFileDownloadUrl(sessionId)).filter((f) => f.isMetricFile);
    }
  }
}
