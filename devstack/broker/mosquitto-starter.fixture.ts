// Starts mosquitto on fresh certificates in a temporary folder and says the folder and its programs' pids, for a test that
// kills this process; it runs until it is killed.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createCa, issueCertificate } from '../pki';
import { startMosquittoBroker } from './mosquitto';

const ca = await createCa('Starter CA');
const devices = await createCa('Starter Device CA');
const tls = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', ipAddresses: ['127.0.0.1'] });
const dir = await mkdtemp(path.join(tmpdir(), 'mosquitto-starter-'));
const broker = await startMosquittoBroker({ dir, appCaPem: ca.certPem, deviceCaPem: devices.certPem, tls });
console.log(`state ${dir}`);
console.log(`mosquitto pids ${broker.pids.join(' ')}`);
setInterval(() => {}, 60_000);
