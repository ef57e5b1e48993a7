import { ServiceRegistry } from '../../global/service-registry';
import { Global } from '../../global/global';
import { StorageService } from '../store/storage-service';
import { LogRedaction } from '../utils/log-redaction';
import { AuditLogAPI } from '../apis/audit-log-api';

export const EMERGENCY_AUDIT_QUEUE_KEY = 'emergency_audit_queue';
export const EMERGENCY_AUDIT_QUEUE_LIMIT = 200;

export type EmergencyRecordingAction = 'startRecording' | 'stopRecording';

export interface EmergencyRecordingEvent {
  action: EmergencyRecordingAction | string;
  bluetoothAddress: string;
  bluetoothName: string;
  code: number;
  deviceSn: string;
  success: boolean;
  /** How a start was confirmed when the device sent no reply ("deviceInfo": by its status record). */
  confirmedBy?: string;
}

type QueuedEvent = Record<string, unknown>;

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
}

function randomBelowMaxInt(): number {
  const b = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(b);
    const v = b[0] >>> 1; // 0 .. 2^31 - 1
    if (v < 2147483647) return v;
  }
}

/**
 * Recordings made over Bluetooth in emergency mode cannot reach the server at that moment; their audit
 * events wait in secure storage and are uploaded after the next sign-in.
 *
 * Every change of the stored queue runs one at a time, so a recording queued during a flush is never
 * lost, and a flush removes exactly the events the server accepted from the queue as stored at that
 * moment. Only one flush runs at a time; a flush asked for meanwhile runs once more right after.
 */
export class EmergencyAuditService {
  private static _queueChain: Promise<unknown> = Promise.resolve();
  private static _flushing: Promise<void> | null = null;
  private static _flushAgain = false;

  private constructor() {}

  /** Runs queue changes strictly one after another. */
  private static _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = EmergencyAuditService._queueChain.then(work, work);
    EmergencyAuditService._queueChain = run.catch(() => undefined);
    return run;
  }

  static _readQueue(storage: StorageService): QueuedEvent[] {
    const stored = storage.getString(EMERGENCY_AUDIT_QUEUE_KEY);
    if (!stored.trim()) return [];
    try {
      const parsed: unknown = JSON.parse(stored);
      return Array.isArray(parsed) ? parsed.filter(isMap) : [];
    } catch {
      return [];
    }
  }

  private static async _writeQueue(storage: StorageService, queue: QueuedEvent[]): Promise<void> {
    if (queue.length === 0) await storage.remove(EMERGENCY_AUDIT_QUEUE_KEY);
    else await storage.setString(EMERGENCY_AUDIT_QUEUE_KEY, JSON.stringify(queue));
  }

  /** The queued form of one recording event. */
  static buildEvent(e: EmergencyRecordingEvent, now: Date = new Date()): QueuedEvent {
    const stop = e.action === 'stopRecording';
    const sn = text(e.deviceSn).trim();
    const micros = BigInt(now.getTime()) * 1000n;
    const event: QueuedEvent = {
      id: `${micros.toString()}-${randomBelowMaxInt().toString(16).padStart(8, '0')}`,
      actionKey: stop ? 'Emergency.RecordStop' : 'Emergency.RecordStart',
      actionName: stop ? '紧急结束记录' : '紧急开始记录',
      resourceType: 'Device',
    };
    if (sn) event.resourceId = sn;
    event.success = e.success;
    event.code = Math.trunc(e.code);
    event.occurredAtUtc = now.toISOString();
    event.details = LogRedaction.sanitizeValue({
      mode: 'emergency',
      action: e.action,
      clientId: Global.clientKey,
      deviceSn: sn,
      bluetoothAddress: text(e.bluetoothAddress).trim(),
      bluetoothName: text(e.bluetoothName).trim(),
      ...(e.confirmedBy ? { confirmedBy: e.confirmedBy } : {}),
    });
    return event;
  }

  static recordRecordingEvent(e: EmergencyRecordingEvent): Promise<void> {
    if (!ServiceRegistry.isRegistered(StorageService)) return Promise.resolve();
    const now = new Date();
    return EmergencyAuditService._serial(async () => {
      const storage = StorageService.to;
      const queue = EmergencyAuditService._readQueue(storage);
      queue.push(EmergencyAuditService.buildEvent(e, now));
      const kept = queue.length > EMERGENCY_AUDIT_QUEUE_LIMIT ? queue.slice(queue.length - EMERGENCY_AUDIT_QUEUE_LIMIT) : queue;
      await EmergencyAuditService._writeQueue(storage, kept);
    });
  }

  static recordRecordingEventBestEffort(e: EmergencyRecordingEvent): void {
    EmergencyAuditService.recordRecordingEvent(e).catch(() => undefined);
  }

  /** Uploads the queue; resolves when no flush is running any more. */
  static flushPending(): Promise<void> {
    if (EmergencyAuditService._flushing) {
      EmergencyAuditService._flushAgain = true;
      return EmergencyAuditService._flushing;
    }
    const run = (async () => {
      try {
        do {
          EmergencyAuditService._flushAgain = false;
          await EmergencyAuditService._flushOnce();
        } while (EmergencyAuditService._flushAgain);
      } finally {
        EmergencyAuditService._flushing = null;
      }
    })();
    EmergencyAuditService._flushing = run;
    return run;
  }

  static flushPendingBestEffort(): void {
    EmergencyAuditService.flushPending().catch(() => undefined);
  }

  private static async _flushOnce(): Promise<void> {
    if (!ServiceRegistry.isRegistered(StorageService) || Global.isEmergencyMode) return;
    const storage = StorageService.to;
    const snapshot = EmergencyAuditService._readQueue(storage);
    if (snapshot.length === 0) return;
    const accepted = new Set<QueuedEvent>();
    const acceptedIds = new Set<string>();
    for (const event of snapshot) {
      let ok = false;
      try {
        ok = await EmergencyAuditService._uploadEvent(event);
      } catch {
        ok = false;
      }
      if (ok) {
        accepted.add(event);
        if (text(event.id)) acceptedIds.add(text(event.id));
      }
    }
    if (accepted.size === 0) return;
    await EmergencyAuditService._serial(async () => {
      // The queue as stored now (recordings may have been queued meanwhile) minus what was accepted.
      const current = EmergencyAuditService._readQueue(storage);
      const rest = current.filter((ev) => {
        const id = text(ev.id);
        return id ? !acceptedIds.has(id) : !snapshot.some((s) => accepted.has(s) && JSON.stringify(s) === JSON.stringify(ev));
      });
      await EmergencyAuditService._writeQueue(storage, rest);
    });
  }

  static async _uploadEvent(event: QueuedEvent): Promise<boolean> {
    const details: Record<string, unknown> = isMap(event.details) ? { ...event.details } : {};
    details.queuedEventId = text(event.id);
    details.occurredAtUtc = text(event.occurredAtUtc);
    const success = event.success === true;
    const optional = (v: unknown) => (v === undefined || v === null ? undefined : text(v));
    return AuditLogAPI.recordClientEvent({
      actionKey: event.actionKey === undefined || event.actionKey === null ? 'Emergency.RecordStart' : text(event.actionKey),
      actionName: optional(event.actionName),
      resourceType: optional(event.resourceType),
      resourceId: optional(event.resourceId),
      success,
      errorMessage: success ? undefined : '紧急记录操作失败，错误码：' + text(event.code),
      details,
    });
  }

  /** Tests only. */
  static _resetForTests(): void {
    EmergencyAuditService._queueChain = Promise.resolve();
    EmergencyAuditService._flushing = null;
    EmergencyAuditService._flushAgain = false;
  }
}
