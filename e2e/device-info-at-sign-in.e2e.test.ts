// What a nurse sees of every device right after signing in: the ward server gives each device row
// the device's last report of itself, so batteries and Wi-Fi marks show before any device is asked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { batteryBarCount } from '../app/pages/main/device-box-status';
import { signIn } from './support/sign-in';

let stack: E2eStack;
let browser: Browser;

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('device boxes at the first sign-in', () => {
  it('show each device\'s battery and Wi-Fi as the device last reported them, with no command sent to it', async () => {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    try {
      const a = stack.devstack.accounts.find((x) => x.username === 'nurse')!;
      await signIn(page, stack.host.url, a);
      const battery = page.locator('[data-key^="device-battery-"]');
      await battery.first().waitFor({ timeout: 30_000 });
      const shown = await battery.evaluateAll((els) =>
        els.map((e) => {
          const sn = e.getAttribute('data-key')!.slice('device-battery-'.length);
          const wifi = document.querySelector(`[data-key="device-wifi-${sn}"]`);
          return { sn, bars: Number(e.getAttribute('data-bars')), wifi: wifi?.getAttribute('data-level') ?? 'absent' };
        }),
      );
      expect(shown.length).toBeGreaterThan(0);
      const expected = shown.map(({ sn }) => {
        const d = stack.devstack.devices.device(sn);
        return { sn, bars: batteryBarCount(Math.round(d.batteryPercent) / 100), wifi: String(d.deviceInfo().wifiSignal) };
      });
      expect(shown).toEqual(expected);
      // The simulated devices hold charge: the boxes are not empty.
      expect(shown.every((s) => s.bars > 0)).toBe(true);
    } finally {
      await page.close();
    }
  }, 120_000);
});
