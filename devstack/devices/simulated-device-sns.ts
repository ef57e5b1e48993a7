// The serial numbers of the devstack's simulated devices. The broker's device certificates, the
// simulated devices on MQTT and the ward server's device registry all take them from here, so a
// device row on the server always has a device behind it.

/** How many simulated devices the devstack runs unless told otherwise. */
export const DEFAULT_SIMULATED_DEVICE_COUNT = 12;

/** The SN of simulated device `i` (from 0): "bio" and eight digits, e.g. "bio24010001". */
export function simulatedDeviceSn(i: number): string {
  if (!Number.isInteger(i) || i < 0 || i > 9998) throw new RangeError('simulated device number out of range');
  return 'bio2401' + String(i + 1).padStart(4, '0');
}

/** The SNs of the first `count` simulated devices. */
export function simulatedDeviceSns(count: number = DEFAULT_SIMULATED_DEVICE_COUNT): string[] {
  return Array.from({ length: count }, (_, i) => simulatedDeviceSn(i));
}

/** The SNs of the default set, in order. */
export const SIMULATED_DEVICE_SNS: readonly string[] = Object.freeze(simulatedDeviceSns());
