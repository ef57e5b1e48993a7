// Stored sessions made by the session-folder generator: real raw parts, records and manifest of any
// length (a 1-hour session is about 116 MB), written to a work folder, put into the object store and
// registered with the ward records as if the device had uploaded them.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import * as path from 'node:path';
import type { ObjectStore } from '../server/object-store';
import type { SessionFileRow, SessionRow, WardStore } from '../server/ward-store';
import { writeSessionFolder, type PartDamage, type SessionLedger } from './session-folder-generator';

export interface GeneratedSessionOptions {
  patientId: number;
  /** The recording device (its ward, room and number go into the record). */
  deviceId: number;
  /** Unix seconds of the first sample. */
  startSec: number;
  durationSec: number;
  partSec?: number;
  seed?: number;
  damage?: PartDamage | readonly PartDamage[];
  sessionName?: string;
  /** Folder for the generated files (removed again once stored). */
  workDir: string;
}

function iso(sec: number): string {
  return new Date(sec * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Where a stored session belongs: its patient, recording device and the device's place. */
export interface StoredSessionPlace {
  patientId: number;
  wardId: number;
  roomId: number;
  deviceId: number;
  deviceSN: string;
  sessionName: string;
}

/** Puts a generated folder's files into the object store; the session's record (not yet registered). */
export async function storeSessionFolder(objects: ObjectStore, dir: string, ledger: SessionLedger, place: StoredSessionPlace): Promise<SessionRow> {
  const sessionId = randomUUID();
  const prefixKey = `sessions/${sessionId}`;
  const files: SessionFileRow[] = [];
  for (const f of [...ledger.files, { fileName: 'manifest.json', kind: 'manifest', partNo: null }]) {
    const put = await objects.putFile(`${prefixKey}/${f.fileName}`, path.join(dir, f.fileName));
    files.push({ kind: f.kind, fileName: f.fileName, objectKey: put.key, partNo: f.partNo, size: put.size, sha256: put.sha256 });
  }
  const parts = files.filter((f) => f.kind === 'chunk');
  // The whole recording's digest: the raw parts one after the other.
  const whole = createHash('sha256');
  for (const p of parts) {
    for await (const chunk of createReadStream(path.join(dir, p.fileName))) whole.update(chunk as Buffer);
  }
  return {
    sessionId,
    wardId: place.wardId,
    roomId: place.roomId,
    deviceId: place.deviceId,
    deviceSN: place.deviceSN,
    patientId: place.patientId,
    sessionName: place.sessionName,
    totalSize: parts.reduce((n, p) => n + p.size, 0),
    partSize: parts[0]?.size ?? 0,
    expectedParts: parts.length,
    prefixKey,
    finalSha256: whole.digest('hex'),
    files,
    startTime: ledger.startSec,
    endTime: ledger.endSec,
    createTime: iso(ledger.endSec + 60),
    updateTime: iso(ledger.endSec + 60),
    analysisStatus: 0,
  };
}

/** Generates, stores and registers one session; its record and the generator's ledger. */
export async function addGeneratedSession(wards: WardStore, objects: ObjectStore, o: GeneratedSessionOptions): Promise<{ row: SessionRow; ledger: SessionLedger }> {
  const device = wards.devices.find((d) => d.id === o.deviceId);
  const patient = wards.patient(o.patientId);
  if (!device || !patient) throw new Error(`no device ${o.deviceId} or patient ${o.patientId} in the ward records`);
  const dir = path.join(o.workDir, randomUUID());
  await mkdir(dir, { recursive: true });
  try {
    const ledger = await writeSessionFolder({ dir, sn: device.deviceNumber, startSec: o.startSec, durationSec: o.durationSec, partSec: o.partSec, seed: o.seed, damage: o.damage });
    const row = await storeSessionFolder(objects, dir, ledger, {
      patientId: patient.id, wardId: patient.wardId, roomId: device.roomId ?? 0, deviceId: device.id, deviceSN: device.deviceNumber,
      sessionName: o.sessionName ?? `${new Date(o.startSec * 1000).toISOString().slice(0, 10)} 生成记录`,
    });
    await wards.addSession(row);
    return { row, ledger };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
