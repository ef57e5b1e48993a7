// Sessions a simulated device finished uploading: once its files (manifest last) are in the object store
// below the device's prefix, the device registers the session on the ward server with the stored keys,
// sizes and SHA-256 values, its raw parts, and the patient, room and ward of the recording, so that it is
// listed among the stored sessions. Each stored file is checked against the store before the row is
// written; registrations run one after the other.
import type { SimulatedFolder, SimulatedSession } from '../devices/simulated-sd-card';
import type { UploadedSessionFiles } from '../devices/session-uploader';
import type { ObjectStore } from './object-store';
import type { SessionFileRow, SessionRow, WardStore } from './ward-store';

export interface DeviceUploadRegistrar {
  /** Queues the registration of one uploaded session. */
  uploaded(sn: string, folder: SimulatedFolder, session: SimulatedSession, stored: UploadedSessionFiles): void;
  /** Resolves when every queued registration has ended. */
  settled(): Promise<void>;
  /** Sessions registered since start, oldest first. */
  readonly registered: readonly SessionRow[];
}

const decoder = new TextDecoder('utf-8', { fatal: false });

function text(b: Uint8Array): string {
  let n = b.length;
  while (n > 0 && b[n - 1] === 0) n--;
  return decoder.decode(b.subarray(0, n));
}

const iso = (ms: number) => new Date(ms).toISOString();

export function deviceUploadRegistrar(wards: WardStore, objects: ObjectStore, log: (line: string) => void = () => {}): DeviceUploadRegistrar {
  let chain: Promise<void> = Promise.resolve();
  const registered: SessionRow[] = [];
  const register = async (sn: string, folder: SimulatedFolder, session: SimulatedSession, stored: UploadedSessionFiles): Promise<void> => {
    const device = wards.devices.find((d) => d.deviceNumber === sn);
    if (!device) {
      log(`upload of ${sn} not registered: the device is not listed`);
      return;
    }
    const files: SessionFileRow[] = [];
    for (const f of stored.folder.files) {
      const objectKey = `${stored.prefixKey}/${f.fileName}`;
      const have = await objects.storedDigest(objectKey);
      if (!have || have.size !== f.size || have.sha256 !== f.sha256) {
        log(`upload of ${sn}/${text(session.name)} not registered: ${f.fileName} is not stored as sent`);
        return;
      }
      files.push({ kind: f.kind, fileName: f.fileName, objectKey, partNo: f.partNo, size: f.size, sha256: f.sha256 });
    }
    const parts = files.filter((f) => f.kind === 'chunk');
    // A recording the device was told to make carries its own patient, room and ward; older sessions
    // on the card take the patient of their folder and the device's room.
    const rec = session.recordedIn;
    const patient = (rec && rec.patientId > 0 ? wards.patient(rec.patientId) : undefined) ?? (folder.caseNo ? wards.patients.find((p) => p.patientNumber === folder.caseNo) : undefined) ?? wards.patientOfDevice(device);
    const room = rec && rec.roomId > 0 ? wards.rooms.find((r) => r.id === rec.roomId) : device.roomId !== null ? wards.rooms.find((r) => r.id === device.roomId) : undefined;
    const wardId = (rec && rec.wardId > 0 ? rec.wardId : undefined) ?? device.wardId ?? room?.wardId ?? patient?.wardId ?? 0;
    const now = iso(Date.now());
    const row: SessionRow = {
      sessionId: stored.sessionId,
      wardId,
      roomId: room?.id ?? 0,
      deviceId: device.id,
      deviceSN: sn,
      patientId: patient?.id ?? 0,
      sessionName: text(session.name),
      totalSize: parts.reduce((n, p) => n + p.size, 0),
      partSize: parts[0]?.size ?? 0,
      expectedParts: parts.length,
      prefixKey: stored.prefixKey,
      finalSha256: stored.finalSha256,
      files,
      startTime: session.startS,
      endTime: session.endS,
      createTime: now,
      updateTime: now,
      analysisStatus: 0,
    };
    await wards.addSession(row);
    registered.push(row);
    log(`upload of ${sn}/${row.sessionName} registered as ${row.sessionId}`);
  };
  return {
    uploaded(sn, folder, session, stored) {
      chain = chain.then(() => register(sn, folder, session, stored)).catch((e: unknown) => log(`upload of ${sn} not registered: ${String(e)}`));
    },
    settled: () => chain,
    registered,
  };
}
