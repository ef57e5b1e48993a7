/*
 * Exercises the module-wide platform holder in a single test, because the refusal shows only
 * before the first install: platform.ts offers no way to clear it again.
 */
import { describe, expect, it } from 'vitest';
import { hasPlatform, installPlatform, platform } from './platform';
import { memoryPlatform } from './memory-platform';
import type { FilesPort } from './ports';

describe('platform holder', () => {
  it('refuses use before installation and hands out what was installed', () => {
    expect(hasPlatform()).toBe(false);
    expect(() => platform()).toThrow('platform not installed');
    const p = memoryPlatform({ files: {} as FilesPort });
    installPlatform(p);
    expect(platform()).toBe(p);
  });
});
