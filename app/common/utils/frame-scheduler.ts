// Post-frame callbacks: "after the next frame" runs once the browser has painted the frame that is
// being prepared; `afterFirstFrame` waits two animation frames, so the frame that shows the change has
// been drawn. Tests replace `requestFrame`.

export const FrameScheduler = {
  requestFrame: ((cb: () => void) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
    else setTimeout(cb, 16);
  }) as (cb: () => void) => void,

  /** Runs `cb` after the next frame. */
  afterFrame(cb: () => void): void {
    FrameScheduler.requestFrame(cb);
  },

  /** Runs `cb` after the frame after the next one (the change has been painted). */
  afterFirstFrame(cb: () => void): void {
    FrameScheduler.requestFrame(() => FrameScheduler.requestFrame(cb));
  },
};
