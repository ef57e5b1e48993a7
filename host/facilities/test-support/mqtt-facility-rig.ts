import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createCa, issueCertificate, type DevCa, type Pem } from '../../../devstack/pki';
import { startMqttBroker, type RunningBroker } from '../../../devstack/broker/mqtt-broker';
import { NodeFiles, rootDirsUnder } from '../node-files';
import { CLIENT_KEY_FILE, NodeCertificateSecurity } from '../node-certificate-security';

/** A station's data folder with its client certificate and sealed key, and the devstack's TLS broker. */
export interface MqttFacilityRig {
  base: string;
  ca: DevCa;
  /** The station's client certificate (CN the app serial, OU "app"). */
  app: Pem;
  broker: RunningBroker;
  files: NodeFiles;
  security: NodeCertificateSecurity;
  close(): Promise<void>;
}

/** Starts the broker with a CA of its own and writes the station's certificate files under a temporary folder. */
export async function startMqttFacilityRig(appSn: string, name: string): Promise<MqttFacilityRig> {
  const base = await mkdtemp(path.join(tmpdir(), `${name}-`));
  const files = new NodeFiles(rootDirsUnder(base));
  const security = new NodeCertificateSecurity(files, path.join(base, 'keyring', 'certificate-security.key'));
  const ca = await createCa(`${name} test CA`);
  const server = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', ipAddresses: ['127.0.0.1'] });
  const broker = await startMqttBroker({ tls: server, caPem: ca.certPem });
  const app = await issueCertificate(ca, { commonName: appSn, organizationalUnit: 'app', usage: 'client' });
  const certs = path.join(base, 'support', 'certs');
  await mkdir(certs, { recursive: true });
  await writeFile(path.join(certs, 'ca-chain.pem'), ca.certPem);
  await writeFile(path.join(certs, 'client.crt.pem'), app.certPem);
  await security.encryptPrivateKeyFile(CLIENT_KEY_FILE, app.keyPem);
  return {
    base, ca, app, broker, files, security,
    close: async () => {
      await broker.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}
