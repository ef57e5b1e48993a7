// A bounded two-stage pipeline over an ordered list, as a session download runs it: each item is
// fetched (stage one: the transfer, a few at once, started in list order) and then finished (stage two:
// the check and encryption, a few at once on numbered lanes) while later items are still fetched.
//
// At most `fetchLanes + finishLanes` items are between the start of their fetch and the end of their
// finish, so the files waiting for their second stage stay few. The first failure in list order fails
// the run with its own error: later items are aborted (a fetched one is discarded), earlier ones run to
// their end, since one of them may fail too. A cancel of the run's signal aborts every item at once
// and fails the run with `cancelError()`; the failures it causes are not reported. The run settles
// only when nothing it started is still running.

export interface PipelineStages<T, F> {
  /** Stage one; null when the item needs no second stage (it is complete already). */
  fetch(item: T, index: number, signal: AbortSignal): Promise<F | null>;
  /** Stage two on `lane` (0 up to `finishLanes` − 1; the lowest free lane is taken). */
  finish(item: T, index: number, fetched: F, lane: number, signal: AbortSignal): Promise<void>;
  /** Drops what a fetch left for an item that will not be finished. Its failures are ignored. */
  discard(item: T, index: number, fetched: F): Promise<void>;
}

export interface PipelineOptions {
  fetchLanes: number;
  finishLanes: number;
  /** The run's cancel. */
  signal?: AbortSignal;
  /** The run's error after a cancel. */
  cancelError(): unknown;
}

export function runPipeline<T, F>(items: readonly T[], stages: PipelineStages<T, F>, o: PipelineOptions): Promise<void> {
  const fetchLanes = Math.max(1, Math.floor(o.fetchLanes));
  const finishLanes = Math.max(1, Math.floor(o.finishLanes));
  const controllers = items.map(() => new AbortController());
  const waiting: Array<{ index: number; fetched: F }> = [];
  const freeLanes = Array.from({ length: finishLanes }, (_, k) => k);
  let failure: { index: number; error: unknown } | null = null;
  let cancelled = false;
  /** Items at or above this index are not (or no longer) wanted. */
  let limit = items.length;
  let nextFetch = 0;
  let fetching = 0;
  let finishing = 0;
  let running = 0;

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const stopFrom = (index: number) => {
      if (index >= limit) return;
      limit = index;
      for (let i = index; i < controllers.length; i++) controllers[i].abort();
      // Fetched items beyond the limit never reach their second stage.
      for (let k = waiting.length - 1; k >= 0; k--) {
        const w = waiting[k];
        if (w.index < limit) continue;
        waiting.splice(k, 1);
        track(stages.discard(items[w.index], w.index, w.fetched).catch(() => {}));
      }
    };
    const onCancel = () => {
      cancelled = true;
      stopFrom(0);
      pump();
    };
    const failed = (index: number, error: unknown) => {
      // A failure of an aborted item is the abort's consequence, not a failure of its own.
      if (controllers[index].signal.aborted) return;
      if (!failure || index < failure.index) failure = { index, error };
      stopFrom(index + 1);
    };
    const track = (p: Promise<unknown>) => {
      running++;
      const done = () => {
        running--;
        pump();
      };
      void p.then(done, done);
    };
    const startFinish = (index: number, fetched: F) => {
      const lane = freeLanes.shift()!;
      finishing++;
      track((async () => {
        try {
          await stages.finish(items[index], index, fetched, lane, controllers[index].signal);
        } catch (e) {
          failed(index, e);
        } finally {
          finishing--;
          freeLanes.push(lane);
          freeLanes.sort((a, b) => a - b);
        }
      })());
    };
    const startFetch = (index: number) => {
      fetching++;
      track((async () => {
        let fetched: F | null;
        try {
          fetched = await stages.fetch(items[index], index, controllers[index].signal);
        } catch (e) {
          failed(index, e);
          return;
        } finally {
          fetching--;
        }
        if (fetched === null) return;
        if (index >= limit) {
          await stages.discard(items[index], index, fetched).catch(() => {});
          return;
        }
        waiting.push({ index, fetched });
        waiting.sort((a, b) => a.index - b.index);
      })());
    };
    const pump = () => {
      if (settled) return;
      while (waiting.length > 0 && freeLanes.length > 0) {
        const w = waiting.shift()!;
        startFinish(w.index, w.fetched);
      }
      while (nextFetch < limit && fetching < fetchLanes && fetching + waiting.length + finishing < fetchLanes + finishLanes) {
        startFetch(nextFetch++);
      }
      if (running > 0 || waiting.length > 0 || nextFetch < limit) return;
      settled = true;
      o.signal?.removeEventListener('abort', onCancel);
      if (failure) reject(failure.error);
      else if (cancelled) reject(o.cancelError());
      else resolve();
    };
    if (o.signal?.aborted) onCancel();
    else {
      o.signal?.addEventListener('abort', onCancel, { once: true });
      pump();
    }
  });
}
