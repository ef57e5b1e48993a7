// The shapes of the device directory records as the upload monitor reads and writes them. The device
// link's records have these fields; the monitor copies them keeping their prototype.

export interface SessionMeta {
  isChecked: boolean;
  name: string;
  fileSize: number;
  progress: number;
  uploadStatus: number;
  startMs?: number;
  endMs?: number;
  deleteStatus?: number;
  /** The name's bytes as the device reported them. */
  nameBytes?: Uint8Array;
}

export interface DirGroup {
  isExpanded: boolean;
  isChecked: boolean;
  parentDir: string;
  patient: string;
  gender: number;
  birth: string;
  caseNo: string;
  children: SessionMeta[];
  /** The folder name's bytes as the device reported them. */
  parentDirBytes?: Uint8Array;
}

export interface DirectoryResult {
  sn: string;
  groups: DirGroup[];
  isExpanded: boolean;
  isChecked: boolean;
  includeDeleted?: boolean;
}

export const UPLOAD_STATUS_CANCELLED = 4;
export const UPLOAD_STATUS_PAUSED = 5;
export const UPLOAD_STATUS_FAILED = 6;

export function countsForUploadProgress(s: SessionMeta): boolean {
  return s.uploadStatus !== UPLOAD_STATUS_CANCELLED;
}

/** A shallow copy that keeps the record's class. */
export function copyRecord<T extends object>(r: T, changes: Partial<T> = {}): T {
  return Object.assign(Object.create(Object.getPrototypeOf(r) as object) as T, r, changes);
}

export function allSessions(r: DirectoryResult): SessionMeta[] {
  const out: SessionMeta[] = [];
  for (const g of r.groups) for (const s of g.children) out.push(s);
  return out;
}

/** The upload-control command of one device. */
export interface Upload72CommandGroup {
  parentDir: string;
  sessionNames: string[];
  /** The device's own bytes of the names, echoed back so that names that are not valid UTF-8 still match. */
  parentDirBytes?: Uint8Array;
  sessionNameBytes?: Uint8Array[];
}

/** The command group for some sessions of a folder, carrying the device's own name bytes when it has them. */
export function commandGroup(group: DirGroup, sessions: readonly SessionMeta[]): Upload72CommandGroup {
  const g: Upload72CommandGroup = { parentDir: group.parentDir, sessionNames: sessions.map((s) => s.name) };
  if (group.parentDirBytes) g.parentDirBytes = group.parentDirBytes;
  if (sessions.length > 0 && sessions.every((s) => s.nameBytes)) g.sessionNameBytes = sessions.map((s) => s.nameBytes as Uint8Array);
  return g;
}
export interface Upload72DeviceCommand {
  deviceSn: string;
  groups: Upload72CommandGroup[];
}
export type Upload72CommandPromptLevel = 'success' | 'warning' | 'error';
export interface Upload72CommandResult {
  level: Upload72CommandPromptLevel | string;
  message: string;
  hasSucceededSessions: boolean;
}
