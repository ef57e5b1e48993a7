// The replay benchmarks' generated session folder: 24 one-hour parts (about 2.8 GB of raw frames) under
// bench/.cache/ (git-ignored), made once, one thread per hour, then the record files joined in order.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { appendFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Page } from 'playwright-core';
import { calendarDayKey } from '../e2e/support/range-calendar';
import type { Devstack } from '../devstack/devstack';
import type { SessionFileRow, SessionRow } from '../devstack/server/ward-store';

/**
 * Unix time in seconds. Hour k of a folder starts at this plus k * 3600, so k = 23 starts at
 * 1_767_382_800; anything handed to `Date` is multiplied by 1000 first.
 */
export const REPLAY_T0 = 1_767_300_000;
export const replayCacheDir = join(import.meta.dirname, '.cache');
export const replayFolder = (hours: number) => join(replayCacheDir, `replay-${hours}h`);

/**
 * Hashes the file as a stream, so a part of over a hundred megabytes is never held in memory
 * whole.
 */
export async function sha256File(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** Makes the folder of `hours` hours unless it is there; its path. */
export async function ensureReplayFolder(hours: number, sessionId: string): Promise<string> {
  const raw = replayFolder(hours);
  // The manifest is written last, so its presence marks a finished folder; a run cut short leaves
  // none and is generated again. A finished folder is returned as it stands, still carrying the
  // `sessionId` it was first made with.
  if (existsSync(join(raw, 'manifest.json'))) return raw;
  const t0 = performance.now();
  // Leftovers must go: the record files are built by appending, and old ones would end up with
  // their hours twice.
  await rm(raw, { recursive: true, force: true });
  const parts = join(replayCacheDir, `parts-${hours}h`);
  await rm(parts, { recursive: true, force: true });
  // One core stays free for this process, with at least one lane on a single-core machine.
  const lanes = Math.max(1, availableParallelism() - 1);
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(lanes, hours) }, async () => {
    while (next < hours) {
      // Nothing is awaited between the test and the increment, so no two lanes take the same hour.
      const k = next++;
      await new Promise<void>((res, rej) => {
        const w = new Worker(new URL('./replay-cache-gen.mjs', import.meta.url), {
          workerData: { dir: join(parts, String(k)), startSec: REPLAY_T0 + k * 3600, durationSec: 3600, partSec: 3600, firstPart: k + 1, seed: 100 + k, damage: { lostFrames: 20, repeatedFrames: 5, badCrcFrames: 5, cutFrames: 2, strayRuns: 5 } },
        });
        // The first message counts as the hour being finished; the joining below relies on its
        // files being there by then.
        w.once('message', () => res());
        w.once('error', rej);
      });
    }
  }));
  await mkdir(raw, { recursive: true });
  // One hour at a time and in order, because the record files are plain concatenations: hour 0's
  // bytes have to come before hour 1's.
  for (let k = 0; k < hours; k++) {
    await rename(join(parts, String(k), `ecgdata_${k + 1}.bin`), join(raw, `ecgdata_${k + 1}.bin`));
    for (const f of ['poslist.bin', 'hrlist.bin', 'resplist.bin']) await appendFile(join(raw, f), await readFile(join(parts, String(k), f)));
  }
  await rm(parts, { recursive: true, force: true });
  const files = [];
  // Listed before the manifest exists, so it has no entry for itself. The sort is by text:
  // `ecgdata_10.bin` comes before `ecgdata_2.bin`.
  for (const name of (await readdir(raw)).sort()) {
    files.push({ fileName: name, size: (await stat(join(raw, name))).size, sha256: await sha256File(join(raw, name)) });
  }
  await writeFile(join(raw, 'manifest.json'), JSON.stringify({ sessionId, startTime: REPLAY_T0, endTime: REPLAY_T0 + hours * 3600, files }, null, 2));
  console.log(`generated the ${hours} h folder in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  return raw;
}

/**
 * One more recorded session of patient 1 over the folder's `hours`, its own id and objects: `putFiles`
 * stores the files under the session's prefix and lists them.
 */
export async function addRecordedSession(
  devstack: Devstack,
  name: string,
  hours: number,
  putFiles: (prefixKey: string) => Promise<SessionFileRow[]>,
): Promise<SessionRow> {
  const { wards } = devstack.server;
  const device = wards.devices.find((d) => d.patientId === 1) ?? wards.devices[0];
  const patient = wards.patient(1)!;
  const sessionId = randomUUID();
  const prefixKey = `sessions/${sessionId}`;
  // Files go first: if storing one fails, no session row is added that points at missing objects.
  const files = await putFiles(prefixKey);
  // Only chunks carry a part number, hence the filter before the sort; the numeric order puts part
  // 10 after part 9. The row's sizes and part count come from these alone, while `files` keeps the
  // record files and manifest too.
  const parts = files.filter((f) => f.kind === 'chunk').sort((a, b) => a.partNo! - b.partNo!);
  const iso = (sec: number) => new Date(sec * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
  const end = REPLAY_T0 + hours * 3600;
  const row: SessionRow = {
    sessionId, wardId: patient.wardId, roomId: device.roomId ?? 0, deviceId: device.id, deviceSN: device.deviceNumber, patientId: patient.id,
    sessionName: name, totalSize: parts.reduce((n, p) => n + p.size, 0), partSize: parts[0]?.size ?? 0, expectedParts: parts.length, prefixKey,
    finalSha256: '', files, startTime: REPLAY_T0, endTime: end, createTime: iso(end + 60), updateTime: iso(end + 60), analysisStatus: 0,
  };
  await wards.addSession(row);
  return row;
}

/** From the main page to the report page's replay list of patient 1 over the session's `hours`. */
export async function openReplayList(page: Page, hours: number): Promise<void> {
  const key = (k: string) => `[data-key="${k}"]`;
  await page.locator(key('app-sidebar-nav-3')).click();
  await page.locator(key('report-main-page')).waitFor({ timeout: 30_000 });
  await page.locator(key('report-pick')).click();
  await page.locator(key('picker-patient-1')).click();
  await page.locator(key('picker-confirm')).click();
  await page.locator(key('picker-session-page')).waitFor();
  const cal = page.locator(key('range-picker-calendar'));
  const day = (sec: number) => cal.locator(`button[data-day="${calendarDayKey(new Date(sec * 1000))}"]`).first();
  // Pages back only, at most 60 times, so the start day must lie in the month first shown or an
  // earlier one.
  for (let i = 0; i < 60 && (await day(REPLAY_T0).count()) === 0; i++) await cal.locator('.rdp-button_previous').click();
  await day(REPLAY_T0).click();
  // The second click closes the range; 24 hours after the start falls on the next day, so both
  // days are needed to cover the session.
  await day(REPLAY_T0 + hours * 3600).click();
  // Sessions load after the range is set; selecting all before a row is there could select
  // nothing.
  await page.locator('[data-key^="picker-session-"][role="button"]').first().waitFor({ timeout: 30_000 });
  await page.locator(key('picker-select-all')).click();
  await page.locator(key('picker-confirm')).click();
  await page.locator(key('patient-session-picker')).waitFor({ state: 'detached' });
  await page.locator(key('report-module-replay')).click();
}
