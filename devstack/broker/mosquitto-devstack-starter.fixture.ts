// Starts the devstack's parts as `npm start` does, on mosquitto, in a temporary folder, and says the
// folder and each part's pid, for a test that kills this process; it runs until it is killed.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { startDevstackProcesses } from '../stand-in-processes';

const dir = await mkdtemp(path.join(tmpdir(), 'mosquitto-devstack-starter-'));
const parts = await startDevstackProcesses({ stateDir: dir, brokerKind: 'mosquitto', deviceCount: 2 });
console.log(`state ${dir}`);
console.log(`parts ${[parts.broker.pid, parts.server.pid, parts.devices.pid].join(' ')}`);
setInterval(() => {}, 60_000);
