import { beforeEach, describe, expect, it } from 'vitest';
import { PerformanceLog } from './performance-log';
import { LoggerFile } from './logger-file';
import { ServiceRegistry } from '../../global/service-registry';
import { StorageService } from '../store/storage-service';
import { MemoryPreferences, MemorySecureStore } from '../../platform/memory-platform';

async function withSwitch(on: boolean) {
  const prefs = new MemoryPreferences();
  prefs.values.set('performance_log_enabled', on);
  ServiceRegistry.put(StorageService, await new StorageService(new MemorySecureStore(), prefs).init());
}

beforeEach(() => {
  ServiceRegistry.reset();
  LoggerFile._resetForTests();
});

describe('performance log', () => {
  it('is off without the settings store and while the switch is off', async () => {
    PerformanceLog.recordPdfGenerated(1, 0);
    await withSwitch(false);
    PerformanceLog.recordPdfGenerated(1, 0);
    expect(LoggerFile.logs).toHaveLength(0);
  });

  it.each([
    ['success line', () => PerformanceLog._recordDuration('report_pdf_generate', [['result', 'success'], ['bytes', 12345]], 1000, { endedAt: 2500 }), '[PERFORMANCE] event=report_pdf_generate durationMs=1.500 result=success bytes=12345'],
    ['success line, then what the fonts could not draw in a line of its own', () => PerformanceLog.recordPdfGenerated(12345, PerformanceLog.nowMicroseconds, { replacedCharacters: 3, bidiControls: 2 }), [
      /^\[PERFORMANCE\] event=report_pdf_generate durationMs=\d+\.\d{3} result=success bytes=12345$/,
      /^\[PERFORMANCE\] event=report_pdf_text durationMs=\d+\.\d{3} replacedCharacters=3 bidiControls=2$/,
    ]],
    ['negative duration', () => PerformanceLog.recordMqttType4ReceiveToRender(5000, 4000, 7), '[PERFORMANCE] event=mqtt_type4_receive_to_render durationMs=0.000 sampleIndex=7'],
    ['missing field left out', () => PerformanceLog._recordDuration('x', [['a', undefined], ['b', 1]], 0, { endedAt: 1 }), '[PERFORMANCE] event=x durationMs=0.001 b=1'],
    ['credential-like field', () => PerformanceLog._recordDuration('x', [['token', 'abc.def']], 0, { endedAt: 0 }), '[PERFORMANCE] event=x durationMs=0.000 token=<redacted>'],
  ])('%s', async (_name, record, line) => {
    await withSwitch(true);
    record();
    const lines = Array.isArray(line) ? line : [line];
    expect(LoggerFile.logs.map((l) => [l.folder, l.prefix, l.message])).toEqual(lines.map((x) => ['performance', 'performance_', typeof x === 'string' ? x : expect.stringMatching(x)]));
  });

  it('has one monotonic clock in microseconds', () => {
    const a = PerformanceLog.nowMicroseconds;
    const b = PerformanceLog.nowMicroseconds;
    expect(Number.isInteger(a)).toBe(true);
    expect(b).toBeGreaterThanOrEqual(a);
  });
});
