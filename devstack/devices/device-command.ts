// What a command handler of the simulated device is given. Each command the device understands lives in
// its own module under `commands/` and is listed once in `command-table.ts`; the device itself only
// checks the frame (power, reply flag, SN) and looks the type up there.
import type { DeviceClock } from './device-clock';
import type { SimulatedDevice, SimulatedDeviceOptions, SimulatedRecording } from './simulated-device';

/** The flag a device sets in the type word of its answers. */
export const REPLY = 0x8000;

/** One command addressed to this device. */
export interface DeviceCommand {
  /** The frame's type word. */
  type: number;
  /** The whole payload, SN slot included. */
  payload: Uint8Array;
  /** The payload after the SN slot. */
  extra: Uint8Array;
  /** How it arrived: a whole MQTT message, or cut out of the Bluetooth byte stream. */
  via: 'message' | 'stream';
}

/** The device as its command handlers see it: its public state plus the means to answer and schedule. */
export interface DeviceCommandContext {
  /** The device's public state (thresholds, battery, SD card, Wi-Fi, …), to read and change. */
  readonly device: SimulatedDevice;
  readonly options: Readonly<SimulatedDeviceOptions>;
  readonly clock: DeviceClock;
  /** The device's own seeded random source, in [0, 1). */
  random(): number;
  /** Sends one frame with the next frame index. */
  emit(type: number, payload: Uint8Array): void;
  /** Sends the answer to `type` (the reply flag set) with `payload`. */
  reply(type: number, payload: Uint8Array): void;
  /** Sends the start/end acknowledgement of `type` with `code`. */
  ack(type: number, code: number): void;
  /** A one-shot timer that power-off cancels. */
  after(ms: number, fn: () => void): void;
  /** A repeating timer that power-off cancels; the returned function stops it earlier. */
  every(ms: number, fn: () => void): () => void;
  /** Sends the current heartbeat record. */
  emitHeartbeat(): void;
  /** Brings battery and SD-card use up to the clock's time. */
  drain(): void;
  startPreview(): void;
  stopPreview(): void;
  setRecording(recording: SimulatedRecording | null): void;
  /** Moves the device's own clock so that it reads `deviceTimeMs` now. */
  setDeviceTime(deviceTimeMs: number): void;
  /**
   * State a handler keeps per device (an SD-card listing, an upload in progress), made by `create` on
   * first use and kept for the device's life.
   */
  local<T>(key: symbol, create: () => T): T;
}

export type DeviceCommandHandler = (ctx: DeviceCommandContext, cmd: DeviceCommand) => void;
