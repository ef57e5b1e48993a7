// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceModel } from '../../common/entities/ward-records';
import { TaggedControllers } from '../../common/routers/tagged-controllers';
import { ecgDisplayEnvironment } from '../../common/services/ecg-display-environment';
import { VitalSignAlarmThresholdService } from '../../common/services/vital-sign-alarm-threshold-service';
import { EcgDisplayController } from './ecg-display-controller';
import { EcgDisplayPage } from './ecg-display-page';

// Renders the real page against a stubbed environment, then looks its controller up by trimmed
// device number while the page is mounted and again after it is unmounted.
describe('the live ECG page registers its controller where the main screen looks for it', () => {
  beforeEach(() => {
    ecgDisplayEnvironment.override({
      isApiOnline: () => false,
      requestLivekitToken: () => Promise.reject(new Error('no server in this test')),
      registerLogoutSuppressor: () => {},
      unregisterLogoutSuppressor: () => {},
      // Rethrowing makes an error that would otherwise only be reported surface in the test run.
      reportUncaught: (e) => {
        throw e;
      },
    });
    // A promise that never settles keeps the ward fetch pending, so no thresholds arrive while a
    // case is running.
    VitalSignAlarmThresholdService.ensureRegistered().wardFetcher = () => new Promise(() => {});
  });
  afterEach(() => {
    // Unmounting comes first because it disposes the controller, which should still meet the
    // stubbed environment.
    cleanup();
    ecgDisplayEnvironment.override(null);
    clearThresholdSession();
  });

  it.each([
    // the device row's number → the tag the main screen uses (its SN, trimmed)
    ['bio-plain-1', 'bio-plain-1'],
    [' bio-padded-2 ', 'bio-padded-2'],
    ['bio-tab-3\t', 'bio-tab-3'],
  ])('device number %j: the controller is found under %j and removed with the page', (number, tag) => {
    // The page creates its controller in a state initializer, so the lookup works as soon as
    // render returns.
    const view = render(<EcgDisplayPage room={null} device={new DeviceModel({ id: 3, deviceNumber: number, alive: true })} />);
    const c = TaggedControllers.tryFind(EcgDisplayController, tag);
    expect(c).toBeInstanceOf(EcgDisplayController);
    view.unmount();
    expect(TaggedControllers.tryFind(EcgDisplayController, tag)).toBeUndefined();
  });
});

function clearThresholdSession(): void {
  VitalSignAlarmThresholdService.ensureRegistered().clearSession();
}
