// 100,000 random and mutated messages through the router: nothing escapes, every intact frame is
// routed exactly once, and every failed decode leaves exactly one traffic marker.
import { afterAll, describe, expect, it } from 'vitest';
import { AppEventBus } from '../event/app-event-bus';
import { DeviceStateStore } from './device-state-store';
import { DirectoryHandler } from './directory-handler';
import { FrameRouter } from './frame-router';
import { PacketTool } from './packet-tool';
import { DeviceHeartbeatMqtt } from '../../common/entities/mqtt/device-heartbeat-mqtt';
import { seededRandom } from '../../../devstack/devices/seeded-random';
import { concat, frameOf, snPayload } from './test-support/frames';

const MESSAGES = 100_000;

describe('frame router fuzz', () => {
  afterAll(() => {
    PacketTool.setTrafficReporter(null);
    DirectoryHandler.clear();
  });

  it('survives random and mutated messages, routing each intact frame once', () => {
    AppEventBus._resetForTests();
    const rnd = seededRandom(20260101);
    const router = new FrameRouter({ state: new DeviceStateStore(), isSignedIn: () => true, hrReceiveStamp: () => null, requestThresholdSync: () => {}, now: () => new Date() });
    router.installTrafficReporter();
    let markers = 0;
    let routed = 0;
    AppEventBus.mqttMsgStream.listen(() => markers++);
    AppEventBus.deviceHeartbeatStream.listen(() => routed++);
    AppEventBus.respStream.listen(() => routed++);
    AppEventBus.startEndStream.listen(() => routed++);
    const intact = [
      () => frameOf(0x8084, new DeviceHeartbeatMqtt('bio1', 0, 1, 0, new Date()).toPayload()),
      () => frameOf(0x8005, snPayload('bio2', 48)),
      () => frameOf(0x8047, snPayload('bio3', 33, [0])),
    ];
    let expectedRouted = 0;
    let expectedDecodedFrames = 0;
    let expectedFailures = 0;
    let escaped = 0;
    for (let i = 0; i < MESSAGES; i++) {
      const kind = rnd();
      let msg: Uint8Array;
      if (kind < 0.4) {
        // one to three intact frames
        const n = 1 + Math.floor(rnd() * 3);
        msg = concat(...Array.from({ length: n }, () => intact[Math.floor(rnd() * intact.length)]()));
        expectedRouted += n;
        expectedDecodedFrames += n;
      } else if (kind < 0.7) {
        // an intact frame followed by a mutated one: the first is routed, the second fails once
        const good = intact[Math.floor(rnd() * intact.length)]();
        const bad = intact[Math.floor(rnd() * intact.length)]();
        const at = 10 + Math.floor(rnd() * (bad.length - 10)); // never the head: the frame must still be found
        bad[at] ^= 1 + Math.floor(rnd() * 255);
        msg = concat(good, bad);
        expectedRouted += 1;
        expectedDecodedFrames += 1;
        expectedFailures += 1;
      } else {
        // random bytes, sometimes starting with a frame head
        const n = Math.floor(rnd() * 80);
        msg = new Uint8Array(n);
        for (let k = 0; k < n; k++) msg[k] = Math.floor(rnd() * 256);
        if (n > 0) expectedFailures += 1; // no head found, or a frame that does not check
      }
      try {
        router.onMessage('client/broadcast', msg);
      } catch {
        escaped++;
      }
    }
    expect(escaped).toBe(0);
    expect(routed).toBe(expectedRouted);
    // A marker per decoded frame plus one per failed decode.
    expect(markers).toBe(expectedDecodedFrames + expectedFailures);
  }, 60_000);
});
