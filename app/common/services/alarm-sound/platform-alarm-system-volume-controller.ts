// Holds the device's alarm volume through the native channel "com.velmora.app/alarm_volume"; results
// are ignored and failures go to the caller (the coordinator bounds and swallows them).
import type { AlarmVolumePort } from '../../../platform/ports';
import type { AlarmSystemVolumeController } from './alarm-sound-coordinator';

export class PlatformAlarmSystemVolumeController implements AlarmSystemVolumeController {
  constructor(private readonly port: () => AlarmVolumePort) {}

  acquireMaximumVolume(): Promise<void> {
    return this.port().invoke('acquireAlarmMaximumVolume');
  }
  enforceMaximumVolume(): Promise<void> {
    return this.port().invoke('enforceAlarmMaximumVolume');
  }
  releaseMaximumVolume(): Promise<void> {
    return this.port().invoke('releaseAlarmMaximumVolume');
  }
}
