// Clock sync: seconds, minutes, hours, weekday, day, month, year % 100 in the device's local time
// (taken as UTC). Anything but seven bytes is ignored.
import type { DeviceCommandHandler } from '../device-command';

export const setClock: DeviceCommandHandler = (ctx, cmd) => {
  if (cmd.extra.length !== 7) return;
  const [s, m, h, , d, mo, y] = cmd.extra;
  const t = Date.UTC(2000 + y, mo - 1, d, h, m, s);
  if (Number.isFinite(t)) ctx.setDeviceTime(t);
};
