import { LoggerFile } from './logger-file';
import { LogRedaction } from './log-redaction';
import { ServiceRegistry } from '../../core/base/service-registry';
import { StorageService } from '../store/storage-service';

type FieldValue = string | number | boolean | null | undefined;

const MAX_DURATION_US = 2 ** 62;

function monotonicMs(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

let clockStart: number | null = null;

/**
 * Durations of selected operations on one process-wide monotonic clock, written as "[PERFORMANCE]"
 * lines into the "performance" folder while the user has the performance log switched on.
 */
export const PerformanceLog = {
  /** Off while the settings store is not registered; otherwise the preference, read at every call. */
  get enabled(): boolean {
    if (!ServiceRegistry.isRegistered(StorageService)) return false;
    return StorageService.to.getBool('performance_log_enabled');
  },

  /** Microseconds since the clock's first reading. */
  get nowMicroseconds(): number {
    const now = monotonicMs();
    if (clockStart === null) clockStart = now;
    return Math.floor((now - clockStart) * 1000);
  },

  recordMqttType4ReceiveToRender(receivedAt: number, renderedAt: number, sampleIndex: number): void {
    PerformanceLog._recordDuration('mqtt_type4_receive_to_render', [['sampleIndex', sampleIndex]], receivedAt, { endedAt: renderedAt });
  },

  recordLivekitReceiveToRender(receivedAt: number, renderedAt: number, frameId: number | string): void {
    PerformanceLog._recordDuration('livekit_receive_to_render', [['frameId', frameId]], receivedAt, { endedAt: renderedAt });
  },

  /**
   * `text`: characters the report's fonts could not draw (drawn as a replacement) and bidi controls
   * left out; told in a "report_pdf_text" line of their own after the "report_pdf_generate" line.
   */
  recordPdfGenerated(bytes: number, startedAt: number, text?: { replacedCharacters: number; bidiControls: number } | null): void {
    PerformanceLog._recordDuration('report_pdf_generate', [['result', 'success'], ['bytes', bytes]], startedAt);
    if (text) PerformanceLog._recordDuration('report_pdf_text', [['replacedCharacters', text.replacedCharacters], ['bidiControls', text.bidiControls]], startedAt);
  },

  recordPdfGenerationFailed(errorType: string, startedAt: number): void {
    PerformanceLog._recordDuration('report_pdf_generate', [['result', 'failed'], ['errorType', errorType]], startedAt);
  },

  recordPdfExportFinished(result: string, startedAt: number): void {
    PerformanceLog._recordDuration('report_pdf_export_total', [['result', result]], startedAt);
  },

  _recordDuration(event: string, fields: Array<[string, FieldValue]>, startedAt: number, opts: { endedAt?: number } = {}): void {
    if (!PerformanceLog.enabled) return;
    const end = opts.endedAt ?? PerformanceLog.nowMicroseconds;
    const duration = Math.min(Math.max(end - startedAt, 0), MAX_DURATION_US);
    let line = `[PERFORMANCE] event=${event} durationMs=${(duration / 1000).toFixed(3)}`;
    for (const [name, value] of fields) {
      if (value === null || value === undefined) continue;
      line += ` ${name}=${String(LogRedaction.sanitizeValue(value, { key: name }))}`;
    }
    LoggerFile.writeFile(LogRedaction.sanitizeText(line), 'performance_', 'performance');
  },
};
