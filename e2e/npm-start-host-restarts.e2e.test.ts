// `npm start` with a page open on the main screen: the host is killed as a crash would end it, five
// times over; each time it comes back on its own address, the page reloads by itself and shows live
// vitals and alarms of the simulated devices again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { E2E_APP_DIR, ensureE2eBuild } from './support/stack';

const repo = resolve(import.meta.dirname, '..');
const key = (k: string) => `[data-key="${k}"]`;
let base: string;
let child: ChildProcess | null = null;
let browser: Browser;
let out = '';

beforeAll(async () => {
  ensureE2eBuild();
  base = mkdtempSync(join(tmpdir(), 'ward-npm-start-restarts-'));
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (child && child.exitCode === null) {
    const gone = new Promise<void>((r) => child!.once('exit', () => r()));
    child.kill('SIGINT');
    await gone;
  }
  rmSync(base, { recursive: true, force: true });
});

/** The host process npm start runs (a child of the npm start the test started), from /proc. */
function hostPid(startPid: number): number | null {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(ppid) !== startPid || state === 'Z') continue;
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('host/main.ts')) return Number(d);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

const waiters: Array<{ re: RegExp; from: number; done: () => void }> = [];
function check() {
  for (const w of [...waiters]) {
    if (w.re.test(out.slice(w.from))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.done();
    }
  }
}
/**
 * Waits for npm start to print what `re` matches (after `from` in its output), at most `limitMs`;
 * fails naming `what` it waited for, or when npm start ends first.
 */
const saw = (re: RegExp, what: string, limitMs: number, from = 0) =>
  new Promise<void>((done, fail) => {
    const w = { re, from, done: () => settle(null) };
    const ended = () => settle(new Error(`npm start ended while waiting for ${what}; output:\n${out.slice(from)}`));
    const timer = setTimeout(() => settle(new Error(`waited ${limitMs / 1000} s for ${what} (${re}); output since:\n${out.slice(from)}`)), limitMs);
    function settle(e: Error | null) {
      clearTimeout(timer);
      child!.off('exit', ended);
      const i = waiters.indexOf(w);
      if (i >= 0) waiters.splice(i, 1);
      if (e) fail(e);
      else done();
    }
    waiters.push(w);
    child!.once('exit', ended);
    check();
  });

/**
 * How long one step may take on a machine whose load is several times its cores: each wait below
 * is for one event (a log line, a reload, a link, a heartbeat on screen) and ends as soon as it
 * comes; the limits only bound a step that never comes.
 */
const STEP_MS = 120_000;

type W = {
  __wardE2E: {
    hostChannel: { status(): string };
    mqtt: { state(): { runtime: string; message: string; connection: string; lastFailure: unknown } };
  };
};

