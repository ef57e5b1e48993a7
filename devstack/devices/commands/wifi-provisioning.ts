// Wi-Fi provisioning (type 0x42, 102-byte payload): SN, SSID, password, server IPv4, 01 00. The device
// answers with its configured status, as a 1-byte payload or with the status at byte 32 of 33 bytes;
// status 0 applies the network (after which the device may join the broker).
import { writeFixedUtf8 } from '../../../app/core/protocol/fixed-text';
import type { DeviceCommandHandler } from '../device-command';

const utf8 = new TextDecoder('utf-8', { fatal: false });

function slot(b: Uint8Array): string {
  let end = b.length;
  while (end > 0 && b[end - 1] === 0) end--;
  return utf8.decode(b.subarray(0, end));
}

export const wifiProvisioning: DeviceCommandHandler = (ctx, cmd) => {
  const d = ctx.device;
  const p = cmd.payload;
  let status = d.provisioning.status & 0xff;
  if (p.length !== 102) status = 1;
  const reply = new Uint8Array(d.provisioning.replyLength === 33 ? 33 : 1);
  if (reply.length === 33) writeFixedUtf8(reply, 0, 32, d.sn);
  reply[reply.length - 1] = status;
  if (status === 0) {
    d.setWifi({
      ssid: slot(p.subarray(32, 64)),
      password: slot(p.subarray(64, 96)),
      serverIp: Array.from(p.subarray(96, 100)).join('.'),
    });
  }
  ctx.reply(cmd.type, reply);
  if (status === 0) ctx.options.onWifiProvisioned?.(d);
};
