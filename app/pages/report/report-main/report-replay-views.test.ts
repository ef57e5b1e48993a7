// The switch's questions and texts, the two progress overlays on an overlay store, the download card's
// texts and binding, and the page frame's small text rules.
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { SessionDownloadProgress } from '../../../common/entities/storage/session-download-progress';
import { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { OverlayStore } from '../../../common/widgets/overlay-store';
import { ReportMainController, type DownloadProgressOverlayLike } from './report-main-controller';
import { ReportModule } from './report-main-state';
import { buildReplayDownloadLines, buildReplayFileIssueDialogCopy, effectiveReplayIssueDownloadSize } from './report-replay-confirm';
import { buildSessionFileIssue } from './report-session-files';
import { DownloadProgressOverlay, SessionSwitchOverlay, percentText } from './widgets/report-progress-overlays';
import { moduleItems, patientPillText, vitalCardTexts, VITAL_HINT_EMPTY, VITAL_HINT_HR, VITAL_HINT_RESP } from './widgets/frame-widget';
import { genderText } from './widgets/patient-info-widget';
import { EMPTY_STAT } from './report-metric-readers';
import { EcgReviewController } from './widgets/ecg-view-top/ecg-review-controller';

const MiB = 1_048_576;
/**
 * Builds an issue of kind 'missing' from a name and a size. A null size marks a file whose size is
 * unknown, which the effective-size cases below depend on.
 */
const issue = (name: string, size: number | null) => buildSessionFileIssue(size, null, name, 'missing');

describe('replay download questions', () => {
  // Damage takes precedence: with both flags set, the damaged title and question are expected. A
  // total of 0 gives no size line. The large-file hint is absent at 2 MiB and present at 100 MiB,
  // and 1.5 * 1024 MiB prints as 1.5 GB, so the unit follows the size.
  it.each([
    { damaged: true, missing: false, total: 0, title: '检测到文件异常', message: '有文件缺失或损坏。', question: '是否重新下载这些文件？', size: null, hint: null },
    { damaged: true, missing: true, total: 2 * MiB, title: '检测到文件异常', message: '有文件缺失或损坏。', question: '是否重新下载这些文件？', size: '总大小：2.0 MB', hint: null },
    { damaged: false, missing: true, total: 100 * MiB, title: '需要下载回放文件', message: '当前操作需要下载更多回放文件。', question: '是否继续下载？', size: '总大小：100.0 MB', hint: '文件比较大，请耐心等待下载完成。' },
    { damaged: false, missing: true, total: 1.5 * 1024 * MiB, title: '需要下载回放文件', message: '当前操作需要下载更多回放文件。', question: '是否继续下载？', size: '总大小：1.5 GB', hint: '文件比较大，请耐心等待下载完成。' },
  ])('file-issue texts: damaged $damaged, missing $missing, total $total', ({ damaged, missing, total, title, message, question, size, hint }) => {
    expect(buildReplayFileIssueDialogCopy(damaged, missing, total)).toEqual({ title, message, question, sizeLine: size, largeFileHint: hint });
  });

  it.each([
    { issues: [issue('a', 2 * MiB), issue('b', 3)], fallback: 9, want: 2 * MiB + 3 },
    { issues: [issue('a', 2 * MiB), issue('b', null)], fallback: 9, want: 9 },
    { issues: [issue('a', 0)], fallback: 7, want: 7 },
    { issues: [], fallback: 5, want: 5 },
  ])('effective size of $issues.length issues is $want', ({ issues, fallback, want }) => {
    // The first issue is passed in one list and the rest in the other, so the sum has to span
    // both: 2 MiB + 3 = 2,097,155 bytes. One unknown size discards the whole sum in favour of the
    // fallback, as does a sum of 0 or a pair of empty lists.
    expect(effectiveReplayIssueDownloadSize(issues.slice(0, 1), issues.slice(1), fallback)).toBe(want);
  });

  it.each([
    { size: 0, sizeLine: null, hint: null },
    { size: 512 * 1024, sizeLine: '文件大小：512.0 KB', hint: null },
    { size: 150 * MiB, sizeLine: '文件大小：150.0 MB', hint: '文件比较大，请耐心等待下载完成。' },
  ])('not-downloaded lines for $size bytes', ({ size, sizeLine, hint }) => {
    expect(buildReplayDownloadLines(size)).toEqual({ question: '当前数据详情尚未下载到本地，是否现在下载？', sizeLine, largeFileHint: hint });
  });
});

describe('progress overlays', () => {
  it('show once, update in place, come back on top after hide, and ignore everything once disposed', () => {
    const store = new OverlayStore();
    const o = SessionSwitchOverlay.attach(null, store);
    // Attaching inserts nothing; the entry comes with the first `showOrUpdate`.
    expect(store.entries).toHaveLength(0);
    o.showOrUpdate(null, '检查本地数据…', 0.004);
    o.showOrUpdate(() => {}, '下载文件中…', 1.7);
    expect(store.entries).toHaveLength(1);
    // The second call replaced the stage and progress of the first without adding an entry.
    // Progress 1.7 is held at 1, and 0.004, which is 0.4 percent, prints as 0%.
    expect([o.title, o.stage, o.progress, percentText(0.004)]).toEqual(['文件切换中', '下载文件中…', 1, '0%']);
    o.hide();
    // Inserted while the overlay is hidden, so that its place shows the order: the overlay must be
    // listed after it when it is shown again.
    const other = store.insert(() => null);
    o.showOrUpdate(null, 'x', 0.5);
    expect(store.entries.map((e) => e.id)).toEqual([other.id, store.entries[1].id]);
    o.dispose();
    // A second disposal must do nothing, and the update after it must not bring the entry back.
    o.dispose();
    o.showOrUpdate(null, 'y', 0.1);
    expect(store.entries.map((e) => e.id)).toEqual([other.id]);
    const d = DownloadProgressOverlay.attach(null, store);
    d.showOrUpdate('坏了', '1/3', null, '50%  1.00 MB', '当前：a', -2);
    // Progress is held at the lower end too: -2 becomes 0.
    expect([d.errorText, d.countText, d.bytesText, d.fileLine, d.progress]).toEqual(['坏了', '1/3', '50%  1.00 MB', '当前：a', 0]);
  });
});

interface CardCall {
  error: string | null;
  count: string;
  cancel: (() => void) | null;
  bytes: string;
  file: string;
  overall: number;
}

/**
 * Builds a controller whose download card only records its calls, so tests can read the last
 * values shown and count the hides. The counters are returned as functions because plain numbers
 * would be copied at return time.
 */
function withCard(simple = false) {
  const calls: CardCall[] = [];
  let hidden = 0;
  let attached = 0;
  const card: DownloadProgressOverlayLike = {
    showOrUpdate: (error, count, cancel, bytes, file, overall) => calls.push({ error, count, cancel, bytes, file, overall }),
    hide: () => hidden++,
    dispose: () => {},
  };
  const c = new ReportMainController({
    isSimpleEdition: () => simple,
    attachOverlays: () => {
      attached++;
      return { download: card, sessionSwitch: { showOrUpdate: () => {}, hide: () => {}, dispose: () => {} } };
    },
  }, new EcgReviewController());
  // Bound twice on purpose: the second call must not attach the overlays again, or every state
  // change would reach the card twice.
  c.bindDownloadOverlayOnce(null);
  c.bindDownloadOverlayOnce(null);
  return { c, calls, hidden: () => hidden, attached: () => attached };
}

describe('the download card', () => {
  it('follows a download outside a switch, never one inside; its cancel sets "已取消下载" and hides it', () => {
    const t = withCard();
    expect(t.attached()).toBe(1);
    // MobX runs reactions when the outermost action ends, so the card has already been called when
    // the next line looks at it. With no progress record yet, it shows the preparing text and a
    // bare percentage.
    runInAction(() => (t.c.state.isDownloading = true));
    expect(t.calls.at(-1)).toMatchObject({ file: '准备下载文件…', count: '', bytes: '0%  ', overall: 0 });
    // A total of -1 means unknown, so only the received amount is printed: 1,310,720 / 1,048,576 =
    // 1.25 MB.
    runInAction(() => (t.c.state.downloadProgress = new SessionDownloadProgress({ sessionId: 's', currentFile: 'hrlist.bin', currentReceived: 1_310_720, currentTotal: -1, currentPercent: 0.25, finishedCount: 1, totalCount: 3, overallPercent: 0.4 })));
    expect(t.calls.at(-1)).toMatchObject({ file: '当前：hrlist.bin', count: '1/3', bytes: '25%  1.25 MB', overall: 0.4 });
    runInAction(() => (t.c.state.downloadProgress = new SessionDownloadProgress({ sessionId: 's', currentFile: 'a', currentReceived: 1_310_720, currentTotal: 10 * MiB, currentPercent: 0.125, finishedCount: 1, totalCount: 3, overallPercent: 0.5 })));
    // With a known total both amounts are printed, and 0.125 is rounded up to 13%.
    expect(t.calls.at(-1)?.bytes).toBe('13%  1.25 MB / 10.00 MB');
    const shown = t.calls.length;
    // Both fields change in one action, so the reaction sees the error only together with the
    // running switch. In two actions, the order of the writes could let the card show it.
    runInAction(() => {
      t.c.state.switching = true;
      t.c.state.downloadError = 'x';
    });
    expect(t.calls.length).toBe(shown);
    runInAction(() => {
      t.c.state.switching = false;
      t.c.state.downloadError = null;
    });
    // Read after the switch has ended, so that hides caused by the switch itself are not counted
    // as the cancel's.
    const hiddenBefore = t.hidden();
    t.calls.at(-1)!.cancel!();
    expect([t.c.state.downloadError, t.c.state.isDownloading, t.hidden()]).toEqual(['已取消下载', false, hiddenBefore + 1]);
  });

  it.each([
    { simple: true, module: ReportModule.stagedReport },
    { simple: false, module: ReportModule.replay },
  ])('clearing in the simple edition $simple sets the module to $module and forgets the selection', ({ simple, module }) => {
    const t = withCard(simple);
    runInAction(() => {
      // Starts from the module that is not expected, and with a closed drawer, so that the checks
      // fail if clearing leaves either of them alone.
      t.c.state.module = simple ? ReportModule.replay : ReportModule.stagedReport;
      t.c.state.selectedSessions = [new StorageSessionModel({ sessionId: 'a' })];
      t.c.state.replayDrawerOpen = false;
    });
    t.c.clearSelectedPatientAndData();
    expect([t.c.state.module, t.c.state.selectedSessions, t.c.state.replayDrawerOpen]).toEqual([module, [], true]);
  });

  it('switching to the module already shown neither suspends nor re-opens', () => {
    const t = withCard();
    const rc = t.c.state.reviewController;
    let clears = 0;
    // Counts the calls to `clearSession` on the controller's own review object, which is how
    // leaving the replay shows itself here.
    rc.clearSession = () => void clears++;
    runInAction(() => (t.c.state.module = ReportModule.replay));
    t.c.switchModule(ReportModule.replay);
    expect(clears).toBe(0);
    t.c.switchModule(ReportModule.stagedReport);
    expect(clears).toBe(1);
  });

  it('maps cache progress from the anchor up to 0.95, or 0.98 while cached data is read', () => {
    const { c } = withCard();
    c.replay._switchProgressAnchor = 0.5;
    runInAction(() => (c.state.switchStage = '滤波缓存中…'));
    // With the anchor at 0.5, the span up to 0.95 is 0.45, so half way gives 0.5 + 0.5 * 0.45 =
    // 0.725. An input of 3 is held at the end of the range.
    expect([0, 0.5, 1, 3].map((x) => c.replay._mapSessionSwitchCacheProgress(x))).toEqual([0.5, 0.725, 0.95, 0.95]);
    runInAction(() => (c.state.switchStage = ' 读取缓存…'));
    expect(c.replay._mapSessionSwitchCacheProgress(1)).toBe(0.98);
  });
});

describe('page frame texts', () => {
  // A blank patient number is replaced by dashes, while a null patient turns the whole text into
  // the prompt to choose one.
  it.each([
    { p: null, want: '点此选择病人' },
    { p: { name: '张伟', patientNumber: 'P001' }, want: '张伟  P001' },
    { p: { name: '李娜', patientNumber: ' ' }, want: '李娜  --' },
  ])('the patient pill reads $want', ({ p, want }) => expect(patientPillText(p)).toBe(want));

  it('offers the replay only in the full edition', () => {
    expect(moduleItems(true).map((i) => i.label)).toEqual(['数据报告']);
    expect(moduleItems(false).map((i) => i.label)).toEqual(['数据报告', '数据回放']);
  });

  // The first two rows differ only in the average, so that value alone decides between the two
  // invalid texts. A standard deviation of 0 does not make a card invalid, 72.04 is cut to one
  // decimal, and the hint of a valid card follows its title.
  it.each([
    { title: '心率 (Heart Rate)', stat: EMPTY_STAT, want: { valid: false, main: '暂无数据', hint: VITAL_HINT_EMPTY } },
    { title: '心率 (Heart Rate)', stat: { ...EMPTY_STAT, average: 0 }, want: { valid: false, main: '--', hint: VITAL_HINT_EMPTY } },
    { title: '心率 (Heart Rate)', stat: { average: 72.04, min: 60, max: 90, stdDev: 0 }, want: { valid: true, main: '72.0', hint: VITAL_HINT_HR } },
    { title: '呼吸率 (Respiration)', stat: { average: 16, min: 12, max: 20, stdDev: 1 }, want: { valid: true, main: '16.0', hint: VITAL_HINT_RESP } },
  ])('a vital card of $title with average $stat.average', ({ title, stat, want }) => expect(vitalCardTexts(title, stat)).toEqual(want));

  // A code other than 1 or 2, here 0, gives an empty text instead of an error.
  it.each([[1, '男'], [2, '女'], [0, '']] as const)('gender %d reads "%s"', (g, want) => expect(genderText(g)).toBe(want));
});
