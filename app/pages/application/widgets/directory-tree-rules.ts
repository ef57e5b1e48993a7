// The upload monitor's plain rules: progress, sizes, labels and the paused test of a node.
import { countsForUploadProgress, UPLOAD_STATUS_CANCELLED, UPLOAD_STATUS_FAILED, UPLOAD_STATUS_PAUSED, type DirectoryResult, type DirGroup, type SessionMeta } from '../upload-tree-records';

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Number of sessions of the failed list, whatever their status; the failed tab shows only above 0. */
export function _sessionCount(list: readonly DirectoryResult[]): number {
  let n = 0;
  for (const r of list) for (const g of r.groups) n += g.children.length;
  return n;
}

/**
 * Progress of sessions from the values the devices report: size-weighted over those with a size, else
 * the plain mean. The result is clamped only where it is shown (percentage and bar).
 */
export function progressOfSessions(sessions: readonly SessionMeta[]): number {
  const counted = sessions.filter(countsForUploadProgress);
  if (counted.length === 0) return 0;
  let sizeSum = 0;
  let weighted = 0;
  for (const s of counted) {
    if (s.fileSize > 0) {
      sizeSum += s.fileSize;
      weighted += s.fileSize * s.progress;
    }
  }
  if (sizeSum > 0) return weighted / sizeSum;
  return counted.reduce((a, s) => a + s.progress, 0) / counted.length;
}

export const groupSessions = (g: DirGroup): SessionMeta[] => g.children;
export const deviceSessions = (r: DirectoryResult): SessionMeta[] => r.groups.flatMap((g) => g.children);

export function totalSize(sessions: readonly SessionMeta[]): number {
  return sessions.filter(countsForUploadProgress).reduce((a, s) => a + s.fileSize, 0);
}

export function _fileSizeText(n: number): string {
  if (n < 1) return '0 B';
  if (n >= 1073741824) return (n / 1073741824).toFixed(2) + ' GB';
  if (n >= 1048576) return (n / 1048576).toFixed(2) + ' MB';
  if (n < 1024) return n + ' B';
  return (n / 1024).toFixed(2) + ' KB';
}

export function percentText(progress: number): string {
  return Math.floor(clamp(progress, 0, 100) + 0.5) + '%';
}

/** Paused: some unfinished counting session exists and all of them are paused. */
export function _shouldResumeForSessions(sessions: readonly SessionMeta[]): boolean {
  const open = sessions.filter((s) => s.uploadStatus !== UPLOAD_STATUS_CANCELLED && s.progress < 100);
  return open.length > 0 && open.every((s) => s.uploadStatus === UPLOAD_STATUS_PAUSED);
}

export function nodeStatusLabel(sessions: readonly SessionMeta[]): string | null {
  if (sessions.some((s) => s.uploadStatus === UPLOAD_STATUS_FAILED)) return '上传失败';
  if (_shouldResumeForSessions(sessions)) return '暂停中';
  return null;
}

export function sessionStatusLabel(s: SessionMeta): string | null {
  if (s.uploadStatus === UPLOAD_STATUS_CANCELLED) return '上传取消';
  if (s.uploadStatus === UPLOAD_STATUS_FAILED) return '上传失败';
  if (_shouldResumeForSessions([s])) return '暂停中';
  return null;
}

export function _patientDisplayText(g: DirGroup): string {
  return g.patient.trim() || g.caseNo.trim() || g.parentDir;
}

export function _hasUploadingSelection(list: readonly DirectoryResult[]): boolean {
  return list.some((r) => r.isChecked || r.groups.some((g) => g.isChecked || g.children.some((s) => s.isChecked)));
}

export function _toggleDirChecked(r: DirectoryResult, v: boolean): void {
  r.isChecked = v;
  for (const g of r.groups) _toggleGroupChecked(g, v);
}

export function _toggleGroupChecked(g: DirGroup, v: boolean): void {
  g.isChecked = v;
  for (const s of g.children) s.isChecked = v;
}

export type UploadTabKey = 'uploading' | 'finished' | 'failed';

export function uploadTabKeys(failed: readonly DirectoryResult[]): UploadTabKey[] {
  return _sessionCount(failed) > 0 ? ['uploading', 'finished', 'failed'] : ['uploading', 'finished'];
}

/** The tab to show after the keys changed: the same key when still there, else the first. */
export function retainTabIndex(oldKeys: readonly string[], oldIndex: number, newKeys: readonly string[]): number {
  const key = oldKeys[oldIndex];
  const i = key === undefined ? -1 : newKeys.indexOf(key);
  return i >= 0 ? i : 0;
}
