import type { AlarmVolumeMethod, AlarmVolumePort } from '../../app/platform/ports';
import { ALARM_VOLUME_METHODS } from '../../app/platform/ports';
import type { HostLog } from '../host-log';

// The desktop stand-in of the alarm-volume native channel: a desktop has no alarm stream whose level
// the app may pin, so each call is answered. While an alarm sounds the app asks once a second to hold
// the level, for as long as the alarm lasts (days on a ward that runs for weeks): the stand-in keeps
// only the latest calls and a count per method, and writes a host log line (method name only) only when
// the state asked for changes (held at maximum, or released). Two switches let tests see the app
// survive a slow or refusing native side.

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

/** How many of the latest answered calls are kept. */
export const ALARM_VOLUME_RECENT_CALLS = 32;

export type AlarmVolumeAsked = 'held' | 'released';

function askedBy(method: AlarmVolumeMethod): AlarmVolumeAsked {
  return method === 'releaseAlarmMaximumVolume' ? 'released' : 'held';
}

export class NodeAlarmVolume implements AlarmVolumePort {
  readonly switches: NodeAlarmVolumeSwitches;
  /** The latest answered calls, oldest first, at most `ALARM_VOLUME_RECENT_CALLS` (diagnostics and tests). */
  readonly calls: AlarmVolumeMethod[] = [];
  /** Calls asked so far, per method. */
  readonly counts: Record<AlarmVolumeMethod, number> = { acquireAlarmMaximumVolume: 0, enforceAlarmMaximumVolume: 0, releaseAlarmMaximumVolume: 0 };
  private _asked: AlarmVolumeAsked = 'released';

  constructor(private readonly log: HostLog | null, switches: Partial<NodeAlarmVolumeSwitches> = {}) {
    this.switches = { delayMs: switches.delayMs ?? 0, fail: switches.fail ?? false };
  }

  /** The state the latest call asked for; released until the first one. */
  get asked(): AlarmVolumeAsked {
    return this._asked;
  }

  async invoke(method: AlarmVolumeMethod): Promise<void> {
    if (!ALARM_VOLUME_METHODS.includes(method)) throw new Error('unknown alarm volume method');
    this.counts[method] += 1;
    const asked = askedBy(method);
    if (asked !== this._asked) {
      this._asked = asked;
      this.log?.write({ event: 'native_call', channel: 'alarm_volume', method });
    }
    if (this.switches.delayMs > 0) await new Promise((r) => setTimeout(r, this.switches.delayMs));
    if (this.switches.fail) throw new AlarmVolumeRefusedError(method);
    this.calls.push(method);
    if (this.calls.length > ALARM_VOLUME_RECENT_CALLS) this.calls.splice(0, this.calls.length - ALARM_VOLUME_RECENT_CALLS);
  }
}
