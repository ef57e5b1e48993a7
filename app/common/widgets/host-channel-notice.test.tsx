// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HostChannelMonitor } from '../../platform/host-channel-watch';
import { mountHostChannelNotice } from './host-channel-notice';

/**
 * Drives a real HostChannelMonitor through its states and checks that the mounted notice and the
 * inert flag on the root element follow. The empty starting function lets the cleanup run even if
 * a test fails before mounting.
 */
let unmount: () => void = () => {};
afterEach(() => {
  // React unmounts before the body is cleared, so it removes its own nodes while they are still
  // attached.
  act(() => unmount());
  document.body.innerHTML = '';
});

describe('host channel notice', () => {
  it('blocks the app with a Chinese notice while the host is gone and lets it go when open', async () => {
    document.body.innerHTML = '<div id="root"><button>签到</button></div>';
    const monitor = new HostChannelMonitor();
    act(() => {
      unmount = mountHostChannelNotice({ monitor });
    });
    const root = document.getElementById('root')!;
    // Looked up afresh on each call, since the notice comes and goes with the state.
    const notice = () => document.querySelector('[data-testid="host-channel-notice"]');
    expect(notice()).toBeNull();
    expect(root.inert).toBe(false);

    act(() => monitor.set('lost', 'host channel lost'));
    expect(notice()?.getAttribute('role')).toBe('alertdialog');
    expect(notice()?.textContent).toContain('与本机服务的连接已断开');
    expect(root.inert).toBe(true);

    act(() => monitor.set('reloading'));
    expect(notice()?.textContent).toContain('正在重新加载');

    act(() => monitor.set('failed', 'again'));
    expect(notice()?.textContent).toContain('请重新启动应用');
    expect(notice()?.querySelector('button')?.textContent).toBe('重新加载');

    // The busy state must keep the app blocked and offer the same reload button as failed.
    act(() => monitor.set('busy', 'host channel refused: the app is open in another window'));
    expect(notice()?.textContent).toContain('应用已在另一个窗口中打开');
    expect(notice()?.querySelector('button')?.textContent).toBe('重新加载');
    expect(root.inert).toBe(true);

    // Reopening has to undo both effects: the notice goes and the root takes input again.
    act(() => monitor.set('open'));
    expect(notice()).toBeNull();
    expect(root.inert).toBe(false);
  });
});
