/*
 * Drives the controller with a stub link and a stub sleep, so no broker is needed and no real
 * second passes. Both stubs write to one list, which pins the order of subscribe, wait and
 * publish. The link is handed over as a function, so a test can take it away between two steps.
 */
import { describe, expect, it } from 'vitest';
import { MqttTestController } from './mqtt-test-controller';
import type { MqttService } from '../../../core/mqtt/mqtt-service';

describe('MqttTestController', () => {
  it('refuses both actions without a link and sends nothing', async () => {
    const c = new MqttTestController(() => null);
    await expect(c.joinRoom()).rejects.toThrow('MQTT 服务正在连接或暂不可用');
    await expect(c.sendMessage()).rejects.toThrow('MQTT 服务正在连接或暂不可用');
  });

  it('subscribes, waits a second, publishes; fails when the link went away meanwhile', async () => {
    const calls: string[] = [];
    let service: MqttService | null = {
      subscribeMany: async (t: string[]) => void calls.push('sub:' + t.join()),
      publishHex: async () => void calls.push('pub'),
    } as unknown as MqttService;
    const c = new MqttTestController(() => service, async (ms) => void calls.push('wait:' + ms));
    await c.joinRoom();
    expect(calls).toEqual(['sub:test/resp', 'wait:1000', 'pub']);
    // The link disappears during the wait: subscribing still works, but the lookup before
    // publishing finds null and rejects.
    const gone = new MqttTestController(() => service, async () => {
      service = null;
    });
    await expect(gone.joinRoom()).rejects.toThrow('MQTT 服务正在连接或暂不可用');
  });
});
