// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceModel } from '../../common/entities/device/device-model';
import { EcgDisplayState } from '../ecg-display/ecg-display-state';
import { EcgPreviewPanel } from './ecg-preview-panel';
import { PreviewScaleContext } from './preview-scale';
import { expectTurningSpinner } from '../../common/widgets/test-support/expect-turning-spinner';

// jsdom does no canvas drawing, so each canvas in these tests is handed a null context and the
// checks rest on text, styles and element order, never on drawn traces. It is set at module level,
// before the first mount.
HTMLCanvasElement.prototype.getContext = (() => null) as never;

/**
 * Builds a fresh state, fills it before the first render, and hands the same object back so that a
 * test can change it and watch the mounted panel follow. Without `scale` no provider is rendered
 * at all, so the panel runs on the context's default; `scale` wraps the panel in a provider
 * instead.
 */
function mount(opts: { alive?: boolean; isMainScreen?: boolean; scale?: number } = {}) {
  const state = new EcgDisplayState({ chunkSize: 20, sps: 500, totalPoints: 7000 });
  runInAction(() => {
    // The flag goes both on the state and into the device, so the two agree from the first render
    // on.
    state.alive = opts.alive ?? true;
    state.device = new DeviceModel({ deviceNumber: 'bio0001', alive: state.alive });
  });
  const calls: string[] = [];
  const panel = (
    <EcgPreviewPanel
      state={state}
      isMainScreen={opts.isMainScreen ?? true}
      ecgRowCount={4}
      sensorAutoScale={false}
      onStartRecording={async () => void calls.push('start')}
      onStopRecording={async () => void calls.push('stop')}
      onImpedanceTest={async () => void calls.push('imp')}
    />
  );
  render(opts.scale === undefined ? panel : <PreviewScaleContext.Provider value={opts.scale}>{panel}</PreviewScaleContext.Provider>);
  return { state, calls };
}

// Without this a panel of an earlier test would stay in the document, and `getByTestId` throws
// when an id matches twice.
afterEach(cleanup);

