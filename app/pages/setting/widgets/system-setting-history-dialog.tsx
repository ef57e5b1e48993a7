// The paged change history of one system setting: time, operator, reason and each changed field's
// values before and after, read from the server's audit log through a loader the caller gives.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AuditLogQueryResultDto } from '../../../common/entities/audit/audit-log-model';
import { formatTime } from '../../../common/utils/date-util';
import { AppDialogFrame } from '../../../common/widgets/app-dialog-frame';
import { pushDialog } from '../../../common/widgets/dialog-layer';
import { litePagerWidget } from '../../../common/widgets/lite-pager';
import { TableActionIconButton } from '../../../common/widgets/table-action-icon-button';
import { AppSpinner } from '../../../common/widgets/app-spinner';
import { historyPageCount, parseHistoryEntry, type HistoryEntry } from '../models/setting-history-entry';
import { SettingIcon } from './setting-icons';

/**
 * Sent with each request and also used to turn the total into a page count; both uses must agree
 * or the pager would offer the wrong number of pages.
 */
export const HISTORY_PAGE_SIZE = 10;

/**
 * `pageIndex` counts from zero. A rejected promise puts the dialog in its failed state, so a
 * loader should reject on failure and not resolve with an empty result, which would read as "no
 * changes".
 */
export type SystemSettingHistoryLoader = (p: { pageIndex: number; pageSize: number }) => Promise<AuditLogQueryResultDto>;

export interface SystemSettingHistoryDialogProps {
  title: string;
  subtitle: string;
  emptyText: string;
  /**
   * Handed to the entry parser along with each audit item, to label the changed fields.
   */
  fieldLabels: Readonly<Record<string, string>>;
  loadPage: SystemSettingHistoryLoader;
  onClose: () => void;
}

/**
 * Entries exist only in the `done` state, so rows of an earlier page cannot be shown while another
 * page loads or after it failed.
 */
type PageState = { kind: 'pending' } | { kind: 'failed' } | { kind: 'done'; entries: HistoryEntry[] };

/**
 * Shared by the empty and the failed state; `testId` becomes the `data-key` that tells them apart.
 */
function HistoryMessage({ icon, line1, line2, testId }: { icon: ReactNode; line1: string; line2: string; testId: string }) {
  return (
    <div data-key={testId} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 200 }}>
      <span style={{ color: '#9ca3af', display: 'inline-flex' }}>{icon}</span>
      <span style={{ fontWeight: 700, color: '#1f2937' }}>{line1}</span>
      <span style={{ fontSize: 13, color: '#6b7280', textAlign: 'center' }}>{line2}</span>
    </div>
  );
}

/**
 * An entry without a time shows '-', and one without changes leaves out the row of chips. The
 * chips use `pre` white space so that the two spaces after the label and any spacing inside the
 * values survive.
 */
