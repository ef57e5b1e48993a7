import type { ComponentType } from 'react';
import { StartupView } from '../../pages/frame/startup-view';
import { MqttTestPage } from '../../pages/test/mqtt-test/mqtt-test-page';

/** Route names of the system. */
export const Routes = {
  welcome: '/welcome',
  mqttTest: '/mqtt_test',
} as const;

/** Route table: the page each route name shows. Later pages register here as they land. */
export const AppPages: { initial: string; routes: Record<string, ComponentType> } = {
  initial: Routes.welcome,
  routes: {
    [Routes.welcome]: StartupView,
    [Routes.mqttTest]: MqttTestPage,
  },
};
