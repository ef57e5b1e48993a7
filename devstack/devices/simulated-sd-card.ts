// The SD card of a simulated device: patient folders with recorded sessions, each with its size, upload
// progress and upload and delete state. Seeded per SN so a device lists the same card on every run.
// Sizes are those of the sessions' folders (see `SdSessionFolders`), which are written when first needed.
import { seededRandom } from './seeded-random';
import { estimatedFolderBytes } from '../sessions/sd-session-folders';

/** Upload states as the device reports them (4 cancelled, 5 paused, 6 failed carry meaning in the app). */
export const UploadState = { none: 0, queued: 1, uploading: 2, uploaded: 3, cancelled: 4, paused: 5, failed: 6 } as const;

export interface SimulatedSession {
  /** The name's slot bytes (at most 24). */
  name: Uint8Array;
  startS: number;
  endS: number;
  size: number;
  progress: number;
  deleted: boolean;
  uploadState: number;
  /** Room, ward and patient ids the recording was made with (recordings the device was told to make). */
  recordedIn?: { roomId: number; wardId: number; patientId: number };
}

export interface SimulatedFolder {
  /** The folder name's slot bytes (at most 32). */
  dir: Uint8Array;
  patient: string;
  gender: number;
  birth: string;
  caseNo: string;
  sessions: SimulatedSession[];
}

export interface SimulatedSdCard {
  folders: SimulatedFolder[];
}

const enc = new TextEncoder();

export function slot(text: string, width: number): Uint8Array {
  return enc.encode(text).subarray(0, width).slice();
}

