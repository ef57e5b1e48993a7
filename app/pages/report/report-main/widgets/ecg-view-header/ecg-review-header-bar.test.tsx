// @vitest-environment jsdom
// The overview header over a real folder: its series follows the record file at each panel rebuild.
import { act, cleanup, render, screen } from '@testing-library/react';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../../../host/facilities/node-files';
import { writeSessionFolder } from '../../../../../../devstack/sessions/session-folder-generator';
import { StorageSessionModel } from '../../../../../common/entities/storage/storage-session-model';
import { memoryPlatform } from '../../../../../platform/memory-platform';
import { installPlatform } from '../../../../../platform/platform';
import type { EcgReviewController } from '../ecg-view-top/ecg-review-controller';
import { createEcgSelectionBox } from '../util/models/ecg-time-selection';
import { EcgReviewHeaderBar } from './ecg-review-header-bar';

// jsdom draws nothing, so contexts are null here. The selection layer then finds no mark and hides
// itself, and the test reads the series from the `data-points` attribute instead of from pixels.
HTMLCanvasElement.prototype.getContext = (() => null) as never;

let base: string;
let roots: RootDirs;
let files: NodeFiles;
/** Look-ups of the work folder's record file that have ended. */
let looked = 0;
const T = 1_767_000_000;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-header-'));
  roots = rootDirsUnder(base);
  files = new NodeFiles(roots);
  // Bound before `files.stat` is replaced, so the wrapper reaches the real method and does not
  // call itself.
  const stat = files.stat.bind(files);
  files.stat = async (p) => {
    try {
      return await stat(p);
    } finally {
      // Counted in `finally` so that a look-up that throws counts too: the first one is for a file
      // that does not exist yet.
      if (p.path === 'work/hrlist.bin') looked++;
    }
  };
  installPlatform(memoryPlatform({ files }));
  // The records are generated in `gen`, while the controller below points at `work`, which stays
  // empty until the test copies the record file in.
  await writeSessionFolder({ dir: join(roots.downloads, 'gen'), startSec: T, durationSec: 60, partSec: 60 });
  await mkdir(join(roots.downloads, 'work'), { recursive: true });
});

afterAll(async () => {
  cleanup();
  await rm(base, { recursive: true, force: true });
});

describe('the overview header', () => {
  it('reads the record file again at each rebuild of the panel: a file written after the first read is shown', async () => {
    const controller = {
      timelineStart: T, timelineEnd: T + 60, cacheStartTs: T, cacheEndTs: T + 60,
      session: new StorageSessionModel({ sessionId: 'S1' }), sessionDirPath: { root: 'downloads' as const, path: 'work' },
    } as unknown as EcgReviewController;
    const selection = createEcgSelectionBox();
    const view = (n: number) => <EcgReviewHeaderBar height={120} controller={controller} selection={selection} halfWidth={10} reloadKey={n} />;
    const r = render(view(0));
    const points = () => Number(screen.getByTestId('ecg-review-header').getAttribute('data-points'));
    // The first read finds no file: an empty trend.
    await vi.waitFor(() => expect(looked).toBe(1));
    // The counter rises before the component's promise chain has ended, so pending updates are
    // flushed before the count is read.
    await act(async () => {});
    expect(points()).toBe(0);
    await copyFile(join(roots.downloads, 'gen', 'hrlist.bin'), join(roots.downloads, 'work', 'hrlist.bin'));
    // Only `reloadKey` differs from the first render. Folder, session, range and metric stay the
    // same, so a second read can come from the key alone.
    r.rerender(view(1));
    // The generated 60 s session gives 6 points.
    await vi.waitFor(() => expect(points()).toBe(6));
  });
});
