// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceModel } from '../../../../common/entities/ward-records';
import { DeviceInfoMqtt } from '../../../../common/entities/mqtt/device-info-mqtt';
import { AppScale } from '../../../../common/style/app-scale';
import { AppTheme } from '../../../../common/style/app-theme';
import { DeviceCardView } from './device-card';
import { listButtonColors } from './upload-data-view';

// The assignment applies only where ResizeObserver is missing, so a real one would be kept. The
// stub never calls back, which means that sizes in these tests come from styles and not from
// layout.
beforeAll(() => {
  // the title's marquee measures its box; jsdom lays nothing out
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  } as unknown as typeof ResizeObserver;
});

// The screen size is state shared through AppScale, so it is cleared after each test to keep one
// case from scaling the next.
afterEach(() => {
  cleanup();
  AppScale.setScreenSize(null, null);
});

describe('upload device card sizes', () => {
  // The second screen is half the first in both directions, so the bar halves as well: 92 px
  // becomes 46 px.
  it.each([
    [2560, 1600, 92],
    [1280, 800, 46],
  ])('at %s × %s the SD bar is %s wide and the insets are scaled', (w, h, bar) => {
    // Must come before render, because the card takes its sizes from AppScale while it draws.
    AppScale.setScreenSize(w, h);
    const device = new DeviceModel({ deviceNumber: 'SN7', displayName: '床旁机', deviceInfoMqtt: new DeviceInfoMqtt({ deviceSn: 'SN7', sdTotalMB: 100, sdRemainMB: 41, sdCardStatus: 1 }) });
    const { container } = render(<DeviceCardView device={device} online reading={false} />);
    const progress = container.querySelector<HTMLElement>('[data-testid="progress-bar"]');
    expect(progress?.style.width).toBe(`${bar}px`);
    const footer = container.querySelector('[data-key="card-sd"]')!.parentElement!;
    // Compared with AppScale's own result for the current screen, so this checks that the inset is
    // scaled and not one fixed pixel value.
    expect(footer.style.paddingRight).toBe(AppScale.css.w(14));
    const body = footer.previousElementSibling as HTMLElement;
    expect(body.style.paddingLeft).toBe(AppScale.css.w(16));
  });
});

describe('upload list button colours', () => {
  it.each([
    [true, { fg: AppTheme.kAccentColorColor, bg: `color-mix(in srgb, ${AppTheme.kAccentColorColor} 12%, transparent)`, border: `color-mix(in srgb, ${AppTheme.kAccentColorColor} 35%, transparent)` }],
    [false, { fg: '#64748b', bg: '#f8fafc', border: '#e2e8f0' }],
  ])('list visible %s', (visible, want) => {
    expect(listButtonColors(visible)).toEqual(want);
  });
});
