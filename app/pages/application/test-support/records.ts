/*
 * Builds small session, folder and device records for the tests, nested as d(sn, [g(dir, [s(name,
 * progress)])]), with everything unticked and folded; sessions have no size unless given, which
 * selects the plain mean.
 */
import type { DirectoryResult, DirGroup, SessionMeta } from '../upload-tree-records';

/** A session: name, progress, status, size. */
export function s(name: string, progress: number, uploadStatus = 1, fileSize = 0): SessionMeta {
  return { isChecked: false, name, progress, uploadStatus, fileSize };
}

export function g(parentDir: string, children: SessionMeta[], patient = ''): DirGroup {
  return { isExpanded: false, isChecked: false, parentDir, patient, gender: 1, birth: '19800101', caseNo: '', children };
}

export function d(sn: string, groups: DirGroup[]): DirectoryResult {
  return { sn, groups, isExpanded: false, isChecked: false, includeDeleted: false };
}
