// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExceptionAPI } from '../../../common/apis/exception-api';
import { ExceptionLogDto } from '../../../common/entities/exception/exception-log-model';
import { detailDialogSize, ExceptionDailyStatsDialog, handleDialogSize, statsDialogSize } from './exception-daily-stats-dialog';

/**
 * Tests the exception statistics dialog against a stubbed list request, and its three size
 * functions with fixed screen sizes. The stub leaves each request unanswered and keeps its
 * resolver in `pending`, so a test decides when the dialog stops loading. Fake timers let the
 * tests step exactly to the edge of the 600 ms press window. Setup renews the timers, the resolver
 * list and the spy before each test, and teardown undoes them.
 */
type ListResult = Awaited<ReturnType<typeof ExceptionAPI.listExceptionLogs>>;

describe('exception statistics dialog', () => {
  // Resolvers of the list requests made so far, in call order; a request stays open until a test
  // calls its entry.
  let pending: Array<(r: ListResult) => void>;
  let list: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    pending = [];
    list = vi.spyOn(ExceptionAPI, 'listExceptionLogs').mockImplementation(() => new Promise<ListResult>((r) => pending.push(r)));
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows a spinner while it loads, and its range buttons ignore presses within 600 ms of the last accepted one', async () => {
    render(<ExceptionDailyStatsDialog initialHandleStatusFilter={null} onClose={() => {}} />);
    const loading = document.querySelector('[data-key="exception-loading"]');
    expect(loading?.querySelector('[data-spinner]')).not.toBeNull();
    expect(loading?.textContent).toBe('');
    expect(list).toHaveBeenCalledTimes(1);
    const week = screen.getByText('近7天');
    const month = screen.getByText('近30天');
    fireEvent.click(week);
    fireEvent.click(week);
    // One call came from mounting and one from the first press; the second press fell inside the
    // window.
    expect(list).toHaveBeenCalledTimes(2);
    // 599 ms is one short of the window, so the next press on the same button must still be
    // dropped.
    await act(async () => vi.advanceTimersByTimeAsync(599));
    fireEvent.click(week);
    expect(list).toHaveBeenCalledTimes(2);
    // The other button has a window of its own: its first press counts at once, although the press
    // on 近7天 was just ignored.
    fireEvent.click(month);
    fireEvent.click(month);
    expect(list).toHaveBeenCalledTimes(3);
    await act(async () => vi.advanceTimersByTimeAsync(600));
    fireEvent.click(week);
    expect(list).toHaveBeenCalledTimes(4);
    // Answering inside act lets React apply the resulting state before the text is checked. Four
    // requests are open here, and only the newest may fill the list.
    await act(async () => {
      for (const r of pending) r({ items: [], total: 0 } as unknown as ListResult);
    });
    expect(screen.getByText('暂无异常日志')).toBeTruthy();
  });

  it('tags each row with its device: a chip icon, "设备SN" and the SN, "未知" for a blank one, with its tooltip', async () => {
    render(<ExceptionDailyStatsDialog initialHandleStatusFilter={null} onClose={() => {}} />);
    // Month 11 is December, since Date counts months from 0. The SN is passed in untrimmed, so the
    // expected text also proves the trimming.
    const log = (id: number, deviceSn: string) => new ExceptionLogDto(id, deviceSn, new Date(2026, 11, 1, 8, 0, 0), 'WifiFail', 'x', '', 0, '');
    await act(async () => {
      for (const r of pending) r({ items: [log(1, ' BIO_7 '), log(2, '  ')], total: 2 } as unknown as ListResult);
    });
    const tags = [...document.querySelectorAll('[data-key="exception-sn-tag"]')];
    expect(tags.map((t) => [t.textContent, t.getAttribute('title'), !!t.querySelector('svg[data-icon="chip"]')])).toEqual([
      ['设备SN BIO_7', '设备SN：BIO_7', true],
      ['设备SN 未知', '设备SN：未知', true],
    ]);
  });

  it.each([
    // screen W × H → statistics surface, handling dialog
    [1280, 800, { width: 1177.6, height: 704 }, { width: 760, height: 560 }],
    [960, 560, { width: 928, height: 528 }, { width: 720, height: 420 }],
    [700, 1000, { width: 668, height: 880 }, { width: 525, height: 620 }],
  ])('at %i × %i the surface is %o and the handling dialog %o', (W, H, stats, handle) => {
    const s = statsDialogSize(W, H);
    // Rounding to one decimal removes floating-point noise from products such as 1280 × 0.92.
    expect({ width: Number(s.width.toFixed(1)), height: Number(s.height.toFixed(1)) }).toEqual(stats);
    expect(handleDialogSize(W, H)).toEqual(handle);
  });

  it('sizes the detail at 86 % × 78 %, at least 720 × 520 where the screen allows, within 360..980 × 360..820', () => {
    expect(detailDialogSize(1280, 800)).toEqual({ width: 980, height: 624 });
    expect(detailDialogSize(800, 600)).toEqual({ width: 720, height: 520 });
    expect(detailDialogSize(700, 500)).toEqual({ width: 668, height: 468 });
  });
});
