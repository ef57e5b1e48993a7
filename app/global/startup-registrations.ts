// The services that start-up registers on behalf of later parts of the system, in the order start-up
// calls them. Each one is filled in where its service is built; until then it registers nothing.

export interface AlarmThresholdCommandDeps {
  /** SNs of the devices online over MQTT at the given time (milliseconds since the epoch). */
  onlineDeviceSns: (now: number) => readonly string[];
  /** Publishes bytes on a topic through the current MQTT link; raises while there is none. */
  publish: (topic: string, bytes: Uint8Array, qos?: 0 | 1 | 2) => Promise<void>;
}

export const StartupRegistrations = {
  /** App-update status service (self-update). */
  registerAppUpdateStatusService: (): void => {},
  /** Alarm sound service (live monitoring). */
  registerAlarmSoundService: (): void => {},
  /** Alarm-threshold command service (device link). */
  registerAlarmThresholdCommandService: (_deps: AlarmThresholdCommandDeps): void => {},
  /** Vital-sign alarm threshold service (live monitoring). */
  registerVitalSignThresholdService: (): void => {},
};
