/*
 * Tests running SM4 tasks through a worker, in two groups. The first sends real tasks to a worker
 * thread and compares the answers with AppSm4Crypto called directly. The second replaces the
 * worker with a hand-driven endpoint, so the test decides when a reply or a failure arrives and
 * can check how pending tasks end.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { AppSm4Crypto } from './app-sm4-crypto';
import { EndpointSm4WorkerRunner, Sm4WorkerError, type Sm4WorkerEndpoint } from './sm4-worker-runner';
import { NodeSm4WorkerRunner } from './test-support/node-sm4-worker-runner';

describe('SM4 worker in a worker thread', () => {
  const runner = new NodeSm4WorkerRunner();
  afterAll(() => runner.close());
  const crypto = new AppSm4Crypto(null);

  it('seals and opens a 1 MiB payload like the inline path', async () => {
    const key = new Uint8Array(randomBytes(16));
    const nonce = new Uint8Array(randomBytes(12));
    const aad = new Uint8Array(randomBytes(64));
    const plaintext = new Uint8Array(randomBytes(1 << 20));
    const sealed = await runner.run({ op: 'encrypt', plaintext, key, nonce, aad });
    // Narrows the result union, so that envelope can be read below.
    if (sealed.op !== 'encrypt') throw new Error('wrong answer');
    // The nonce is passed in and not drawn inside, so both paths must give identical texts.
    expect(sealed.envelope).toEqual(crypto.encrypt(plaintext, key, nonce, aad).toJson());
    const opened = await runner.run({ op: 'decrypt', envelope: sealed.envelope, key, aad });
    if (opened.op !== 'decrypt') throw new Error('wrong answer');
    expect(Buffer.from(opened.plaintext).equals(Buffer.from(plaintext))).toBe(true);
    // the caller's buffer stays usable (inputs are copied, not moved)
    expect(plaintext.length).toBe(1 << 20);
  });

  it('reports a refused tag with the worker error name, and keeps serving', async () => {
    const key = new Uint8Array(16);
    const env = crypto.encrypt(new Uint8Array(10), key, new Uint8Array(12), new Uint8Array(0)).toJson();
    // The replacement tag keeps the 16-byte length, so the refusal comes from comparing tags and
    // not from the length check.
    const bad = { ...env, tag: Buffer.alloc(16).toString('base64url') };
    const p = runner.run({ op: 'decrypt', envelope: bad, key, aad: new Uint8Array(0) });
    await expect(p).rejects.toBeInstanceOf(Sm4WorkerError);
    // The worker's reply carries an error only as name and message, so the original class is lost
    // and the name is what callers can test. Awaiting p again inspects the same rejection without
    // running a second task.
    await expect(p).rejects.toMatchObject({ workerErrorName: 'AuthenticationError' });
    const ok = await runner.run({ op: 'decrypt', envelope: env, key, aad: new Uint8Array(0) });
    expect(ok.op).toBe('decrypt');
  });

  it('answers concurrent tasks by id', async () => {
    const key = new Uint8Array(randomBytes(16));
    // The lengths differ, from 1000 to 8000 bytes. Ciphertext is as long as its plaintext, so an
    // answer handed to the wrong task shows up as a wrong length.
    const inputs = Array.from({ length: 8 }, (_, i) => new Uint8Array(randomBytes(1000 * (i + 1))));
    const results = await Promise.all(inputs.map((plaintext) => runner.run({ op: 'encrypt', plaintext, key, nonce: new Uint8Array(12), aad: new Uint8Array(0) })));
    results.forEach((r, i) => {
      if (r.op !== 'encrypt') throw new Error('wrong answer');
      expect(Buffer.from(r.envelope.ciphertext, 'base64url')).toHaveLength(inputs[i].length);
    });
  });
});

describe('EndpointSm4WorkerRunner', () => {
  it('fails pending tasks when the worker dies and starts a new worker for the next task', async () => {
    let started = 0;
    const endpoints: Array<{ fail: (e: unknown) => void; reply: (m: unknown) => void; terminated: boolean }> = [];
    const runner = new EndpointSm4WorkerRunner((): Sm4WorkerEndpoint => {
      started++;
      // These do nothing until the runner registers its callbacks, which then take their place and
      // let the test act as the worker.
      const state = { fail: (_e: unknown) => {}, reply: (_m: unknown) => {}, terminated: false };
      endpoints.push(state);
      return {
        // Messages are dropped, so a task stays pending until the test replies, fails the endpoint
        // or closes the runner.
        postMessage: () => {},
        onMessage: (cb) => { state.reply = cb; },
        onError: (cb) => { state.fail = cb; },
        terminate: () => { state.terminated = true; },
      };
    });
    const task = { op: 'encrypt' as const, plaintext: new Uint8Array(1), key: new Uint8Array(16), nonce: new Uint8Array(12), aad: new Uint8Array(0) };
    const p = runner.run(task);
    endpoints[0].fail(new Error('boom'));
    await expect(p).rejects.toThrow('SM4 worker failed: boom');
    expect(endpoints[0].terminated).toBe(true);
    const q = runner.run(task);
    expect(started).toBe(2);
    // Request numbers carry on across workers: the failed task came first, so this one is answered
    // as 2 although its worker is new.
    endpoints[1].reply({ id: 2, ok: true, result: { op: 'encrypt', envelope: { nonce: 'a', ciphertext: 'b', tag: 'c' } } });
    await expect(q).resolves.toEqual({ op: 'encrypt', envelope: { nonce: 'a', ciphertext: 'b', tag: 'c' } });
    const r = runner.run(task);
    // The task is still unanswered at this point, so close has to reject it or the caller would
    // wait forever.
    runner.close();
    await expect(r).rejects.toThrow('SM4 worker was closed');
  });
});
