// The bounded two-stage pipeline of a session download, driven step by step: every stage call waits
// for the test to settle it, so overlap, bounds, failures and cancels are checked at each event.
import { describe, expect, it } from 'vitest';
import { runPipeline, type PipelineStages } from './report-download-pipeline';

interface Call {
  stage: 'fetch' | 'finish';
  index: number;
  lane: number;
  signal: AbortSignal;
  resolve(v?: unknown): void;
  reject(e: unknown): void;
}

/** A pipeline over `n` items whose stage calls are held until the test settles them. */
function harness(n: number, o: { fetchLanes?: number; finishLanes?: number; signal?: AbortSignal; complete?: (i: number) => boolean } = {}) {
  const calls: Call[] = [];
  const log: string[] = [];
  const discarded: number[] = [];
  let wake: (() => void) | null = null;
  const held = (stage: Call['stage'], index: number, lane: number, signal: AbortSignal) => new Promise<unknown>((resolve, reject) => {
    log.push(`${stage} ${index}${stage === 'finish' ? ` lane ${lane}` : ''}`);
    calls.push({ stage, index, lane, signal, resolve, reject });
    wake?.();
  });
  const stages: PipelineStages<number, string> = {
    fetch: async (item, index, signal) => {
      await held('fetch', index, -1, signal);
      return o.complete?.(index) ? null : `file ${item}`;
    },
    finish: async (_item, index, fetched, lane, signal) => {
      expect(fetched).toBe(`file ${index}`);
      await held('finish', index, lane, signal);
    },
    discard: async (_item, index) => {
      discarded.push(index);
    },
  };
  let outcome: { ok: true } | { ok: false; error: unknown } | null = null;
  const run = runPipeline(Array.from({ length: n }, (_, i) => i), stages, {
    fetchLanes: o.fetchLanes ?? 1, finishLanes: o.finishLanes ?? 2, signal: o.signal, cancelError: () => new Error('cancelled run'),
  }).then(() => (outcome = { ok: true }), (error: unknown) => (outcome = { ok: false, error }));
  /** The held call of `stage` for `index`, waiting until the pipeline has made it. */
  const call = async (stage: Call['stage'], index: number): Promise<Call> => {
    for (;;) {
      const c = calls.find((x) => x.stage === stage && x.index === index);
      if (c) return c;
      if (outcome) throw new Error(`the run ended before ${stage} ${index}`);
      await new Promise<void>((r) => {
        wake = r;
        void run.then(() => r());
      });
      wake = null;
    }
  };
  /** Lets every settled stage continue until the pipeline waits again. */
  const settle = async () => {
    for (let k = 0; k < 20; k++) await Promise.resolve();
  };
  const open = () => calls.filter((c) => !(c as Call & { done?: boolean }).done);
  const done = (c: Call, error?: unknown) => {
    (c as Call & { done?: boolean }).done = true;
    if (error === undefined) c.resolve();
    else c.reject(error);
  };
  return { calls, log, discarded, run, call, settle, open, done, outcome: () => outcome };
}

