import { AppNavigator } from '../../common/routers/app-navigator';
import { BluetoothPreviewPage } from '../bluetooth-preview/bluetooth-preview-page';
import { BluetoothPreviewEntryMode } from '../bluetooth-preview/bluetooth-preview-entry-mode';

/**
 * "/bluetooth_preview" on its own: the Bluetooth page in emergency mode. A text route argument names the
 * route that leaving emergency mode returns to ("/sign_in" when there is none).
 */
export function BluetoothPreviewStandalonePage() {
  const args = AppNavigator.current?.args;
  const back = typeof args === 'string' && args ? args : '/sign_in';
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#ffffff' }}>
      <BluetoothPreviewPage standalone exitRoute={back} entryMode={BluetoothPreviewEntryMode.emergency} visible />
    </div>
  );
}
