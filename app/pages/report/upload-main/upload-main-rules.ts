// The upload page's plain rules: directory sorting and ticks, overlay texts, the flattened tree rows,
// the selection summary, the device card's title and SD colours and the device grid's arithmetic.
import type { DeviceModel } from '../../../common/entities/device/device-model';
import type { DeviceInfoMqtt } from '../../../common/entities/mqtt/device-info-mqtt';
import { formatTimeFromMill } from '../../../common/utils/date-util';
import type { DirectoryResult, DirGroup, SessionMeta } from '../../../core/mqtt/directory-records';
import type { Upload72CommandGroup, Upload72DeviceCommand } from '../../../core/mqtt/upload-72-command-service';

export type UploadFileListDisplayMode = 'patient' | 'session';

export const MAX_UPLOAD_SESSIONS = 50;

/** Code-unit order, as the device's names are compared. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function latestStart(g: DirGroup): number {
  let m = -1;
  for (const s of g.children) if (s.startMs > m) m = s.startMs;
  return m;
}

/** Sorts a directory in place: sessions newest first, then patients by their newest session. */
export function sortDirectory(r: DirectoryResult): void {
  for (const g of r.groups) {
    g.children.sort((a, b) => b.startMs - a.startMs || b.endMs - a.endMs || compareText(a.name, b.name));
  }
  const latest = new Map<DirGroup, number>();
  for (const g of r.groups) latest.set(g, latestStart(g));
  r.groups.sort(
    (a, b) => (latest.get(b) as number) - (latest.get(a) as number) || compareText(a.caseNo, b.caseNo) || compareText(a.patient, b.patient),
  );
}

/** Clears every tick of a directory; true when any was set. */
export function clearDirectoryTicks(r: DirectoryResult): boolean {
  let any = r.isChecked;
  r.isChecked = false;
  for (const g of r.groups) {
    any ||= g.isChecked;
    g.isChecked = false;
    for (const s of g.children) {
      any ||= s.isChecked;
      s.isChecked = false;
    }
  }
  return any;
}

const groupAllTicked = (g: DirGroup): boolean => g.children.every((s) => s.isChecked);
const deviceAllTicked = (r: DirectoryResult): boolean => r.groups.every(groupAllTicked);

export function toggleFileTicks(r: DirectoryResult, g: DirGroup, s: SessionMeta): void {
  s.isChecked = !s.isChecked;
  g.isChecked = groupAllTicked(g);
  r.isChecked = deviceAllTicked(r);
}

export function toggleGroupTicks(r: DirectoryResult, g: DirGroup): void {
  const v = !g.isChecked;
  g.isChecked = v;
  for (const s of g.children) s.isChecked = v;
  r.isChecked = deviceAllTicked(r);
}

export function toggleDeviceTicks(r: DirectoryResult): void {
  const v = !r.isChecked;
  r.isChecked = v;
  for (const g of r.groups) {
    g.isChecked = v;
    for (const s of g.children) s.isChecked = v;
  }
}

export interface SelectionSummary {
  count: number;
  totalBytes: number;
}

export function selectionSummary(list: readonly DirectoryResult[]): SelectionSummary {
  let count = 0;
  let totalBytes = 0;
  for (const r of list) {
    for (const g of r.groups) {
      for (const s of g.children) {
        if (!s.isChecked) continue;
        count++;
        totalBytes += s.fileSize;
      }
    }
  }
  return { count, totalBytes };
}

/**
 * The commands for the ticked sessions: one group per patient folder with ticked sessions, in display
 * order. Names travel as the bytes the device reported, so a name that did not decode cleanly still
 * reaches the device unchanged.
 */
export function commandsFromTicks(list: readonly DirectoryResult[]): Upload72DeviceCommand[] {
  const out: Upload72DeviceCommand[] = [];
  for (const r of list) {
    const groups: Upload72CommandGroup[] = [];
    for (const g of r.groups) {
      const ticked = g.children.filter((s) => s.isChecked);
      if (ticked.length === 0) continue;
      groups.push({
        parentDir: g.parentDir,
        sessionNames: ticked.map((s) => s.name),
        parentDirBytes: g.parentDirBytes,
        sessionNameBytes: ticked.map((s) => s.nameBytes),
      });
    }
    if (groups.length > 0) out.push({ deviceSn: r.sn, groups });
  }
  return out;
}

export function directoryWaitingText(waiting: readonly string[]): string {
  if (waiting.length === 0) return '正在等待目录返回...';
  if (waiting.length === 1) return '正在读取设备目录: ' + waiting[0];
  return '正在读取设备目录（' + waiting.length + ' 台）...';
}

export function uploadLimitText(count: number): string {
  return '单次最多上传' + MAX_UPLOAD_SESSIONS + '个Session，当前已选' + count + '个';
}

// --- The tree, flattened to rows for a virtualised list.

export function groupDisplayName(g: Pick<DirGroup, 'patient' | 'caseNo'>): string {
  const p = (g.patient ?? '').trim();
  const c = (g.caseNo ?? '').trim();
  if (p && c) return p + '（' + c + '）';
  if (p) return p;
  if (c) return c;
  return '未命名病人';
}

export type TreeRow =
  | { kind: 'device'; key: string; result: DirectoryResult }
  | { kind: 'group'; key: string; result: DirectoryResult; group: DirGroup; name: string }
  | { kind: 'session'; key: string; result: DirectoryResult; group: DirGroup; session: SessionMeta; name: string; indent: number };

export function sessionTimeText(ms: number): string {
  return ms === 0 ? '-' : formatTimeFromMill(Math.trunc(ms / 1000));
}

