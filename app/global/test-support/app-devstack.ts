// The app signed in against a real devstack for integration tests: a temporary folder, a site CA, the
// ward server over HTTPS with the envelope, optionally the TLS broker, and the host's own file, HTTP,
// certificate-security and MQTT facilities installed as the platform; the registry, HTTP client and
// client key set up as start-up leaves them. `close` undoes all of it.
import { mkdtemp, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCa, issueCertificate, type DevCa, type Pem } from '../../../devstack/pki';
import { startWardServer, type WardServer } from '../../../devstack/server/ward-server';
import { startMqttBroker, type RunningBroker } from '../../../devstack/broker/mqtt-broker';
import { NodeFiles, rootDirsUnder } from '../../../host/facilities/node-files';
import { NodeHttp } from '../../../host/facilities/node-http';
import { NodeCertificateSecurity } from '../../../host/facilities/node-certificate-security';
import { NodeMqtt } from '../../../host/facilities/node-mqtt';
import { memoryPlatform, StaticDeployment, StaticProcess } from '../../platform/memory-platform';
import type { HttpPort } from '../../platform/ports';
import { installPlatform } from '../../platform/platform';
import { ServiceRegistry } from '../service-registry';
import { Global } from '../global';
import { HttpUtil } from '../../common/utils/http-util';
import { LoggerFile } from '../../common/utils/logger-file';
import { StorageService } from '../../common/store/storage-service';
import { UserStore } from '../../common/store/user-store';
import { UserAPI } from '../../common/apis/user-api';
import { UserLoginRequestEntity } from '../../common/entities/user-login-request-entity';
import type { UserLoginResponseEntity } from '../../common/entities/user-login-response-entity';

export interface AppDevstackOptions {
  /** Names the temporary folder and the CA. */
  name: string;
  /** Starts the TLS broker, hands its address to the app through the server and installs the MQTT facility. */
  broker?: boolean;
  /** The object storage's origin goes into the deployment (signed download URLs are allowed). */
  objectStorage?: boolean;
  /** Device id of the app's process (with the broker). */
  deviceId?: string;
  /** Wraps the host HTTP facility before it is installed (a test that records or replays requests). */
  wrapHttp?: (http: NodeHttp) => HttpPort;
}

export interface AppDevstack {
  readonly tmp: string;
  readonly appDir: string;
  readonly ca: DevCa;
  readonly tls: Pem;
  readonly masterKey: string;
  readonly server: WardServer;
  readonly files: NodeFiles;
  readonly http: HttpPort;
  readonly userStore: UserStore;
  /** Present with `broker`. */
  readonly broker: RunningBroker | null;
  readonly links: NodeMqtt | null;
  /** A seeded account of the role. */
  account(role: string): { username: string; password: string; role: string };
  /** The password of a seeded account. */
  password(username: string): string;
  close(): Promise<void>;
}

/** Signs in through the real API and keeps the token and profile, as the sign-in page does. */
export async function signInAs(username: string, password: string): Promise<UserLoginResponseEntity> {
  const profile = await UserAPI.login(new UserLoginRequestEntity(username, password));
  await UserStore.to.setToken(profile.token);
  await UserStore.to.saveProfile(profile);
  return profile;
}

export async function startAppDevstack(opts: AppDevstackOptions): Promise<AppDevstack> {
  const tmp = await mkdtemp(join(tmpdir(), `${opts.name}-it-`));
  let server: WardServer | null = null;
  let broker: RunningBroker | null = null;
  let links: NodeMqtt | null = null;
  const close = async () => {
    await links?.closeAll();
    LoggerFile._resetForTests();
    HttpUtil._resetForTests();
    ServiceRegistry.reset();
    await broker?.close();
    await server?.close();
    await rm(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  try {
    const ca = await createCa(`${opts.name} CA`);
    const tls = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
    const masterKey = randomBytes(16).toString('base64url');
    if (opts.broker) broker = await startMqttBroker({ tls, caPem: ca.certPem });
    const running = await startWardServer({
      host: '127.0.0.1', tls, sm4: { masterKeyBase64: masterKey, keyId: 'app-v1' }, dataDir: join(tmp, 'server'),
      ...(broker ? { ca, endpoints: { mqttHost: '127.0.0.1', mqttPort: broker.port, livekitUrl: 'wss://127.0.0.1', livekitPort: 7880 } } : {}),
    });
    broker?.useRevocation(running.certificates.revocation);
    server = running;
    const appDir = join(tmp, 'app');
    const files = new NodeFiles(rootDirsUnder(appDir));
    const nodeHttp = new NodeHttp({ caChainPem: ca.certPem, files });
    const http = opts.wrapHttp ? opts.wrapHttp(nodeHttp) : nodeHttp;
    let security: NodeCertificateSecurity | null = null;
    if (broker) {
      security = new NodeCertificateSecurity(files, join(tmp, 'keyring', 'certificate-security.key'));
      links = new NodeMqtt(files, security);
    }
    installPlatform(memoryPlatform({
      files,
      http,
      ...(links && security ? {
        mqtt: links,
        certificateSecurity: security,
        process: new StaticProcess({ args: [], pid: 1, appVersion: '1.0.0', buildNumber: '1', platform: 'linux', deviceId: opts.deviceId ?? `${opts.name}-it` }),
      } : {}),
      deployment: new StaticDeployment({
        serverBaseUrl: running.url, sm4MasterKeyBase64: masterKey, sm4KeyId: 'app-v1', releasePublicKeys: {}, caChainPem: ca.certPem,
        ...(opts.objectStorage ? { objectStorageDomain: running.objectStore.domain } : {}),
      }),
    }));
    ServiceRegistry.reset();
    HttpUtil._resetForTests();
    Global._resetForTests();
    ServiceRegistry.put(StorageService, await new StorageService().init());
    const userStore = ServiceRegistry.ensureRegistered(UserStore, () => new UserStore());
    await Global.initClientKey();
    HttpUtil.navigator = { currentRoute: () => '/application', offAllNamed: () => {} };
    const account = (role: string) => {
      const a = running.accounts.find((x) => x.role === role);
      if (!a) throw new Error('no seeded account with role ' + role);
      return a;
    };
    const password = (username: string) => {
      const a = running.accounts.find((x) => x.username === username);
      if (!a) throw new Error('no seeded account ' + username);
      return a.password;
    };
    return { tmp, appDir, ca, tls, masterKey, server: running, files, http, userStore, broker, links, account, password, close };
  } catch (e) {
    await close().catch(() => {});
    throw e;
  }
}
