// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SystemSettingHistoryDialog } from './system-setting-history-dialog';

describe('system setting history dialog', () => {
  afterEach(cleanup);

  it('a failed load shows its message under an error icon', async () => {
    render(<SystemSettingHistoryDialog title="自动退出历史" subtitle="" emptyText="暂无" fieldLabels={{}} loadPage={() => Promise.reject(new Error('offline'))} onClose={() => {}} />);
    const failed = await screen.findByText('历史记录加载失败');
    const block = failed.closest('[data-key="setting-history-failed"]') as HTMLElement;
    expect(block).not.toBeNull();
    expect(block.querySelector('svg[data-icon="error"]')).not.toBeNull();
    expect(block.textContent).toContain('请稍后重试');
  });
});
