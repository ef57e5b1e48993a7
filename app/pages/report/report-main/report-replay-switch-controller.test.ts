/*
 * Drives the replay switch controller step by step without running a whole switch. `startSwitch`
 * puts the state and the epoch where a running switch would have them, and the fake overlay
 * records what it is told to show and how often it is hidden. The cases then check how epochs go
 * stale, how cancelling and suspending clean up, and how download progress maps to switch
 * progress.
 */
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { SessionDownloadProgress } from '../../../common/entities/storage/session-download-progress';
import { HttpRequestError } from '../../../common/utils/http-types';
import { ReportMainController, type SessionSwitchOverlayLike } from './report-main-controller';
import { ReportModule } from './report-main-state';
import { EcgReviewController } from './widgets/ecg-view-top/ecg-review-controller';

function controller() {
  const c = new ReportMainController({ acquireSessionLease: async () => null, isSimpleEdition: () => false }, new EcgReviewController());
  const shown: Array<{ stage: string; progress: number; cancellable: boolean }> = [];
  let hidden = 0;
  const overlay: SessionSwitchOverlayLike = {
    showOrUpdate: (onCancel, stage, progress) => void shown.push({ stage, progress, cancellable: onCancel !== null }),
    hide: () => void hidden++,
    dispose: () => {},
  };
  // The overlay is set directly on the field, as the controller shows nothing while it is null.
  c.replay._sessionSwitchOverlay = overlay;
  return { c, shown, hidden: () => hidden };
}

function startSwitch(c: ReportMainController): number {
  runInAction(() => {
    c.state.switching = true;
    c.state.switchStage = '下载文件中…';
    c.state.switchProgress = 0.2;
  });
  // The returned epoch stands for the one a running switch keeps; any later increment makes it
  // stale.
  return ++c.replay._switchEpoch;
}

describe('ReportReplaySwitchController', () => {
  it('keeps the switch\'s stage and progress in its own slice', () => {
    const { c } = controller();
    startSwitch(c);
    expect([c.state.switch.switching, c.state.switch.switchStage, c.state.switch.switchProgress]).toEqual([true, '下载文件中…', 0.2]);
  });

  it('a switch is cancelled by a newer epoch, by its end and by a reset; no epoch is never cancelled', () => {
    const { c } = controller();
    const epoch = startSwitch(c);
    expect(c.replay.isSwitchCancelled(epoch)).toBe(false);
    // Work that belongs to no switch passes null and must not be stopped by one.
    expect(c.replay.isSwitchCancelled(null)).toBe(false);
    c.replay.reset();
    expect(c.replay.isSwitchCancelled(epoch)).toBe(true);
    expect(() => c.replay.throwIfSwitchCancelled(epoch)).toThrow(HttpRequestError);
    const next = startSwitch(c);
    // The epoch still matches here, so only the `switching` flag can make it count as cancelled.
    runInAction(() => (c.state.switching = false));
    expect(c.replay.isSwitchCancelled(next)).toBe(true);
  });

  it('the user\'s cancel ends the switch and its download, and hides the overlay', () => {
    const { c, hidden } = controller();
    const epoch = startSwitch(c);
    runInAction(() => (c.state.isDownloading = true));
    c.cancelCurrentSessionSwitch();
    expect([c.state.switching, c.state.switchStage, c.state.switchProgress, c.state.isDownloading, c.state.downloadError]).toEqual([false, '', 0, false, '已取消下载']);
    expect(c.replay.isSwitchCancelled(epoch)).toBe(true);
    expect(hidden()).toBe(1);
    // The second cancel finds no switch running and returns early, so the overlay is not hidden
    // again.
    c.cancelCurrentSessionSwitch();
    expect(hidden()).toBe(1);
  });

  it('a switch\'s download moves its progress from the anchor to at most one half', () => {
    const { c, shown } = controller();
    startSwitch(c);
    // From anchor 0.3 the download covers the 0.2 up to 0.5, so half done gives 0.3 + 0.5 * 0.2 =
    // 0.4. The overall value 7 is clamped to 1 and stays at 0.5.
    c.replay._switchProgressAnchor = 0.3;
    const at = (overall: number) => {
      runInAction(() => (c.state.downloadProgress = new SessionDownloadProgress({ sessionId: 'S', overallPercent: overall })));
      c.replay.syncProgressFromDownload('S');
      return c.state.switchProgress;
    };
    expect([at(0), at(0.5), at(1), at(7)].map((v) => Math.round(v * 1000) / 1000)).toEqual([0.3, 0.4, 0.5, 0.5]);
    expect(shown.at(-1)).toEqual({ stage: '下载文件中…', progress: 0.5, cancellable: true });
    // Progress of another session's download must not move this switch; the four calls above
    // remain the only overlay updates.
    c.replay.syncProgressFromDownload('other');
    expect(shown).toHaveLength(4);
  });

  it('hiding the replay suspends the switch; showing the staged report leaves the module to it', () => {
    const { c } = controller();
    runInAction(() => (c.state.module = ReportModule.replay));
    const epoch = startSwitch(c);
    // Leaving the replay has to end the switch as well, otherwise it would go on in the background
    // and its epoch would still be valid.
    c.switchModule(ReportModule.stagedReport);
    expect([c.state.module, c.state.switching, c.replay.isSwitchCancelled(epoch)]).toEqual([ReportModule.stagedReport, false, true]);
  });
});
