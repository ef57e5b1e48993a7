// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { radioFixture, type RadioFixture } from '../../core/bluetooth/test-support/radio-fixture';
import { ServiceRegistry } from '../../global/service-registry';
import { BluetoothPreviewController } from './bluetooth-preview-controller';
import { BluetoothPreviewEntryMode } from './bluetooth-preview-entry-mode';
import { BluetoothPreviewPage } from './bluetooth-preview-page';

let fx: RadioFixture;
beforeEach(() => {
  fx = radioFixture();
});
// Unmounting comes first, so the page's own cleanup starts while the fixture still stands. The
// page drops its controller only after a promise settles, so the entry is deleted here too and
// cannot reach the next test.
afterEach(() => {
  cleanup();
  ServiceRegistry.delete(BluetoothPreviewController);
  fx.restore();
});

describe('the Bluetooth page', () => {
  it('registers its controller while it lives and removes and closes it when it goes', async () => {
    const view = render(<BluetoothPreviewPage standalone entryMode={BluetoothPreviewEntryMode.authenticated} />);
    const c = ServiceRegistry.tryFind(BluetoothPreviewController);
    expect(c).toBeInstanceOf(BluetoothPreviewController);
    expect(c?.closed).toBe(false);
    // Hiding is not leaving: the same instance must stay registered, as the page removes it on
    // unmount and not when `visible` turns false.
    view.rerender(<BluetoothPreviewPage standalone entryMode={BluetoothPreviewEntryMode.authenticated} visible={false} />);
    expect(ServiceRegistry.tryFind(BluetoothPreviewController)).toBe(c);
    act(() => view.unmount());
    // Polled because the page deletes the entry in a `finally` once `onPreviewPageDisposed` has
    // settled, which is later than the unmount.
    await expect.poll(() => ServiceRegistry.tryFind(BluetoothPreviewController)).toBeUndefined();
    expect(c?.closed).toBe(true);
  });

  it('draws "返回" of the standalone page with a back-arrow icon, not a character', () => {
    render(<BluetoothPreviewPage standalone entryMode={BluetoothPreviewEntryMode.authenticated} />);
    // Found by `data-key`, as the header draws this button only when `standalone` is set.
    const back = document.querySelector('[data-key="bluetooth-preview-back-button"]') as HTMLElement;
    expect(back.textContent?.trim()).toBe('返回');
    expect(back.querySelector('svg[data-icon="arrowLeft"]')).not.toBeNull();
  });
});
