// The patient number and name last typed into the recording dialog, offered again to the next dialog
// of the same session only: one emergency session, or one sign-in. However emergency mode ends (the
// page's "返回", a sign-in, the welcome page or the route guard) and at every logout the previous patient
// is forgotten, so whoever uses the station next never has it offered.
import { Global } from '../../global/global';
import type { EcgPreviewRecordingMetadata } from '../ecg-preview/ecg-preview-types';

let last: { metadata: EcgPreviewRecordingMetadata; session: string } | null = null;

function currentSession(): string {
  return Global.isEmergencyMode ? `emergency-${Global.emergencySession}` : `signed-in-${Global._authenticatedSessionGeneration}`;
}

export function lastBluetoothRecordingMetadata(): EcgPreviewRecordingMetadata | null {
  if (last && last.session !== currentSession()) last = null;
  return last?.metadata ?? null;
}

export function rememberBluetoothRecordingMetadata(m: EcgPreviewRecordingMetadata): void {
  last = { metadata: m, session: currentSession() };
}

export function clearLastBluetoothRecordingMetadata(): void {
  last = null;
}
