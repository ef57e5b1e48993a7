// Which room client the app uses, from the deployment settings: LiveKit's unless the deployment names
// the stand-in room (only the devstack does). The choice is made when the first room is created.
import type { DeploymentSettings, LiveRoom, LiveRoomPort } from '../ports';
import { LivekitRoomPort } from './livekit-room-adapter';
import { StandInRoomPort } from './stand-in-room-adapter';

export function liveRoomPortFor(settings: Pick<DeploymentSettings, 'liveRoomAdapter'>): LiveRoomPort {
  return settings.liveRoomAdapter === 'stand-in' ? new StandInRoomPort() : new LivekitRoomPort();
}

/** A port that reads the deployment settings once, on the first room, and then keeps its choice. */
export class DeploymentLiveRoomPort implements LiveRoomPort {
  private _port: Promise<LiveRoomPort> | null = null;

  constructor(private readonly _settings: () => Promise<Pick<DeploymentSettings, 'liveRoomAdapter'>>) {}

  async createRoom(): Promise<LiveRoom> {
    const port = await (this._port ??= this._settings()
      .then(liveRoomPortFor)
      .catch((e: unknown) => {
        this._port = null;
        throw e;
      }));
    return port.createRoom();
  }
}
