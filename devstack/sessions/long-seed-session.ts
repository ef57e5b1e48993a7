// The seeded long recording: one patient's 12-minute session (two 6-minute parts, HR and respiration
// records every 10 s, R peaks), so the review shows full strip rows and the report has metrics to work
// with. Its folder is generated once per machine and day (deterministic: the same start and seed give
// the same bytes) under the system's temporary folder and copied into each new devstack's object store.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { writeSessionFolder, type SessionLedger } from './session-folder-generator';

export const LONG_SEED_SECONDS = 720;
const LONG_SEED_PART_SECONDS = 360;
const LONG_SEED_RANDOM = 41;
const DAY = 86400;

/** Start of the long recording: 09:00 UTC two days before `nowSec` (so it changes once a day). */
export function longSeedStart(nowSec: number): number {
  return Math.floor(nowSec / DAY) * DAY - 2 * DAY + 9 * 3600;
}

/** The generated folder of the long recording of device `sn` from `startSec`, and its ledger. */
export async function longSeedFolder(sn: string, startSec: number, root = path.join(tmpdir(), 'ward-devstack-long-sessions')): Promise<{ dir: string; ledger: SessionLedger }> {
  const dir = path.join(root, `${sn}-${startSec}-${LONG_SEED_SECONDS}`);
  const ledgerFile = path.join(dir, 'ledger.json');
  if (!existsSync(ledgerFile)) {
    // Written beside its place and moved in whole: devstacks starting at once never see half a folder.
    const tmp = `${dir}.${process.pid}.${randomUUID()}.tmp`;
    await mkdir(tmp, { recursive: true });
    try {
      const ledger = await writeSessionFolder({ dir: tmp, sn, startSec, durationSec: LONG_SEED_SECONDS, partSec: LONG_SEED_PART_SECONDS, seed: LONG_SEED_RANDOM });
      await writeFile(path.join(tmp, 'ledger.json'), JSON.stringify({ ...ledger, rPeaks: [], lostRPeaks: [] }));
      await rename(tmp, dir).catch(async (e: NodeJS.ErrnoException) => {
        // Another start moved the same folder in first.
        if (!existsSync(ledgerFile)) throw e;
      });
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  }
  return { dir, ledger: JSON.parse(await readFile(ledgerFile, 'utf8')) as SessionLedger };
}
