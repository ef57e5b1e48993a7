// A page script, installed before the app's own, that keeps every long task the page runs with its
// start, from the page's first moment, in `window.__long` as [start, duration] pairs.
export const LONG_TASK_PROBE = `(() => {
  window.__long = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;
