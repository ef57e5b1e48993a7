/*
 * Drives the MQTT service against a fake port, with no network, to pin down how it connects,
 * reconnects, restores subscriptions and reports its state. A test changes the fake's shared state
 * (broker up or down, refusal text, granted code) and sends link events through the callback the
 * service handed over on opening. It then reads the recorded calls, statuses and notices. Tests
 * about delays use fake timers, so the reconnection waits and the 60 s settling time are checked
 * to the millisecond. The callback exists only once the service has opened the port, so tests
 * connect before they send events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MqttLinkEvent, MqttPort } from '../../platform/ports';
import { MqttService, type MqttConnectionStatus } from './mqtt-service';
import { PacketTool } from './packet-tool';

/** A facility whose broker can be switched off; records every call. */
function fakePort() {
  // The port reads these fields at call time, so a test can change the broker's behaviour between
  // two attempts. `connects` counts attempts, failed ones included.
  const state = {
    up: true, refusal: 'Connect failed: ECONNREFUSED', onEvent: null as null | ((e: MqttLinkEvent) => void), connects: 0, subscribes: [] as string[][], closed: false, finish: () => {},
    /** The code the broker grants each subscription (0x80: refused). */
    granted: 1,
    /** Runs once at the next subscription, before it is answered. */
    duringSubscribe: null as null | (() => void),
    disconnects: 0,
  };
  const port: MqttPort = {
    open: (o) => {
      state.onEvent = o.onEvent;
      // Stays pending for as long as the channel lives. It resolves through `finish`, either from
      // `close()` or directly from a test that plays a lost channel.
      return new Promise<void>((r) => (state.finish = r));
    },
    connect: async () => {
      state.connects++;
      if (!state.up) throw new Error(state.refusal);
      // The event reaches the service before the `connect` promise resolves, so the service has to
      // cope with that order.
      state.onEvent?.({ kind: 'connected' });
    },
    subscribe: async (_id, topics) => {
      state.subscribes.push(topics);
      const during = state.duringSubscribe;
      // Cleared before it runs, so the hook fires for one subscription only and the next
      // reconnection subscribes undisturbed.
      state.duringSubscribe = null;
      during?.();
      return topics.map(() => state.granted);
    },
    unsubscribe: async () => {},
    publish: async () => {},
    disconnect: async () => {
      // Only counts the call and sends no `disconnected` event, so a status seen afterwards comes
      // from the service itself.
      state.disconnects++;
    },
    close: async () => {
      state.closed = true;
      state.finish();
    },
    openLinks: async () => [],
  };
  return { port, state };
}

/**
 * Collects each reported status in order, and the topic of each message handed over. The lists
 * belong to the test, which compares them whole to catch repeats as well as gaps.
 */
function service(port: MqttPort, statuses: MqttConnectionStatus[], messages: string[] = []) {
  return new MqttService('127.0.0.1', 8883, 'ward-app-mqtt-0123456789abcdef', null, null, null, (s) => statuses.push(s), (t) => messages.push(t), port);
}

