// What the Bluetooth page's controller and its parts share: the page's time limits, the notices it
// shows, and a small one-shot signal for the scan's waits.
import { TextEncoding } from '../../common/utils/text-encoding';

export const BluetoothPreviewDurations = {
  scanMs: 12_000,
  weakSignalExtensionMs: 8000,
  rssiPollMs: 3000,
  previewCleanupMs: 5000,
  recordConfirmMs: 20_000,
  recordAckMs: 8000,
  deviceInfoPollMs: 10_000,
  recoveryBoardRecheckMs: 2000,
} as const;

export const PREVIEW_RECOVERY_BACKOFF_MS: readonly number[] = [1000, 3000, 5000, 10_000, 15_000, 30_000];

export interface BluetoothPreviewNavigation {
  canGoBack(): boolean;
  goBack(): void;
  replaceAll(route: string): void;
}

export interface BluetoothPreviewToasts {
  error(text: string): void;
  warning(text: string): void;
  success(text: string): void;
}

export interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  done: boolean;
}

export function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  const d: Deferred = { promise, resolve: () => ((d.done = true), resolve()), done: false };
  return d;
}

export function errorText(e: unknown): string {
  return TextEncoding.cleanErrorText(e);
}
