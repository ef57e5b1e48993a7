// The texts the pages show when a Bluetooth scan or permission check fails.
import { TextEncoding } from '../../common/utils/text-encoding';
import { BlePlatformError } from '../../platform/ports';

const PERMISSION = '未开启蓝牙权限，请在系统设置中允许蓝牙权限后重试';
const POWERED_OFF = '蓝牙未开启，请开启蓝牙后重试';

export function bluetoothScanErrorMessage(error: unknown): string {
  if (error instanceof BlePlatformError) {
    // Trimming and lower-casing let a code such as " UNAUTHORIZED " match the lower-case literals
    // below.
    const code = (error.code ?? '').trim().toLowerCase();
    const message = TextEncoding.repairUtf8Mojibake(error.message ?? '').trim();
    const lower = message.toLowerCase();
    // Runs before the switch so that a permission hint in the message outranks the code:
    // `scan_failed` with "missing BLUETOOTH_SCAN" gives the permission text, not the default.
    if (
      code === 'permission' || code === 'unauthorized' || lower.includes('permission') || lower.includes('bluetooth_scan')
      || lower.includes('bluetooth_connect') || message.includes('蓝牙权限')
    ) return PERMISSION;
    switch (code) {
      case 'powered_off':
        return POWERED_OFF;
      case 'not_ready':
        return '蓝牙未就绪，请确认已开启蓝牙并授予蓝牙权限后重试';
      case 'unsupported':
        return '当前设备不支持蓝牙扫描';
      case 'busy':
        return '正在请求蓝牙权限，请稍后重试';
      default:
        // The message is dropped here, so "status 133" never reaches the page.
        return '蓝牙扫描失败，请稍后重试';
    }
  }
  // Other errors are classified by their cleaned text alone, permission wording first.
  const text = TextEncoding.cleanErrorText(error);
  const lower = text.toLowerCase();
  if (lower.includes('permission') || lower.includes('unauthorized') || lower.includes('bluetooth_scan') || lower.includes('bluetooth_connect') || text.includes('蓝牙权限')) {
    return PERMISSION;
  }
  if (lower.includes('powered off') || text.includes('蓝牙未开启')) return POWERED_OFF;
  // Unrecognised text is appended for the user; empty text leaves out the colon.
  return text ? '蓝牙扫描失败：' + text : '蓝牙扫描失败';
}
