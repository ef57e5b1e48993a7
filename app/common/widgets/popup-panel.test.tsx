// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserCapsLockSource, CapsLockMonitor, type CapsLockSource } from '../services/caps-lock-monitor';
import { PasswordInputSuffix } from './password-input-suffix';
import { POPUP_ANIMATION_MS, PopupPanel } from './popup-panel';

describe('popup panel', () => {
  // Fake timers go in before the render, so the debounce and the closing timer can be stepped by
  // hand. Afterwards the tree is unmounted first, while the fake clearTimeout that matches the
  // pending timer ids is still installed.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The extra button gives the tests a target outside both the control and the panel.
  const renderPanel = () =>
    render(
      <div>
        <button data-testid="elsewhere">x</button>
        <PopupPanel testId="ctl" controlBuilder={(open) => <span data-testid="ctl-state">{open ? 'open' : 'closed'}</span>} panel={<div>tree</div>} offset={{ x: 0, y: 40 }} width={400} height={300} />
      </div>,
    );

  it('a tap outside closes it with the backward animation; the control shows closed only afterwards', async () => {
    renderPanel();
    fireEvent.click(screen.getByTestId('ctl'));
    expect(screen.getByTestId('popup-panel')).toBeTruthy();
    expect(screen.getByTestId('ctl-state').textContent).toBe('open');
    fireEvent.pointerDown(screen.getByTestId('elsewhere'));
    expect(screen.getByTestId('popup-panel').dataset.closing).toBe('true');
    // The control is built with open = true for the closing phase too, so its text must not change
    // before the panel is gone.
    expect(screen.getByTestId('ctl-state').textContent).toBe('open');
    await act(async () => vi.advanceTimersByTimeAsync(POPUP_ANIMATION_MS));
    expect(screen.queryByTestId('popup-panel')).toBeNull();
    expect(screen.getByTestId('ctl-state').textContent).toBe('closed');
  });

  it('two quick taps count as one; a tap while closing does not reopen', async () => {
    renderPanel();
    fireEvent.click(screen.getByTestId('ctl'));
    // This tap falls inside the 200 ms debounce of the ink well and is dropped; had it counted,
    // the panel would already be closing.
    fireEvent.click(screen.getByTestId('ctl'));
    expect(screen.getByTestId('popup-panel').dataset.closing).toBe('false');
    await act(async () => vi.advanceTimersByTimeAsync(200));
    fireEvent.click(screen.getByTestId('ctl'));
    expect(screen.getByTestId('popup-panel').dataset.closing).toBe('true');
    await act(async () => vi.advanceTimersByTimeAsync(200));
    // By now 200 ms of the 260 ms animation have passed. The tap is accepted, but close() leaves a
    // closing panel as it is and the timer is not restarted, so 100 ms more is enough for the
    // panel to go.
    fireEvent.click(screen.getByTestId('ctl'));
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(screen.queryByTestId('popup-panel')).toBeNull();
  });

  it('removing the page removes the panel at once', () => {
    const { unmount } = renderPanel();
    fireEvent.click(screen.getByTestId('ctl'));
    unmount();
    // The panel is rendered through a portal, so the whole document is searched rather than the
    // render container. No timer is advanced: unmounting must not wait for the animation.
    expect(document.querySelector('[data-testid="popup-panel"]')).toBeNull();
  });
});

describe('password suffix and the caps-lock monitor', () => {
  afterEach(cleanup);

  it('two suffixes hold one monitor; the warning follows caps lock; closing both releases it', () => {
    let caps = false;
    const keys = new Set<() => void>();
    const source: CapsLockSource = {
      isCapsLockOn: () => caps,
      lifecycleState: () => 'resumed',
      // Adds the listener and returns the function that removes it, so the size of the set shows
      // whether the monitor still listens.
      onKeyEvent: (l) => (keys.add(l), () => keys.delete(l)),
      onFocusChange: () => () => {},
      onLifecycleChange: () => () => {},
    };
    const monitor = new CapsLockMonitor(source);
    const { unmount } = render(
      <>
        <PasswordInputSuffix monitor={monitor} />
        <PasswordInputSuffix monitor={monitor} suffix={<span data-testid="eye" />} />
      </>,
    );
    expect(monitor.holderCount).toBe(2);
    expect(screen.getAllByTestId('password-caps-lock-slot')).toHaveLength(2);
    expect(screen.queryByTestId('password-caps-lock-icon')).toBeNull();
    // The flag changes before the listeners run, because they read it through isCapsLockOn; act
    // flushes the resulting renders.
    act(() => {
      caps = true;
      for (const k of keys) k();
    });
    const icons = screen.getAllByTestId('password-caps-lock-icon');
    expect(icons).toHaveLength(2);
    expect(icons[0].title).toBe('大写锁定已开启');
    unmount();
    expect(monitor.holderCount).toBe(0);
    expect(keys.size).toBe(0);
  });

  it('a password field that opens while caps lock is already on shows the warning at once (the browser\'s own source)', () => {
    // The source exists before the events are dispatched, as it has to notice them while no suffix
    // is mounted.
    const monitor = new CapsLockMonitor(new BrowserCapsLockSource(document));
    // Caps lock goes on and the button that opens the field is pressed while no field holds the monitor.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'CapsLock', modifierCapsLock: true }));
    document.dispatchEvent(new MouseEvent('pointerdown', { modifierCapsLock: true }));
    const { unmount } = render(<PasswordInputSuffix monitor={monitor} />);
    // No event follows the mount, so the icon can come only from a state known beforehand.
    expect(screen.getByTestId('password-caps-lock-icon').title).toBe('大写锁定已开启');
    unmount();
  });
});
