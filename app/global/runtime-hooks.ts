// Steps of the runtime start and teardown that belong to other parts of the system (login trace,
// idle-timeout logout, app update, vital-sign thresholds, alarm sound). Each does nothing until the
// part that owns it fills it in from the bindings module at start-up.
import type { RuntimeInitializationStatus } from './global';

export interface RuntimeHookTable {
  /** The runtime start of a sign-in was dispatched (login performance trace). */
  loginTraceDispatched(traceId: number): void;
  /** The runtime start of a sign-in ended with the status then in force. */
  loginTraceCompleted(traceId: number, status: RuntimeInitializationStatus): void;
  /** The auto-logout minutes of the signed-in user; `restart` restarts the idle countdown from now. */
  applyAutoLogoutMinutes(minutes: number, restart: boolean): void;
  /** Reloads the global vital-sign alarm thresholds. */
  reloadVitalSignThresholds(): Promise<void>;
  /** Clears the vital-sign threshold session at logout. */
  clearVitalSignThresholdSession(): void;
  /** Starts the once-per-process app update check (not awaited). */
  startAppUpdateCheck(): void;
  /** Clears the alarms of the session; teardown waits for it. */
  clearSessionAlarms(): Promise<void>;
}

const defaults: RuntimeHookTable = {
  loginTraceDispatched: () => {},
  loginTraceCompleted: () => {},
  applyAutoLogoutMinutes: () => {},
  reloadVitalSignThresholds: async () => {},
  clearVitalSignThresholdSession: () => {},
  startAppUpdateCheck: () => {},
  clearSessionAlarms: async () => {},
};

export const RuntimeHooks: RuntimeHookTable & {
  /** Fills some hooks; the others keep what they had. */
  install(partial: Partial<RuntimeHookTable>): void;
  /** Tests only. */
  _reset(): void;
} = {
  ...defaults,
  install(partial) {
    Object.assign(RuntimeHooks, partial);
  },
  _reset() {
    Object.assign(RuntimeHooks, defaults);
  },
};
