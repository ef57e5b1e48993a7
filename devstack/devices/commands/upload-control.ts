// Upload control (type 72): upload, resume, pause, cancel or delete the named sessions, answered with
// one status per session, in the long form (opcode, overall, codes) or the short one (overall, codes).
// While sessions upload the device pushes its upload progress (type 6) every second; its uploader sends
// the sessions' folders to the object store.
import type { DeviceCommandContext, DeviceCommandHandler } from '../device-command';
import { bytesKey, encodeTree, fragmentPayloads, UploadState, type SimulatedFolder, type SimulatedSession } from '../simulated-sd-card';

const PROGRESS = Symbol('upload-progress');
/** Percent an uploading session gains per second. */
const STEP = 20;

function trimZeros(b: Uint8Array): Uint8Array {
  let n = b.length;
  while (n > 0 && b[n - 1] === 0) n--;
  return b.subarray(0, n);
}

interface Group {
  dir: Uint8Array;
  names: Uint8Array[];
}

function parseGroups(extra: Uint8Array): Group[] | null {
  const groups: Group[] = [];
  let at = 2;
  while (at < extra.length) {
    if (at + 34 > extra.length) return null;
    const dir = trimZeros(extra.subarray(at, at + 32));
    const n = extra[at + 32] | (extra[at + 33] << 8);
    at += 34;
    if (at + 24 * n > extra.length) return null;
    const names: Uint8Array[] = [];
    for (let i = 0; i < n; i++) names.push(trimZeros(extra.subarray(at + 24 * i, at + 24 * i + 24)));
    at += 24 * n;
    groups.push({ dir, names });
  }
  return groups;
}

function find(folders: SimulatedFolder[], dir: Uint8Array, name: Uint8Array): SimulatedSession | undefined {
  const f = folders.find((x) => bytesKey(x.dir) === bytesKey(dir));
  return f?.sessions.find((s) => bytesKey(s.name) === bytesKey(name) && !s.deleted);
}

/** 1 success, 2 already queued, 3 file missing, 4 refused while recording or previewing, 5 failed. */
function apply(ctx: DeviceCommandContext, opcode: number, s: SimulatedSession | undefined): number {
  const d = ctx.device;
  if (!s) return 3;
  if ((opcode === 1 || opcode === 2) && (d.recording || d.previewing)) return 4;
  switch (opcode) {
    case 1:
      if (s.uploadState === UploadState.queued || s.uploadState === UploadState.uploading) return 2;
      // A fresh upload: whatever an earlier, cancelled or finished one stored is not reused.
      d.uploader?.forget(s);
      s.uploadState = UploadState.queued;
      s.progress = 0;
      return 1;
    case 2:
      if (s.uploadState !== UploadState.paused && s.uploadState !== UploadState.failed) return 5;
      s.uploadState = UploadState.queued;
      return 1;
    case 3:
      if (s.uploadState !== UploadState.queued && s.uploadState !== UploadState.uploading) return 5;
      s.uploadState = UploadState.paused;
      return 1;
    case 4:
      if (s.uploadState === UploadState.uploaded || s.uploadState === UploadState.none) return 5;
      s.uploadState = UploadState.cancelled;
      return 1;
    case 5:
      if (s.uploadState === UploadState.uploading) return 5;
      s.deleted = true;
      return 1;
    default:
      return 5;
  }
}

function overall(codes: number[]): number {
  if (codes.length > 0 && codes.every((c) => c === 4)) return 4;
  const ok = codes.filter((c) => c === 1).length;
  if (ok === codes.length) return 1;
  return ok === 0 ? 2 : 3;
}

/**
 * One type-6 tree of every session in an upload state, pushed each second while any is moving. A device
 * with an upload target reports the bytes its uploader has sent; one without counts its progress up.
 */
function pushProgress(ctx: DeviceCommandContext, snSlot: Uint8Array): void {
  const state = ctx.local(PROGRESS, () => ({ stop: null as null | (() => void) }));
  ctx.device.uploader?.kick();
  if (state.stop) return;
  state.stop = ctx.every(1000, () => {
    const d = ctx.device;
    const up = d.uploader;
    const shown: Array<{ folder: SimulatedFolder; sessions: SimulatedSession[] }> = [];
    let moving = false;
    for (const folder of d.sdCard.folders) {
      const sessions = folder.sessions.filter((s) => s.uploadState !== UploadState.none && !s.deleted);
      for (const s of sessions) {
        const active = s.uploadState === UploadState.queued || s.uploadState === UploadState.uploading;
        if (active && d.switches.failUploads) {
          s.uploadState = UploadState.failed;
          continue;
        }
        if (up) {
          if (active) {
            s.progress = up.progressOf(s);
            moving = true;
          }
          continue;
        }
        if (s.uploadState === UploadState.queued) s.uploadState = UploadState.uploading;
        if (s.uploadState === UploadState.uploading) {
          s.progress = Math.min(100, s.progress + STEP);
          if (s.progress >= 100) s.uploadState = UploadState.uploaded;
          else moving = true;
        }
      }
      if (sessions.length) shown.push({ folder, sessions });
    }
    if (shown.length) {
      for (const p of fragmentPayloads(snSlot, encodeTree(shown), shown.length, d.switches.directoryFragmentBytes)) ctx.emit(6 | 0x8000, p);
    }
    if (!moving) {
      state.stop?.();
      state.stop = null;
    }
  });
}

export const uploadControl: DeviceCommandHandler = (ctx, cmd) => {
  const d = ctx.device;
  if (d.switches.silent) return;
  const opcode = cmd.extra[0] ?? 0;
  const groups = parseGroups(cmd.extra);
  const snSlot = cmd.payload.subarray(0, 32);
  const names = groups?.reduce((n, g) => n + g.names.length, 0) ?? 0;
  let codes: number[];
  if (!groups || opcode < 1 || opcode > 5) codes = new Array(names).fill(5);
  else codes = groups.flatMap((g) => g.names.map((n) => apply(ctx, opcode, find(d.sdCard.folders, g.dir, n))));
  let status = overall(codes);
  // A faulty firmware: the overall status claims success whatever the sessions say.
  if (d.switches.badUploadAcks) status = status === 1 ? 3 : 1;
  const head = d.switches.uploadAckForm === 'short' ? [status] : [opcode, status];
  const p = new Uint8Array(32 + head.length + codes.length);
  p.set(snSlot, 0);
  p.set(head, 32);
  p.set(codes, 32 + head.length);
  const answer = () => {
    ctx.reply(cmd.type, p);
    if (codes.some((c) => c === 1) && (opcode === 1 || opcode === 2)) pushProgress(ctx, snSlot);
  };
  if (d.switches.uploadAckDelayMs > 0) ctx.after(d.switches.uploadAckDelayMs, answer);
  else answer();
};
