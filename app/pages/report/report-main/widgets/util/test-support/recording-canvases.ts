// Canvases whose 2D contexts record what is drawn (jsdom has no canvas): every canvas gets one
// recording context of its own, kept in the returned map, from before each test to after it.
import { afterEach, beforeEach, vi } from 'vitest';
import { RecordingPaintContext } from '../recording-paint-context';

export class CanvasRecordingContext extends RecordingPaintContext {
  setTransform() {}
}

export function recordCanvasContexts<C extends RecordingPaintContext = CanvasRecordingContext>(make: () => C = () => new CanvasRecordingContext() as unknown as C): Map<HTMLCanvasElement, C> {
  const contexts = new Map<HTMLCanvasElement, C>();
  beforeEach(() => {
    contexts.clear();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      let c = contexts.get(this);
      if (!c) contexts.set(this, (c = make()));
      return c as never;
    });
  });
  afterEach(() => vi.restoreAllMocks());
  return contexts;
}
