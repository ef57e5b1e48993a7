// The SD-card directory (type 130): the whole tree, deleted sessions only when asked, in fragments
// when it is larger than the device's fragment size; late when the device's switch says so.
import type { DeviceCommandHandler } from '../device-command';
import { encodeTree, fragmentPayloads } from '../simulated-sd-card';

export const readDirectory: DeviceCommandHandler = (ctx, cmd) => {
  const d = ctx.device;
  if (d.switches.silent) return;
  const includeDeleted = cmd.extra.length >= 2 && (cmd.extra[0] | (cmd.extra[1] << 8)) === 1;
  const folders = d.sdCard.folders.map((folder) => ({ folder, sessions: folder.sessions.filter((s) => includeDeleted || !s.deleted) }));
  const content = encodeTree(folders);
  const payloads = fragmentPayloads(cmd.payload, content, folders.length, d.switches.directoryFragmentBytes);
  const send = () => {
    for (const p of payloads) ctx.reply(cmd.type, p);
  };
  // A slow card (a devstack switch): the answer leaves later, as read when asked.
  if (d.switches.directoryDelayMs > 0) ctx.after(d.switches.directoryDelayMs, send);
  else send();
};
