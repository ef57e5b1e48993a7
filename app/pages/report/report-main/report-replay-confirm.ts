// What the replay switch asks before it downloads: the decision whether to ask, the texts of the two
// confirmation dialogs and the size they quote. Plain values; the dialogs themselves are views.
import { formatBytesToMBGBTB } from '../../../common/utils/format-util';
import type { SessionFileIssue } from './report-session-files';

/** A download of this size or more is large: it is confirmed and gets the patience hint. */
export const LARGE_REPLAY_DOWNLOAD_BYTES = 104_857_600;

export const LARGE_FILE_HINT = '文件比较大，请耐心等待下载完成。';

export interface ReplayFileIssueDialogCopy {
  title: string;
  message: string;
  sizeLine: string | null;
  question: string;
  largeFileHint: string | null;
}

/** A size as the dialogs show it: one decimal, a blank and the unit (100.0 MB, 512.0 KB). */
export function formatReplaySize(bytes: number): string {
  return formatBytesToMBGBTB(bytes, { fractionDigits: 1 });
}

/** The expected bytes of the listed files; the fallback when any size is unknown or the sum is below 1. */
export function effectiveReplayIssueDownloadSize(damaged: readonly SessionFileIssue[], missing: readonly SessionFileIssue[], fallback: number): number {
  let sum = 0;
  for (const i of [...damaged, ...missing]) {
    if (i.expectedSize === null || !(i.expectedSize >= 1)) return fallback;
    sum += i.expectedSize;
  }
  return sum < 1 ? fallback : sum;
}

/** Texts of the file-issue dialog; size line and hint follow the session's total size. */
export function buildReplayFileIssueDialogCopy(hasDamaged: boolean, hasMissing: boolean, totalSize: number): ReplayFileIssueDialogCopy {
  const onlyMissing = hasMissing && !hasDamaged;
  return {
    title: onlyMissing ? '需要下载回放文件' : '检测到文件异常',
    message: onlyMissing ? '当前操作需要下载更多回放文件。' : '有文件缺失或损坏。',
    sizeLine: totalSize >= 1 ? '总大小：' + formatReplaySize(totalSize) : null,
    question: onlyMissing ? '是否继续下载？' : '是否重新下载这些文件？',
    largeFileHint: totalSize >= LARGE_REPLAY_DOWNLOAD_BYTES ? LARGE_FILE_HINT : null,
  };
}

/** Lines of the not-downloaded dialog: the question, then the size and the hint when they apply. */
export function buildReplayDownloadLines(totalSize: number): { question: string; sizeLine: string | null; largeFileHint: string | null } {
  return {
    question: '当前数据详情尚未下载到本地，是否现在下载？',
    sizeLine: totalSize > 0 ? '文件大小：' + formatReplaySize(totalSize) : null,
    largeFileHint: totalSize >= LARGE_REPLAY_DOWNLOAD_BYTES ? LARGE_FILE_HINT : null,
  };
}

/** A size that needs the not-downloaded dialog: unknown or large. */
export function needsReplayDownloadConfirm(totalSize: number): boolean {
  return !(totalSize > 0 && totalSize < LARGE_REPLAY_DOWNLOAD_BYTES);
}

/** What the switch asks the user; the page's dialog draws it, tests answer it. */
export type ReplayConfirmRequest =
  | { kind: 'download'; title: '本地未下载'; confirmText: '立即下载'; lines: ReturnType<typeof buildReplayDownloadLines> }
  | { kind: 'fileIssues'; title: string; confirmText: '下载文件'; copy: ReplayFileIssueDialogCopy; damaged: readonly SessionFileIssue[]; missing: readonly SessionFileIssue[] };
