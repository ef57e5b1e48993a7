// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runWithGlobalErrorHandling } from './global-error-zone';
import { setCurrentRouteProvider, settleErrorReports } from './global-error-log';
import { installPlatform } from '../../platform/platform';
import { memoryPlatform } from '../../platform/memory-platform';
import { NodeFiles, rootDirsUnder } from '../../../host/facilities/node-files';
import { LoggerFile } from '../../common/utils/logger-file';

let base: string;
/**
 * A function, because `base` changes before each test.
 */
const folder = () => join(base, 'data', 'logs', 'error');
function records(): string {
  // With no folder yet the result is an empty text, so a missing report shows as a failed text
  // comparison, not as a file system error.
  if (!existsSync(folder())) return '';
  return readdirSync(folder()).map((f) => readFileSync(join(folder(), f), 'utf8')).join('');
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'errzone-'));
  installPlatform(memoryPlatform({ files: new NodeFiles(rootDirsUnder(base)) }));
  LoggerFile._resetForTests();
  setCurrentRouteProvider(() => '/sign_in');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('guarded error zone hooks', () => {
  it('reports errors of the main context and unawaited rejections, marking the rejection handled', async () => {
    let ran = false;
    // The body ends at once, but the listeners registered before it ran stay in place and receive
    // the events dispatched below.
    await runWithGlobalErrorHandling(async () => {
      ran = true;
    });
    expect(ran).toBe(true);

    const err = new RangeError('bad index while reading /home/nurse/a.bin');
    window.dispatchEvent(new ErrorEvent('error', { error: err, message: err.message }));
    // Without an `error` object the listener falls back to the message and reports it as a string,
    // hence `type=String` and a value with no name prefix.
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error with token=abc123' }));

    // A plain event with `reason` added is enough, since the listener reads only `reason` and
    // `preventDefault`. It must be cancelable, or `defaultPrevented` would stay false after
    // `preventDefault`.
    const rejection = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
    rejection.reason = new TypeError('upload failed sn=bio00012345');
    window.dispatchEvent(rejection);
    expect(rejection.defaultPrevented).toBe(true);

    // The listeners only start the writes, so the records are complete on disk only after this
    // wait.
    await settleErrorReports();
    const text = records();
    expect(text).toContain('type=RangeError');
    expect(text).toContain('value=RangeError: bad index while reading <local-path>');
    expect(text).toContain('type=String');
    expect(text).toContain('value=Script error with token=<redacted>');
    expect(text).toContain('type=TypeError');
    // The serial number keeps its last four digits: bio00012345 becomes DEV-****2345.
    expect(text).toContain('value=TypeError: upload failed sn=DEV-****2345');
    expect(text).toContain('route=/sign_in');
    for (const secret of ['/home/nurse', 'abc123', 'bio00012345']) expect(text).not.toContain(secret);
  });

  it('a failing body is reported and the zone itself does not raise', async () => {
    // The zone catches the body's failure and resolves, so a caller learns of it only through the
    // record. The path here has the Windows form, unlike the one above.
    await expect(
      runWithGlobalErrorHandling(async () => {
        throw new Error('init failed at C:\\ward\\config.json');
      }),
    ).resolves.toBeUndefined();
    await settleErrorReports();
    expect(records()).toContain('value=init failed at <local-path>');
  });
});
