/*
 * Runs real worker threads through NodeWorkers and checks what a caller can observe: results,
 * errors, progress, cancellation and how many threads are alive. The fixture worker "probe"
 * supplies the methods, and its counter shows whether two calls reached the same thread. Most of
 * the tests share one instance over temporary root folders, while those that need other idle
 * settings or a channel table build and close their own. The last test runs a script in a child
 * process, because worker titles can be listed only from a main thread.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { facilityChannels } from '../facility-channels';
import { rootDirsUnder, type RootDirs } from './node-files';
import { NodeWorkers } from './node-workers';

/**
 * The only worker name the tests register; any other name has to be refused.
 */
const entries = { probe: 'host/workers/fixtures/probe-worker.ts' };

let base: string;
let roots: RootDirs;
let workers: NodeWorkers;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-workers-'));
  roots = rootDirsUnder(base);
  // A cancelled worker gets 300 ms to stop by itself before its thread is terminated, short enough
  // to wait out in a test.
  workers = new NodeWorkers({ roots, entries, graceMs: 300 });
});

afterAll(async () => {
  // Threads are ended before the folders they may be using are removed.
  await workers.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Polls every 10 ms on real timers. It has no limit of its own, so a condition that never comes
 * true ends in the test's timeout.
 */
const until = async (cond: () => boolean) => {
  while (!cond()) await new Promise((r) => setTimeout(r, 10));
};

describe('NodeWorkers jobs', () => {
  it('runs one call in a fresh worker, ends it afterwards, and passes errors with their name', async () => {
    await expect(workers.run('probe', 'echo', { a: [1, 'x'], b: new Uint8Array([1, 2, 3]) })).resolves.toEqual({ a: [1, 'x'], b: new Uint8Array([1, 2, 3]) });
    // Each job has its own worker: the state of one never reaches the next.
    await expect(workers.run('probe', 'count', null)).resolves.toBe(1);
    await expect(workers.run('probe', 'count', null)).resolves.toBe(1);
    await expect(workers.run('probe', 'fail', null)).rejects.toMatchObject({ name: 'TypeError', message: 'bad input here' });
    await expect(workers.run('probe', 'nope', null)).rejects.toMatchObject({ name: 'UnknownMethodError' });
    await expect(workers.run('other', 'echo', null)).rejects.toMatchObject({ name: 'UnknownWorkerError' });
    // A result may arrive before its thread is gone, so the count is awaited rather than read
    // once.
    await until(() => workers.liveWorkers === 0);
  });

  // Without a rejection here the caller would wait for an answer that a dead worker cannot send.
  it('fails the call of a worker that dies, with why: its uncaught error, or its exit code', async () => {
    await expect(workers.run('probe', 'strayRejection', null)).rejects.toMatchObject({
      name: 'WorkerCrashedError', code: 'WORKER_UNCAUGHT_ERROR', message: 'worker failed: read past the end',
    });
    await expect(workers.run('probe', 'exitNow', 3)).rejects.toMatchObject({
      name: 'WorkerCrashedError', code: 'WORKER_EXITED', message: 'worker ended with exit code 3',
    });
    const s = await workers.open('probe');
    // Exit code 0 is a failure too, because the call was still unanswered when the worker ended.
    await expect(s.call('exitNow', 0)).rejects.toMatchObject({ code: 'WORKER_EXITED', message: 'worker ended with exit code 0' });
    await s.close();
    await until(() => workers.liveWorkers === 0);
  });

  it('returns byte arrays of every kind as Uint8Array over the same bytes', async () => {
    const r = (await workers.run('probe', 'floats', 4)) as Uint8Array;
    expect(r).toBeInstanceOf(Uint8Array);
    // The 4 floats come back as 16 bytes. The view passes byteOffset and a length of 16 / 4 = 4,
    // since a Uint8Array need not begin at the start of its buffer.
    expect(Array.from(new Float32Array(r.buffer, r.byteOffset, r.byteLength / 4))).toEqual([0, 0.5, 1, 1.5]);
  });

  it('reads and writes at offsets below the roots and hashes with the native hash', async () => {
    // With a window of 65,536 the copy takes four full windows, 262,144 bytes, and a last one of
    // 37,857, so a short final read is covered.
    const data = new Uint8Array(300_001).map((_, i) => (i * 7) & 0xff);
    await mkdir(join(roots.downloads, 's1'), { recursive: true });
    await writeFile(join(roots.downloads, 's1', 'a.bin'), data);
    const progress: Array<{ done: number; total: number }> = [];
    const r = await workers.run(
      'probe',
      'copy',
      { from: { root: 'downloads', path: 's1/a.bin' }, to: { root: 'temporary', path: 'x/b.bin' }, window: 65_536 },
      { onProgress: (v) => progress.push(v as { done: number; total: number }) },
    );
    expect(r).toEqual({ sha256: createHash('sha256').update(data).digest('hex'), bytes: data.length });
    expect(new Uint8Array(await readFile(join(roots.temporary, 'x', 'b.bin')))).toEqual(data);
    // The final report has to show the whole size, not the last full window.
    expect(progress.at(-1)).toEqual({ done: data.length, total: data.length });
  });

  it('keeps the file checks of the host: no "..", no link out of a root', async () => {
    await expect(workers.run('probe', 'read', { root: 'data', path: '../../etc/passwd' })).rejects.toMatchObject({ name: 'FilePathError' });
    const outside = join(base, 'outside.txt');
    await writeFile(outside, 'secret');
    await mkdir(roots.data, { recursive: true });
    // The path "link.txt" has nothing suspicious in its text; it is refused because the link leads
    // to a file outside the data root.
    await symlink(outside, join(roots.data, 'link.txt'));
    await expect(workers.run('probe', 'read', { root: 'data', path: 'link.txt' })).rejects.toMatchObject({ name: 'FilePathError' });
  });

  it('rate-limits progress and always delivers the last report before the result', async () => {
    const seen: number[] = [];
    await expect(workers.run('probe', 'chatter', 5000, { onProgress: (v) => seen.push(v as number) })).resolves.toBe('done');
    // More than one report shows that progress flows while the job runs, and fewer than 50 shows
    // that it is thinned out.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.length).toBeLessThan(50);
    // The final value must arrive even if the limiter was holding it back when the job finished.
    expect(seen.at(-1)).toBe(10_000);
    // Reports never go backwards. The comparison function matters, as the default sort would order
    // numbers as text.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('passes every log line at once and in order, after the progress held back before it', async () => {
    const seen: unknown[] = [];
    await expect(workers.run('probe', 'chatterWithLines', 300, { onProgress: (v) => seen.push(v) })).resolves.toBe('done');
    const lines = seen.filter((v) => typeof v === 'string');
    expect(lines).toEqual(Array.from({ length: 30 }, (_, k) => `line ${(k + 1) * 10}`));
    // Each line comes after the progress it followed in the worker, and before any later report.
    seen.forEach((v, k) => {
      if (typeof v !== 'string') return;
      const n = Number(v.slice(5));
      const before = seen.slice(0, k).filter((x): x is number => typeof x === 'number');
      const after = seen.slice(k + 1).filter((x): x is number => typeof x === 'number');
      expect(before.at(-1)).toBe(n);
      expect(after.every((x) => x > n)).toBe(true);
    });
  });

  it('cancels a job through its signal, and terminates a worker that does not stop within the grace time', async () => {
    const c1 = new AbortController();
    // This job ends on the abort itself, while "spin" below stands for one that does not react and
    // has to be terminated.
    const waiting = workers.run('probe', 'wait', null, { signal: c1.signal });
    setTimeout(() => c1.abort(), 50);
    await expect(waiting).rejects.toMatchObject({ name: 'CancelledError' });

    const c2 = new AbortController();
    const spinning = workers.run('probe', 'spin', null, { signal: c2.signal });
    setTimeout(() => c2.abort(), 50);
    await expect(spinning).rejects.toMatchObject({ name: 'CancelledError' });
    // The rejection alone does not prove that the spinning thread is gone; the count does.
    await until(() => workers.liveWorkers === 0);

    const c3 = new AbortController();
    // A signal aborted beforehand fires no event for listeners added later, so its state has to be
    // checked when the job starts.
    c3.abort();
    await expect(workers.run('probe', 'echo', 1, { signal: c3.signal })).rejects.toMatchObject({ name: 'CancelledError' });
  });

  it('runs several jobs at once', async () => {
    const rs = await Promise.all(Array.from({ length: 6 }, (_, i) => workers.run('probe', 'echo', i)));
    // Promise.all keeps the order of the calls, so each answer must match its own request
    // whichever worker finishes first.
    expect(rs).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('NodeWorkers sessions', () => {
  it('keeps one worker for many calls, answers calls at once, and ends it on close', async () => {
    const s = await workers.open('probe');
    expect(await s.call('count', null)).toBe(1);
    const many = await Promise.all([s.call('count', null), s.call('count', null), s.call('echo', 'x')]);
    // The two overlapping counts may be answered in either order, hence the sort; together they
    // must be 2 and 3.
    expect(many.slice(0, 2).sort()).toEqual([2, 3]);
    expect(many[2]).toBe('x');
    const c = new AbortController();
    const w = s.call('wait', null, { signal: c.signal });
    c.abort();
    await expect(w).rejects.toMatchObject({ name: 'CancelledError' });
    // The count goes on to 4 instead of starting again at 1, so cancelling one call left the
    // session's worker running.
    expect(await s.call('count', null)).toBe(4);
    // The expectation is attached before close() so that the rejection already has a handler when
    // closing cancels the call.
    const pending = expect(s.call('wait', null)).rejects.toMatchObject({ name: 'CancelledError' });
    await s.close();
    await pending;
    await expect(s.call('count', null)).rejects.toThrow('closed');
  });
});

describe('NodeWorkers idle sessions', () => {
  // Waits by setImmediate instead of a timer, because the test with fake timers replaces
  // setTimeout and would hang in until().
  const settle = async (cond: () => boolean) => {
    while (!cond()) await new Promise((r) => setImmediate(r));
  };

  it('ends the thread of a session idle past its interval, and a later call gets the same answers from a fresh one', async () => {
    // An idle limit of 40 ms lets the thread end within the test on real timers.
    const own = new NodeWorkers({ roots, entries, graceMs: 300, idleEndMs: 40 });
    try {
      const data = new Uint8Array(70_000).map((_, i) => (i * 13) & 0xff);
      await mkdir(join(roots.downloads, 'idle'), { recursive: true });
      await writeFile(join(roots.downloads, 'idle', 'a.bin'), data);
      const s = await own.open('probe');
      expect(await s.call('count', null)).toBe(1);
      expect(await s.call('count', null)).toBe(2);
      const before = await s.call('read', { root: 'downloads', path: 'idle/a.bin' });
      // The session is still open here; only its thread has ended.
      await until(() => own.liveWorkers === 0);
      // A fresh thread: its own state starts again, and what it reads is what the first one read.
      expect(await s.call('count', null)).toBe(1);
      expect(own.liveWorkers).toBe(1);
      expect(await s.call('read', { root: 'downloads', path: 'idle/a.bin' })).toEqual(before);
      await s.close();
      await until(() => own.liveWorkers === 0);
      // Idling out and closing differ: after close() a call is refused and starts no new thread.
      await expect(s.call('count', null)).rejects.toThrow('closed');
    } finally {
      await own.close();
    }
  });

  it('keeps a session\'s thread while a call runs and before its first call, and counts idle time from the last answer', async () => {
    const own = new NodeWorkers({ roots, entries, graceMs: 300, idleEndMs: 1000 });
    const s = await own.open('probe');
    // Only the timeout functions are faked, so messages from the worker and setImmediate still run
    // for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not called yet: a session opened ahead of its work keeps its thread.
      vi.advanceTimersByTime(5000);
      expect(own.liveWorkers).toBe(1);
      const c = new AbortController();
      const w = s.call('wait', null, { signal: c.signal });
      vi.advanceTimersByTime(5000);
      expect(own.liveWorkers).toBe(1);
      // Answering this call must not start the idle countdown, since "wait" is still running in
      // the same worker.
      expect(await s.call('count', null)).toBe(1);
      // One call still runs after another has answered: the thread stays.
      vi.advanceTimersByTime(5000);
      expect(own.liveWorkers).toBe(1);
      c.abort();
      await expect(w).rejects.toMatchObject({ name: 'CancelledError' });
      // One millisecond short of the limit. The count of 2 shows that the same thread answered,
      // and that answer starts the interval afresh.
      vi.advanceTimersByTime(999);
      expect(await s.call('count', null)).toBe(2);
      // 1,998 ms have passed since the abort but only 999 since the last answer, so the thread
      // must still be there.
      vi.advanceTimersByTime(999);
      expect(own.liveWorkers).toBe(1);
      // Completes the 1,000 ms since the last answer, and the thread ends.
      vi.advanceTimersByTime(1);
      await settle(() => own.liveWorkers === 0);
      // A count of 1 shows that a new thread took the call.
      expect(await s.call('count', null)).toBe(1);
      await s.close();
      await settle(() => own.liveWorkers === 0);
    } finally {
      // Restored even when an assertion fails, since until() in later tests depends on a real
      // setTimeout.
      vi.useRealTimers();
      await own.close();
    }
  });
});

describe('workers channel', () => {
  it('accepts only table entries and ends the sessions of a connection when it closes', async () => {
    const own = new NodeWorkers({ roots, entries, graceMs: 300 });
    // The table is built with the workers facility alone; the cast lets the other facilities be
    // left out.
    const table = facilityChannels({ workers: own } as never).get('workers')!;
    const listeners: Array<() => void> = [];
    const connection = { onClose: (fn: () => void) => (listeners.push(fn), () => {}) };
    const ctx = { signal: new AbortController().signal, connection };
    await expect(table.get('run')!(['nope', 'echo', 1, {}], ctx)).rejects.toThrow('no such worker entry');
    await expect(table.get('run')!(['probe', 'echo', 7, {}], ctx)).resolves.toBe(7);
    // The id is tied to the connection that opened the session: the same id sent with another
    // connection object is refused below.
    const id = await table.get('open')!(['probe'], ctx);
    expect(await table.get('call')!([id, 'count', null, {}], ctx)).toBe(1);
    // Another connection cannot use it.
    await expect(table.get('call')!([id, 'count', null, {}], { signal: ctx.signal, connection: { onClose: () => () => {} } })).rejects.toThrow('no such worker');
    // The job's worker ends on its own; the session's stays.
    await until(() => own.liveWorkers === 1);
    // Plays the closing of the connection, which has to end the session's thread and make its id
    // unknown.
    listeners.forEach((fn) => fn());
    await until(() => own.liveWorkers === 0);
    await expect(table.get('call')!([id, 'count', null, {}], ctx)).rejects.toThrow('no such worker');
    await own.close();
  });
});

describe('worker names', () => {
  it('starts a job or a session under the name the page gives, as a debugger shows it; a name that is not plain text is refused', async () => {
    // The inspector's list of workers (with their titles) is had only on a process's main thread.
    const script = `
      import { Session } from 'node:inspector';
      import { NodeWorkers } from ${JSON.stringify(join(import.meta.dirname, 'node-workers.ts'))};
      import { facilityChannels } from ${JSON.stringify(join(import.meta.dirname, '..', 'facility-channels.ts'))};
      const own = new NodeWorkers({ roots: ${JSON.stringify(roots)}, entries: ${JSON.stringify(entries)}, graceMs: 300 });
      const table = facilityChannels({ workers: own }).get('workers');
      const ctx = { signal: new AbortController().signal, connection: { onClose: () => () => {} } };
      const titles = [];
      const inspector = new Session();
      inspector.connect();
      inspector.on('NodeWorker.attachedToWorker', (m) => titles.push(m.params.workerInfo.title));
      await new Promise((res, rej) => inspector.post('NodeWorker.enable', { waitForDebuggerOnStart: false }, (e) => (e ? rej(e) : res())));
      const out = { answers: [], refused: [] };
      out.answers.push(await table.get('run')(['probe', 'echo', 7, { name: 'AFE8Builder#3' }], ctx));
      const id = await table.get('open')(['probe', { name: 'Reader#1' }], ctx);
      out.answers.push(await table.get('call')([id, 'count', null, {}], ctx));
      await table.get('close')([id], ctx);
      out.answers.push(await table.get('run')(['probe', 'echo', 1, {}], ctx));
      for (const bad of ['', 'x'.repeat(65), 'a\\nb', '\u540d', 5]) {
        out.refused.push(await table.get('run')(['probe', 'echo', 1, { name: bad }], ctx).then(() => 'ran', (e) => e.message));
      }
      out.titles = titles;
      inspector.disconnect();
      await own.close();
      console.log(JSON.stringify(out));
    `;
    // The script is TypeScript-aware through the tsx loader, and the working folder is two levels
    // up so that the loader and the relative worker path resolve. A child that hangs is killed
    // after 60 seconds.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: join(import.meta.dirname, '..', '..'), timeout: 60_000 });
    // Only the last line of output is parsed, so anything printed before it does no harm.
    const out = JSON.parse(stdout.trim().split('\n').pop()!) as { answers: unknown[]; refused: string[]; titles: string[] };
    // The named job echoes 7, the session's first count is 1 and the unnamed job echoes 1.
    expect(out.answers).toEqual([7, 1, 1]);
    // (The loader of the sources starts unnamed threads of its own.)
    expect(out.titles.map((t) => t.replace(/^\[worker \d+\] ?/, '')).filter(Boolean)).toEqual(['AFE8Builder#3', 'Reader#1']);
    // Four of the bad names are texts: empty, 65 characters long (one over the limit), holding a
    // line break, and outside ASCII. The number 5 fails the type check and gets the other message.
    expect(out.refused).toEqual([...Array(4).fill('worker name must be 1..64 printable ASCII characters'), 'worker name must be a text']);
  });
});
