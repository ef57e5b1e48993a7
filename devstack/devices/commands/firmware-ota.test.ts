// The simulated device's firmware update: acknowledgement codes, the progress steps on the device's
// clock, the new version afterwards, and a failure at a chosen step.
import { describe, expect, it } from 'vitest';
import { DeviceInfoMqtt } from '../../../app/common/entities/mqtt/device-info-mqtt';
import { OtaCommandAckMqtt } from '../../../app/common/entities/mqtt/ota-command-ack-mqtt';
import { OtaProgressMqtt } from '../../../app/common/entities/mqtt/ota-progress-mqtt';
import type { PacketModel } from '../../../app/core/mqtt/packet-model';
import { PacketTool } from '../../../app/core/mqtt/packet-tool';
import { buildOtaUpgradePayload } from '../../../app/pages/setting/models/firmware-ota-policies';
import { ManualClock } from '../device-clock';
import { SimulatedDevice } from '../simulated-device';

/**
 * Powers the device on and then empties `sent`, so a test sees only what its own commands caused.
 * `ota` builds the full 33-byte payload unless the caller passes another one.
 */
function rig() {
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 8, 0, 0));
  const sent: PacketModel[] = [];
  const device = new SimulatedDevice({ sn: 'bio0042', clock, send: (f) => sent.push(...PacketTool.decodeAll(f)), sendSamples: () => {} });
  device.powerOn();
  sent.length = 0;
  const ota = (version: string, extra = buildOtaUpgradePayload(version)) => device.receiveMessage(PacketTool.buildFrame(74, 'bio0042', { extraPayload: extra }));
  // Removes what it returns, so a later call for the same type yields only frames sent since then.
  const take = (baseType: number) => {
    const got = sent.filter((p) => p.baseType === baseType);
    for (const g of got) sent.splice(sent.indexOf(g), 1);
    return got;
  };
  return { clock, device, ota, take };
}

describe('simulated firmware update', () => {
  // The device starts on 1.2.7, so that row is the same version. An undefined payload falls back
  // to the default of `ota`; the ten-byte one fails the length check before its version is looked
  // at.
  it.each([
    ['1.2.7', undefined, 2],
    ['0.0.0', undefined, 3],
    ['1.4.2', new Uint8Array(10), 6],
  ])('version %s (payload %j) is acknowledged with %d and reports nothing', (v, extra, code) => {
    const { clock, ota, take } = rig();
    ota(v, extra);
    const [ack] = take(74);
    // 0x804a is 74 with the reply flag 0x8000 set; `baseType` is the type without that flag.
    expect(ack.type).toBe(0x804a);
    expect(OtaCommandAckMqtt.fromPayload(ack.payload)).toMatchObject({ sn: 'bio0042', ackCode: code });
    clock.advance(10_000);
    expect(take(8)).toEqual([]);
  });

  it('accepts a newer version, reports steps 0..8, refuses a second command meanwhile and runs the new firmware', () => {
    const { clock, device, ota, take } = rig();
    ota('1.4.2');
    expect(OtaCommandAckMqtt.fromPayload(take(74)[0].payload).ackCode).toBe(0);
    // The update must still be running here: code 5 depends on its running flag. Progress sent
    // during these 400 ms stays in `sent` and is counted below.
    clock.advance(400);
    ota('1.4.2');
    expect(OtaCommandAckMqtt.fromPayload(take(74)[0].payload).ackCode).toBe(5);
    clock.advance(4000);
    const codes = take(8).map((p) => OtaProgressMqtt.fromPayload(p.payload).progressCode);
    expect(codes).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(device.firmware).toBe('1.4.2');
    const infos = take(128).map((p) => DeviceInfoMqtt.fromPayload(p.payload).mainFw);
    expect(infos).toContain('1.4.2');
  });

  it('fails at the chosen step with code 9 and its reason; a recording device refuses with 1', () => {
    const { clock, device, ota, take } = rig();
    // Steps 0, 1 and 2 are reported, then 9 replaces step 3. The version changes only at step 8,
    // so 1.2.7 stays.
    device.switches.otaFailAtStep = 3;
    ota('1.4.2');
    clock.advance(5000);
    const last = take(8).map((p) => OtaProgressMqtt.fromPayload(p.payload)).pop()!;
    expect([last.progressCode, last.text]).toEqual([9, 'flash write error']);
    expect(device.firmware).toBe('1.2.7');
    // A preview makes the device busy just as a recording does. The failed update has cleared its
    // running flag, otherwise the answer would be 5.
    device.receiveMessage(PacketTool.buildFrame(67, 'bio0042'));
    expect(device.previewing).toBe(true);
    // Drops the acknowledgement of the first update, which would otherwise be read as the answer
    // to the second.
    take(74);
    ota('1.4.2');
    expect(OtaCommandAckMqtt.fromPayload(take(74)[0].payload).ackCode).toBe(1);
  });
});
