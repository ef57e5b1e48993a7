// The command topic of a device. Device text never shapes a topic: an SN is 1..32 printable ASCII
// characters without "/", "+" or "#", else it is refused.
import { ArgumentError } from '../error/error-kinds';

export function isTopicSafeSn(sn: string): boolean {
  return /^[\x21-\x7e]{1,32}$/.test(sn) && !/[/+#]/.test(sn);
}

export function deviceCommandTopic(sn: string): string {
  if (!isTopicSafeSn(sn)) throw new ArgumentError(`设备序列号不能用作主题：${JSON.stringify(sn.slice(0, 40))}`, 'deviceSn');
  return `bio/${sn}`;
}