describe.skipIf(process.platform !== 'linux')('the host killed five times under npm start', () => {
  it('comes back on its address every time, and the open page reconnects and shows live vitals and alarms again', async () => {
    child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'scripts', 'start.ts'), '--no-build', '--no-open'], {
      cwd: repo,
      env: { ...process.env, WARD_DEVSTACK_DIR: join(base, 'devstack'), WARD_DATA_DIR: join(base, 'app'), WARD_APP_DIR: E2E_APP_DIR },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      check();
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    await saw(/fleet control: curl/, 'the devstack and the host to start', 180_000);
    const hostUrl = /ward client: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)![1];
    // a port of the host's own band, below the system's ephemeral range
    expect(Number(new URL(hostUrl).port)).toBeLessThan(20_000);
    const [, token, fleetUrl] = /Bearer ([0-9a-f]+)' -d '[^']*' (\S+)\/devices\/<SN>/.exec(out)!;
    const password = /^\s+SuperAdmin\s+superadmin\s+(\S+)$/m.exec(out)![1];
    const fleet = async (sn: string, body: unknown) => {
      const r = await fetch(`${fleetUrl}/devices/${sn}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
      expect(r.status).toBe(200);
    };
    const listed = (await (await fetch(`${fleetUrl}/devices`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { devices: Array<{ sn: string }> };
    const sn = listed.devices[0].sn;

    const page: Page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    /** The page's link to the broker and its runtime, for a step that did not come. */
    const link = () =>
      page
        .evaluate(() => {
          const s = (window as unknown as W).__wardE2E?.mqtt.state();
          return s ? { runtime: s.runtime, message: s.message, connection: s.connection, lastFailure: s.lastFailure } : 'no page hooks';
        })
        .catch((e: Error) => e.message);
    /** One step waited for in the page, at most `STEP_MS`; a step that does not come is named with the page's link. */
    const step = async (what: string, wait: (timeout: number) => Promise<unknown>) => {
      try {
        await wait(STEP_MS);
      } catch (e) {
        throw new Error(`waited ${STEP_MS / 1000} s for ${what}; the page's link: ${JSON.stringify(await link())}\n${(e as Error).message}`);
      }
    };

    await page.goto(hostUrl);
    await step('the sign-in page', (timeout) => page.locator(key('sign-in-page')).waitFor({ timeout }));
    await page.locator(key('sign-in-username-field')).fill('superadmin');
    await page.locator(key('sign-in-password-field')).fill(password);
    await page.locator(key('sign-in-submit-button')).click();
    await step('the main screen after signing in', (timeout) => page.locator(key('main-page')).waitFor({ timeout }));

    /** The device's HR and an alarm, changed at the device, reach the open page. */
    const liveAgain = async (round: number) => {
      // The page's runtime links to the broker (its certificate, the TLS link, the subscriptions)
      // before any heartbeat can reach it.
      await step(`round ${round}: the page's link to the broker`, (timeout) =>
        page.waitForFunction(() => (window as unknown as W).__wardE2E?.mqtt.state().connection === 'connected', undefined, { timeout, polling: 200 }),
      );
      const hr = 90 + round * 7;
      await fleet(sn, { heartRate: hr, alarm: null, heartbeatNow: true });
      await step(`round ${round}: the heart rate ${hr} of ${sn} on the main screen`, (timeout) =>
        page.waitForFunction(
          ([s, v]) => document.querySelector(`[data-key="room-device-hr-${s}"]`)?.textContent?.trim() === String(v),
          [sn, hr] as const,
          { timeout, polling: 200 },
        ),
      );
      await fleet(sn, { alarm: { status: 1, reason: 0x20 }, heartbeatNow: true });
      await step(`round ${round}: the alarm card of ${sn}`, (timeout) => page.locator(key(`alarm-card-${sn}`)).waitFor({ timeout }));
      await step(`round ${round}: the alarm lamp of ${sn}`, (timeout) => page.locator(key(`device-alarm-lamp-${sn}`)).first().waitFor({ timeout }));
      await fleet(sn, { alarm: { status: 0, reason: 0 }, heartbeatNow: true });
      await step(`round ${round}: the alarm card of ${sn} gone`, (timeout) => page.locator(key(`alarm-card-${sn}`)).waitFor({ state: 'detached', timeout }));
    };
    await liveAgain(0);

    for (let round = 1; round <= 5; round++) {
      const pid = hostPid(child.pid!);
      expect(pid, `round ${round}: the host runs`).not.toBeNull();
      await page.evaluate(() => ((window as unknown as { beforeKill: boolean }).beforeKill = true));
      const mark = out.length;
      process.kill(pid!, 'SIGKILL');
      await step(`round ${round}: the notice of the lost host`, (timeout) => page.getByTestId('host-channel-notice').waitFor({ timeout }));
      if (round === 3) {
        // Another program takes the host's port while it is down, for longer than a host on its own
        // would wait for a kept port (10 s): the host started again waits for it all the same.
        const squatter = createServer((s) => s.destroy());
        await new Promise<void>((r) => squatter.listen(Number(new URL(hostUrl).port), '127.0.0.1', () => r()));
        await saw(/is taken by another program; waiting for it/, `round ${round}: the host started again to report its port taken`, STEP_MS, mark);
        await new Promise((r) => setTimeout(r, 11_000));
        await new Promise<void>((r) => squatter.close(() => r()));
      }
      await saw(/the host ended \(SIGKILL\); starting it again[\s\S]*ward client: http:\S+/, `round ${round}: the host started again and listening`, STEP_MS, mark);
      expect(/ward client: (http:\/\/\S+)/.exec(out.slice(mark))![1], `round ${round}: the host's address`).toBe(hostUrl);
      // The page reloads by itself (a new document) and is back on the main screen, unblocked.
      await step(`round ${round}: the page to reload by itself`, (timeout) =>
        page.waitForFunction(() => !(window as unknown as { beforeKill?: boolean }).beforeKill, undefined, { timeout, polling: 200 }),
      );
      await step(`round ${round}: the main screen after the reload`, (timeout) => page.locator(key('main-page')).waitFor({ timeout }));
      await step(`round ${round}: the host channel open`, (timeout) =>
        page.waitForFunction(() => (window as unknown as W).__wardE2E?.hostChannel.status() === 'open', undefined, { timeout, polling: 200 }),
      );
      expect(await page.getByTestId('host-channel-notice').count()).toBe(0);
      await liveAgain(round);
    }
    await page.close();
  }, 1_500_000);
});
