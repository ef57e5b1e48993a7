// @vitest-environment jsdom
// The report page's frame as a component: what its header and the staged report panel offer.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { PatientModel } from '../../../../common/entities/patient-model';
import { ReportMainController } from '../report-main-controller';
import { ReportModule } from '../report-main-state';
import { EcgReviewController } from './ecg-view-top/ecg-review-controller';
import { FrameWidget } from './frame-widget';

afterEach(cleanup);

/**
 * The controller is real and only its outside calls are stubbed. `buildPdf` counts before it
 * throws, so the count shows that an export got as far as building even though no build can
 * succeed. `built` is handed back as a function because the count is read after the tap, not at
 * mount.
 */
function mount() {
  let built = 0;
  const c = new ReportMainController({
    isSimpleEdition: () => false,
    loadPdfFonts: async () => ({ base: new Uint8Array(), bold: new Uint8Array() }),
    buildPdf: async () => {
      built++;
      throw new Error('no PDF here');
    },
  }, new EcgReviewController());
  // Both values are needed before the first render: without a patient the page shows a placeholder
  // and there is no staged report panel to query.
  runInAction(() => {
    c.state.selectedPatient = new PatientModel({ id: 1, name: '张伟', patientNumber: 'P1' });
    c.state.module = ReportModule.stagedReport;
  });
  const view = render(<FrameWidget c={c} />);
  const q = (k: string) => view.container.querySelector(`[data-key="${k}"]`);
  return { c, q, built: () => built };
}

describe('report frame', () => {
  it('shows "生成报告" unavailable while the metrics load, and a tap then starts nothing', async () => {
    const { c, q, built } = mount();
    act(() => runInAction(() => (c.state.metricsLoading = true)));
    expect(q('metrics-loading')?.textContent).toBe('指标计算中...');
    const button = q('report-export-pdf') as HTMLElement;
    expect(button.textContent).toBe('生成报告');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // The async `act` lets promise work begun by the tap run before the count is read; a
    // synchronous one could read 0 too early.
    await act(async () => void fireEvent.click(button));
    expect(built()).toBe(0);
    act(() => runInAction(() => (c.state.metricsLoading = false)));
    expect(q('report-export-pdf')?.getAttribute('aria-disabled')).toBeNull();
  });

  // Both texts, a cancelled download and a failed one, must stay out of the panel.
  it.each([['已取消下载'], ['HTTP 500']])('the staged report panel shows no notice of an ended download (%s)', (text) => {
    const { c, q } = mount();
    act(() => runInAction(() => (c.state.downloadError = text)));
    expect(q('staged-report-panel')).not.toBeNull();
    expect(q('staged-report-panel')?.textContent).not.toContain(text);
  });
});
