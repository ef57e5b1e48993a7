// What the application frame needs of the rest of the system: the devices' upload-progress reports,
// the upload-control command service, and the app-update state. The bindings module installs them.
import { Binding } from '../../core/base/binding';
import type { DirectoryResult } from '../../core/mqtt/directory-records';

export interface Upload72CommandGroupLike {
  parentDir: string;
  sessionNames: string[];
  parentDirBytes?: Uint8Array;
  sessionNameBytes?: Uint8Array[];
}
export interface Upload72DeviceCommandLike {
  deviceSn: string;
  groups: Upload72CommandGroupLike[];
}
export interface Upload72CommandResultLike {
  level: string;
  message: string;
  hasSucceededSessions: boolean;
}

/** The upload-control command service as the frame uses it. */
export interface UploadControlService {
  readonly currentOperation: unknown;
  submit(label: string, commands: Upload72DeviceCommandLike[], opcode: number, successText: string): Promise<Upload72CommandResultLike>;
}

/** Sessions a device accepted in answer to an upload-control command (opcode 1 upload, 2 continue, …). */
export interface UploadAcceptedLike {
  opcode: number;
  deviceSn: string;
  groups: Upload72CommandGroupLike[];
}

export interface ApplicationFramePorts {
  /** Subscribes to the devices' upload-progress reports; returns the unsubscribe. */
  subscribeProgress(listener: (report: DirectoryResult) => void): () => void;
  /** Subscribes to the sessions devices accept in answer to upload-control commands; returns the unsubscribe. */
  subscribeUploadAccepted(listener: (accepted: UploadAcceptedLike) => void): () => void;
  /** The upload-control command service, or null while the device link has none. */
  uploadControl(): UploadControlService | null;
  /** Whether an app update is available (observable where the update service is). */
  updateAvailable(): boolean;
  /** The silent update check that runs once per process. */
  checkLatestVersionOnce(): void;
}

export const applicationFramePorts = new Binding<ApplicationFramePorts>('ApplicationFramePorts');
