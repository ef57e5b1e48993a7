// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { batteryGeometry, DeviceSnLabel, SolidBatteryIndicator, WifiSignalIcon } from './device-visuals';

afterEach(cleanup);

describe('battery symbol', () => {
  // Columns are level, charging, filled bars and bolts. The last row shows that charging replaces
  // the bars altogether: at 0.8 no bar is drawn, filled or empty.
  it.each([
    [1, false, 4, 0],
    [0.5, false, 2, 0],
    [0, false, 0, 0],
    [0.8, true, 0, 1],
  ])('level %s charging %s: %s filled bars, %s bolt', (level, charging, filled, bolts) => {
    const { container } = render(<SolidBatteryIndicator level={level} width={20} height={14} color="#000000" charging={charging} />);
    expect(container.querySelectorAll('[data-part="bar-filled"]').length).toBe(filled);
    expect(container.querySelectorAll('[data-part="bar"], [data-part="bar-filled"]').length).toBe(charging ? 0 : 4);
    expect(container.querySelectorAll('[data-part="bolt"]').length).toBe(bolts);
    // a charging battery is drawn green whatever colour it was given
    const body = container.querySelectorAll('rect')[1];
    // Index 1 is the coloured body; index 0 is the background behind body and tip. A rect added
    // before them would shift this lookup.
    expect(body.getAttribute('fill')).toBe(charging ? '#4CAF50' : '#000000');
  });

  it('lays the tip right of the body and the bars inside the frame', () => {
    // For a 100 × 50 body the tip adds 0.2 × 50 = 10 to the width and is 20 high, so it starts at
    // (50 − 20) / 2 = 15.
    const g = batteryGeometry(1, 100, 50, false);
    expect(g.total).toBe(110);
    expect(g.tip).toEqual({ x: 100, y: 15, w: 10, h: 20 });
    // frame 6, padding 5: content 78 × 28 at (11, 11); gap min(5, 7.8) = 5; bars (78 − 15) / 4 wide
    expect(g.bars.map((b) => [b.x, b.w, b.h])).toEqual([0, 1, 2, 3].map((i) => [11 + i * (15.75 + 5), 15.75, 28]));
    // a body without height leaves no content area (the padding falls back to 12)
    expect(batteryGeometry(1, 20, 0, false).bars).toEqual([]);
    // With height 0 the content is 20 − 24 = −4 wide, so the charging case must leave the bolt out
    // too.
    expect(batteryGeometry(1, 20, 0, true).bolt).toBeNull();
  });
});

describe('Wi-Fi symbol and SN label', () => {
  it('colours the symbol by level', () => {
    const { container } = render(
      <>
        <WifiSignalIcon level={null} width={20} height={20} testId="a" />
        <WifiSignalIcon level={2} width={20} height={20} testId="b" />
        <WifiSignalIcon level={4} width={20} height={20} testId="c" />
      </>,
    );
    // The colour is read from data-color, in the order a, b, c: an unknown level is red, 2 amber
    // and 4 green.
    expect(['a', 'b', 'c'].map((k) => container.querySelector(`[data-key="${k}"]`)!.getAttribute('data-color'))).toEqual(['#F44336', '#FFC107', '#4CAF50']);
  });

  it('shows the SN, else the name, else "-"', () => {
    const { container } = render(
      <>
        <DeviceSnLabel device={{ deviceNumber: '', displayName: ' 床旁机 ' }} width={100} showPrefix={false} testId="a" />
        <DeviceSnLabel device={{ deviceNumber: '', displayName: '' }} width={100} showPrefix fitDown testId="b" />
      </>,
    );
    // The spaces around the name are gone, and without a prefix nothing stands before it.
    expect(container.querySelector('[data-key="a"]')!.textContent).toBe('床旁机');
    // Four characters at the default size of 16 make 64, below the width of 100, so fitDown
    // returns before it measures; jsdom has no layout to measure.
    expect(container.querySelector('[data-key="b"]')!.textContent).toBe('设备:-');
  });
});
