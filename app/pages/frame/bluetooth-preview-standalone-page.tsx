import { AppNavigator } from '../../common/routers/app-navigator';
import { Global } from '../../global/global';
import { AppButton } from '../../common/widgets';
import { PlaceholderPage } from './placeholder-page';

/**
 * "/bluetooth_preview" on its own (emergency mode). The Bluetooth page itself comes with its own work;
 * until then this names it and leaves emergency mode back to the route it was opened from.
 */
export function BluetoothPreviewStandalonePage() {
  const args = AppNavigator.current?.args;
  const back = typeof args === 'string' && args ? args : '/sign_in';
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#ffffff' }}>
      <PlaceholderPage name="bluetooth_preview" title="蓝牙预览" />
      <div style={{ position: 'absolute', top: 24, left: 24 }}>
        <AppButton.outlined
          testId="bluetooth-preview-exit-emergency-button"
          onPressed={() => {
            Global.exitEmergencyMode();
            AppNavigator.offAllNamed(back);
          }}
          style={{ padding: '8px 20px' }}
        >
          退出紧急模式
        </AppButton.outlined>
      </div>
    </div>
  );
}