describe('EcgPreviewPanel', () => {
  it('follows the link with the loading overlay and hides it once frames flow', () => {
    const { state } = mount();
    // `queryByTestId` gives null for an absent element, where `getByTestId` would throw; the
    // absence checks need the former.
    expect(screen.queryByTestId('ecg-preview-loading-overlay')).toBeNull(); // "未连接"
    // `runInAction` makes the MobX change and `act` flushes the re-render it causes, so the next
    // line already reads the new DOM. The panel is not mounted again.
    act(() => runInAction(() => (state.previewStatus = 'connecting')));
    expect(screen.getByTestId('ecg-preview-loading-text').textContent).toBe('正在连接实时预览...');
    act(() => runInAction(() => (state.previewStatus = 'waiting_first_frame')));
    expect(screen.getByTestId('ecg-preview-loading-text').textContent).toBe('实时预览已连接，正在等待设备数据...');
    act(() => runInAction(() => (state.previewStatus = 'connected')));
    expect(screen.queryByTestId('ecg-preview-loading-overlay')).toBeNull();
  });

  it('a link in progress shows the turning ring above its text, nothing else in the overlay', () => {
    const { state } = mount();
    act(() => runInAction(() => (state.previewStatus = 'reconnecting_livekit_error')));
    const overlay = screen.getByTestId('ecg-preview-loading-overlay');
    // No provider is mounted here, so 64 and 5 also show that the default scale draws one design
    // unit as one pixel.
    const ring = expectTurningSpinner(overlay, { size: 64, stroke: 5, color: 'rgb(255, 255, 255)' });
    const text = screen.getByTestId('ecg-preview-loading-text');
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the text comes
    // after the ring in the document.
    expect(ring.compareDocumentPosition(text) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The text of the whole overlay equals the message alone, so neither the ring nor the spacer
    // below it adds any words.
    expect(overlay.textContent).toBe('正在重连实时预览...');
  });

  it.each([
    // the view's design scale → the ring's diameter and stroke: 64 and 5 design units, both scaled alike
    [0.5, 32, 2.5],
    [0.3, 19.2, 1.5],
  ])('at a design scale of %s the link\'s ring is %s px across with a %s px stroke', (scale, size, stroke) => {
    const { state } = mount({ scale });
    act(() => runInAction(() => (state.previewStatus = 'connecting')));
    // For 0.3 the ring is 64 × 0.3 = 19.2 and its stroke 5 × 0.3 = 1.5, so fractions must survive
    // without rounding.
    expectTurningSpinner(screen.getByTestId('ecg-preview-loading-overlay'), { size, stroke });
  });

  it.each([
    // pending record command, impedance test running → record label, ring in record, ring in impedance
    [0, false, '开始记录', false, false],
    [70, false, '开始记录中...', true, false],
    [71, false, '结束记录中...', true, false],
    [0, true, '开始记录', false, true],
    [70, true, '开始记录中...', true, true],
  ])('record command %i, impedance test %s: "%s", rings %s / %s', (pending, testing, label, recordRing, impRing) => {
    const { state } = mount();
    // Both fields change in one action, so observers see the pair together and not a state between
    // them. The last row sets both at once to show that the two rings do not depend on each other.
    act(() => runInAction(() => {
      state.recordCommandType = pending;
      state.impedanceTesting = testing;
    }));
    const record = screen.getByTestId('ecg-preview-record-button');
    const imp = screen.getByTestId('ecg-preview-impedance-button');
    // The impedance label stays the same while its test runs; only the ring tells that it is busy.
    expect([record.textContent, imp.textContent]).toEqual([label, '阻抗测试']);
    for (const [button, busy] of [[record, recordRing], [imp, impRing]] as const) {
      if (busy) {
        const ring = expectTurningSpinner(button, { size: 28, stroke: 3, color: 'rgb(255, 255, 255)' });
        // The ring may be the button's first child or the first child of a wrapper around the
        // contents; both put it ahead of the label. The string is the message shown on failure.
        expect(button.firstElementChild === ring || button.firstElementChild?.firstElementChild === ring, 'the ring comes before the label').toBe(true);
      } else expect(button.querySelector('[data-spinner]')).toBeNull();
    }
  });

  it('an offline device shows "设备未连接..." on the main screen and nothing of it on the Bluetooth page', () => {
    const { state } = mount({ alive: false });
    // This status would bring up the loading overlay by itself, so its absence below shows that
    // the device message takes precedence.
    act(() => runInAction(() => (state.previewStatus = 'connecting')));
    expect(screen.getByTestId('ecg-preview-status-overlay').textContent).toBe('设备未连接...');
    expect(screen.queryByTestId('ecg-preview-loading-overlay')).toBeNull();
    // The second mount happens in the same test, before `afterEach` runs, so the first panel has
    // to be removed by hand.
    cleanup();
    const bt = mount({ alive: false, isMainScreen: false });
    act(() => runInAction(() => (bt.state.previewStatus = 'connecting')));
    expect(screen.queryByTestId('ecg-preview-status-overlay')).toBeNull();
    expect(screen.getByTestId('ecg-preview-loading-text').textContent).toBe('正在连接实时预览...');
  });

  it('shows the record button state and hides vitals of a patient out of bed', () => {
    const { state } = mount();
    // A function rather than a stored element, so each check looks up the button as it is at that
    // moment.
    const record = () => screen.getByTestId('ecg-preview-record-button');
    expect(record().textContent).toBe('开始记录');
    act(() => runInAction(() => (state.recordCommandType = 70)));
    expect(record().textContent).toBe('开始记录中...');
    expect((record() as HTMLButtonElement).disabled).toBe(true);
    // Clearing the command alone would bring back "开始记录", as the table above shows for 0; the
    // start time is what turns the label into "结束记录".
    act(() => runInAction(() => {
      state.recordCommandType = 0;
      state.recordStartedAtMs = Date.now();
      state.recordDurationText = '00:00:05';
    }));
    expect(record().textContent).toBe('结束记录');
    expect(screen.getByTestId('ecg-recording-indicator').textContent).toBe('记录中 00:00:05');
    act(() => runInAction(() => {
      state.hr = 200;
      state.resp = 16;
    }));
    expect(screen.getByTestId('ecg-hr-value').textContent).toBe('200');
    // The built-in model (the ward's is not loaded) raises no alert.
    expect(screen.getByTestId('ecg-hr-value').dataset.alert).toBe('false');
    // The heart rate is left at 200, so the "-" comes from the bed state and not from a missing
    // value.
    act(() => runInAction(() => {
      state.hasBedStatus = true;
      state.onBed = false;
    }));
    expect(screen.getByTestId('ecg-hr-value').textContent).toBe('-');
    expect(screen.getByTestId('ecg-bed-glyphs').textContent).toBe('离床');
  });
});
