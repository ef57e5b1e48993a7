// Scenario fixture: the app's Bluetooth link over the simulated radio, in process, on one virtual clock.
import { memoryPlatform } from '../../../platform/memory-platform';
import { installPlatform } from '../../../platform/platform';
import type { DeviceHeartbeatMqtt } from '../../../common/entities/mqtt/device-heartbeat-mqtt';
import type { DeviceInfoMqtt } from '../../../common/entities/mqtt/device-info-mqtt';
import type { StartEndMqtt } from '../../../common/entities/mqtt/start-end-mqtt';
import type { FilesPort } from '../../../platform/ports';
import { SimulatedRadio } from '../../../../devstack/radio/simulated-radio';
import { BleAddressLanes } from '../ble-address-lanes';
import { BleDeviceSessionManager } from '../ble-device-session-manager';
import { bleRuntimeHooks } from '../ble-protocol-service';
import { BleTransportDefaults } from '../central-port-ble-transport';
import { VirtualClock } from './virtual-clock';

/**
 * Collects what the link publishes through the runtime hooks, in order of arrival.
 */
export interface RuntimeRecord {
  infos: DeviceInfoMqtt[];
  heartbeats: DeviceHeartbeatMqtt[];
  startEnds: StartEndMqtt[];
}

export interface RadioFixture {
  clock: VirtualClock;
  radio: SimulatedRadio;
  runtime: RuntimeRecord;
  /**
   * An object and not a plain boolean, so a test can flip `value` later and the hook sees the
   * change.
   */
  simple: { value: boolean };
  restore(): void;
}

/**
 * Whatever method is called on it rejects, so a link that unexpectedly touches files fails
 * visibly.
 */
const noFiles = new Proxy({} as FilesPort, {
  get: () => () => Promise.reject(new Error('no files in this fixture')),
});

export function radioFixture(): RadioFixture {
  const clock = new VirtualClock();
  // Shares the clock with the link, so the radio's delays and the link's time-outs run on one
  // timeline.
  const radio = new SimulatedRadio({ clock });
  // Has to precede the first transport, which takes its Bluetooth port from the installed
  // platform.
  installPlatform(memoryPlatform({ files: noFiles, bluetooth: radio }));
  const runtime: RuntimeRecord = { infos: [], heartbeats: [], startEnds: [] };
  const simple = { value: false };
  bleRuntimeHooks.override({
    publishDeviceInfo: (i) => void runtime.infos.push(i),
    publishDeviceHeartbeat: (h) => void runtime.heartbeats.push(h),
    publishStartEnd: (r) => void runtime.startEnds.push(r),
    isSimpleEdition: () => simple.value,
  });
  const previousClock = BleTransportDefaults.clock;
  BleTransportDefaults.clock = clock;
  // Each clock starts at the same instant, so a disconnect time left from an earlier test could
  // lie in the future and lengthen the cool-down.
  BleAddressLanes.shared._reset();
  BleDeviceSessionManager._resetForTests();
  return {
    clock,
    radio,
    runtime,
    simple,
    // Puts back the process-wide clock and hooks, which would otherwise leak into later tests.
    restore: () => {
      radio.close();
      BleTransportDefaults.clock = previousClock;
      bleRuntimeHooks.override(null);
      BleAddressLanes.shared._reset();
      BleDeviceSessionManager._resetForTests();
    },
  };
}
