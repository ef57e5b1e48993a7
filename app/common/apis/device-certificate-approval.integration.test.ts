// Approval and rejection of devices' pending certificate requests through `CertificateAPI` against the
// real devstack ward server over HTTPS with the envelope.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCa, issueCertificate } from '../../../devstack/pki';
import { startWardServer, type WardServer } from '../../../devstack/server/ward-server';
import { NodeFiles, rootDirsUnder } from '../../../host/facilities/node-files';
import { NodeHttp } from '../../../host/facilities/node-http';
import { memoryPlatform, StaticDeployment } from '../../platform/memory-platform';
import { installPlatform } from '../../platform/platform';
import { ServiceRegistry } from '../../global/service-registry';
import { Global } from '../../global/global';
import { installAppBindings } from '../../global/app-bindings';
import { StorageService } from '../store/storage-service';
import { UserStore } from '../store/user-store';
import { toastStore } from '../widgets/toast-service';
import { LoggerFile } from '../utils/logger-file';
import { HttpUtil } from '../utils/http-util';
import { UserAPI } from './user-api';
import { DeviceAPI } from './device-api';
import { CertificateAPI } from './certificate-api';
import { UserLoginRequestEntity } from '../entities/user-login-request-entity';
import { AppCertificateApiException, DeviceCertificateApproveRequest } from '../entities/certificate/app-certificate-records';

installAppBindings();

let tmp = '';
let server: WardServer;
let detachToastHost: () => void = () => {};
const passwords = new Map<string, string>();

async function signIn(username: string): Promise<void> {
  const profile = await UserAPI.login(new UserLoginRequestEntity(username, passwords.get(username)!));
  await UserStore.to.setToken(profile.token);
  await UserStore.to.saveProfile(profile);
}

async function refusal(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('the server did not refuse');
}

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'device-cert-it-'));
  const ca = await createCa('Device certificate CA');
  const tls = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
  const masterKey = randomBytes(16).toString('base64url');
  server = await startWardServer({ host: '127.0.0.1', tls, sm4: { masterKeyBase64: masterKey, keyId: 'app-v1' }, dataDir: join(tmp, 'server') });
  for (const a of server.accounts) passwords.set(a.username, a.password);
  const files = new NodeFiles(rootDirsUnder(join(tmp, 'app')));
  installPlatform(memoryPlatform({
    files,
    http: new NodeHttp({ caChainPem: ca.certPem, files }),
    deployment: new StaticDeployment({ serverBaseUrl: server.url, sm4MasterKeyBase64: masterKey, sm4KeyId: 'app-v1', releasePublicKeys: {}, caChainPem: ca.certPem, objectStorageDomain: server.objectStore.domain }),
  }));
  ServiceRegistry.reset();
  HttpUtil._resetForTests();
  Global._resetForTests();
  ServiceRegistry.put(StorageService, await new StorageService().init());
  ServiceRegistry.ensureRegistered(UserStore, () => new UserStore()).setSessionCleanupHandler(async () => {});
  await Global.initClientKey();
  HttpUtil.navigator = { currentRoute: () => '/application', offAllNamed: () => {} };
  detachToastHost = toastStore.attachHost();
});

afterAll(async () => {
  detachToastHost();
  toastStore.clear();
  LoggerFile._resetForTests();
  HttpUtil._resetForTests();
  ServiceRegistry.reset();
  await server.close();
  await rm(tmp, { recursive: true, force: true });
});

beforeEach(() => server.testSwitches.reset());

describe('device certificate requests', () => {
  it('approves a pending request once, into the approver\'s ward, and registers the device there', async () => {
    const req = await server.certificates.addDeviceRequest('bioCERT01', '', { warning: true });
    await signIn('admin');
    const [total, pending] = await CertificateAPI.listPendingBootstrapDeviceRequests();
    expect(pending.find((r) => r.id === req.id)?.isWarningPendingApproval).toBe(true);
    expect(total).toBe(pending.length);
    // A ward "Admin" may not place the device in another ward.
    expect(await refusal(CertificateAPI.approveDeviceCertificateRequest(new DeviceCertificateApproveRequest(2, '床旁一号'), req.id))).toBeTruthy();
    const answer = (await CertificateAPI.approveDeviceCertificateRequest(new DeviceCertificateApproveRequest(1, '床旁一号'), req.id)) as Record<string, unknown>;
    expect(answer.message).toBe('审批通过');
    const [, devices] = await DeviceAPI.list(0, 10, 1, { deviceNumber: 'bioCERT01' });
    expect(devices.map((d) => [d.deviceNumber, d.displayName, d.wardId])).toEqual([['bioCERT01', '床旁一号', 1]]);
    const again = await refusal(CertificateAPI.approveDeviceCertificateRequest(new DeviceCertificateApproveRequest(1, '床旁一号'), req.id));
    expect(again).toBeInstanceOf(AppCertificateApiException);
    expect((again as AppCertificateApiException).message).toBe('该申请已处理');
    expect((await CertificateAPI.listPendingBootstrapDeviceRequests())[1].some((r) => r.id === req.id)).toBe(false);
  });

  it('rejects a request once and registers nothing; staff may not review', async () => {
    const req = await server.certificates.addDeviceRequest('bioCERT02', '二号');
    await signIn('nurse');
    expect(await refusal(CertificateAPI.rejectDeviceCertificateRequest(req.id))).toBeTruthy();
    await signIn('superadmin');
    expect(((await CertificateAPI.rejectDeviceCertificateRequest(req.id)) as Record<string, unknown>).message).toBe('已驳回');
    expect(((await refusal(CertificateAPI.rejectDeviceCertificateRequest(req.id))) as AppCertificateApiException).code).toBe(409);
    expect((await DeviceAPI.list(0, 10, 0, { deviceNumber: 'bioCERT02' }))[1]).toEqual([]);
  });
});
