/*
 * Searches recorded sessions and gives out download rows for their files. The search routes filter
 * the ward store's sessions in memory and check the ward of each session, so a patient's
 * visibility does not open sessions held under another ward. The download routes share sessionOf,
 * which resolves the session and the caller's right to it in one step. Their file rows pass
 * through the server's switches last, which can alter what is sent.
 */
import { BAD_REQUEST, BodyReader, fail, ok } from '../route-table';
import type { Route, RouteRequest, ServerServices } from '../route-table';
import { effectiveWard, inWard, seesWard } from '../ward-scope';
import { pageOf } from '../ward-rows';
import type { SessionRow } from '../ward-store';

/**
 * Built once at load and shared by both download routes.
 */
const SESSION_NOT_FOUND = fail(404, '会话不存在', 404);

/** The session of a body's `sessionId` when the caller may see it. */
function sessionOf(req: RouteRequest, s: ServerServices): SessionRow | null {
  // A missing id, an unknown session and one in a hidden ward all give null, so callers answer
  // them alike.
  const b = BodyReader.of(req.json);
  const id = b?.text('sessionId') ?? null;
  if (!id) return null;
  const session = s.wards.session(id);
  return session && seesWard(req.account, session.wardId) ? session : null;
}

/**
 * Gives whole seconds, the unit of a session's startTime: "1970-01-01T00:01:30.900Z" parses to
 * 90900 ms and becomes 90. Anything but parseable text gives null.
 */
function isoTime(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : Math.floor(t / 1000);
}

/** Stored sessions and the signed download addresses of their files, within the caller's ward. */
export const storageRoutes: Route[] = [
  {
    method: 'POST',
    path: '/Storage/search-sessions',
    access: 'user',
    handler(req, s) {
      const b = BodyReader.of(req.json);
      if (!b || [b.int('wardId'), b.int('roomId')].some(Number.isNaN)) return BAD_REQUEST();
      const scope = effectiveWard(req.account, b.int('wardId'));
      const roomId = b.int('roomId');
      const sn = b.text('deviceSn') ?? '';
      const pname = b.text('patientName') ?? '';
      const pno = b.text('patientNumber') ?? '';
      // The filter makes a new array, so sorting newest first leaves the store's order alone.
      const rows = s.wards.sessions
        .filter((x) => {
          // A session whose patient is not found still appears while no patient filter is set;
          // with one set, it compares as empty text and drops out.
          const p = s.wards.patient(x.patientId);
          return (
            inWard(scope, x.wardId) && (!roomId || x.roomId === roomId) && (!sn || x.deviceSN.includes(sn)) &&
            (!pname || (p?.name ?? '').includes(pname)) && (!pno || (p?.patientNumber ?? '').includes(pno))
          );
        })
        .sort((a, c) => c.startTime - a.startTime);
      const page = pageOf(rows, b.raw('pageIndex'), b.raw('pageSize'));
      return ok({ total: page.total, list: page.list.map((x) => s.rows.session(x)), pageIndex: page.pageIndex, pageSize: page.pageSize });
    },
  },
  {
    method: 'POST',
    path: '/uploads/sessions/search-by-patient',
    access: 'user',
    handler(req, s) {
      const b = BodyReader.of(req.json);
      const patientId = b?.int('patientId') ?? Number.NaN;
      const start = isoTime(b?.raw('start'));
      const end = isoTime(b?.raw('end'));
      // An end equal to the start is accepted, though the half-open range below then matches
      // nothing.
      if (Number.isNaN(patientId) || start === null || end === null || end < start) return BAD_REQUEST();
      const p = s.wards.patient(patientId);
      // An unknown or hidden patient gives an empty list, not an error, so the two cannot be told
      // apart.
      if (!p || !seesWard(req.account, p.wardId)) return ok([]);
      // The start counts and the end does not: from 100 to 200 keeps sessions at 100 and 199 but
      // not at 200. Adjoining ranges therefore do not return a session twice.
      const rows = s.wards.sessions.filter((x) => x.patientId === patientId && x.startTime >= start && x.startTime < end && seesWard(req.account, x.wardId));
      return ok(rows.sort((a, c) => a.startTime - c.startTime).map((x) => s.rows.session(x)));
    },
  },
  {
    method: 'POST',
    path: '/uploads/sessions/search-active-dates',
    access: 'user',
    handler(req, s) {
      const b = BodyReader.of(req.json);
      const patientId = b?.int('patientId') ?? Number.NaN;
      if (Number.isNaN(patientId)) return BAD_REQUEST();
      const p = s.wards.patient(patientId);
      if (!p || !seesWard(req.account, p.wardId)) return ok([]);
      // The values are full UTC timestamps, not bare days: a startTime of 90 becomes
      // "1970-01-01T00:01:30.000Z".
      const times = s.wards.sessions.filter((x) => x.patientId === patientId && seesWard(req.account, x.wardId)).map((x) => new Date(x.startTime * 1000).toISOString());
      // Sessions that start in the same second merge into one entry. Timestamps of this form sort
      // by time when sorted as text.
      return ok([...new Set(times)].sort());
    },
  },
  {
    method: 'POST',
    path: '/uploads/files/download-urls',
    access: 'user',
    handler(req, s) {
      const session = sessionOf(req, s);
      if (!session) return SESSION_NOT_FOUND;
      return ok(s.switches.applyDownloadRows(session.files.map((f) => s.rows.file(f, { redirectAll: s.switches.redirectAllDownloads }))));
    },
  },
  {
    method: 'POST',
    path: '/uploads/files/metric-download-urls',
    access: 'user',
    handler(req, s) {
      // Checked before the session is looked up, so the switch decides the answer even for a valid
      // session.
      if (s.switches.metricUrlsNotFound) return fail(s.switches.metricUrlsNotFoundCode, '接口不存在', 404);
      const session = sessionOf(req, s);
      if (!session) return SESSION_NOT_FOUND;
      // Keeps the files of kind hr and resp; a session with neither yields an empty list, not a
      // 404.
      return ok(s.switches.applyDownloadRows(session.files.filter((f) => f.kind === 'hr' || f.kind === 'resp').map((f) => s.rows.file(f, { redirectAll: s.switches.redirectAllDownloads }))));
    },
  },
];
