// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppButton } from './app-button';
import { AppCheckbox } from './app-checkbox';
import { DebouncedInkWell } from './debounced-ink-well';
import { startedOnInnerControl } from './tap-area';

// Unmounts what a test rendered. The cases reuse the same test ids, and getByTestId throws when it
// finds more than one match.
afterEach(cleanup);

describe('a tap area with controls inside', () => {
  // what is tapped inside the area → whether the area itself acts
  const cases: Array<{ what: string; inner: (inner: () => void) => ReactNode; target: string; areaActs: boolean; innerActs: boolean }> = [
    { what: 'a plain label of the row', inner: () => <span data-testid="t">文本</span>, target: 't', areaActs: true, innerActs: false },
    { what: 'a button', inner: (f) => <AppButton testId="t" onPressed={f}>查看详情</AppButton>, target: 't', areaActs: false, innerActs: true },
    { what: 'the text inside a button', inner: (f) => <AppButton onPressed={f}><b data-testid="t">查看详情</b></AppButton>, target: 't', areaActs: false, innerActs: true },
    { what: 'an enabled checkbox', inner: (f) => <AppCheckbox value={false} onChanged={f} testId="t" />, target: 't', areaActs: false, innerActs: true },
    { what: 'a checkbox that only shows the row state', inner: () => <AppCheckbox value={false} testId="t" />, target: 't', areaActs: true, innerActs: false },
    { what: 'a text input', inner: () => <input data-testid="t" />, target: 't', areaActs: false, innerActs: false },
    { what: 'a button in its cool-down (disabled)', inner: () => <button type="button" disabled data-testid="t">查看详情</button>, target: 't', areaActs: false, innerActs: false },
    // A native control marked aria-disabled is still a control, not a drawing: its press stays its own.
    { what: 'a native button marked both disabled and aria-disabled', inner: () => <button type="button" disabled aria-disabled="true" data-testid="t">查看详情</button>, target: 't', areaActs: false, innerActs: false },
    { what: 'a label', inner: () => <label data-testid="t">备注</label>, target: 't', areaActs: false, innerActs: false },
    { what: 'the text of a label around a checkbox input', inner: (f) => <label><input type="checkbox" onChange={f} /><span data-testid="t">记住密码</span></label>, target: 't', areaActs: false, innerActs: true },
    { what: 'a nested tap area', inner: (f) => <DebouncedInkWell testId="t" onTap={f}>内</DebouncedInkWell>, target: 't', areaActs: false, innerActs: true },
    { what: 'the drawn entry of a list (role option)', inner: () => <div role="option" aria-selected={false} data-testid="t">女</div>, target: 't', areaActs: true, innerActs: false },
    { what: 'a nested tap area without a handler', inner: () => <DebouncedInkWell testId="t">内</DebouncedInkWell>, target: 't', areaActs: true, innerActs: false },
  ];
  // Each case puts one kind of content into the same area and checks who reacted to a single tap.
  // Where the content ignores the handler it is given, innerActs is false because nothing could
  // call it; the text input is such a case, and there the point is that the area stays silent too.
  it.each(cases)('tapping $what: the area acts = $areaActs, the control acts = $innerActs', ({ inner, target, areaActs, innerActs }) => {
    const area = vi.fn();
    const control = vi.fn();
    render(
      <DebouncedInkWell testId="area" onTap={area} debounceDuration={0}>
        <div>{inner(control)}</div>
      </DebouncedInkWell>,
    );
    // The click bubbles from the target up to the area, so the rule has to look at the elements in
    // between. For the text inside a button, the walk starts at the b element, finds nothing
    // there, and stops at the button. For the label around a checkbox, the browser rules add a
    // second click on the input, and the area must ignore that one as well.
    fireEvent.click(screen.getByTestId(target));
    // Exact counts, so an area or control that acts twice on one tap fails as well.
    expect(area).toHaveBeenCalledTimes(areaActs ? 1 : 0);
    expect(control).toHaveBeenCalledTimes(innerActs ? 1 : 0);
  });

  // Key presses bubble just as clicks do, so without the rule one Space on the checkbox would also
  // trigger the area.
  it('leaves Enter and Space on a focused inner control to that control', () => {
    const area = vi.fn();
    const changed = vi.fn();
    render(
      <DebouncedInkWell testId="area" onTap={area} debounceDuration={0}>
        <AppCheckbox value={false} onChanged={changed} testId="box" />
      </DebouncedInkWell>,
    );
    fireEvent.keyDown(screen.getByTestId('box'), { key: ' ' });
    fireEvent.keyDown(screen.getByTestId('box'), { key: 'Enter' });
    expect(area).not.toHaveBeenCalled();
    // One change for each key. The value stays false throughout, because nothing here feeds the
    // change back.
    expect(changed).toHaveBeenCalledTimes(2);
    // The same key on the area itself does act. This shows that the silence above came from the
    // rule and not from an area that ignores keys.
    fireEvent.keyDown(screen.getByTestId('area'), { key: 'Enter' });
    expect(area).toHaveBeenCalledTimes(1);
  });

  it('a row with its own checkbox: unticking the checkbox of the ticked row leaves it unticked', () => {
    // Both handlers write the same state, but the row's tap can only set it to true. If a tap on
    // the ticked box also reached the row, the row would set true after the box had set false, and
    // the box could never be unticked.
    function Row() {
      const [checked, setChecked] = useState(false);
      return (
        <DebouncedInkWell testId="row" onTap={() => setChecked(true)} debounceDuration={0}>
          <AppCheckbox value={checked} onChanged={(v) => setChecked(v)} testId="box" />
          <span data-testid="name">张三</span>
        </DebouncedInkWell>
      );
    }
    // Installed before the first tap, so that timers started by a tap run on the fake clock. The
    // finally block restores the real one even when an expectation fails, which keeps later tests
    // unaffected.
    vi.useFakeTimers();
    try {
      render(<Row />);
      // Read afresh on each call, because the attribute changes with each render.
      const box = () => screen.getByTestId('box').getAttribute('aria-checked');
      // taps a second apart, past the row's cool-down
      const tap = (id: string) => {
        fireEvent.click(screen.getByTestId(id));
        // act applies the React updates that expiring timers cause before the next check. The void
        // keeps the callback from returning a value to act.
        act(() => void vi.advanceTimersByTime(1000));
      };
      tap('name');
      expect(box()).toBe('true');
      // The deciding step: the row is ticked, and the tap on the box must end at false.
      tap('box');
      expect(box()).toBe('false');
      tap('box');
      expect(box()).toBe('true');
    } finally {
      vi.useRealTimers();
    }
  });

  // The element has role button and so matches the selector itself. The walk stops on reaching the
  // area, before testing it; otherwise an area with that role would refuse each of its own taps.
  it('the area itself is never an inner control of its own', () => {
    const el = document.createElement('div');
    el.setAttribute('role', 'button');
    document.body.appendChild(el);
    expect(startedOnInnerControl({ target: el, currentTarget: el })).toBe(false);
    el.remove();
  });
});
