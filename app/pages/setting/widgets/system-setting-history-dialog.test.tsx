// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuditLogQueryResultDto } from '../../../common/entities/audit/audit-log-model';
import { expectTurningSpinner } from '../../../common/widgets/test-support/expect-turning-spinner';
import { SystemSettingHistoryDialog } from './system-setting-history-dialog';

// `area` searches the whole document, so a dialog left mounted by an earlier test would be found
// by the next one.
afterEach(cleanup);

const area = (key: string) => document.querySelector(`[data-key="${key}"]`);

/**
 * Renders the dialog with a loader whose promises stay pending until the test settles them, so the
 * loading state can be inspected for as long as needed. Each request is recorded with its page
 * index.
 */
function open() {
  const asked: Array<{ pageIndex: number; answer: (r: AuditLogQueryResultDto | Error) => void }> = [];
  render(
    <SystemSettingHistoryDialog
      title="自动登出修改历史"
      subtitle="最近的修改"
      emptyText="还没有人修改过"
      fieldLabels={{ timeoutMinutes: '分钟' }}
      loadPage={({ pageIndex }) =>
        new Promise((resolve, reject) => asked.push({ pageIndex, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) }))
      }
      onClose={() => {}}
    />,
  );
  const answer = async (r: AuditLogQueryResultDto | Error) => {
    await act(async () => {
      // Settles the newest request. The async `act` lets the promise callbacks and the state
      // updates they cause finish before the test goes on.
      asked[asked.length - 1].answer(r);
    });
  };
  return { asked, answer };
}

describe('the setting history dialog while a page loads', () => {
  it.each([
    // how the page ends → the area shown after the ring
    ['empty', new AuditLogQueryResultDto(0, []), 'setting-history-empty'],
    ['failed', new Error('audit query refused'), 'setting-history-failed'],
  ])('a turning ring alone, then the %s state', async (_n, result, after) => {
    const d = open();
    // Mounting sends exactly one request, for the first page.
    expect(d.asked.map((a) => a.pageIndex)).toEqual([0]);
    const loading = area('setting-history-loading');
    expectTurningSpinner(loading, { size: 32, stroke: 3 });
    expect(loading!.textContent, 'no text beside the ring').toBe('');
    await d.answer(result);
    expect(area('setting-history-loading')).toBeNull();
    // Looks through the whole dialog, since a ring left outside the loading area would escape the
    // check above.
    expect(document.querySelector('[data-key="setting-history-dialog"] [data-spinner]')).toBeNull();
    expect(area(after)).not.toBeNull();
  });

  it('another page shows the ring again until it arrives', async () => {
    const d = open();
    // A total of 25 at ten per page makes three pages, so the pager can move on even though this
    // answer carries no items.
    await d.answer(new AuditLogQueryResultDto(25, []));
    expect(area('setting-history-loading')).toBeNull();
    fireEvent.click(screen.getByTestId('pager-next'));
    expect(d.asked.map((a) => a.pageIndex)).toEqual([0, 1]);
    expectTurningSpinner(area('setting-history-loading'));
    await d.answer(new AuditLogQueryResultDto(25, []));
    expect(area('setting-history-loading')).toBeNull();
  });
});

describe('system setting history dialog', () => {
  it('a failed load shows its message under an error icon', async () => {
    render(<SystemSettingHistoryDialog title="自动退出历史" subtitle="" emptyText="暂无" fieldLabels={{}} loadPage={() => Promise.reject(new Error('offline'))} onClose={() => {}} />);
    // The rejection is handled after the render returns, so the message has to be awaited.
    const failed = await screen.findByText('历史记录加载失败');
    const block = failed.closest('[data-key="setting-history-failed"]') as HTMLElement;
    expect(block).not.toBeNull();
    expect(block.querySelector('svg[data-icon="error"]')).not.toBeNull();
    expect(block.textContent).toContain('请稍后重试');
  });
});
