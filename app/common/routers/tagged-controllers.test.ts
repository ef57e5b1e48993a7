/*
 * Checks the order of init, ready and close for tagged controllers, using a view that records its
 * calls and a faked clock in place of drawn frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaggedControllers } from './tagged-controllers';

class View {
  readonly steps: string[] = [];
  onInit() {
    this.steps.push('init');
  }
  onReady() {
    this.steps.push('ready');
  }
  onClose() {
    this.steps.push('close');
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TaggedControllers', () => {
  it('keys by type and tag, runs init now, ready after the next frame and close on removal', () => {
    const a = TaggedControllers.put(View, 'bio1', new View());
    const b = TaggedControllers.put(View, 'bio2', new View());
    expect(a.steps).toEqual(['init']);
    // Long enough for a faked animation frame of about 16 ms and the zero-delay timer that follows
    // it.
    vi.advanceTimersByTime(20);
    expect(a.steps).toEqual(['init', 'ready']);
    expect(TaggedControllers.tryFind(View, 'bio2')).toBe(b);
    TaggedControllers.remove(View, 'bio1');
    expect(a.steps).toEqual(['init', 'ready', 'close']);
    expect(TaggedControllers.isRegistered(View, 'bio1')).toBe(false);
    // The registry is module-wide and outlives the test, so leftovers are removed.
    TaggedControllers.remove(View, 'bio2');
  });

  it('a controller removed before its frame never becomes ready; a replacement closes the old one', () => {
    const a = TaggedControllers.put(View, 'x', new View());
    // Putting b under the same tag closes a at once. When a's frame callback runs, the tag no
    // longer holds a, so onReady is skipped.
    const b = TaggedControllers.put(View, 'x', new View());
    expect(a.steps).toEqual(['init', 'close']);
    TaggedControllers.remove(View, 'x');
    vi.advanceTimersByTime(20);
    expect(a.steps).toEqual(['init', 'close']);
    expect(b.steps).toEqual(['init', 'close']);
  });
});
