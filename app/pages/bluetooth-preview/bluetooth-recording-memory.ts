// The patient number and name last typed into the recording dialog, offered again to the next dialog
// of the same emergency session. Leaving emergency mode (or signing out) forgets them, so a later user
// of the station never sees the previous patient.
import type { EcgPreviewRecordingMetadata } from '../ecg-preview/ecg-preview-types';

let last: EcgPreviewRecordingMetadata | null = null;

export function lastBluetoothRecordingMetadata(): EcgPreviewRecordingMetadata | null {
  return last;
}

export function rememberBluetoothRecordingMetadata(m: EcgPreviewRecordingMetadata): void {
  last = m;
}

export function clearLastBluetoothRecordingMetadata(): void {
  last = null;
}
