// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayRoot } from '../../common/widgets/overlay-root';
import { overlayStore } from '../../common/widgets/overlay-store';
import { showBluetoothRecordingInfoDialog } from './bluetooth-recording-info-dialog';

afterEach(() => {
  overlayStore.clear();
  cleanup();
});

describe('the recording dialog from the keyboard', () => {
  it('Enter in the patient number moves on to the name without submitting; Enter in the name submits', async () => {
    render(<OverlayRoot />);
    // Assigned inside the act callback, where the compiler can't see it happen, hence the
    // definite-assignment mark.
    let result!: ReturnType<typeof showBluetoothRecordingInfoDialog>;
    act(() => {
      // Of the four arguments only the device name reaches the dialog, as its subtitle; the other
      // three are ignored.
      result = showBluetoothRecordingInfoDialog(null, 0, 'BIO_7', []);
    });
    const number = screen.getByTestId('bluetooth-recording-patient-number-field') as HTMLInputElement;
    const name = screen.getByTestId('bluetooth-recording-patient-name-field') as HTMLInputElement;
    expect(number.getAttribute('enterkeyhint')).toBe('next');
    expect(name.getAttribute('enterkeyhint')).toBe('done');
    act(() => {
      number.focus();
      fireEvent.change(number, { target: { value: 'p-9' } });
      fireEvent.keyDown(number, { key: 'Enter' });
    });
    expect(document.activeElement).toBe(name);
    // An empty name is valid, so a submit at this point would have been accepted and closed the
    // dialog. Finding it still in the document shows that Enter only moved the focus.
    expect(document.querySelector('[data-key="bluetooth-recording-info-dialog"]')).not.toBeNull();
    act(() => {
      fireEvent.change(name, { target: { value: '赵六' } });
      fireEvent.keyDown(name, { key: 'Enter' });
    });
    // 'p-9' was typed, and the promise gives 'P-9'.
    const m = await result;
    expect([m?.patientNumber, m?.patientName]).toEqual(['P-9', '赵六']);
  });
});
