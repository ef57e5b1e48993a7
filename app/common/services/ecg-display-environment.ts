// What the live ECG view needs of the rest of the app, installed by the bindings module.
import { Binding } from '../../core/base/binding';
import type { CancelToken } from '../utils/http-types';
import type { DeviceInfoMqtt } from '../entities/mqtt/device-info-mqtt';

export interface EcgDisplayEnvironment {
  isApiOnline(): boolean;
  /** The server's reply map for a receiver token of device `sn`; `cancel` ends the request. */
  requestLivekitToken(sn: string, cancel: CancelToken): Promise<unknown>;
  /** Keeps the idle logout away while `predicate` answers true; the same owner replaces its predicate. */
  registerLogoutSuppressor(owner: object, predicate: () => boolean): void;
  unregisterLogoutSuppressor(owner: object): void;
  /** A copy of the last device report the app received for `sn`, or null. */
  latestDeviceInfo?(sn: string): DeviceInfoMqtt | null;
  /** The recording the app last learnt of for `sn` (its start), or null. */
  latestDeviceRecording?(sn: string): { readonly startedAt: Date } | null;
  /** The recording start the main screen keeps for `sn`, while it runs; null otherwise. */
  recordStartedAtForDevice?(sn: string): Date | null;
  /** Where an error nobody waits for goes (logged and redacted). */
  reportUncaught(error: unknown): void;
}

export const ecgDisplayEnvironment = new Binding<EcgDisplayEnvironment>('EcgDisplayEnvironment');
