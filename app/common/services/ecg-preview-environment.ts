// What the preview ports need of the rest of the app, installed by the bindings module.
import { Binding } from '../../core/base/binding';
import type { AuditClientEvent } from '../apis/audit-log-api';

export interface EcgPreviewEnvironment {
  isSimpleEdition(): boolean;
  /** The LiveKit server address of the deployment ("" when the deployment names none). */
  livekitServerUrl(): Promise<string>;
  /** Publishes a device frame; fails with "MQTT 服务正在连接或暂不可用" while there is no MQTT service. */
  publishMqtt(topic: string, frame: Uint8Array, qos: 0 | 1): Promise<void>;
  /** Best effort: never fails, never waited for. */
  recordAudit(event: AuditClientEvent): void;
}

export const ecgPreviewEnvironment = new Binding<EcgPreviewEnvironment>('EcgPreviewEnvironment');
