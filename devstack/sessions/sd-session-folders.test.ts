// The folders behind a simulated card's sessions: a short recording keeps its length and its HR and
// respiration records; a long one is time-scaled but never below two records' worth.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRAME_BYTES } from './session-folder-generator';
import { estimatedFolderBytes, scaledSeconds, SdSessionFolders } from './sd-session-folders';

let root = '';
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ward-sd-folders-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('SD card session folders', () => {
  it.each<[string, number, number, number]>([
    // recorded seconds, seconds of frames, HR records
    ['a 4 s recording', 4, 4, 0],
    ['a 19 s recording', 19, 19, 1],
    ['a 10-minute recording', 600, 20, 2],
    ['a 1-hour recording', 3600, 30, 3],
  ])('%s', async (_name, recorded, seconds, hrRecords) => {
    expect(scaledSeconds(1_767_000_000, 1_767_000_000 + recorded)).toBe(seconds);
    const folders = new SdSessionFolders(root);
    const f = await folders.ensure({ sn: 'bio0001', dir: new Uint8Array([1]), name: new Uint8Array([recorded & 255, recorded >> 8]), startS: 1_767_000_000, endS: 1_767_000_000 + recorded });
    const parts = f.files.filter((x) => x.kind === 'chunk');
    expect(parts.reduce((n, p) => n + p.size, 0)).toBe((seconds / 0.2) * FRAME_BYTES);
    // An HR record is one framed type-4 reply; the file is empty only when the recording holds none.
    const hr = f.files.find((x) => x.fileName === 'hrlist.bin')!;
    expect(hr.size > 0).toBe(hrRecords > 0);
    expect((await readFile(join(f.dir, 'hrlist.bin'))).length).toBe(hr.size);
    expect(Math.abs(f.totalBytes - estimatedFolderBytes(1_767_000_000, 1_767_000_000 + recorded))).toBeLessThan(1000);
  });
});
