// Approval and rejection of devices' pending certificate requests through `CertificateAPI` against the
// real devstack ward server over HTTPS with the envelope.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WardServer } from '../../../devstack/server/ward-server';
import { installAppBindings } from '../../global/app-bindings';
import { signInAs, startAppDevstack, type AppDevstack } from '../../global/test-support/app-devstack';
import { toastStore } from '../widgets/toast-service';
import { DeviceAPI } from './device-api';
import { CertificateAPI } from './certificate-api';
import { AppCertificateApiException, DeviceCertificateApproveRequest } from '../entities/certificate/app-certificate-records';

// Runs while the module loads, before beforeAll starts the stack and any user signs in.
installAppBindings();

let stack: AppDevstack;
let server: WardServer;
/**
 * Starts as a function that does nothing, so afterAll can call it even when the setup failed
 * before a host was attached.
 */
let detachToastHost: () => void = () => {};

async function signIn(username: string): Promise<void> {
  await signInAs(username, stack.password(username));
}

/**
 * Turns a rejection into a return value, so a test can inspect the error. The final throw stands
 * outside the try block; inside it, the catch would return that error as if the server had
 * refused.
 */
async function refusal(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('the server did not refuse');
}

beforeAll(async () => {
  stack = await startAppDevstack({ name: 'device-cert', objectStorage: true });
  server = stack.server;
  stack.userStore.setSessionCleanupHandler(async () => {});
  detachToastHost = toastStore.attachHost();
});

afterAll(async () => {
  detachToastHost();
  toastStore.clear();
  // The stack is undefined when starting it failed, hence the optional call.
  await stack?.close();
});

// Both tests share one server, so its switches are reset before each, and each test uses a serial
// number of its own.
beforeEach(() => server.testSwitches.reset());

describe('device certificate requests', () => {
  it('approves a pending request once, into the approver\'s ward, and registers the device there', async () => {
    const req = await server.certificates.addDeviceRequest('bioCERT01', '', { warning: true });
    await signIn('admin');
    const [total, pending] = await CertificateAPI.listPendingBootstrapDeviceRequests();
    // Found by id rather than by position, since the list may hold other pending requests.
    expect(pending.find((r) => r.id === req.id)?.isWarningPendingApproval).toBe(true);
    // Holds as long as the pending requests fit into the single page of 100 that the call fetches.
    expect(total).toBe(pending.length);
    // A ward "Admin" may not place the device in another ward.
    expect(await refusal(CertificateAPI.approveDeviceCertificateRequest(new DeviceCertificateApproveRequest(2, '床旁一号'), req.id))).toBeTruthy();
    // The refused attempt above must have left the request pending, because the same id is
    // approved here with the ward changed from 2 to 1.
    const answer = (await CertificateAPI.approveDeviceCertificateRequest(new DeviceCertificateApproveRequest(1, '床旁一号'), req.id)) as Record<string, unknown>;
    expect(answer.message).toBe('审批通过');
    const [, devices] = await DeviceAPI.list(0, 10, 1, { deviceNumber: 'bioCERT01' });
    expect(devices.map((d) => [d.deviceNumber, d.displayName, d.wardId])).toEqual([['bioCERT01', '床旁一号', 1]]);
    // Repeats the successful approval exactly, so the refusal can only come from the request
    // having been decided already.
    const again = await refusal(CertificateAPI.approveDeviceCertificateRequest(new DeviceCertificateApproveRequest(1, '床旁一号'), req.id));
    // This type shows that the server replied with a business code, which throwIfBusinessError
    // raised, and not that the request itself broke down.
    expect(again).toBeInstanceOf(AppCertificateApiException);
    expect((again as AppCertificateApiException).message).toBe('该申请已处理');
    expect((await CertificateAPI.listPendingBootstrapDeviceRequests())[1].some((r) => r.id === req.id)).toBe(false);
  });

  it('rejects a request once and registers nothing; staff may not review', async () => {
    const req = await server.certificates.addDeviceRequest('bioCERT02', '二号');
    await signIn('nurse');
    // The nurse's attempt comes first, while the request is still open, so its refusal is about
    // the role and not about an earlier decision.
    expect(await refusal(CertificateAPI.rejectDeviceCertificateRequest(req.id))).toBeTruthy();
    await signIn('superadmin');
    expect(((await CertificateAPI.rejectDeviceCertificateRequest(req.id)) as Record<string, unknown>).message).toBe('已驳回');
    // The second rejection fails with code 409, carried over from the reply into the exception.
    expect(((await refusal(CertificateAPI.rejectDeviceCertificateRequest(req.id))) as AppCertificateApiException).code).toBe(409);
    // No device may exist under this serial number, as only an approval registers one.
    expect((await DeviceAPI.list(0, 10, 0, { deviceNumber: 'bioCERT02' }))[1]).toEqual([]);
  });
});
