// The session folders behind a simulated SD card: each session of a card is a real folder written by the
// session-folder generator (raw ECG parts, record files, "manifest.json"), made the first time a device
// needs its files and kept under the devstack's state folder. Recordings are time-scaled: a session of
// one hour on the card is a folder of 30 s of frames, so tests upload minutes of data, not gigabytes;
// a short one keeps its length (up to 20 s, so a recording made in a test has its HR and respiration
// records), and no folder is shorter than that.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import * as path from 'node:path';
import { FRAME_BYTES, writeSessionFolder } from './session-folder-generator';

/** Recorded seconds on the card per second of frames in the folder. */
export const SD_TIME_SCALE = 120;

export interface SdFolderFile {
  fileName: string;
  kind: string;
  partNo: number | null;
  size: number;
  sha256: string;
}

/** A session's folder on disk. `files` lists the manifest's files, then "manifest.json" itself. */
export interface SdSessionFolder {
  dir: string;
  files: SdFolderFile[];
  /** Bytes of every file, manifest included (what an upload sends). */
  totalBytes: number;
}

/** The raw parts of a folder in part order. */
export function rawParts(folder: SdSessionFolder): SdFolderFile[] {
  return folder.files.filter((f) => f.kind === 'chunk').sort((a, b) => (a.partNo ?? 0) - (b.partNo ?? 0));
}

/** SHA-256 of a folder's raw parts joined in part order (read from disk). */
export async function partsSha256(folder: SdSessionFolder): Promise<string> {
  const whole = createHash('sha256');
  for (const f of rawParts(folder)) {
    for await (const c of createReadStream(path.join(folder.dir, f.fileName))) whole.update(c as Buffer);
  }
  return whole.digest('hex');
}

/** What the folders need of a session: its times and the slot bytes that name it on the card. */
export interface SdSessionRef {
  sn: string;
  dir: Uint8Array;
  name: Uint8Array;
  startS: number;
  endS: number;
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex') || '-';

/**
 * Fewest seconds of frames in a folder: two HR and respiration records (one every 10 s). A recording
 * up to this long keeps its own length; a longer one is time-scaled, but never below it.
 */
export const SD_MIN_FOLDER_SECONDS = 20;

/** Seconds of frames in the folder of a session recorded from `startS` to `endS`. */
export function scaledSeconds(startS: number, endS: number): number {
  const recorded = Math.max(0, endS - startS);
  return Math.max(1, Math.min(Math.round(recorded), Math.max(SD_MIN_FOLDER_SECONDS, Math.round(recorded / SD_TIME_SCALE))));
}

/** The size a session's folder will have, within a few hundred bytes (the card's record before it is made). */
export function estimatedFolderBytes(startS: number, endS: number): number {
  const sec = scaledSeconds(startS, endS);
  const frames = Math.round(sec / 0.2);
  const records = Math.floor(sec / 10);
  return frames * FRAME_BYTES + records * (196 + 90) + Math.round(sec * 1.2) * 8 + 900;
}

async function sha256Of(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const c of createReadStream(file)) h.update(c as Buffer);
  return h.digest('hex');
}

export class SdSessionFolders {
  private readonly made = new Map<string, Promise<SdSessionFolder>>();

  constructor(readonly root: string) {}

  /** The folder of `s`, written on first use (one writer per session however many ask at once). */
  ensure(s: SdSessionRef): Promise<SdSessionFolder> {
    const dir = this.pathOf(s);
    let p = this.made.get(dir);
    if (!p) {
      p = this.make(dir, s);
      this.made.set(dir, p);
      p.catch(() => this.made.delete(dir));
    }
    return p;
  }

  /**
   * Puts an existing session folder (with its "manifest.json") behind `s` instead of a generated one:
   * a recording made elsewhere, such as a benchmark's long session. It is read afresh at the next use.
   */
  adopt(s: SdSessionRef, dir: string): void {
    this.made.delete(this.pathOf(s));
    const p = SdSessionFolders.read(path.resolve(dir));
    this.made.set(this.pathOf(s), p);
    p.catch(() => this.made.delete(this.pathOf(s)));
  }

  private pathOf(s: SdSessionRef): string {
    return path.join(this.root, s.sn, hex(s.dir), hex(s.name));
  }

  private async make(dir: string, s: SdSessionRef): Promise<SdSessionFolder> {
    const manifestFile = path.join(dir, 'manifest.json');
    if (!existsSync(manifestFile)) {
      await rm(dir, { recursive: true, force: true });
      const sec = scaledSeconds(s.startS, s.endS);
      let seed = 7;
      for (const b of [...s.dir, ...s.name]) seed = (Math.imul(seed, 31) + b) >>> 0;
      // Two parts once a folder is long enough, as a device splits a long recording.
      await writeSessionFolder({ dir, sn: s.sn, startSec: s.startS, durationSec: sec, partSec: sec >= 20 ? Math.ceil(sec / 2) : sec, seed });
    }
    return SdSessionFolders.read(dir);
  }

  /** A folder's files as its manifest lists them (raw parts named by "ecgdata_<n>.bin" when it gives no kind). */
  private static async read(dir: string): Promise<SdSessionFolder> {
    const manifestFile = path.join(dir, 'manifest.json');
    const manifestBytes = await readFile(manifestFile);
    const manifest = JSON.parse(manifestBytes.toString('utf8')) as { files: Array<Omit<SdFolderFile, 'kind' | 'partNo'> & { kind?: string; partNo?: number | null }> };
    const files: SdFolderFile[] = manifest.files.map((f) => {
      const part = /^ecgdata_(\d+)\.bin$/.exec(f.fileName);
      return { fileName: f.fileName, kind: f.kind ?? (part ? 'chunk' : 'other'), partNo: f.partNo ?? (part ? Number(part[1]) : null), size: f.size, sha256: f.sha256 };
    });
    files.push({ fileName: 'manifest.json', kind: 'manifest', partNo: null, size: manifestBytes.length, sha256: await sha256Of(manifestFile) });
    return { dir, files, totalBytes: files.reduce((n, f) => n + f.size, 0) };
  }
}
