// Sessions a simulated device finished uploading: their files go to the object store and the session is
// registered on the ward server with the patient, room and ward of the recording, so that it is listed
// among the stored sessions. Registrations run one after the other.
import type { SimulatedFolder, SimulatedSession } from '../devices/simulated-sd-card';
import type { WardStore } from './ward-store';

export interface DeviceUploadRegistrar {
  /** Queues the registration of one uploaded session. */
  uploaded(sn: string, folder: SimulatedFolder, session: SimulatedSession): void;
  /** Resolves when every queued registration has ended. */
  settled(): Promise<void>;
}

const decoder = new TextDecoder('utf-8', { fatal: false });

export function deviceUploadRegistrar(wards: WardStore, log: (line: string) => void = () => {}): DeviceUploadRegistrar {
  let chain: Promise<void> = Promise.resolve();
  const register = async (sn: string, folder: SimulatedFolder, session: SimulatedSession): Promise<void> => {
    const device = wards.devices.find((d) => d.deviceNumber === sn);
    if (!device) {
      log(`upload of ${sn} not registered: the device is not listed`);
      return;
    }
    const patient = wards.patients.find((p) => p.patientNumber === folder.caseNo) ?? wards.patients.find((p) => p.id === device.patientId);
    const room = device.roomId !== null ? wards.rooms.find((r) => r.id === device.roomId) : undefined;
    const wardId = device.wardId ?? room?.wardId ?? patient?.wardId ?? 0;
    const row = await wards.makeSession(
      { patientId: patient?.id ?? 0, deviceId: device.id, roomId: room?.id ?? 0, wardId, start: session.startS, seed: session.startS % 9973 },
      sn,
    );
    row.sessionName = decoder.decode(session.name);
    row.startTime = session.startS;
    row.endTime = session.endS;
    await wards.addSession(row);
    log(`upload of ${sn}/${row.sessionName} registered as ${row.sessionId}`);
  };
  return {
    uploaded(sn, folder, session) {
      chain = chain.then(() => register(sn, folder, session)).catch((e: unknown) => log(`upload of ${sn} not registered: ${String(e)}`));
    },
    settled: () => chain,
  };
}
