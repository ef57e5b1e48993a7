// A developer page that checks the broker link of the signed-in session.
import { useMemo } from 'react';
import { Global } from '../../../global/global';
import { AppScale } from '../../../common/style/app-scale';
import { DeviceButton } from '../../../common/widgets/device-button';
import { FormattedInput } from '../../../common/widgets/formatted-input';
import { MqttTestController } from './mqtt-test-controller';

/**
 * A fixed layer over the whole viewport with a text field and two buttons. Each button hands its
 * action's promise back to `DeviceButton` instead of handling the outcome here.
 */
export function MqttTestPage() {
  // The controller gets a function and not the service itself, so each action uses the link that
  // exists when it runs, even one set up after the page opened; without a link the action rejects.
  // The memo keeps one controller across renders, and with it the text controller the input is
  // bound to.
  const controller = useMemo(() => new MqttTestController(() => Global.mqttService), []);
  return (
    <div data-testid="mqtt-test-page" style={{ position: 'fixed', inset: 0, background: '#ffffff', fontFamily: 'var(--app-font)' }}>
      <div style={{ height: AppScale.css.h(56), display: 'flex', alignItems: 'center', padding: `0 ${AppScale.css.w(24)}`, background: '#007BC7', color: '#fff', fontWeight: 700 }}>
        mqtt_test
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: AppScale.css.w(16), padding: AppScale.css.w(24) }}>
        <div style={{ width: AppScale.css.w(100), height: AppScale.css.h(44), border: '1px solid #ccc' }}>
          <FormattedInput controller={controller.textController} style={{ width: '100%', height: '100%', border: 'none' }} />
        </div>
        <DeviceButton text="加入频道" width={120} height={50} fontSize={18} testId="mqtt-join" onPressed={() => controller.joinRoom()} />
        <DeviceButton text="发送消息" width={120} height={50} fontSize={18} testId="mqtt-send" onPressed={() => controller.sendMessage()} />
      </div>
    </div>
  );
}
