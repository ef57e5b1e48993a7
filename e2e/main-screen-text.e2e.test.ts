// Text from the ward server where staff read it: a name or remark carrying direction overrides shows
// its letters in the stored order on the main screen and in the patient list, and long names and
// remarks are cut with "…" inside their own share of the room header and device box lines; the room
// header carries no ward name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { tapUntilShown } from './support/tap-until';
import { signIn as signInWith } from './support/sign-in';

const key = (k: string) => `[data-key="${k}"]`;

let stack: E2eStack;
let browser: Browser;

type W = { __wardE2E: { mqtt: { startRuntime(): void }; logout(): Promise<void> } };

const SPOOF = '\u202Eevil\u202C-bidi';

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

type Row = Record<string, unknown>;
const rows = (list: readonly unknown[]) => list as Row[];

async function signIn(page: Page) {
  const a = stack.devstack.accounts.find((x) => x.username === 'superadmin')!;
  await signInWith(page, stack.host.url, a, { timeout: 20_000 });
  await page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.startRuntime());
}

async function session(body: (page: Page) => Promise<void>) {
  const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  try {
    await signIn(page);
    await body(page);
  } finally {
    await page.evaluate(() => (window as unknown as W).__wardE2E.logout()).catch(() => {});
    await page.close();
  }
}

/**
 * Left edges, on screen, of the letters of every "evil" under `root`: in the stored order they rise
 * from left to right; an override shows them mirrored ("live").
 */
function letterEdges(page: Page, root: string): Promise<number[][]> {
  return page.evaluate((root) => {
    const out: number[][] = [];
    const base = document.querySelector(root);
    if (!base) return out;
    const walk = document.createTreeWalker(base, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const t = n.textContent ?? '';
      const at = t.indexOf('evil');
      if (at < 0) continue;
      const xs: number[] = [];
      for (let i = 0; i < 4; i++) {
        const r = document.createRange();
        r.setStart(n, at + i);
        r.setEnd(n, at + i + 1);
        xs.push(r.getBoundingClientRect().left);
      }
      out.push(xs);
    }
    return out;
  }, root);
}

const rising = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]);

