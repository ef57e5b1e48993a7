// The text of the loading overlay for a preview status; null where the overlay stays hidden.
const EXACT: ReadonlyMap<string, string | null> = new Map([
  ['', null],
  ['未连接', null],
  ['connected', null],
  ['reconnected', null],
  ['connecting', '正在连接实时预览...'],
  ['waiting_first_frame', '实时预览已连接，正在等待设备数据...'],
  ['waiting_api_online', '正在等待服务恢复...'],
  ['api_offline_using_cached_token', '服务离线，正在使用缓存凭证连接...'],
  ['api_offline', '服务连接失败，正在等待重试...'],
  ['token_error', '预览凭证异常，正在等待重试...'],
  ['livekit_error', '实时预览连接失败，正在重试...'],
]);

export function previewLoadingMessage(status: string): string | null {
  const s = status.trim();
  // `has` is asked first because null is a stored answer meaning "hidden", not a miss.
  if (EXACT.has(s)) return EXACT.get(s) ?? null;
  if (s.startsWith('error:')) return '实时预览连接失败，正在重试...';
  if (s === 'recovery_timeout') return '预览恢复超时，请停止后重新开始预览';
  if (s === 'reconnecting_api_recovery') return '正在等待服务恢复...';
  if (s === 'idle') return '实时预览已断开，正在重连...';
  // Must stay below the "reconnecting_api_recovery" check, whose status also starts with this
  // prefix and would otherwise get the general text. "reconnect_paused" does not match and stays
  // hidden.
  if (s.startsWith('reconnecting')) return '正在重连实时预览...';
  return null;
}
