// Canvases whose 2D contexts record what is drawn (jsdom has no canvas): every canvas gets one
// recording context of its own, kept in the returned map, from before each test to after it.
import { afterEach, beforeEach, vi } from 'vitest';
import { RecordingPaintContext } from '../recording-paint-context';

export class CanvasRecordingContext extends RecordingPaintContext {
  setTransform() {}
}

export function recordCanvasContexts(): Map<HTMLCanvasElement, CanvasRecordingContext> {
  const contexts = new Map<HTMLCanvasElement, CanvasRecordingContext>();
  beforeEach(() => {
    contexts.clear();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      let c = contexts.get(this);
      if (!c) contexts.set(this, (c = new CanvasRecordingContext()));
      return c as never;
    });
  });
  afterEach(() => vi.restoreAllMocks());
  return contexts;
}
