// The live ECG page of a ward-room device, hosted by the main screen for the active preview device:
// one controller per page, registered under the device's trimmed SN (the main screen finds it there).
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import type { DeviceModel } from '../../common/entities/device/device-model';
import type { RoomModel } from '../../common/entities/room-model';
import { ConfigStore } from '../../common/store/config-store';
import { ServiceRegistry } from '../../global/service-registry';
import { TaggedControllers } from '../../common/routers/tagged-controllers';
import { EcgPreviewPanel } from '../ecg-preview/ecg-preview-panel';
import { EcgDisplayController } from './ecg-display-controller';
import { VitalSignAlarmThresholdService } from '../../common/services/vital-sign-alarm-threshold-service';
import { MainController } from '../main/main-controller';

/** The recording start the main screen holds for `sn`: asked only while a main screen is registered. */
export function mainScreenRecordStartedAt(sn: string): Date | null {
  return ServiceRegistry.tryFind(MainController)?.recordStartedAtForDevice(sn) ?? null;
}

/** Tells the main screen, while one is registered, that the live view of `sn` has opened. */
export function mainScreenPreviewViewOpened(sn: string): void {
  ServiceRegistry.tryFind(MainController)?.syncPreviewRecordActionWaiting(sn);
}

export function ecgDisplayTag(device: DeviceModel): string {
  return (device.deviceNumber ?? '').trim();
}

export const EcgDisplayPage = observer(function EcgDisplayPage(props: { room: RoomModel | null; device: DeviceModel }): ReactNode {
  const [tag] = useState(() => ecgDisplayTag(props.device));
  const [controller] = useState(() => {
    const found = TaggedControllers.tryFind(EcgDisplayController, tag);
    if (found) return { c: found, own: false };
    const c = TaggedControllers.put(EcgDisplayController, tag, new EcgDisplayController(props.device, { room: props.room, recordStartedAtForDevice: mainScreenRecordStartedAt }));
    // a record command the room card already waits for shows here as well
    mainScreenPreviewViewOpened(tag);
    return { c, own: true };
  });
  useEffect(
    () => () => {
      if (TaggedControllers.tryFind(EcgDisplayController, tag) === controller.c) {
        void controller.c.disposeRx();
        TaggedControllers.remove(EcgDisplayController, tag);
      }
    },
    [controller, tag],
  );
  const config = ServiceRegistry.isRegistered(ConfigStore) ? ServiceRegistry.find(ConfigStore) : null;
  const c = controller.c;
  // Observable maps: the panel follows the ward's thresholds when they arrive.
  const thresholds = VitalSignAlarmThresholdService.ensureRegistered().forDevice(c.deviceSn, c.state.device.wardId ?? null);
  return (
    <EcgPreviewPanel
      state={c.state}
      isMainScreen
      thresholds={thresholds}
      ecgRowCount={config?.ecgDisplayMode.ecgChannels ?? 4}
      sensorAutoScale={config?.pvdfAutoScale ?? false}
      onStartRecording={() => c.startRecording()}
      onStopRecording={() => c.stopRecording()}
      onImpedanceTest={() => c.impedanceTest()}
    />
  );
});
