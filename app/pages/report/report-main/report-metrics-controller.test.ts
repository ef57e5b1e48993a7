/*
 * Checks two guards of the metrics and export code through a real `ReportMainController` with a
 * few replaced dependencies. One test holds a metrics job at its file lookup while the pick is
 * cleared; the other tries to export while a busy flag is set.
 */
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { ReportMainController } from './report-main-controller';
import { EMPTY_REPORT_METRICS } from './report-main-state';
import { EcgReviewController } from './widgets/ecg-view-top/ecg-review-controller';

describe('ReportMetricsController', () => {
  it('a job still looking up its files when the pick is cleared publishes nothing and leaves no loading mark', async () => {
    let answer: () => void = () => {};
    const c = new ReportMainController({
      fetchMetricDownloadUrls: () => new Promise((r) => (answer = () => r([]))),
      acquireSessionLease: async () => {
        throw new Error('a cleared job must not open a folder');
      },
      isSimpleEdition: () => false,
    }, new EcgReviewController());
    // Not awaited: the call runs up to the pending lookup, which is why the loading flag can be
    // checked on the next line.
    const job = c.metrics.loadMetricsFromSelectedSessions([new StorageSessionModel({ sessionId: 'A', startTime: 0, endTime: 60 })]);
    expect(c.state.metrics.metricsLoading).toBe(true);
    c.clearSelectedPatientAndData();
    // Answered only after the clear, so the job resumes when its result is no longer wanted.
    answer();
    await job;
    expect([c.state.reportMetrics, c.state.metricsLoading]).toEqual([EMPTY_REPORT_METRICS, false]);
    expect(c.refreshMetricsIfStale()).toBeNull();
  });

  it('no export starts while the metrics load or another export runs', async () => {
    let built = 0;
    const c = new ReportMainController({
      isSimpleEdition: () => false,
      loadPdfFonts: async () => ({ base: new Uint8Array(), bold: new Uint8Array() }),
      buildPdf: async () => {
        // `exportReportPdf` catches this error, so the counter is what reveals a build that
        // started.
        built++;
        throw new Error('not here');
      },
    }, new EcgReviewController());
    for (const busy of ['metricsLoading', 'isExportingPdf'] as const) {
      runInAction(() => (c.state.metrics[busy] = true));
      await c.exportReportPdf();
      // Lowered again so that the next round tests the other flag alone.
      runInAction(() => (c.state.metrics[busy] = false));
    }
    expect(built).toBe(0);
  });
});
