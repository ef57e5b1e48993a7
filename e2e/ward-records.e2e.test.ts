/*
 * Starts one stack, one browser and one page for the whole file, then checks what rooms, devices
 * and session files the app gives to different accounts. Each test signs in first and then calls
 * the app's test hooks inside the page, so the values compared are the app's own results and not
 * text read from the screen. The page is shared and no test signs out: a test that skipped the
 * sign-in would run as the account of the one before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { SIMULATED_DEVICE_SNS } from '../devstack/devices/simulated-device-sns';
import { waitForStartedApp } from './support/app-ready';

// The main-screen loader and a stored session's download, run in the app through the host against
// the devstack, signed in as a ward "Admin" and as "SuperAdmin".

let stack: E2eStack;
let browser: Browser;
let page: Page;

interface Loaded {
  rooms: Array<{ id: number; wardId: number; roomNumber: string; devices: number[] }>;
  devices: Array<{ id: number; deviceNumber: string; wardId: number | null; roomId: number | null; patientId: number | null; patientName: string | null }>;
}

/**
 * Sends `fn` to the page as source text and rebuilds it there, with the page's `__wardE2E` as `h`.
 * The function therefore cannot use variables of this file: whatever it needs goes through `arg`,
 * which must be serialisable, as the account is in `signInAs`. A returned promise is awaited in
 * the page before its value comes back.
 */
const hooks = <T>(fn: (h: any, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(({ src, a }) => new Function('h', 'a', `return (${src})(h, a)`)((window as any).__wardE2E, a), { src: fn.toString(), a: arg }) as Promise<T>;

async function signInAs(username: string): Promise<void> {
  const account = stack.devstack.accounts.find((a) => a.username === username)!;
  expect(await hooks((h, a) => h.signIn(a.username, a.password), account)).toBe(true);
}

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(stack.host.url);
  await waitForStartedApp(page);
});

// The optional calls let the clean-up run when `beforeAll` failed before the stack or the browser
// existed.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('ward records through the host', () => {
  it('shows the ward "Admin" ward 1 only, with devices given their patients', async () => {
    await signInAs('admin');
    const loaded = await hooks<Loaded>((h) => h.ward.roomsAndDevices());
    expect(loaded.rooms.map((r) => r.roomNumber)).toEqual(['101', '102', '103']);
    expect(loaded.rooms.every((r) => r.wardId === 1)).toBe(true);
    expect(loaded.devices.map((d) => d.deviceNumber)).toEqual(SIMULATED_DEVICE_SNS.slice(0, 6));
    expect(loaded.devices.every((d) => d.wardId === 1)).toBe(true);
    // Only devices with both a room and a patient name count, so a device without a room is left
    // out even if it carries a name.
    const withPatients = loaded.devices.filter((d) => d.roomId !== null && d.patientName !== null).map((d) => [d.id, d.patientName]);
    expect(withPatients).toEqual([[1, '张伟'], [2, '李娜']]);
  });

  it('shows "SuperAdmin" both wards and every device', async () => {
    await signInAs('superadmin');
    const loaded = await hooks<Loaded>((h) => h.ward.roomsAndDevices());
    expect(new Set(loaded.rooms.map((r) => r.wardId))).toEqual(new Set([1, 2]));
    expect(loaded.devices.map((d) => d.deviceNumber)).toEqual([...SIMULATED_DEVICE_SNS]);
    expect(loaded.devices.filter((d) => d.wardId === 2 && d.patientName).map((d) => d.patientName)).toEqual(['赵磊', '孙丽']);
  });

  it('downloads a stored session from the object storage byte for byte', async () => {
    await signInAs('nurse');
    const files = await hooks<Array<{ fileName: string; size: number; expectedSize: number; sha256: string; expectedSha256: string }>>((h) => h.ward.downloadNewestSession());
    expect(files.map((f) => f.fileName)).toEqual(['manifest.json', 'ecgdata_1.bin', 'ecgdata_2.bin', 'hrlist.bin', 'resplist.bin']);
    // The list of names was compared first, so this loop cannot pass by having nothing to check.
    for (const f of files) {
      expect(f.size).toBe(f.expectedSize);
      expect(f.sha256).toBe(f.expectedSha256);
    }
  });
});
