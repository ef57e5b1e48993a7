/*
 * Generates one damaged, paused session folder in a temporary place and checks it from two sides.
 * The first test compares the returned ledger with counts worked out by hand from the injected
 * damage. The second reads the files back from disk and runs the app's own replay parsers over the
 * records. Both share the folder and ledger made once in `beforeAll` and only read them, so their
 * order doesn't matter.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseReplayRespSeries, parseReplayScoreFrames } from '../../app/pages/report/report-main/widgets/util/replay-record-parsers';
import { FRAME_BYTES, writeSessionFolder, type SessionLedger } from './session-folder-generator';

let dir: string;
let ledger: SessionLedger;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ward-sessions-'));
  // 150 s make parts of 60, 60 and 30 s, and each `damage` entry belongs to the part at its index.
  ledger = await writeSessionFolder({
    dir, startSec: 1_767_000_000, durationSec: 150, partSec: 60, pauseSec: 30,
    damage: [{ lostFrames: 2, repeatedFrames: 1 }, { cutFrames: 1, strayRuns: 2, badCrcFrames: 1 }, {}],
  });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('session folder generator', () => {
  it('writes the parts with pauses between them and a ledger of the damage', async () => {
    expect(ledger.parts.map((p) => [p.fileName, p.startTs, p.endTs])).toEqual([
      ['ecgdata_1.bin', 1_767_000_000, 1_767_000_060], ['ecgdata_2.bin', 1_767_000_090, 1_767_000_150], ['ecgdata_3.bin', 1_767_000_180, 1_767_000_210],
    ]);
    const [a, b, c] = ledger.parts;
    // Lost frames are padded and a repeat is dropped; the size stays a multiple of `FRAME_BYTES`,
    // so no resync is expected.
    expect(a.expected).toMatchObject({ paddedPackets: 2, droppedFrames: 1, usedResyncScanner: false });
    expect(a.bytes).toBe((300 - 2 + 1) * FRAME_BYTES);
    expect(b.expected.usedResyncScanner).toBe(true);
    // One for the cut frame and one for the bad-CRC copy.
    expect(b.expected.droppedFrames).toBe(2);
    expect(b.expected.skippedBytes).toBe(b.cut[0].bytes + b.stray[0] + b.stray[1]);
    expect(c.bytes).toBe(150 * FRAME_BYTES);
  });

  it('lists every file in the manifest with its size and digest, and writes the records', async () => {
    const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as { files: Array<{ fileName: string; size: number; sha256: string }> };
    expect(manifest.files.map((f) => f.fileName)).toEqual(['ecgdata_1.bin', 'ecgdata_2.bin', 'ecgdata_3.bin', 'poslist.bin', 'hrlist.bin', 'resplist.bin']);
    for (const f of manifest.files) {
      const bytes = await readFile(join(dir, f.fileName));
      expect(bytes.length).toBe(f.size);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(f.sha256);
    }
    expect((await stat(join(dir, 'poslist.bin'))).size).toBe(ledger.rPeaks.length * 8);
    // 150 s at the default rate of 72 is about 180 beats, so 150 leaves slack.
    expect(ledger.rPeaks.length).toBeGreaterThan(150);
    const scores = parseReplayScoreFrames(await readFile(join(dir, 'hrlist.bin')));
    // One record per full 10 s of each part.
    expect(scores.length).toBe(6 + 6 + 3);
    // Record 6 opens part 2, so it starts after the 30 s pause, not at second 60.
    expect(scores[6].frameStartTs).toBe(1_767_000_090);
    expect(parseReplayRespSeries(await readFile(join(dir, 'resplist.bin')))).toHaveLength(15);
  });
});
