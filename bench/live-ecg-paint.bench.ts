// Painting the live ECG in headless Chromium against the devstack: 2560×1600, eight rows, 60 s of live
// data from a simulated device through its room. Figures: wave-layer paint time per frame (p95 target
// ≤ 4 ms at DPR 1; DPR 2 reported), dropped frames (intervals > 1.5× the median) beside an idle page of
// the same run, the view's main-thread share of real time (target ≤ 10 %), and
// "livekit_receive_to_render" median and p95.
// Run: node --import tsx bench/live-ecg-paint.bench.ts   (LIVE_ECG_BENCH_SECONDS shortens the 60 s)
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { waitForStartedApp } from '../e2e/support/app-ready';
import { ensureE2eBuild, startE2eStack } from '../e2e/support/stack';
import { SIMULATED_DEVICE_SNS } from '../devstack/devices/simulated-device-sns';

const SECONDS = Number(process.env.LIVE_ECG_BENCH_SECONDS ?? 60);
const SN = SIMULATED_DEVICE_SNS[1];
type W = { __wardE2E: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

const pct = (xs: number[], p: number) => {
  // Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. The index is
  // floor(n × p), held to the last element: ten values at p 0.95 give index 9, the largest. An
  // empty list gives NaN, which prints as such instead of throwing.
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))] : NaN;
};
/**
 * A gap counts once however many frames it spans: with a median of 16.7 ms the limit is 25.05 ms,
 * and a gap of 33.4 ms or of 100 ms adds one. The first interval is left out of both the count and
 * the median.
 */
const dropped = (gaps: number[]) => {
  const g = gaps.slice(1);
  const m = pct(g, 0.5);
  return { dropped: g.filter((x) => x > 1.5 * m).length, frames: g.length, medianMs: m };
};

async function openView(browser: Browser, url: string, dpr: number, admin: { username: string; password: string }): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 2560, height: 1600 }, deviceScaleFactor: dpr });
  await page.goto(url);
  await waitForStartedApp(page);
  // The credentials travel as an argument because the function runs inside the page and cannot see
  // this scope's variables.
  if (!(await page.evaluate(([u, p]) => (window as unknown as W).__wardE2E.signIn(u, p), [admin.username, admin.password]))) throw new Error('sign-in failed');
  await page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.startRuntime());
  await page
    .waitForFunction(() => (window as unknown as W).__wardE2E.mqtt.state().runtime === 'ready', undefined, { timeout: 90_000, polling: 100 })
    .catch(async (e: unknown) => {
      // The runtime's state is read after the failure and joined to the error, since a timeout
      // alone does not tell how far the start got.
      throw new Error(`${String(e)}; runtime: ${JSON.stringify(await page.evaluate(() => (window as unknown as W).__wardE2E.mqtt.state()))}`);
    });
  await page.evaluate(() => (window as unknown as W).__wardE2E.liveEcg.useFullEdition());
  return page;
}

async function main(): Promise<void> {
  ensureE2eBuild();
  const stack = await startE2eStack();
  const browser = await launchChromium();
  const admin = stack.devstack.accounts.find((a) => a.role === 'SuperAdmin')!;
  try {
    // The reference page is signed in with its runtime ready, like the measured ones, but is not
    // sent to the ECG view. It is closed before they open, so it takes no time from them.
    const idle = await openView(browser, stack.host.url, 1, admin);
    const idleGaps: number[] = await idle.evaluate((ms) => (window as unknown as W).__wardE2E.liveEcg.idleFrames(ms), Math.min(20, SECONDS) * 1000);
    await idle.close();
    const ref = dropped(idleGaps);
    console.log(`idle page (reference): ${ref.dropped} dropped of ${ref.frames} frames (median interval ${ref.medianMs.toFixed(2)} ms)`);
    for (const dpr of [1, 2]) {
      // The pixel ratio is fixed when a page is created, so each ratio gets a new page and a new
      // sign-in.
      const page = await openView(browser, stack.host.url, dpr, admin);
      await page.evaluate((sn) => (window as unknown as W).__wardE2E.navigate('/__e2e/live_ecg', sn), SN);
      await page.waitForFunction((sn) => !!(window as unknown as W).__wardE2E.liveEcg.state(sn), SN, { timeout: 20_000 });
      await page.evaluate(() => (window as unknown as W).__wardE2E.liveEcg.benchStart());
      const sent = await page.evaluate((sn) => (window as unknown as W).__wardE2E.liveEcg.startPreview(sn), SN);
      if (sent !== 'sent') throw new Error(`start preview: ${sent}`);
      // The timed wait starts only once samples have been written; otherwise connecting would use
      // up part of it.
      await page.waitForFunction((sn) => ((window as unknown as W).__wardE2E.liveEcg.state(sn)?.written ?? 0) > 0, SN, { timeout: 30_000, polling: 100 });
      await page.waitForTimeout(SECONDS * 1000);
      const s = await page.evaluate(() => (window as unknown as W).__wardE2E.liveEcg.benchStats());
      const d = dropped(s.frameGaps);
      // The four wave layers paint in the same animation frame: their sum is the frame's paint time.
      const byFrame = new Map<number, number>();
      // paintMs and paintFrameKeys run in parallel: entries of 0.5, 0.4, 0.6 and 0.3 ms under one
      // key add up to 1.8 ms for that frame.
      (s.paintMs as number[]).forEach((ms, i) => byFrame.set(s.paintFrameKeys[i], (byFrame.get(s.paintFrameKeys[i]) ?? 0) + ms));
      const paints: number[] = [...byFrame.values()];
      // Without any paints the p95 is NaN, the comparison is false and the DPR 1 line says NOT
      // met.
      console.log(`DPR ${dpr}: wave-layer paint per frame median ${pct(paints, 0.5).toFixed(3)} ms, p95 ${pct(paints, 0.95).toFixed(3)} ms, max ${Math.max(...paints).toFixed(2)} ms (${paints.length} frames painted)${dpr === 1 ? `; target p95 ≤ 4 ms: ${pct(paints, 0.95) <= 4 ? 'met' : 'NOT met'}` : ''}`);
      console.log(`  dropped frames ${d.dropped} of ${d.frames} (idle page: ${ref.dropped} of ${ref.frames})`);
      console.log(`  view's main-thread share: ${((100 * s.busyMs) / s.elapsedMs).toFixed(2)} % of ${(s.elapsedMs / 1000).toFixed(0)} s (target ≤ 10 %)`);
      const r: number[] = s.receiveToRenderMs;
      console.log(`  livekit_receive_to_render: median ${pct(r, 0.5).toFixed(1)} ms, p95 ${pct(r, 0.95).toFixed(1)} ms (${r.length} frames)`);
      await page.close();
    }
  } finally {
    // The browser goes first, also after a failure, so that no page is left running against a
    // stopped stack.
    await browser.close();
    await stack.close();
  }
}

await main();
