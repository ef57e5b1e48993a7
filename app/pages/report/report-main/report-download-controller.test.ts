/*
 * Exercises the download part through ReportMainController, with an EcgReviewController and stub
 * dependencies, so no server is needed. The first two cases work on the shared state, the third on
 * the list that local files are checked against, and the last on the texts handed to the download
 * card. State changes go through runInAction because the state is MobX's, and the card is replaced
 * by a recorder whose calls are compared as plain strings.
 */
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { SessionDownloadProgress } from '../../../common/entities/storage/session-download-progress';
import { SessionDownloadUrlDto } from '../../../common/entities/storage/session-download-url-dto';
import { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { ReportMainController, type DownloadProgressOverlayLike, type ReportMainDeps } from './report-main-controller';
import { EcgReviewController } from './widgets/ecg-view-top/ecg-review-controller';

function controller(deps: Partial<ReportMainDeps> = {}) {
  return new ReportMainController({ acquireSessionLease: async () => null, isSimpleEdition: () => false, ...deps }, new EcgReviewController());
}

/**
 * Flattens each card call into one string, so a test can compare order and content together. A
 * null error is written as "-", and the overall fraction passed as the last argument is not
 * recorded.
 */
function recordingOverlay() {
  const calls: string[] = [];
  const o: DownloadProgressOverlayLike = {
    showOrUpdate: (errorText, countText, onCancel, bytesText, fileLine) => void calls.push(`show ${errorText ?? '-'} ${countText} ${bytesText} ${fileLine} ${onCancel ? 'cancel' : 'no-cancel'}`),
    hide: () => void calls.push('hide'),
    dispose: () => void calls.push('dispose'),
  };
  return { o, calls };
}

describe('ReportDownloadController', () => {
  it('keeps a download\'s list, progress and error in its own slice', () => {
    const c = controller();
    runInAction(() => {
      c.state.downloadError = 'x';
      c.state.isDownloading = true;
    });
    expect([c.state.download.downloadError, c.state.download.isDownloading]).toEqual(['x', true]);
  });

  it('a cancel stops only a running download and says "已取消下载"', () => {
    const c = controller();
    // Nothing is running yet, so the call returns before it touches the error, which is still null
    // on the next line.
    c.cancelCurrentDownload();
    expect(c.state.downloadError).toBeNull();
    runInAction(() => (c.state.isDownloading = true));
    c.cancelCurrentDownload();
    expect([c.state.isDownloading, c.state.downloadError]).toEqual([false, '已取消下载']);
  });

  // The last two cases give the same three names: an empty answer and a rejected request both fall
  // back to the list built from the record.
  it.each([
    { what: 'an answer with files', answer: async () => [new SessionDownloadUrlDto('hr', 'HR_list.bin')], names: ['HR_list.bin'] },
    { what: 'an empty answer', answer: async () => [], names: ['manifest.json', 'hrlist.bin', 'poslist.bin'] },
    { what: 'a failed request', answer: async () => Promise.reject(new Error('offline')), names: ['manifest.json', 'hrlist.bin', 'poslist.bin'] },
  ])('checks against the server\'s list on $what, else the session record\'s own', async ({ answer, names }) => {
    const c = controller({ fetchDownloadUrls: answer });
    const list = await c.download.loadSessionValidationList(new StorageSessionModel({ sessionId: 'S' }));
    expect(list.map((d) => d.fileName)).toEqual(names);
  });

  it('the card shows the counts, the bytes and the file, with a cancel while the download runs', () => {
    const c = controller();
    const { o, calls } = recordingOverlay();
    c.download._downloadOverlay = o;
    runInAction(() => (c.state.isDownloading = true));
    // 512 of 1024 bytes gives "0.50 KB / 1.00 KB", and currentPercent 0.5 gives "50%".
    c.download.renderDownloadOverlay(null, new SessionDownloadProgress({ sessionId: 'S', currentFile: 'ecg_0.bin', currentReceived: 512, currentTotal: 1024, currentPercent: 0.5, finishedCount: 1, totalCount: 3 }));
    // Without a progress record the counts and the byte text are empty strings, which explains the
    // doubled and tripled spaces in the expected text.
    c.download.renderDownloadOverlay('boom', null);
    expect(calls[0]).toBe('show - 1/3 50%  0.50 KB / 1.00 KB 当前：ecg_0.bin cancel');
    expect(calls[1]).toBe('show boom  0%   准备下载文件… cancel');
    c.download.disposeOverlay();
    expect(calls.at(-1)).toBe('dispose');
    expect(c.download._downloadOverlay).toBeNull();
  });
});
