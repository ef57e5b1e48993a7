import { HexDataReceiver } from '../core/livekit/hex-data-receiver';
import { DeploymentLiveRoomPort } from '../platform/live-room/live-room-port';
import { platform } from '../platform/platform';

/** Installs the live-ECG room client that the deployment settings name (LiveKit's unless the stand-in). */
export function bindLiveRoom(): void {
  HexDataReceiver.rooms = new DeploymentLiveRoomPort(() => platform().deployment.settings());
}
