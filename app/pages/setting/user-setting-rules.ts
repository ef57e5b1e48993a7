// Constants and small text rules shared by the settings page's controllers.
export const OTA_COMMAND_TIMEOUT_MS = 2000;
export const OTA_PROCESS_TIMEOUT_MS = 60_000;
export const BLUETOOTH_SCAN_MS = 12_000;
export const AUDIT_MIN_LOADING_MS = 300;
export const MAX_SELECTED_FIRMWARE_DEVICES = 10;
export const NO_WIFI_NOTICE = '未读取到当前 Wi-Fi，请手动输入 SSID 和密码';
export const BUSY_PROVISIONING = '已有设备正在配网，请等待完成';

export const PERFORMANCE_LOG_KEY = 'performance_log_enabled';
export const HTTP_LOG_KEY = 'http_log_enabled';

/** The confirmed request of one provisioning. */
export interface BluetoothProvisioningDraft {
  ssid: string;
  serverIp: string;
  isManual: boolean;
}

export type Timer = ReturnType<typeof setTimeout>;

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The four bytes of a dotted IPv4 text, or null. */
export function parseIpv4(text: string): number[] | null {
  const m = IPV4.exec(text);
  if (!m) return null;
  const b = m.slice(1).map(Number);
  return b.every((x) => x >= 0 && x <= 255) ? b : null;
}

export function isIpv6Literal(text: string): boolean {
  return text.includes(':') && /^[0-9a-fA-F:.]+$/.test(text);
}

/** The bare host of an endpoint text: a URL's host, else the text before "/" without port or brackets. */
export function normalizeEndpointHost(text: string): string {
  const t = text.trim();
  if (!t) return '';
  try {
    if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(t)) {
      const u = new URL(t);
      if (u.hostname) return u.hostname.replace(/^\[(.*)\]$/, '$1');
    }
  } catch {
    // not a URI: fall through
  }
  const head = t.split('/')[0].trim();
  if (head.startsWith('[')) {
    const close = head.indexOf(']');
    return close > 0 ? head.slice(1, close) : '';
  }
  const colon = head.indexOf(':');
  return colon > 0 ? head.slice(0, colon) : head;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time in ISO-8601 form without a zone mark, microseconds only when not zero. */
export function localIsoWithoutZone(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

export function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function parseIntField(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

