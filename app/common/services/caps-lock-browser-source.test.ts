// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserCapsLockSource, CapsLockMonitor } from './caps-lock-monitor';

const key = (type: 'keydown' | 'keyup', caps: boolean) => new KeyboardEvent(type, { key: 'a', modifierCapsLock: caps, bubbles: true });
/**
 * The source only calls getModifierState, which a MouseEvent has as well, so a mouse event under a
 * pointer event's name is enough.
 */
const pointer = (type: string, caps: boolean) => new MouseEvent(type, { modifierCapsLock: caps, bubbles: true });

afterEach(() => {
  document.body.innerHTML = '';
  CapsLockMonitor._setInstanceForTests(null);
});

describe('the browser\'s caps-lock source', () => {
  it('a field that appears or takes focus after caps lock went on while no field held the monitor shows it at once', () => {
    const m = new CapsLockMonitor(new BrowserCapsLockSource(document));
    // Nobody holds the monitor: caps lock is switched on, then the button that opens a dialog is pressed.
    document.dispatchEvent(key('keydown', true));
    document.dispatchEvent(pointer('pointerdown', true));
    // The first acquire reads the state the source stored from the two events above; no further
    // event is needed.
    m.acquire();
    expect(m.value).toBe(true);
    m.release();
    // Switched off while nothing held it; the pointer moves over the page, then a field takes focus.
    document.dispatchEvent(pointer('pointermove', false));
    const field = document.body.appendChild(document.createElement('input'));
    m.acquire();
    field.focus();
    expect(m.value).toBe(false);
  });

  it('while held: each key event and press updates the notice at once; a pointer move updates what the next read sees', () => {
    const m = new CapsLockMonitor(new BrowserCapsLockSource(document));
    m.acquire();
    document.dispatchEvent(key('keydown', true));
    expect(m.value).toBe(true);
    document.dispatchEvent(key('keyup', false));
    expect(m.value).toBe(false);
    document.dispatchEvent(pointer('pointerdown', true));
    expect(m.value).toBe(true);
    // A pointer move changes only what the source has stored and calls no key listener, so the
    // monitor keeps true until the focus event below makes it refresh.
    document.dispatchEvent(pointer('pointermove', false));
    expect(m.value).toBe(true);
    document.body.appendChild(document.createElement('input')).focus();
    expect(m.value).toBe(false);
    m.release();
    // The source still sees this key, but release has removed the monitor's listener, so value
    // stays false.
    document.dispatchEvent(key('keydown', true));
    expect(m.value).toBe(false);
  });

  it('the app\'s own monitor watches from start-up: a first password field opened later knows caps lock is on', async () => {
    CapsLockMonitor._setInstanceForTests(null);
    const { installAppBindings } = await import('../../global/app-bindings');
    installAppBindings();
    // Sent before this test touches CapsLockMonitor.instance. Since instance is created at its
    // first use, the value true below shows that installing the bindings had already created it; a
    // source made only at acquire would have missed the key.
    document.dispatchEvent(key('keydown', true));
    CapsLockMonitor.instance.acquire();
    expect(CapsLockMonitor.instance.value).toBe(true);
    CapsLockMonitor.instance.release();
  });
});
