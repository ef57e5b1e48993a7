// The plain rules of the frame's sidebar: entries, ward label, transfer counts and progress, the
// certificate warning text and the popup panel's size.
import { allSessions, countsForUploadProgress, type DirectoryResult } from './upload-tree-records';

export interface SidebarMenuItem {
  icon: string;
  label: string;
}

export function buildApplicationSidebarMenuItems(): SidebarMenuItem[] {
  return [
    { icon: 'home.png', label: '主页' },
    { icon: 'manage.png', label: '后台管理' },
    { icon: 'upload.png', label: '数据中心' },
    { icon: 'report.png', label: '在线分析' },
    { icon: 'bluttooth.png', label: '蓝牙预览' },
    { icon: 'setting.png', label: '设置' },
    { icon: 'help.png', label: '帮助中心' },
  ];
}

/**
 * A super admin gets an empty label. Anyone else gets the trimmed ward name, or the fallback text
 * when nothing but blanks is left.
 */
export function resolveApplicationSidebarWardLabel(isSuperAdmin: boolean, wardName: string): string {
  if (isSuperAdmin) return '';
  return wardName.trim() || '未配置科室';
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * Overall progress 0..1 of the uploading list: size-weighted over sessions with a size, else the plain
 * mean. Each session's progress is clamped to 0..100 first, here and in the tree alike.
 */
export function calculateApplicationSidebarOverallTransferProgress01(list: readonly DirectoryResult[]): number {
  let count = 0;
  let plain = 0;
  let sizeSum = 0;
  let weighted = 0;
  for (const r of list) {
    for (const s of allSessions(r)) {
      if (!countsForUploadProgress(s)) continue;
      count++;
      const p = clamp(s.progress, 0, 100);
      // Sessions below size 1 go to the plain sum and lose all influence once a sized one exists:
      // 40 at size 1000 and 100 at size 3000 give 340000 / 4000 = 85, whatever an unsized third
      // reports.
      if (s.fileSize < 1) plain += p;
      else {
        sizeSum += s.fileSize;
        weighted += p * s.fileSize;
      }
    }
  }
  let result: number;
  // count includes sized sessions too, but it divides only when there were none, and then plain
  // covers every counted session. The test for 0 avoids 0 / 0, which would be NaN.
  if (sizeSum >= 1) result = weighted / sizeSum / 100;
  else if (count === 0) result = 0;
  else result = plain / count / 100;
  return clamp(result, 0, 1);
}

/**
 * Counts the unfinished sessions that are not cancelled. When the records hold no session at all,
 * each record counts as one transfer instead; a list with only cancelled sessions still has
 * sessions and so yields 0.
 */
export function countApplicationSidebarOngoingTransfers(list: readonly DirectoryResult[]): number {
  let any = false;
  let n = 0;
  for (const r of list) {
    for (const s of allSessions(r)) {
      any = true;
      if (countsForUploadProgress(s) && s.progress < 100) n++;
    }
  }
  return any ? n : list.length;
}

export enum ApplicationSidebarCertificateIssueSource {
  server = 'server',
  local = 'local',
  unknown = 'unknown',
}

/**
 * Compared with the lower-cased message, so an entry containing a capital letter could never
 * match.
 */
const LOCAL_LOWER = ['client.key.pem', 'client.crt.pem', 'ca-chain.pem', 'private key', 'securitycontext', 'tls context', 'settrustedcertificatesbytes', 'usecertificatechainbytes', 'useprivatekeybytes', 'windows user sid', 'certificate acl'];
/**
 * Compared with the message as it stands, so the "CA" in these entries is case-sensitive.
 */
const LOCAL_TEXT = ['本机', '本地', '私钥', '证书文件', 'CA 链', 'CA链'];
const SERVER_LOWER = ['site sub ca', 'site ca', 'server certificate', 'certificate verify failed', 'handshakeexception'];
const SERVER_TEXT = ['服务端', '服务器', '未配置', '签发失败', '已过期'];

export function _resolveApplicationSidebarCertificateIssueSource(text: string): ApplicationSidebarCertificateIssueSource {
  if (text === '') return ApplicationSidebarCertificateIssueSource.server;
  const lower = text.toLowerCase();
  // Local marks are tested first and win when both kinds occur: "证书文件已过期" matches "证书文件" here and
  // "已过期" below, and is reported as local.
  if (LOCAL_LOWER.some((k) => lower.includes(k)) || LOCAL_TEXT.some((k) => text.includes(k))) return ApplicationSidebarCertificateIssueSource.local;
  if (SERVER_LOWER.some((k) => lower.includes(k)) || SERVER_TEXT.some((k) => text.includes(k))) return ApplicationSidebarCertificateIssueSource.server;
  return ApplicationSidebarCertificateIssueSource.unknown;
}

export function resolveApplicationSidebarCertificateWarningMessage(message: string): string {
  let t = message.trim();
  // A message that already carries a prefix is returned as it is, so passing a result in again
  // does not double the prefix.
  if (t.startsWith('证书问题') || t.startsWith('本机证书问题')) return t;
  const source = _resolveApplicationSidebarCertificateIssueSource(t);
  if (t === '') t = '证书未配置或者已过期，请联系运维人员更新';
  // Only the local source changes the prefix; server and unknown read the same.
  return (source === ApplicationSidebarCertificateIssueSource.local ? '本机证书问题：' : '证书问题：') + t;
}

/**
 * The preferred size is capped by the room left on screen, and the 360 × 320 minimum applies to
 * both, so it wins over a smaller screen. At 1280 × 800 with a 64 sidebar the cap is 1280 - 64 -
 * 48 = 1168 by 800 - 96 = 704.
 */
export function resolveApplicationSidebarPopupPanelSize(preferred: { width: number; height: number }, screen: { width: number; height: number }, sidebarWidth: number): { width: number; height: number } {
  return {
    width: Math.min(Math.max(360, preferred.width), Math.max(360, screen.width - sidebarWidth - 48)),
    height: Math.min(Math.max(320, preferred.height), Math.max(320, screen.height - 96)),
  };
}

/** The percentage text of a progress 0..1: rounded half up, clamped to 0..100, with "%". */
export function progressPercentText01(progress: number): string {
  // 0.846 gives floor(84.6 + 0.5) = 85, and 0.996 already reads 100%.
  return `${clamp(Math.floor(progress * 100 + 0.5), 0, 100)}%`;
}
