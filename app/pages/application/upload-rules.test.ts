/*
 * Checks the sidebar's rules and the upload tree's rules side by side on records built by the
 * shared helpers. Each case pins a figure or label at a boundary: missing sizes, progress outside
 * 0..100, cancelled sessions, changing tabs. The two progress calculations differ on purpose in
 * these expectations, since the sidebar clamps each session first and the tree clamps only its
 * text.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateApplicationSidebarOverallTransferProgress01 as overall,
  countApplicationSidebarOngoingTransfers as ongoing,
  progressPercentText01,
  resolveApplicationSidebarCertificateWarningMessage as warning,
  resolveApplicationSidebarPopupPanelSize as panelSize,
  resolveApplicationSidebarWardLabel as wardLabel,
} from './application-sidebar';
import { _fileSizeText, _patientDisplayText, _sessionCount, _shouldResumeForSessions, nodeStatusLabel, percentText, progressOfSessions, retainTabIndex, sessionStatusLabel, uploadTabKeys } from './widgets/directory-tree-rules';
import { d, g, s } from './test-support/records';

describe('sidebar rules', () => {
  it('overall progress and the ongoing count', () => {
    // (40 × 1000 + 100 × 3000) / 4000 = 85.
    expect(progressPercentText01(overall([d('A', [g('p', [s('a', 40, 1, 1000), s('b', 100, 1, 3000)])])]))).toBe('85%');
    // One session over 100 counts as 100, the same figure the tree shows.
    expect(progressPercentText01(overall([d('A', [g('p', [s('a', 50), s('b', 120)])])]))).toBe('75%');
    expect(overall([d('A', []), d('B', [g('p', [])])])).toBe(0);
    // Neither record has a session, so the count falls back to the number of records.
    expect(ongoing([d('A', []), d('B', [g('p', [])])])).toBe(2);
    // Only the session at 50 counts: the second is complete and the third is cancelled (status 4).
    expect(ongoing([d('A', [g('p', [s('a', 50), s('b', 100), s('c', 10, 4)])])])).toBe(1);
  });

  it('ward label', () => {
    expect(wardLabel(true, '一病区')).toBe('');
    expect(wardLabel(false, '  ')).toBe('未配置科室');
    expect(wardLabel(false, ' 一病区 ')).toBe('一病区');
  });

  it.each([
    ['TLS Context failed', '本机证书问题：TLS Context failed'],
    ['Site Sub CA unknown', '证书问题：Site Sub CA unknown'],
    ['whatever', '证书问题：whatever'],
    ['', '证书问题：证书未配置或者已过期，请联系运维人员更新'],
    ['证书问题：已吊销', '证书问题：已吊销'],
    ['私钥无法读取', '本机证书问题：私钥无法读取'],
  ])('certificate warning of %j', (message, expected) => {
    expect(warning(message)).toBe(expected);
  });

  it('popup panel size at 1280 × 800 and its bounds', () => {
    expect(panelSize({ width: 600, height: 400 }, { width: 1280, height: 800 }, 64)).toEqual({ width: 600, height: 400 });
    // The room left is 300 - 64 - 48 = 188 by 300 - 96 = 204, both below the minimums, so 360 ×
    // 320 results.
    expect(panelSize({ width: 100, height: 100 }, { width: 300, height: 300 }, 64)).toEqual({ width: 360, height: 320 });
    // Here the screen decides: 1280 - 64 - 48 = 1168 and 800 - 96 = 704.
    expect(panelSize({ width: 5000, height: 5000 }, { width: 1280, height: 800 }, 64)).toEqual({ width: 1168, height: 704 });
  });
});

describe('upload tree rules', () => {
  it('folder progress weights by size, from the raw reported values, clamped only where shown', () => {
    // (50 × 1000 + 100 × 3000) / 4000 = 87.5, which rounds up to 88.
    expect(percentText(progressOfSessions([s('a', 50, 1, 1000), s('b', 100, 1, 3000)]))).toBe('88%');
    expect(progressOfSessions([s('a', 50), s('b', 100)])).toBe(75);
    // The only session is cancelled, so nothing is left to average and the result is 0.
    expect(progressOfSessions([s('a', 30, 4, 100)])).toBe(0);
    expect(percentText(120)).toBe('100%');
    // a device that over-reports one session: the others' share is not lifted by a cut at 100
    expect(progressOfSessions([s('a', 120, 1, 1000), s('b', 0, 1, 1000)])).toBe(60);
    // The same without sizes: (120 + 0) / 2 = 60, where clamping first would give 50.
    expect(progressOfSessions([s('a', 120), s('b', 0)])).toBe(60);
    // The negative value is kept as well: (-20 + 100) / 2 = 40 at equal sizes.
    expect(progressOfSessions([s('a', -20, 1, 1000), s('b', 100, 1, 1000)])).toBe(40);
    // (150 + 100) / 2 = 125 stays in the number; only the text stops at 100%.
    const over = progressOfSessions([s('a', 150, 1, 1000), s('b', 100, 1, 1000)]);
    expect([over, percentText(over)]).toEqual([125, '100%']);
  });

  it.each([
    [0, '0 B'], [1023, '1023 B'], [1024, '1.00 KB'], [1048575, '1024.00 KB'], [1048576, '1.00 MB'], [1.5 * 1073741824, '1.50 GB'],
  ])('size text of %s', (n, text) => {
    // The unit is chosen before rounding, so 1048575, one byte short of a megabyte, stays in KB
    // and rounds to 1024.00.
    expect(_fileSizeText(n)).toBe(text);
  });

  it('paused nodes and status labels', () => {
    // A paused session at 100 is no longer open, so there is nothing to resume.
    expect(_shouldResumeForSessions([s('a', 100, 5)])).toBe(false);
    // One open session that is not paused is enough to make the node count as running.
    expect(_shouldResumeForSessions([s('a', 10, 5), s('b', 10, 1)])).toBe(false);
    expect(nodeStatusLabel([s('a', 10, 5), s('b', 10, 1)])).toBeNull();
    // The session at 100 is ignored, which leaves only the paused one.
    expect(nodeStatusLabel([s('a', 10, 5), s('b', 100, 1)])).toBe('暂停中');
    // A failure outranks a pause elsewhere in the node.
    expect(nodeStatusLabel([s('a', 10, 6), s('b', 10, 5)])).toBe('上传失败');
    expect([sessionStatusLabel(s('a', 1, 4)), sessionStatusLabel(s('a', 1, 6)), sessionStatusLabel(s('a', 1, 5)), sessionStatusLabel(s('a', 1, 1))]).toEqual(['上传取消', '上传失败', '暂停中', null]);
    // With every session cancelled the node shows 0% and no label, and does not count as paused.
    const allCancelled = [s('a', 20, 4, 500)];
    expect([percentText(progressOfSessions(allCancelled)), nodeStatusLabel(allCancelled), _shouldResumeForSessions(allCancelled)]).toEqual(['0%', null, false]);
  });

  it('tabs: the failed tab only with failed sessions; the selected key is kept when tabs change', () => {
    expect(uploadTabKeys([d('A', [g('p', [])])])).toEqual(['uploading', 'finished']);
    // Cancelled sessions are counted here, unlike in the progress figures.
    expect(_sessionCount([d('A', [g('p', [s('a', 1, 6), s('b', 1, 4)])])])).toBe(2);
    // The selected key has gone, so the first tab is chosen rather than the nearest remaining one.
    expect(retainTabIndex(['uploading', 'finished', 'failed'], 2, ['uploading', 'finished'])).toBe(0);
    expect(retainTabIndex(['uploading', 'finished'], 1, ['uploading', 'finished', 'failed'])).toBe(1);
  });

  it('patient display text falls back to the case number, then the folder name', () => {
    expect(_patientDisplayText({ ...g('F1', []), patient: ' 张三 ' })).toBe('张三');
    expect(_patientDisplayText({ ...g('F1', []), caseNo: ' C9 ' })).toBe('C9');
    expect(_patientDisplayText(g('F1', []))).toBe('F1');
  });
});