describe('MqttService', () => {
  afterEach(() => vi.useRealTimers());

  it('reconnects after 1, 2, 4, 8, 16, 30, 30 s and restores its subscriptions unasked', async () => {
    vi.useFakeTimers();
    const { port, state } = fakePort();
    const statuses: MqttConnectionStatus[] = [];
    const s = service(port, statuses);
    await s.connect();
    expect(await s.subscribeMany(['client/broadcast'])).toBe(true);
    state.up = false;
    // A loss nobody asked for, which is what starts the reconnection loop.
    state.onEvent!({ kind: 'disconnected', reason: 'broker gone' });
    expect(statuses).toEqual(['connecting', 'connected', 'reconnecting']);
    const attemptsAt: number[] = [];
    const t0 = Date.now();
    for (const d of [1, 2, 4, 8, 16, 30, 30]) {
      const before = state.connects;
      // Stops 1 ms short of the wait to show that no attempt comes early. The single millisecond
      // below then has to bring exactly one.
      await vi.advanceTimersByTimeAsync(d * 1000 - 1);
      expect(state.connects).toBe(before);
      // Six attempts have failed by then, so the broker comes back just before the seventh, the
      // second 30 s wait.
      if (d === 30 && attemptsAt.length === 6) state.up = true;
      await vi.advanceTimersByTimeAsync(1);
      expect(state.connects).toBe(before + 1);
      attemptsAt.push((Date.now() - t0) / 1000);
    }
    // Running sums of the waits: 1, 1+2=3, 3+4=7, 7+8=15, 15+16=31, 31+30=61, 61+30=91.
    expect(attemptsAt).toEqual([1, 3, 7, 15, 31, 61, 91]);
    expect(statuses.at(-1)).toBe('connected');
    // The test subscribed once; the second entry is the service restoring its remembered topic
    // after the successful attempt.
    expect(state.subscribes).toEqual([['client/broadcast'], ['client/broadcast']]);
    await vi.advanceTimersByTimeAsync(120_000);
    // One first connection and seven attempts make 8, and two more minutes add none, so success
    // ends the loop.
    expect(state.connects).toBe(8);
  });

  // The text of the failed attempt decides the outcome. The loss itself carries the same neutral
  // reason in each case, so it can't be what stops the loop.
  it.each([
    ['Connect failed: Connection refused: Not authorized', true],
    ['Connect failed: certificate revoked', true],
    ['Connect failed: ECONNREFUSED', false],
    ['Connect failed: connection closed', false],
  ])('a reconnection failing with %j tells the owner once and stops: %s', async (refusal, told) => {
    vi.useFakeTimers();
    const { port, state } = fakePort();
    const statuses: MqttConnectionStatus[] = [];
    const s = service(port, statuses);
    const reasons: string[] = [];
    s.onAuthorizationRefused = (r) => reasons.push(r);
    await s.connect();
    state.up = false;
    state.refusal = refusal;
    state.onEvent!({ kind: 'disconnected', reason: 'connection closed' });
    // Long enough for the attempts at 1, 3, 7, 15, 31, 61 and 91 s, so a loop that goes on gets
    // well past the four connects asked for below.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reasons).toEqual(told ? [refusal] : []);
    // Refused: one attempt, then no more; otherwise the loop keeps trying.
    if (told) expect(state.connects).toBe(2);
    else expect(state.connects).toBeGreaterThan(4);
    // The status stays at reconnecting even when the loop has stopped for a refusal, so the owner
    // learns of that only through `onAuthorizationRefused`.
    expect(statuses.at(-1)).toBe('reconnecting');
    s.dispose();
  });

  it('stops the loop on disconnect and refuses to connect once disposed', async () => {
    vi.useFakeTimers();
    const { port, state } = fakePort();
    const statuses: MqttConnectionStatus[] = [];
    const s = service(port, statuses);
    await s.connect();
    state.up = false;
    state.onEvent!({ kind: 'disconnected', reason: 'x' });
    // An attempt is due 1 s after the loss. Ending the link by request must cancel it, so the
    // connect count stays at 1 through the next minute.
    await s.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.connects).toBe(1);
    expect(statuses.at(-1)).toBe('idle');
    const received: string[] = [];
    s.messages.listen((m) => received.push(m.topic));
    s.dispose();
    expect(state.closed).toBe(true);
    await expect(s.connect()).rejects.toThrow('MQTT service has been disposed');
    // the message stream is closed: its listeners are dropped and nothing reaches them any more
    expect([s.messages.isClosed, s.messages.subscriberCount]).toEqual([true, 0]);
    // Adding to the closed stream, or listening on it, must not throw; both are simply without
    // effect.
    s.messages.add({ topic: 'late', payload: new Uint8Array(0), qos: 0 });
    s.messages.listen((m) => received.push(m.topic));
    s.messages.add({ topic: 'later', payload: new Uint8Array(0), qos: 0 });
    expect(received).toEqual([]);
  });

  it('remembers a topic even when the broker is unreachable, and reports each status change once', async () => {
    const { port, state } = fakePort();
    state.up = false;
    const statuses: MqttConnectionStatus[] = [];
    const s = service(port, statuses);
    // An unreachable broker gives `false` and not a rejection. The topic is kept all the same, so
    // a later connection can subscribe to it.
    expect(await s.subscribeMany(['client/broadcast'])).toBe(false);
    expect(s.rememberedTopics).toEqual(['client/broadcast']);
    await s.connect().catch(() => {});
    // A first connection that fails stays at connecting: no reconnecting is reported, and the
    // repeated status is not reported twice.
    expect(statuses).toEqual(['connecting']);
  });

  it('shows reconnecting and stops calling the host when the channel is lost', async () => {
    const { port, state } = fakePort();
    const statuses: MqttConnectionStatus[] = [];
    const s = service(port, statuses);
    await s.connect();
    state.finish(); // the open call ended without our asking
    // Lets the promise callbacks waiting on the ended `open` call run before the status is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(statuses.at(-1)).toBe('reconnecting');
    const n = state.connects;
    // With the channel gone the service rejects by itself. The unchanged count below shows that
    // the port was not asked.
    await expect(s.connect()).rejects.toThrow('lost');
    expect(state.connects).toBe(n);
  });

  it('hands every message of a batch over even when one fails', async () => {
    const { port, state } = fakePort();
    const got: string[] = [];
    const s = new MqttService('h', 1, 'c', null, null, null, () => {}, (t) => {
      if (t === 'bad') throw new Error('x');
      got.push(t);
    }, port);
    await s.connect();
    const m = (topic: string) => ({ topic, payload: new Uint8Array(1), qos: 1 as const });
    // All three messages come in one event, so an error thrown for the second must be caught per
    // message or b would be lost.
    state.onEvent!({ kind: 'messages', messages: [m('a'), m('bad'), m('b')] });
    expect(got).toEqual(['a', 'b']);
  });

  describe('a link taken over again and again', () => {
    /** A connected service whose takeover reports are kept. */
    async function watched() {
      vi.useFakeTimers();
      const { port, state } = fakePort();
      const statuses: MqttConnectionStatus[] = [];
      const s = service(port, statuses);
      const notices: boolean[] = [];
      s.onTakeoverChange = (v) => notices.push(v);
      await s.connect();
      expect(await s.subscribeMany(['client/broadcast'])).toBe(true);
      /** The broker closes the connection unasked after it lived `livedMs`; then the loop's 1 s. */
      const closedAfter = async (livedMs: number) => {
        // The connection lives exactly `livedMs`, and the extra second is the first reconnection
        // wait. On return a new connection has just been made, provided the broker is up, so the
        // next call measures its life from zero.
        await vi.advanceTimersByTimeAsync(livedMs);
        state.onEvent!({ kind: 'disconnected', reason: 'connection closed' });
        await vi.advanceTimersByTimeAsync(1000);
      };
      return { s, state, statuses, notices, closedAfter };
    }

    it('is told once the broker closed three accepted connections in a row before they settled, and cleared once one settles', async () => {
      const { s, state, statuses, notices, closedAfter } = await watched();
      // Lives of 30, 1 and 59 s are all under the 60 s a connection needs to settle. Two such
      // losses stay silent, and the third gives the notice.
      await closedAfter(30_000);
      await closedAfter(1_000);
      expect(notices).toEqual([]);
      await closedAfter(59_000);
      expect(notices).toEqual([true]);
      expect(s.isTakenOver).toBe(true);
      // every reconnection was accepted at once, and restored the subscription
      expect(state.connects).toBe(4);
      expect(statuses.at(-1)).toBe('connected');
      // One subscription asked for by the test plus three restored ones.
      expect(state.subscribes.length).toBe(4);
      await closedAfter(2_000);
      // A fourth short life adds no second notice, because only a change is reported.
      expect(notices).toEqual([true]);
      // The connection made at the end of the last call is 59,999 ms old here and not yet settled;
      // the next millisecond completes the minute and clears the notice.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(s.isTakenOver).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(notices).toEqual([true, false]);
      s.dispose();
    });

    it.each([
      ['connections that settled before each loss', async (w: Awaited<ReturnType<typeof watched>>) => {
        // A life of exactly 60 s counts as settled, so five losses in a row never build up a run.
        for (let i = 0; i < 5; i++) await w.closedAfter(60_000);
      }],
      ['a reconnection that fails between the losses (the way to the broker)', async (w: Awaited<ReturnType<typeof watched>>) => {
        await w.closedAfter(1_000);
        w.state.up = false;
        await w.closedAfter(1_000); // the loss, then the attempt after 1 s fails
        w.state.up = true;
        await vi.advanceTimersByTimeAsync(2_000); // the next attempt succeeds
        expect(w.statuses.at(-1)).toBe('connected');
        // There are three short lives in all, but the failed attempt in between starts the count
        // afresh, so this last loss doesn't complete a run of three.
        await w.closedAfter(1_000);
      }],
      ['a broker that stays away (a network drop)', async (w: Awaited<ReturnType<typeof watched>>) => {
        w.state.up = false;
        await w.closedAfter(1_000);
        await vi.advanceTimersByTimeAsync(300_000);
        w.state.up = true;
        // After five minutes away the loop waits 30 s between attempts, so this advance is sure to
        // include one.
        await vi.advanceTimersByTimeAsync(30_000);
        expect(w.statuses.at(-1)).toBe('connected');
      }],
    ])('is not told for %s', async (_name, run) => {
      const w = await watched();
      await run(w);
      expect(w.notices).toEqual([]);
      expect(w.s.isTakenOver).toBe(false);
      w.s.dispose();
    });

    it('ends when a reconnection fails (a network fault from then on) and when the link is ended by request', async () => {
      const w = await watched();
      for (let i = 0; i < 3; i++) await w.closedAfter(1_000);
      expect(w.notices).toEqual([true]);
      w.state.up = false;
      // The loss is followed by an attempt that fails, and that failure, not the loss, withdraws
      // the notice.
      await w.closedAfter(1_000);
      expect(w.notices).toEqual([true, false]);
      expect(w.statuses.at(-1)).toBe('reconnecting');
      w.state.up = true;
      await vi.advanceTimersByTimeAsync(2_000);
      // Three new short lives are needed before the notice returns, so the earlier run is not
      // carried over.
      for (let i = 0; i < 3; i++) await w.closedAfter(1_000);
      expect(w.notices).toEqual([true, false, true]);
      await w.s.disconnect();
      expect(w.notices).toEqual([true, false, true, false]);
      w.s.dispose();
    });

    it('counts a connection closed while its subscriptions are restored as a loss, not as a failed way there', async () => {
      const w = await watched();
      await w.closedAfter(1_000);
      await w.closedAfter(1_000);
      // the next reconnection is accepted and closed before its subscription is answered
      w.state.duringSubscribe = () => w.state.onEvent!({ kind: 'disconnected', reason: 'connection closed' });
      await w.closedAfter(1_000);
      // Had the interrupted attempt passed for a failed reconnection, the notice would have been
      // withdrawn and the list would end in `false`.
      expect(w.notices).toEqual([true]);
      // that attempt is not reported connected; the next one, 2 s later, is
      expect(w.statuses.at(-1)).toBe('reconnecting');
      await vi.advanceTimersByTimeAsync(2_000);
      expect(w.statuses.at(-1)).toBe('connected');
      // The first connection, one reconnection after each of the three calls, and the one 2 s
      // later make 5.
      expect(w.state.connects).toBe(5);
      w.s.dispose();
    });
  });

  // In MQTT 3.1.1 a subscription is answered with one code per topic: 0, 1 or 2 is the granted
  // QoS, and 0x80 means failure. A granted 0 is therefore a success and must not be read as false.
  describe('a subscription the broker refuses', () => {
    it.each([
      [0, true],
      [1, true],
      [2, true],
      [0x80, false],
    ])('granted code %i: subscribed %s', async (code, ok) => {
      const { port, state } = fakePort();
      const s = service(port, []);
      await s.connect();
      state.granted = code;
      expect(await s.subscribeMany(['client/broadcast'])).toBe(ok);
      s.dispose();
    });

    it('is an error on a connection that restores it: the connection is dropped, not reported connected', async () => {
      vi.useFakeTimers();
      const { port, state } = fakePort();
      const statuses: MqttConnectionStatus[] = [];
      const s = service(port, statuses);
      await s.connect();
      expect(await s.subscribeMany(['client/broadcast'])).toBe(true);
      // Changed only after the first subscription was granted, so the refusal meets the restoring
      // one. The broker still accepts the connection itself.
      state.granted = 0x80;
      state.onEvent!({ kind: 'disconnected', reason: 'connection closed' });
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.connects).toBe(2);
      // The service has to end this link itself: left open, it would look healthy while no
      // messages of the topic arrived.
      expect(state.disconnects).toBe(1);
      expect(s.isConnected).toBe(false);
      expect(statuses.at(-1)).toBe('reconnecting');
      // the loop goes on and restores it once the broker grants it
      state.granted = 1;
      // The refused restoration counts as a failed attempt, so the next one comes after the second
      // wait, 2 s, and not after 1 s again.
      await vi.advanceTimersByTimeAsync(2000);
      expect(statuses.at(-1)).toBe('connected');
      s.dispose();
    });
  });

  // Upper and lower case are both accepted, and whitespace is ignored between the digits and at
  // the ends.
  it.each([
    ['0A 0b', [10, 11]],
    [' 01\n02 ', [1, 2]],
  ])('reads hex %j', (hex, bytes) => {
    expect([...MqttService.hexToBuffer(hex)]).toEqual(bytes);
  });

  it('refuses odd and non-hex text, and its test message is a valid type-20 frame', async () => {
    expect(() => MqttService.hexToBuffer('0A0')).toThrow('Hex 长度必须为偶数：3');
    // Two characters pass the length check, so this error can only come from the digits.
    expect(() => MqttService.hexToBuffer('zz')).toThrow();
    const { MQTT_TEST_MESSAGE_HEX } = await import('./mqtt-service');
    // `decodeFrame` throws on a frame that does not check, so this covers the whole test message
    // and not just its type. The router's entry for type 20 does nothing, so receiving the message
    // back publishes no record.
    expect(PacketTool.decodeFrame(MqttService.hexToBuffer(MQTT_TEST_MESSAGE_HEX)).packet.type).toBe(20);
  });
});