export function sessionSizeText(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1) + ' MB';
}

export function sessionRowName(s: SessionMeta, prefix = ''): string {
  return prefix + s.name + (s.deleteStatus === 1 ? '(已删除)' : '');
}

/** Every (group, session) pair of a device, newest first, for the flat listing. */
export function sessionEntries(r: DirectoryResult): Array<{ group: DirGroup; session: SessionMeta; groupName: string }> {
  const out: Array<{ group: DirGroup; session: SessionMeta; groupName: string }> = [];
  for (const g of r.groups) {
    const groupName = groupDisplayName(g);
    for (const s of g.children) out.push({ group: g, session: s, groupName });
  }
  out.sort(
    (a, b) =>
      b.session.startMs - a.session.startMs ||
      b.session.endMs - a.session.endMs ||
      compareText(a.groupName, b.groupName) ||
      compareText(a.session.name, b.session.name),
  );
  return out;
}

/** The rows the tree shows, top to bottom. */
export function flattenTree(list: readonly DirectoryResult[], mode: UploadFileListDisplayMode): TreeRow[] {
  const rows: TreeRow[] = [];
  for (const r of list) {
    rows.push({ kind: 'device', key: 'd:' + r.sn, result: r });
    if (!r.isExpanded) continue;
    if (mode === 'patient') {
      r.groups.forEach((g, gi) => {
        const gkey = 'g:' + r.sn + ':' + gi + ':' + g.parentDir;
        rows.push({ kind: 'group', key: gkey, result: r, group: g, name: groupDisplayName(g) });
        if (!g.isExpanded) return;
        g.children.forEach((s, si) => rows.push({ kind: 'session', key: gkey + ':' + si, result: r, group: g, session: s, name: sessionRowName(s), indent: 40 }));
      });
    } else {
      for (const e of sessionEntries(r)) {
        rows.push({
          kind: 'session',
          key: 's:' + r.sn + ':' + e.group.parentDir + ':' + e.session.name,
          result: r,
          group: e.group,
          session: e.session,
          name: sessionRowName(e.session, e.groupName + ' / '),
          indent: 20,
        });
      }
    }
  }
  return rows;
}

// --- The device card.

export function deviceCardTitle(d: Pick<DeviceModel, 'deviceNumber' | 'bedNumber' | 'patient'>): string {
  const p = d.patient;
  const name = p && p.name.trim() ? p.name.trim() : '未知病人';
  const ageText = p ? String(p.age ?? '').trim() : '';
  const age = p && /^\d+$/.test(ageText) ? String(Number(ageText)) + '岁' : '未知年龄';
  const gender = p?.gender === 1 ? '男' : p?.gender === 2 ? '女' : '未知性别';
  return [d.deviceNumber, (d.bedNumber ?? '').trim() + '床', name, age, gender].join('_');
}

export const SD_GREEN = '#22c55e';
export const SD_AMBER = '#f59e0b';
export const SD_ORANGE = '#f97316';
export const SD_RED = '#ef4444';
export const SD_OFFLINE = '#b0b5bc';
export const SD_ERROR = '#d32f2f';
export const SD_DISABLED = '#9e9e9e';

export interface SdInfo {
  abnormal: boolean;
  total: number;
  remaining: number;
  /** Whole percent remaining; null without a usable total. */
  remainPercent: number | null;
  color: string;
  text: string;
}

export function sdInfo(info: DeviceInfoMqtt | null, online: boolean): SdInfo | null {
  if (!info) return null;
  const total = info.sdTotalMB > 0 ? info.sdTotalMB : 0;
  const remaining = total >= 1 ? Math.min(Math.max(info.sdRemainMB, 0), total) : 0;
  const remainPercent = total >= 1 ? Math.trunc((remaining * 100) / total) : null;
  const abnormal = (info.sdCardStatus & 1) === 0;
  let color: string;
  if (!online) color = SD_OFFLINE;
  else if (abnormal) color = SD_ERROR;
  else if (total > 0) {
    const used = Math.trunc(((total - remaining) * 100) / total);
    color = used < 60 ? SD_GREEN : used < 80 ? SD_AMBER : used < 90 ? SD_ORANGE : SD_RED;
  } else color = SD_DISABLED;
  const text = abnormal ? 'SD异常' : remainPercent === null ? '--' : remainPercent + '%';
  return { abnormal, total, remaining, remainPercent, color, text };
}

/** Whether the device's card can be read: no information yet, or a card present. */
export function sdUsable(d: Pick<DeviceModel, 'deviceInfoMqtt'>): boolean {
  return !d.deviceInfoMqtt || (d.deviceInfoMqtt.sdCardStatus & 1) === 1;
}

// --- The device grid.

export interface GridGeometry {
  columns: number;
  rows: number;
  width: number;
  height: number;
}

export function gridGeometry(o: {
  available: number;
  count: number;
  cellWidth: number;
  cellHeight: number;
  spacing: number;
  runSpacing: number;
  padding: number;
}): GridGeometry {
  const inner = Math.max(0, o.available - 2 * o.padding);
  const raw = Math.floor((inner + o.spacing) / (o.cellWidth + o.spacing));
  const columns = Math.min(100, Math.max(1, Number.isFinite(raw) ? raw : 1));
  const rows = Math.ceil(o.count / columns);
  const width = columns * o.cellWidth + (columns - 1) * o.spacing;
  const height = 2 * o.padding + rows * o.cellHeight + Math.max(0, rows - 1) * o.runSpacing;
  return { columns, rows, width, height };
}