function HistoryCard({ e }: { e: HistoryEntry }) {
  return (
    <div data-key="setting-history-card" style={{ border: '1px solid #e5e7eb', borderRadius: 10, padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, color: '#6b7280' }}>
        <SettingIcon name="history" size={16} />
        <span data-key="setting-history-time" style={{ flex: 1 }}>{e.time ? formatTime(e.time, { format: 'yyyy-MM-dd HH:mm:ss' }) : '-'}</span>
        <span data-key="setting-history-operator">{e.operator}</span>
      </div>
      <div data-key="setting-history-reason" style={{ fontSize: 16, fontWeight: 700, color: '#111827' }}>{e.reason}</div>
      {e.changes.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {e.changes.map((c, i) => (
            <span key={i} data-key="setting-history-change" style={{ background: '#eef2ff', color: '#3730a3', borderRadius: 8, padding: '4px 8px', fontSize: 13, whiteSpace: 'pre' }}>{`${c.label}  ${c.before} → ${c.after}`}</span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * `pager` holds the position and totals, `page` what the content area shows. They are separate so
 * that the pager keeps its totals while a page is pending or has failed.
 */
export function SystemSettingHistoryDialog({ title, subtitle, emptyText, fieldLabels, loadPage, onClose }: SystemSettingHistoryDialogProps) {
  // One page is assumed until the first answer arrives, so a pager press before then is clamped
  // back to index 0 and sends nothing.
  const [pager, setPager] = useState({ pageIndex: 0, pageCount: 1, total: 0, pageSize: HISTORY_PAGE_SIZE });
  const [page, setPage] = useState<PageState>({ kind: 'pending' });
  // Number of the newest request. It is a ref because callbacks of older renders must read the
  // current value, and changing it needs no render.
  const request = useRef(0);

  // Takes a new number, shows the ring, then applies the outcome only if no later request has
  // started. The caller is responsible for setting the pager index.
  const requestPage = (pageIndex: number) => {
    const id = ++request.current;
    setPage({ kind: 'pending' });
    loadPage({ pageIndex, pageSize: HISTORY_PAGE_SIZE }).then(
      (r) => {
        // Drops a late answer: if request 2 is still open when request 3 starts, the answer to 2
        // no longer matches and cannot replace the newer page.
        if (id !== request.current) return;
        // Each answer refreshes the totals, since the log can grow while the dialog is open; the
        // update keeps the page index as it is.
        setPager((p) => ({ ...p, total: r.total, pageCount: historyPageCount(r.total, HISTORY_PAGE_SIZE) }));
        // Items the parser rejects with null are left out, so a page can show fewer than ten
        // cards, and it shows the empty message when none remain.
        const entries = r.items.map((it) => parseHistoryEntry(it, fieldLabels)).filter((x): x is HistoryEntry => x !== null);
        setPage({ kind: 'done', entries });
      },
      () => {
        // The same check for failures, so an abandoned request cannot put an error over a page
        // that loaded.
        if (id === request.current) setPage({ kind: 'failed' });
      },
    );
  };

  // Loads the first page once on mount; a later change of `loadPage` alone does not reload. The
  // cleanup advances the number, so answers arriving after unmount are ignored.
  useEffect(() => {
    requestPage(0);
    return () => {
      request.current++;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Clamps the wanted index to the existing pages, so callers may pass one step too far: with
  // three pages, "next" on index 2 asks for 3, gets 2 and returns without a request. The index
  // moves before the answer arrives, so the pager already shows the new page while the ring turns.
  const loadPageAt = (wanted: number) => {
    const i = Math.max(0, Math.min(pager.pageCount - 1, wanted));
    if (i === pager.pageIndex) return;
    setPager((p) => ({ ...p, pageIndex: i }));
    requestPage(i);
  };

  // Pending and failed are tested first, which narrows `page` to `done` before its entries are
  // read.
  const content =
    page.kind === 'pending' ? (
      <div data-key="setting-history-loading" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 200 }}><AppSpinner size={32} strokeWidth={3} color="#6366f1" label="加载中" /></div>
    ) : page.kind === 'failed' ? (
      <HistoryMessage testId="setting-history-failed" icon={<SettingIcon name="error" size={36} />} line1="历史记录加载失败" line2="请稍后重试" />
    ) : page.entries.length === 0 ? (
      <HistoryMessage testId="setting-history-empty" icon={<SettingIcon name="history" size={36} />} line1="暂无修改记录" line2={emptyText} />
    ) : (
      <div data-key="setting-history-list" style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10, flex: 1, minHeight: 0 }}>
        {page.entries.map((e, i) => <HistoryCard key={i} e={e} />)}
      </div>
    );

  return (
    <AppDialogFrame
      testId="setting-history-dialog"
      title={title}
      subtitle={subtitle}
      width={760}
      maxHeight={620}
      titleGap={16}
      actionsGap={12}
      headerAction={<TableActionIconButton tooltip="关闭" icon={<SettingIcon name="close" size={18} />} onPressed={onClose} testId="setting-history-close" />}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, height: 'min(500px, calc(84vh - 120px))', minHeight: 0 }}>
          <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</div>
          <div style={{ overflowX: 'auto' }}>
            {litePagerWidget(() => loadPageAt(pager.pageIndex + 1), () => loadPageAt(pager.pageIndex - 1), pager, { onJump: (i) => loadPageAt(i) })}
          </div>
        </div>
      }
    />
  );
}

/** Shows the history as a modal dialog (a tap on the dimmed background closes it); resolves when closed. */
export function showSystemSettingHistoryDialog(p: Omit<SystemSettingHistoryDialogProps, 'onClose'>): Promise<void> {
  // The close button, the background and Escape all end the same layer, so the returned promise
  // settles whichever way the user leaves.
  const handle = pushDialog<void>((h) => <SystemSettingHistoryDialog {...p} onClose={() => h.close()} />, { barrierDismissible: true, closeOnEscape: true, testId: 'setting-history-layer' });
  return handle.result.then(() => undefined);
}
