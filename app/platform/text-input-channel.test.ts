/*
 * Runs the channel against fake navigator objects handed to its constructor, so the outcomes with
 * and without the API are checked outside a browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserTextInputChannel } from './text-input-channel';

describe('the browser engine\'s text-input channel', () => {
  it('asks the VirtualKeyboard API where the engine has it, and says so where it has none', () => {
    const show = vi.fn();
    const withKeyboard = new BrowserTextInputChannel(() => ({ virtualKeyboard: { show } }));
    expect([withKeyboard.available, withKeyboard.show()]).toEqual([true, true]);
    expect(show).toHaveBeenCalledTimes(1);
    // A throwing engine still counts as asked: the result tells whether the channel exists, not
    // whether a keyboard appeared.
    const refusing = new BrowserTextInputChannel(() => ({ virtualKeyboard: { show: () => { throw new Error('no focused field'); } } }));
    expect(refusing.show()).toBe(true);
    for (const nav of [undefined, {}, { virtualKeyboard: {} }]) {
      const none = new BrowserTextInputChannel(() => nav);
      expect([none.available, none.show()]).toEqual([false, false]);
    }
  });
});
