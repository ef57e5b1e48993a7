/*
 * Pins the overlay text for each kind of status: exact names, prefixes and statuses that show
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { previewLoadingMessage } from './preview-loading-message';

describe('previewLoadingMessage', () => {
  // " connecting " proves the trimming, "error: anything at all" the prefix match, and
  // "reconnect_paused" that the "reconnecting" prefix does not catch its neighbours.
  it.each([
    [' connecting ', '正在连接实时预览...'],
    ['waiting_first_frame', '实时预览已连接，正在等待设备数据...'],
    ['api_offline_using_cached_token', '服务离线，正在使用缓存凭证连接...'],
    ['error: anything at all', '实时预览连接失败，正在重试...'],
    ['recovery_timeout', '预览恢复超时，请停止后重新开始预览'],
    ['reconnecting_api_recovery', '正在等待服务恢复...'],
    ['reconnecting', '正在重连实时预览...'],
    ['reconnecting_no_frames_after_start_command', '正在重连实时预览...'],
    ['idle', '实时预览已断开，正在重连...'],
    ['connected', null],
    ['switching', null],
    ['reconnect_paused', null],
    ['renewing_token', null],
    ['initial_connected', null],
    ['heartbeat_ok', null],
  ])('status %j shows %j', (status, text) => {
    expect(previewLoadingMessage(status)).toBe(text);
  });
});
