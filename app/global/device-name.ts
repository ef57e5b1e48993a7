// The platform's device identifier, shared by the client key and the app serial.
import { platform } from '../platform/platform';

let deviceNamePending: Promise<string> | null = null;

/**
 * The platform's device identifier, trimmed; "" when there is none. One platform query is shared by
 * concurrent callers; an empty answer is not kept, so the next call asks again.
 */
export function getDeviceName(): Promise<string> {
  if (deviceNamePending) return deviceNamePending;
  const p = (async () => {
    try {
      const facts = await platform().process.facts();
      return (facts.deviceId ?? '').trim();
    } catch {
      return '';
    }
  })();
  deviceNamePending = p;
  void p.then((v) => {
    if (v === '' && deviceNamePending === p) deviceNamePending = null;
  });
  return p;
}

/** Tests only: forget a shared query. */
export function _resetDeviceNameForTests(): void {
  deviceNamePending = null;
}