export function bytesKey(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

const NAMES = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨磊'];

/**
 * Two or three patient folders of a few sessions each; the first device of the set also carries a
 * folder of 120 sessions (a long night of short recordings).
 */
export function seedSdCard(sn: string, nowS = 1_767_200_000): SimulatedSdCard {
  let seed = 0;
  for (const c of sn) seed = (seed * 31 + c.charCodeAt(0)) >>> 0;
  const rnd = seededRandom(seed);
  const folders: SimulatedFolder[] = [];
  const count = 2 + Math.floor(rnd() * 2);
  for (let f = 0; f < count; f++) {
    const caseNo = `P${String(1000 + Math.floor(rnd() * 9000))}`;
    const sessions: SimulatedSession[] = [];
    const n = 2 + Math.floor(rnd() * 3);
    for (let s = 0; s < n; s++) {
      const start = nowS - (f * 7 + s + 1) * 86_400;
      const end = start + 3600 + Math.floor(rnd() * 7200);
      rnd(); // (the draw that once made up a size: kept so every card lists what it always listed)
      sessions.push({
        name: slot(`S${String(start).slice(-8)}`, 24),
        startS: start,
        endS: end,
        size: estimatedFolderBytes(start, end),
        progress: 0,
        deleted: false,
        uploadState: UploadState.none,
      });
    }
    folders.push({ dir: slot(`${caseNo}_${f + 1}`, 32), patient: NAMES[Math.floor(rnd() * NAMES.length)], gender: 1 + (f % 2), birth: '19700101', caseNo, sessions });
  }
  if (sn.endsWith('0001')) {
    const sessions: SimulatedSession[] = [];
    for (let s = 0; s < 120; s++) {
      const start = nowS - 200_000 + s * 600;
      sessions.push({ name: slot(`N${String(s).padStart(3, '0')}_${start}`, 24), startS: start, endS: start + 590, size: estimatedFolderBytes(start, start + 590), progress: 0, deleted: false, uploadState: UploadState.none });
    }
    folders.push({ dir: slot('P0000_night', 32), patient: '赵敏', gender: 2, birth: '19850612', caseNo: 'P0000', sessions });
  }
  return { folders };
}

function put(out: Uint8Array, at: number, b: Uint8Array, width: number): void {
  out.set(b.subarray(0, width), at);
}

/** The tree content of the given folders (records as the directory answer carries them). */
export function encodeTree(folders: Array<{ folder: SimulatedFolder; sessions: SimulatedSession[] }>): Uint8Array {
  const size = folders.reduce((n, f) => n + 92 + 44 * f.sessions.length, 0);
  const out = new Uint8Array(size);
  const dv = new DataView(out.buffer);
  let at = 0;
  for (const { folder, sessions } of folders) {
    put(out, at, folder.dir, 32);
    put(out, at + 32, slot(folder.patient, 32), 32);
    dv.setUint16(at + 64, folder.gender, true);
    put(out, at + 66, slot(folder.birth, 8), 8);
    put(out, at + 74, slot(folder.caseNo, 16), 16);
    dv.setUint16(at + 90, sessions.length, true);
    at += 92;
    for (const s of sessions) {
      put(out, at, s.name, 24);
      dv.setUint32(at + 24, s.startS, true);
      dv.setUint32(at + 28, s.endS, true);
      dv.setUint32(at + 32, s.size, true);
      out[at + 36] = s.progress;
      out[at + 37] = s.deleted ? 1 : 0;
      out[at + 38] = s.uploadState;
      at += 44;
    }
  }
  return out;
}

/**
 * The fragments of one tree: header (SN slot, seq, total, parent count) plus a share of the content.
 * A tree that fits in `fragmentBytes` goes whole (total 0).
 */
export function fragmentPayloads(snSlot: Uint8Array, content: Uint8Array, parentCount: number, fragmentBytes: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  if (content.length <= fragmentBytes) pieces.push(content);
  else for (let at = 0; at < content.length; at += fragmentBytes) pieces.push(content.subarray(at, at + fragmentBytes));
  const total = pieces.length === 1 ? 0 : pieces.length;
  return pieces.map((c, seq) => {
    const p = new Uint8Array(42 + c.length);
    p.set(snSlot.subarray(0, 32), 0);
    const dv = new DataView(p.buffer);
    dv.setUint32(32, seq, true);
    dv.setUint32(36, total, true);
    dv.setUint16(40, parentCount, true);
    p.set(c, 42);
    return p;
  });
}

/**
 * A card left unread for weeks: `count` short sessions (ten minutes each) in patient folders of at most
 * 100 sessions, newest first.
 */
export function crowdedSdCard(count: number, nowS = 1_767_200_000): SimulatedSdCard {
  const folders: SimulatedFolder[] = [];
  for (let i = 0; i < count; i++) {
    const f = Math.floor(i / 100);
    if (!folders[f]) {
      const caseNo = `C${String(f + 1).padStart(4, '0')}`;
      folders.push({ dir: slot(`${caseNo}_bulk`, 32), patient: `${NAMES[f % NAMES.length]}${f + 1}`, gender: 1 + (f % 2), birth: '19700101', caseNo, sessions: [] });
    }
    const start = nowS - (i + 1) * 900;
    folders[f].sessions.push({ name: slot(`B${String(i).padStart(5, '0')}_${start}`, 24), startS: start, endS: start + 600, size: estimatedFolderBytes(start, start + 600), progress: 0, deleted: false, uploadState: UploadState.none });
  }
  return { folders };
}

/**
 * A folder whose names are not clean UTF-8, as a device's firmware writes them: a multi-byte character
 * cut by the slot, a stray 0xFF byte, and a zero byte inside a name. Only the bytes as listed find them.
 */
export function uncleanNamesFolder(nowS = 1_767_200_000): SimulatedFolder {
  const bytes = (...parts: Array<string | number[]>) => Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...enc.encode(p)] : p)));
  const names = [bytes('记录', [0xe4, 0xb8]), bytes('S', [0xff], '01'), bytes('AB', [0], 'CD')];
  return {
    dir: bytes('病人', [0xe5, 0x90], '_raw'),
    patient: '钱七',
    gender: 1,
    birth: '19600101',
    caseNo: 'P0999',
    sessions: names.map((name, i) => {
      const start = nowS - (i + 1) * 5000;
      return { name, startS: start, endS: start + 1800, size: estimatedFolderBytes(start, start + 1800), progress: 0, deleted: false, uploadState: UploadState.none };
    }),
  };
}

/** What the card keeps of a recording it made: its patient, and the room and ward it was made in. */
export interface RecordedSessionInfo {
  patientNumber: string;
  patientName: string;
  genderCode: number;
  birthDate: string;
  roomId: number;
  wardId: number;
  patientId: number;
}

/** Files a finished recording under its patient's folder (made when the card has none) and answers the session. */
export function addRecordedSession(card: SimulatedSdCard, r: RecordedSessionInfo, startS: number, endS: number): SimulatedSession {
  let folder = card.folders.find((f) => f.caseNo === r.patientNumber && r.patientNumber !== '');
  if (!folder) {
    folder = { dir: slot(`${r.patientNumber || 'NOPATIENT'}_${card.folders.length + 1}`, 32), patient: r.patientName, gender: r.genderCode, birth: r.birthDate, caseNo: r.patientNumber, sessions: [] };
    card.folders.push(folder);
  }
  const end = Math.max(startS + 1, endS);
  const session: SimulatedSession = { name: slot(`R${startS}`, 24), startS, endS: end, size: estimatedFolderBytes(startS, end), progress: 0, deleted: false, uploadState: UploadState.none, recordedIn: { roomId: r.roomId, wardId: r.wardId, patientId: r.patientId } };
  folder.sessions.push(session);
  return session;
}
