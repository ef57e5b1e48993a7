// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildReplayFileIssueDialogCopy } from '../report-replay-confirm';
import { buildSessionFileIssue } from '../report-session-files';
import { AppScale } from '../../../../common/style/app-scale';
import { fileIssueBody, replayConfirmDialogWidth } from './replay-confirm-dialogs';
import { sessionSwitchCardWidth } from './report-progress-overlays';

describe('file-issue dialog body', () => {
  afterEach(cleanup);

  it('heads the missing files with an error-outline icon and the damaged ones with a warning', () => {
    const missing = [buildSessionFileIssue(1024, null, 'ecgdata_1.bin', 'missing')];
    const damaged = [buildSessionFileIssue(2048, null, 'hrlist.bin', 'corrupted')];
    // The size is the sum of the two issues above: 1024 + 2048 = 3072.
    const copy = buildReplayFileIssueDialogCopy(true, true, 3072);
    const { container } = render(<>{fileIssueBody({ kind: 'fileIssues', title: copy.title, confirmText: '下载文件', copy, damaged, missing })}</>);
    // Takes the first svg of a section, which is the header's icon because the header precedes the
    // file rows. The rows' file icon has no `data-icon`, so it cannot pass for the expected one.
    const icon = (k: string) => container.querySelector(`[data-key="${k}"] svg`)?.getAttribute('data-icon');
    expect(icon('replay-missing-files')).toBe('errorOutline');
    expect(icon('replay-damaged-files')).toBe('warning');
    expect(container.querySelector('[data-key="replay-missing-files"]')?.textContent).toContain('缺失文件');
  });
});

describe('replay question and switch card widths', () => {
  // The screen size is shared by everything that uses `AppScale`, so it is cleared to keep one
  // row's size out of later tests.
  afterEach(() => AppScale.setScreenSize(null, null));

  // At 1920 wide, 760 and 720 shrink by 0.75 to 570 and 540, while the card's 240 is raised to
  // 300. At 1280 they would be 380, 360 and 160, so all three rest on their minimums.
  it.each([
    [2560, 1600, 760, 720, 320],
    [1920, 1080, 570, 540, 300],
    [1280, 800, 420, 420, 300],
  ])('at %s × %s: file issues %s, download %s, switch card %s', (w, h, issues, download, card) => {
    AppScale.setScreenSize(w, h);
    expect([replayConfirmDialogWidth('fileIssues'), replayConfirmDialogWidth('download'), sessionSwitchCardWidth()]).toEqual([issues, download, card]);
  });
});