describe('the download pipeline', () => {
  it('fetches the next item while earlier ones finish, within its lanes and its bound', async () => {
    const h = harness(5, { fetchLanes: 1, finishLanes: 2 });
    h.done(await h.call('fetch', 0));
    const f0 = await h.call('finish', 0);
    h.done(await h.call('fetch', 1));
    const f1 = await h.call('finish', 1);
    // Both lanes are busy and one fetch may run beside them; the item after it waits for a lane.
    h.done(await h.call('fetch', 2));
    await h.settle();
    expect(h.open().map((c) => `${c.stage} ${c.index}`)).toEqual(['finish 0', 'finish 1']);
    expect(h.calls.some((c) => c.index === 3)).toBe(false);
    // A freed lane is taken by the waiting item, and the next fetch starts.
    h.done(f1);
    const f2 = await h.call('finish', 2);
    expect(f2.lane).toBe(1);
    h.done(await h.call('fetch', 3));
    await h.settle();
    h.done(f0);
    expect((await h.call('finish', 3)).lane).toBe(0);
    h.done(await h.call('fetch', 4));
    h.done(f2);
    h.done(await h.call('finish', 3));
    h.done(await h.call('finish', 4));
    await h.run;
    expect(h.outcome()).toEqual({ ok: true });
    expect(h.log).toEqual(['fetch 0', 'finish 0 lane 0', 'fetch 1', 'finish 1 lane 1', 'fetch 2', 'finish 2 lane 1', 'fetch 3', 'finish 3 lane 0', 'fetch 4', 'finish 4 lane 1']);
    expect(h.discarded).toEqual([]);
  });

  it('runs no second stage for an item that is complete already', async () => {
    const h = harness(3, { complete: (i) => i === 1 });
    for (const i of [0, 1, 2]) h.done(await h.call('fetch', i));
    h.done(await h.call('finish', 0));
    h.done(await h.call('finish', 2));
    await h.run;
    expect(h.outcome()).toEqual({ ok: true });
    expect(h.log.filter((l) => l.startsWith('finish')).map((l) => l.split(' ')[1])).toEqual(['0', '2']);
  });

  it('a failed second stage aborts the later items, drops their files and fails with its own error', async () => {
    const h = harness(5, { fetchLanes: 2, finishLanes: 1 });
    h.done(await h.call('fetch', 0));
    const f0 = await h.call('finish', 0);
    const fetch2 = await h.call('fetch', 2);
    h.done(await h.call('fetch', 1));
    await h.settle();
    const failure = new Error('Downloaded file validation failed: 0');
    h.done(f0, failure);
    // The transfer under way is told to stop; the run waits until it has.
    await h.settle();
    expect(fetch2.signal.aborted).toBe(true);
    expect(h.outcome()).toBeNull();
    h.done(fetch2, new Error('stopped'));
    await h.run;
    expect(h.outcome()).toEqual({ ok: false, error: failure });
    // The fetched item that was waiting for the lane is dropped, never finished; nothing else starts.
    expect(h.discarded).toEqual([1]);
    expect(h.log).toEqual(['fetch 0', 'fetch 1', 'finish 0 lane 0', 'fetch 2']);
  });

  it('an earlier item still running decides which failure is reported', async () => {
    const cases: Array<[string, Error | undefined, string]> = [
      ['the earlier item fails too', new Error('first'), 'first'],
      ['the earlier item succeeds', undefined, 'second'],
    ];
    for (const [what, earlier, reported] of cases) {
      const h = harness(3);
      h.done(await h.call('fetch', 0));
      const f0 = await h.call('finish', 0);
      h.done(await h.call('fetch', 1), new Error('second'));
      await h.settle();
      // The later failure does not end the run while item 0 may still fail before it.
      expect(h.outcome(), what).toBeNull();
      expect(f0.signal.aborted, what).toBe(false);
      h.done(f0, earlier);
      await h.run;
      expect(h.outcome(), what).toMatchObject({ ok: false, error: { message: reported } });
      expect(h.calls.some((c) => c.index === 2), what).toBe(false);
    }
  });

  it('a cancel aborts every item at once, waits for them, drops fetched files and fails with the cancel error', async () => {
    const cancel = new AbortController();
    const h = harness(5, { fetchLanes: 1, finishLanes: 2, signal: cancel.signal });
    h.done(await h.call('fetch', 0));
    const f0 = await h.call('finish', 0);
    h.done(await h.call('fetch', 1));
    const f1 = await h.call('finish', 1);
    h.done(await h.call('fetch', 2));
    await h.settle();
    expect(h.calls.some((c) => c.index === 3)).toBe(false);
    cancel.abort();
    await h.settle();
    expect([f0, f1].map((c) => c.signal.aborted)).toEqual([true, true]);
    // Item 2 was fetched and waiting for a lane: its file is dropped at once.
    expect(h.discarded).toEqual([2]);
    // Failures caused by the cancel are not the run's error; the run ends when the last call has.
    h.done(f0, new Error('worker cancelled'));
    await h.settle();
    expect(h.outcome()).toBeNull();
    h.done(f1);
    await h.run;
    expect(h.outcome()).toMatchObject({ ok: false, error: { message: 'cancelled run' } });
    expect(h.calls.some((c) => c.index >= 3)).toBe(false);
  });

  it('a failure before the cancel stays the run error; a cancel before the start runs nothing', async () => {
    const cancel = new AbortController();
    const h = harness(3, { signal: cancel.signal });
    h.done(await h.call('fetch', 0));
    const f0 = await h.call('finish', 0);
    h.done(await h.call('fetch', 1), new Error('HTTP 404'));
    await h.settle();
    cancel.abort();
    h.done(f0, new Error('worker cancelled'));
    await h.run;
    expect(h.outcome()).toMatchObject({ ok: false, error: { message: 'HTTP 404' } });

    const early = new AbortController();
    early.abort();
    const none = harness(3, { signal: early.signal });
    await none.run;
    expect(none.outcome()).toMatchObject({ ok: false, error: { message: 'cancelled run' } });
    expect(none.calls).toEqual([]);
  });
});
