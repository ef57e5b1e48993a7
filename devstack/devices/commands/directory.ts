// The SD-card directory (type 130): the whole tree, deleted sessions only when asked, in fragments
// when it is larger than the device's fragment size.
import type { DeviceCommandHandler } from '../device-command';
import { encodeTree, fragmentPayloads } from '../simulated-sd-card';

export const readDirectory: DeviceCommandHandler = (ctx, cmd) => {
  const d = ctx.device;
  if (d.switches.silent) return;
  const includeDeleted = cmd.extra.length >= 2 && (cmd.extra[0] | (cmd.extra[1] << 8)) === 1;
  const folders = d.sdCard.folders.map((folder) => ({ folder, sessions: folder.sessions.filter((s) => includeDeleted || !s.deleted) }));
  const content = encodeTree(folders);
  for (const p of fragmentPayloads(cmd.payload, content, folders.length, d.switches.directoryFragmentBytes)) ctx.reply(cmd.type, p);
};
