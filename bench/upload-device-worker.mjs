// The simulated device of the upload benchmark in its own thread, as a recorder is its own machine: it
// takes "upload this folder" messages, uploads through the devstack's upload origin and reports what
// reached the store.
import { parentPort, workerData } from 'node:worker_threads';
const { register } = await import('tsx/esm/api');
register();
const { SimulatedDevice } = await import('../devstack/devices/simulated-device.ts');
const { ManualClock } = await import('../devstack/devices/device-clock.ts');
const { SdSessionFolders } = await import('../devstack/sessions/sd-session-folders.ts');
const { PacketTool } = await import('../app/core/mqtt/packet-tool.ts');
const { buildUpload72PayloadBuffer } = await import('../app/core/mqtt/upload-72-command-service.ts');

const { sn, origin, caPem, certPem, keyPem, sdRoot } = workerData;
const folders = new SdSessionFolders(sdRoot);
const device = new SimulatedDevice({
  sn,
  clock: new ManualClock(Date.UTC(2026, 0, 5)),
  send: () => {},
  upload: { origin, caPem, certPem, keyPem, folders },
  onSessionUploaded: (_sn, _folder, _session, stored) => parentPort.postMessage({ stored }),
});
device.switches.uploadBytesPerSecond = 0;
device.powerOn();
const folder = device.sdCard.folders[0];
const session = folder.sessions[0];
const ref = { sn, dir: folder.dir, name: session.name, startS: session.startS, endS: session.endS };
const command = PacketTool.buildFrame(72, sn, { extraPayload: buildUpload72PayloadBuffer([{ parentDir: '', sessionNames: [''], parentDirBytes: folder.dir, sessionNameBytes: [session.name] }], 1) });
parentPort.on('message', ({ dir }) => {
  folders.adopt(ref, dir);
  device.receiveMessage(command);
});
parentPort.postMessage({ ready: true });
