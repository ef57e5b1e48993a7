import type { AlarmVolumeMethod, AlarmVolumePort } from '../../app/platform/ports';
import { ALARM_VOLUME_METHODS } from '../../app/platform/ports';
import type { HostLog } from '../host-log';

// The desktop stand-in of the alarm-volume native channel: a desktop has no alarm stream whose level
// the app may pin, so each call is answered and written to the host log (method name only). Two
// switches let tests see the app survive a slow or refusing native side.

export class AlarmVolumeRefusedError extends Error {
  constructor(method: string) {
    super(`alarm volume ${method} refused`);
    this.name = 'AlarmVolumeRefusedError';
  }
}

export interface NodeAlarmVolumeSwitches {
  /** Each call answers after this many milliseconds. */
  delayMs: number;
  /** Each call fails. */
  fail: boolean;
}

export class NodeAlarmVolume implements AlarmVolumePort {
  readonly switches: NodeAlarmVolumeSwitches;
  /** Calls answered so far, oldest first (diagnostics and tests). */
  readonly calls: AlarmVolumeMethod[] = [];

  constructor(private readonly log: HostLog | null, switches: Partial<NodeAlarmVolumeSwitches> = {}) {
    this.switches = { delayMs: switches.delayMs ?? 0, fail: switches.fail ?? false };
  }

  async invoke(method: AlarmVolumeMethod): Promise<void> {
    if (!ALARM_VOLUME_METHODS.includes(method)) throw new Error('unknown alarm volume method');
    this.log?.write({ event: 'native_call', channel: 'alarm_volume', method });
    if (this.switches.delayMs > 0) await new Promise((r) => setTimeout(r, this.switches.delayMs));
    if (this.switches.fail) throw new AlarmVolumeRefusedError(method);
    this.calls.push(method);
  }
}
