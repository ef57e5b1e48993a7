/*
 * Checks the text of a global error record and its way to disk. The first tests call the record
 * builder directly and look at its lines; the last one goes through the guarded zone and the
 * reporter, then reads the file back. Each test gets its own temporary folder as file root and a
 * memory platform with a fixed version. The route source is shared module state, so it is set
 * again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildGlobalErrorRecord, _reportError, setCurrentRouteProvider, settleErrorReports } from './global-error-log';
import { runWithGlobalErrorHandling } from './global-error-zone';
import { installPlatform } from '../../platform/platform';
import { memoryPlatform, StaticProcess } from '../../platform/memory-platform';
import { NodeFiles, rootDirsUnder } from '../../../host/facilities/node-files';
import { LoggerFile } from '../../common/utils/logger-file';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'errlog-'));
  installPlatform(memoryPlatform({
    files: new NodeFiles(rootDirsUnder(base)),
    process: new StaticProcess({ args: [], pid: 9, appVersion: '2.3.4', buildNumber: '17', platform: 'linux', deviceId: 'd' }),
  }));
  LoggerFile._resetForTests();
  // The spaces around the route must be gone in the record, which expects `route=/application`.
  setCurrentRouteProvider(() => ' /application ');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Leaves `name` as the inherited "Error". The record's type comes from the constructor, giving
 * DeviceLinkError, while its value is the message without a name prefix.
 */
class DeviceLinkError extends Error {}

describe('global error record', () => {
  it('lists the fixed lines, redacting value, details and stack', async () => {
    const err = new DeviceLinkError('open /home/nurse/ecg/session1.bin failed token=eyJhbGciOi.secret password: hunter2');
    // A stack of one line keeps the line count of the record predictable.
    err.stack = 'DeviceLinkError: at /home/nurse/app/main.js:10 Authorization: Bearer abc.def.ghi';
    const rec = await buildGlobalErrorRecord(err, err.stack, '  patientName=张三 while building  ');
    const lines = rec.split('\n');
    expect(lines[0]).toMatch(/^\[.+\]/);
    expect(lines[1]).toMatch(/^occurredAt=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(lines.slice(2, 6)).toEqual(['platform=android', 'appVersion=2.3.4+17', 'route=/application', 'type=DeviceLinkError']);
    expect(lines[6].startsWith('value=')).toBe(true);
    // Seven fixed lines, then a heading and one line each for details and stack: 7 + 2 + 2 = 11,
    // with `stack:` at index 9.
    expect(lines).toHaveLength(11);
    expect(lines[9]).toBe('stack:');
    // The samples are spread over message, stack and details, so leaving the redaction out of one
    // of the three would fail here.
    for (const secret of ['/home/nurse', 'eyJhbGciOi', 'hunter2', 'abc.def.ghi', '张三']) expect(rec).not.toContain(secret);
    expect(rec).toContain('<local-path>');
  });

  it('leaves out empty details and a missing stack, and names an empty route "/"', async () => {
    setCurrentRouteProvider(() => '');
    const rec = await buildGlobalErrorRecord('plain text failure', undefined, '   ');
    // Details of spaces only count as empty, so the record ends at its seventh line, `value=`.
    expect(rec.split('\n').slice(4)).toEqual(['route=/', 'type=String', 'value=plain text failure']);
  });

  it('writes through the direct writer into the "error" folder, and a failing zone body is reported', async () => {
    await runWithGlobalErrorHandling(async () => {
      throw new Error('start-up failed at /var/lib/app/x.db');
    });
    _reportError(new TypeError('second'));
    // Reports are started without being awaited. Reading the folder before they settle could find
    // no file or only part of the text.
    await settleErrorReports();
    const files = readdirSync(join(base, 'data', 'logs', 'error'));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^global_error_\d{8}-\d{2}\.txt$/);
    const text = readFileSync(join(base, 'data', 'logs', 'error', files[0]), 'utf8');
    expect(text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d:\d{3} \[/);
    expect(text).toContain('value=start-up failed at <local-path>');
    expect(text).toContain('type=TypeError');
    expect(text).not.toContain('/var/lib');
  });
});
