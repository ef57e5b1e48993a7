// The record button's start and stop on the Bluetooth page: a card's button and the preview's own.
// An attached preview view sends through its session; a view left detached (a failed start-up, a
// switch under way) takes no command, and the page's own start/stop goes to the device instead.
import type { EcgPreviewRecordingMetadata } from '../ecg-preview/ecg-preview-types';
import type { EcgDisplayController } from '../ecg-display/ecg-display-controller';
import type { BluetoothProvisioningDevice } from '../setting/models/bluetooth-provisioning-models';
import { recordingContextToMetadata, type BluetoothPreviewController } from './bluetooth-preview-controller';
import { BluetoothPreviewEntryMode } from './bluetooth-preview-entry-mode';
import { showBluetoothRecordingInfoDialog } from './bluetooth-recording-info-dialog';

/** What the record actions use of the page's controller. */
export type BluetoothRecordingActionsHost = Pick<
  BluetoothPreviewController,
  | 'closed'
  | 'pageVisible'
  | 'appForeground'
  | 'entryMode'
  | 'toasts'
  | 'resolveRecordingWardOptions'
  | 'resolveAuthenticatedRecordingContext'
  | 'startRecording'
  | 'stopRecording'
> & {
  previewControllerForDevice(d: BluetoothProvisioningDevice): BluetoothRecordingView | null;
};

/** What the record actions use of a preview view. */
export type BluetoothRecordingView = Pick<EcgDisplayController, 'isClosed' | 'viewEpoch' | 'startRecording' | 'stopRecording'> & {
  readonly state: { readonly sessionClosed: boolean };
};

export const PREVIEW_SWITCHED_START_DROPPED = '预览设备已切换，未发送开始记录指令';

/** Asks for the recording details: the main screen's binding when signed in, the dialog in emergency mode. */
export async function requestRecordingMetadata(c: BluetoothRecordingActionsHost, d: BluetoothProvisioningDevice): Promise<EcgPreviewRecordingMetadata | null> {
  const live = () => !c.closed && c.pageVisible && c.appForeground;
  if (c.entryMode === BluetoothPreviewEntryMode.emergency) {
    const options = await c.resolveRecordingWardOptions();
    if (!options || !live()) return null;
    return showBluetoothRecordingInfoDialog(null, options.initialWardId, d.name, options.wards);
  }
  const r = await c.resolveAuthenticatedRecordingContext(d);
  if (!live()) return null;
  if (r.context) return recordingContextToMetadata(r.context);
  c.toasts.warning(r.message);
  return null;
}

function attached(view: BluetoothRecordingView | null): view is BluetoothRecordingView {
  return !!view && !view.isClosed && !view.state.sessionClosed;
}

export async function startRecordingFromDevice(c: BluetoothRecordingActionsHost, d: BluetoothProvisioningDevice): Promise<void> {
  const view = c.previewControllerForDevice(d);
  if (attached(view)) {
    const generation = view.viewEpoch;
    const m = await requestRecordingMetadata(c, d);
    if (!m) return;
    // The view moved on while the details were asked for: nothing is sent, and the user is told.
    if (!attached(view) || view.viewEpoch !== generation) {
      c.toasts.warning(PREVIEW_SWITCHED_START_DROPPED);
      return;
    }
    await view.startRecording({ recordingMetadata: m });
    return;
  }
  const m = await requestRecordingMetadata(c, d);
  if (m) await c.startRecording(d, m);
}

export async function stopRecordingFromDevice(c: BluetoothRecordingActionsHost, d: BluetoothProvisioningDevice): Promise<void> {
  const view = c.previewControllerForDevice(d);
  if (attached(view)) await view.stopRecording();
  else await c.stopRecording(d);
}
