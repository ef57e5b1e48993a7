// Lets the page's thread breathe inside a long chain of promise continuations: `yieldToTask` resolves
// in a task of its own, so whatever is queued before it (a frame, input, other messages) runs first.
// A message channel is used rather than a timer, which the browser clamps once timers nest.

/** Resolves in a later task of the event loop. */
export function yieldToTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof MessageChannel === 'function') {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(null);
      return;
    }
    setTimeout(resolve, 0);
  });
}
