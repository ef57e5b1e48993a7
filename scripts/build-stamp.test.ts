/*
 * Each test gets its own throwaway repository, stamped as freshly built, and then changes sources,
 * output, stamp or settings to see whether the build still counts as current.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildIsCurrent, sourceFingerprint, stampFile, writeStamp } from './build-stamp';

describe('build stamp', () => {
  let repo: string;
  let out: string;
  beforeEach(() => {
    repo = mkdtempSync(join(tmpdir(), 'stamp-'));
    mkdirSync(join(repo, 'app', 'pages'), { recursive: true });
    writeFileSync(join(repo, 'app', 'pages', 'a.tsx'), 'a');
    writeFileSync(join(repo, 'app', 'pages', 'a.test.tsx'), 't');
    out = join(repo, 'dist');
    mkdirSync(out);
    writeStamp(stampFile(out), sourceFingerprint(repo, {}));
  });
  afterEach(() => rmSync(repo, { recursive: true, force: true }));

  // The environment defaults to empty, as it was for the stamp written in beforeEach, so settings
  // on the machine running the tests cannot change the result.
  const current = (env: NodeJS.ProcessEnv = {}) => buildIsCurrent(sourceFingerprint(repo, env), [out], stampFile(out));

  it('is current until a source changes, and not for a change to a test file', () => {
    expect(current()).toBe(true);
    writeFileSync(join(repo, 'app', 'pages', 'a.test.tsx'), 'changed test');
    expect(current()).toBe(true);
    writeFileSync(join(repo, 'app', 'pages', 'a.tsx'), 'b');
    // Both contents are one byte long, so the size stays the same and only the modification time
    // can reveal the change; five seconds ahead makes it differ even where file times are coarse.
    utimesSync(join(repo, 'app', 'pages', 'a.tsx'), new Date(), new Date(Date.now() + 5000));
    expect(current()).toBe(false);
  });

  it.each([
    ['a new source file', () => writeFileSync(join(repo, 'app', 'b.ts'), 'x')],
    ['a missing output', () => rmSync(out, { recursive: true })],
    ['no stamp', () => rmSync(stampFile(out))],
  ])('is not current after %s', (_n, change) => {
    change();
    expect(current()).toBe(false);
  });

  it('is not current under another edition setting', () => {
    expect(current({ WARD_APP_EDITION: 'full' })).toBe(false);
  });
});
