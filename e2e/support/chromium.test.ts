/*
 * Checks which command-line switches the test browser gets, without starting one. A stub
 * executable stands in for a system Chromium, and `isGpuSwitch` splits the switches into those
 * that choose how the browser draws and the rest, for the app-window mode, the default mode and
 * the shipped shell.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs } from '../../host/chromium-launcher';
import { CHROMIUM_ARGS, findE2eBrowser, isGpuSwitch } from './chromium';
import { SHIPPED_CHROMIUM_ARGS, SHIPPED_SOFTWARE_GL_ARGS } from './shipped-chromium';

describe('how the test browser draws', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its entries, so a folder is removed once and
    // not again after the next test.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function systemChromium(): string {
    const dir = mkdtempSync(join(tmpdir(), 'ward-chromium-'));
    dirs.push(dir);
    const exe = join(dir, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    return exe;
  }

  it('draws as the app window with no GPU switch the app window lacks, and as the scenarios without a GPU', async () => {
    const exe = systemChromium();
    // The empty PATH leaves CHROMIUM_PATH as the only way to find a browser, whatever the machine
    // has installed.
    const env = { CHROMIUM_PATH: exe, PATH: '' };
    const appWindowSwitches = chromiumArgs('http://127.0.0.1:1/', '/tmp/p', true).filter(isGpuSwitch);
    const asWindow = await findE2eBrowser(env, { gpu: 'app-window' });
    expect(asWindow.executablePath).toBe(exe);
    expect(asWindow.args.filter(isGpuSwitch)).toEqual(appWindowSwitches);
    // everything else the scenarios pass stays
    expect(asWindow.args).toEqual(CHROMIUM_ARGS.filter((a) => !isGpuSwitch(a)));
    const scenarios = await findE2eBrowser(env);
    expect(scenarios.args).toEqual(CHROMIUM_ARGS);
    expect(scenarios.args).toContain('--disable-gpu');
  });

  it('keeps the shipped shell’s GL switches apart from the ones it always needs', () => {
    // Needed because `every` is true for an empty list, which would let the next check pass with
    // nothing in it.
    expect(SHIPPED_SOFTWARE_GL_ARGS.length).toBeGreaterThan(0);
    expect(SHIPPED_SOFTWARE_GL_ARGS.every(isGpuSwitch)).toBe(true);
    expect(SHIPPED_CHROMIUM_ARGS.filter(isGpuSwitch)).toEqual([]);
    expect(SHIPPED_CHROMIUM_ARGS).toContain('--no-sandbox');
  });

  it.each([
    ['--disable-gpu', true],
    ['--use-gl=angle', true],
    ['--use-angle=swiftshader', true],
    ['--in-process-gpu', true],
    ['--disable-gpu-sandbox', false],
    ['--no-sandbox', false],
    ['--autoplay-policy=no-user-gesture-required', false],
  ])('%s chooses how it draws: %s', (arg, gpu) => {
    // The switch name must end there or be followed by "=", which is why "--disable-gpu-sandbox"
    // does not count although it begins with "--disable-gpu".
    expect(isGpuSwitch(arg)).toBe(gpu);
  });
});