describe('outside text on the main screen and in the patient list', () => {
  it('a name and a remark with a right-to-left override read "evil-bidi" in the device box, the room header, the alarm card and the patient list', async () => {
    const sn = [...stack.devstack.devices.members.keys()][0];
    const w = stack.devstack.server.wards;
    const patient = rows(w.patients).find((p) => p.id === 1)!;
    const device = rows(w.devices).find((d) => d.deviceNumber === sn)!;
    const [name, remark] = [patient.name, device.remark];
    patient.name = SPOOF;
    device.remark = SPOOF;
    try {
      await session(async (page) => {
        await page.locator(key(`room-device-title-line-${sn}`)).waitFor({ timeout: 20_000 });
        for (const k of [`room-device-title-line-${sn}`, `room-device-remark-${sn}`, 'room-patients-101']) {
          const edges = await letterEdges(page, key(k));
          expect(edges.length, k).toBe(1);
          expect(rising(edges[0]), `${k}: ${JSON.stringify(edges)}`).toBe(true);
          expect(await page.locator(key(k)).innerText(), k).toContain('evil-bidi');
        }
        // the alarm card names the patient too
        stack.devstack.fleetControl.change(sn, { alarm: { status: 1, reason: 0x20 }, heartbeatNow: true });
        await page.locator(key(`alarm-label-${sn}`)).waitFor({ timeout: 20_000 });
        const card = await letterEdges(page, key(`alarm-label-${sn}`));
        expect(card.length).toBe(1);
        expect(rising(card[0]), JSON.stringify(card)).toBe(true);
        stack.devstack.fleetControl.change(sn, { alarm: null, heartbeatNow: true });
        await page.locator(key(`alarm-label-${sn}`)).waitFor({ state: 'detached', timeout: 20_000 });
        // the patient list of the administration centre
        await tapUntilShown(page.locator(key('app-sidebar-nav-1')), page.locator(key('setting-main-page')));
        await page.locator(key('admin-tab-4')).click();
        await page.locator(key('patient-table-row')).first().waitFor({ timeout: 20_000 });
        // the table may fill after its first row shows
        // The rows may be drawn again as the list settles: the letters are read once they are there.
        let edges: number[][] = [];
        await expect.poll(async () => (edges = await letterEdges(page, key('setting-main-page'))).length, { timeout: 20_000, interval: 100 }).toBeGreaterThanOrEqual(1);
        for (const e of edges) expect(rising(e), JSON.stringify(edges)).toBe(true);
      });
    } finally {
      patient.name = name;
      device.remark = remark;
    }
  }, 120_000);

  it('long patient names and remark are cut with "…" in their own share; a long ward name is not in the room header', async () => {
    const sn = [...stack.devstack.devices.members.keys()][0];
    const w = stack.devstack.server.wards;
    const p1 = rows(w.patients).find((p) => p.id === 1)!;
    const p2 = rows(w.patients).find((p) => p.id === 2)!;
    const ward = rows(w.wards).find((x) => x.id === 1)!;
    const device = rows(w.devices).find((d) => d.deviceNumber === sn)!;
    const saved = [p1.name, p2.name, ward.name, device.remark];
    p1.name = '欧阳'.repeat(30);
    p2.name = 'Bartholomew-Montgomery-Fitzgerald-'.repeat(4);
    ward.name = '心血管内科重症监护与康复治疗中心'.repeat(3);
    device.remark = '夜间需加强巡视，'.repeat(20);
    try {
      await session(async (page) => {
        await page.locator(key('room-patients-101')).waitFor({ timeout: 20_000 });
        const look = await page.evaluate(
          ({ sn, wardName }) => {
            const q = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement;
            const header = q('room-header-101');
            const hr = header.getBoundingClientRect();
            const wardShown = (header.textContent ?? '').includes(wardName.slice(0, 8));
            const cut = (e: HTMLElement) => {
              const s = getComputedStyle(e);
              return { cut: e.scrollWidth > e.clientWidth, ellipsis: s.textOverflow === 'ellipsis', nowrap: s.whiteSpace === 'nowrap', height: e.getBoundingClientRect().height, width: e.getBoundingClientRect().width };
            };
            const inside = [...header.children].every((c) => {
              const r = c.getBoundingClientRect();
              return r.left >= hr.left - 0.5 && r.right <= hr.right + 0.5;
            });
            const titleRow = q(`room-device-title-line-${sn}`).closest('div')!.parentElement!;
            return {
              wardShown,
              patients: cut(q('room-patients-101')),
              title: cut(q(`room-device-title-line-${sn}`)),
              remark: cut(q(`room-device-remark-${sn}`)),
              inside,
              headerHeight: hr.height,
              titleRowHeight: titleRow.getBoundingClientRect().height,
              battery: q(`device-battery-${sn}`).getBoundingClientRect().width,
            };
          },
          { sn, wardName: ward.name as string },
        );
        // the header holds the room label, the patients and the toggle only
        expect(look.wardShown).toBe(false);
        for (const k of ['patients', 'title', 'remark'] as const) expect(look[k], k).toMatchObject({ cut: true, ellipsis: true, nowrap: true });
        expect(look.patients.width).toBeGreaterThan(200);
        expect(look.inside).toBe(true);
        // 60 design pixels at 1000 high is 37.5, below the header's floor of 44 that its 40-pixel button needs
        expect(look.headerHeight).toBe(44);
        // the title line's neighbours (SD card, battery, Wi-Fi) keep their place
        expect(look.battery).toBeGreaterThan(10);
        expect(look.titleRowHeight).toBeLessThan(60);
        await page.screenshot({ path: 'e2e/artifacts/main-long-text-1600x1000.png' });
      });
    } finally {
      [p1.name, p2.name, ward.name, device.remark] = saved;
    }
  }, 120_000);
});
