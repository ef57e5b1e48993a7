// The Bluetooth page's controller over the simulated radio: its lifecycle (leaving the emergency page).
// Its parts have tests of their own beside their files.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { radioFixture, type RadioFixture } from '../../core/bluetooth/test-support/radio-fixture';
import { Global } from '../../global/global';
import { BluetoothPreviewController } from './bluetooth-preview-controller';
import { BluetoothPreviewEntryMode } from './bluetooth-preview-entry-mode';
import { lastBluetoothRecordingMetadata, rememberBluetoothRecordingMetadata } from './bluetooth-recording-memory';
import { recordingMeta as meta } from './test-support/bluetooth-page-fixture';

let fx: RadioFixture;
let c: BluetoothPreviewController;

beforeEach(() => {
  fx = radioFixture();
});
afterEach(async () => {
  await fx.clock.run(c.onClose());
  Global.exitEmergencyMode();
  fx.restore();
});

describe('leaving the emergency page', () => {
  it('logs out locally, leaves emergency mode and opens the route the user came from', async () => {
    const routes: string[] = [];
    c = new BluetoothPreviewController({ entryMode: BluetoothPreviewEntryMode.emergency, exitRoute: '/welcome', knownDevicesStore: () => null, navigation: { replaceAll: (r) => void routes.push(r), canGoBack: () => true, goBack: () => void routes.push('back') } });
    Global.enterEmergencyMode();
    // The last patient typed in this emergency session is not offered to the next user.
    rememberBluetoothRecordingMetadata(meta('P9'));
    await fx.clock.run(c.exitStandalonePage());
    expect([Global.isEmergencyMode, routes, lastBluetoothRecordingMetadata()]).toEqual([false, ['/welcome'], null]);
    await fx.clock.run(c.exitStandalonePage());
    expect(routes).toEqual(['/welcome', 'back']);
  });
});
