/*
 * Drives CapsLockMonitor with a fake keyboard whose caps, focus and lifecycle the tests control by
 * hand. The fake keeps its listeners in public sets, so a test can count them and can fire a focus
 * event by calling them directly. The monitor reads the fake again at each event, so the state has
 * to be changed before the listeners run.
 */
import { autorun } from 'mobx';
import { describe, expect, it } from 'vitest';
import { CapsLockMonitor, type AppLifecycleState, type CapsLockSource } from './caps-lock-monitor';

class FakeKeyboard implements CapsLockSource {
  caps = false;
  state: AppLifecycleState | null = 'resumed';
  keys = new Set<() => void>();
  focus = new Set<() => void>();
  life = new Set<(s: AppLifecycleState) => void>();
  isCapsLockOn() {
    return this.caps;
  }
  lifecycleState() {
    return this.state;
  }
  onKeyEvent(l: () => void) {
    this.keys.add(l);
    return () => this.keys.delete(l);
  }
  onFocusChange(l: () => void) {
    this.focus.add(l);
    return () => this.focus.delete(l);
  }
  onLifecycleChange(l: (s: AppLifecycleState) => void) {
    this.life.add(l);
    return () => this.life.delete(l);
  }
  press(caps: boolean) {
    this.caps = caps;
    for (const l of this.keys) l();
  }
  lifecycle(s: AppLifecycleState) {
    this.state = s;
    for (const l of this.life) l(s);
  }
}

describe('CapsLockMonitor', () => {
  it('listens only while held; two holders share it; the last release removes every listener', () => {
    const kb = new FakeKeyboard();
    const m = new CapsLockMonitor(kb);
    expect(m.isListening).toBe(false);
    m.acquire();
    m.acquire();
    // The second acquire only raises the holder count; it adds no second set of listeners.
    expect([kb.keys.size, kb.focus.size, kb.life.size]).toEqual([1, 1, 1]);
    kb.press(true);
    expect(m.value).toBe(true);
    m.release();
    kb.press(false);
    expect(m.value).toBe(false);
    m.release();
    expect([kb.keys.size, kb.focus.size, kb.life.size]).toEqual([0, 0, 0]);
    kb.caps = true;
    // With no holder refresh returns early, so the changed caps state is not picked up.
    m.refresh();
    expect(m.value).toBe(false); // keeps its last state, nobody holds it
    m.release(); // an extra release is harmless
    expect(m.holderCount).toBe(0);
  });

  it('a field opened while caps lock is already on shows it at once', () => {
    const kb = new FakeKeyboard();
    kb.caps = true;
    const m = new CapsLockMonitor(kb);
    m.acquire();
    expect(m.value).toBe(true);
  });

  it('caps lock switched on in the background shows once resumed', () => {
    const kb = new FakeKeyboard();
    const m = new CapsLockMonitor(kb);
    m.acquire();
    kb.lifecycle('hidden');
    kb.caps = true;
    // A focus event while hidden reaches the monitor, but refresh does nothing until the state is
    // resumed again.
    for (const l of kb.focus) l();
    expect(m.value).toBe(false);
    kb.lifecycle('resumed');
    expect(m.value).toBe(true);
  });

  it('tells listeners only about changes', () => {
    const kb = new FakeKeyboard();
    const m = new CapsLockMonitor(kb);
    const seen: boolean[] = [];
    const stop = autorun(() => seen.push(m.value));
    m.acquire();
    kb.press(false);
    kb.press(true);
    kb.press(true);
    kb.press(false);
    stop();
    // The autorun records false at once, then only real changes: the first press(false) and the
    // second press(true) add nothing.
    expect(seen).toEqual([false, true, false]);
  });

  it('an unknown lifecycle state at the first hold counts as resumed', () => {
    const kb = new FakeKeyboard();
    // If null counted as not resumed, the key press below would be ignored and value would stay
    // false.
    kb.state = null;
    const m = new CapsLockMonitor(kb);
    m.acquire();
    kb.press(true);
    expect(m.value).toBe(true);
  });
});
