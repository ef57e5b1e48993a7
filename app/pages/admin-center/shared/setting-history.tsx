// The change history of one system setting, as the ward threshold dialog opens it. The settings page
// owns the full history dialog; when it has installed its opener (`settingHistoryDialogBinding`) that
// one is used, otherwise this small paged list of the audit rows.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { AuditLogListItemDto, AuditLogQueryResultDto } from '../../../common/entities/audit/audit-log-model';
import { Binding } from '../../../core/base/binding';
import { formatTimeIso } from '../../../common/utils/date-util';
import { pushDialog } from '../../../common/widgets/dialog-layer';
import { AppDialogFrame, AppDialogActionButton } from '../../../common/widgets/app-dialog-frame';
import { litePagerWidget } from '../../../common/widgets/lite-pager';
import { pageCountOf } from './admin-list-rules';

export interface SettingHistoryRequest {
  title: string;
  subtitle: string;
  emptyText: string;
  /** Field names of the change set and the labels they are shown under. */
  fieldLabels: Readonly<Record<string, string>>;
  /**
   * pageIndex counts from 0. The total of the answer covers all pages, as the pager is shown and
   * sized from it.
   */
  loadPage(pageIndex: number, pageSize: number): Promise<AuditLogQueryResultDto>;
}

export type SettingHistoryDialogOpener = (request: SettingHistoryRequest) => void;

export const settingHistoryDialogBinding = new Binding<SettingHistoryDialogOpener>('SettingHistoryDialog');

/**
 * The binding is looked up on each call, so an opener installed later is used from the next
 * opening on.
 */
export function openSettingHistory(request: SettingHistoryRequest): void {
  (settingHistoryDialogBinding.tryGet() ?? openPlainSettingHistory)(request);
}

/** "label：before → after" per changed field of a row's change set. */
export function describeChangeSet(row: AuditLogListItemDto, labels: Readonly<Record<string, string>>): string[] {
  let parsed: unknown;
  try {
    // Empty text is parsed as "null" and ends in an empty list, the same result as malformed JSON,
    // so one bad audit row cannot break the whole list.
    parsed = JSON.parse(row.changeSetJson || 'null');
  } catch {
    return [];
  }
  // Two shapes are accepted: an array whose items name their field, and an object keyed by field.
  // With the label "上限" for "max", both [{"field":"max","old":5,"new":7}] and
  // {"max":{"before":5,"after":7}} give "上限：5 → 7". Array items without a field name get an empty
  // key and are filtered out below.
  const entries: Array<[string, unknown]> = Array.isArray(parsed)
    ? parsed.map((c) => [String((c as Record<string, unknown>)?.field ?? ''), c])
    : parsed && typeof parsed === 'object' ? Object.entries(parsed as Record<string, unknown>) : [];
  return entries
    .filter(([k]) => k)
    .map(([k, v]) => {
      const c = (v ?? {}) as Record<string, unknown>;
      // The ?? chain moves on for null and undefined alone, so a former value of 0 or false is
      // shown instead of being taken as absent.
      const before = c.before ?? c.oldValue ?? c.old ?? '';
      const after = c.after ?? c.newValue ?? c.new ?? '';
      // A field without a label appears under its raw name, so a change is still listed when
      // fieldLabels does not know it.
      return `${labels[k] ?? k}：${String(before)} → ${String(after)}`;
    });
}

/**
 * Gives '' for missing details, malformed JSON or a reason that is not a string; the row then
 * leaves out its reason line.
 */
function reasonOf(row: AuditLogListItemDto): string {
  try {
    const d = JSON.parse(row.detailsJson || 'null') as Record<string, unknown> | null;
    return d && typeof d.reason === 'string' ? d.reason : '';
  } catch {
    return '';
  }
}

const PlainHistory = observer(function PlainHistory({ request, close }: { request: SettingHistoryRequest; close: () => void }) {
  const pageSize = 10;
  const [pageIndex, setPageIndex] = useState(0);
  const [result, setResult] = useState<AuditLogQueryResultDto | null>(null);
  // Clearing the result first shows the loading text instead of the previous page's rows. The live
  // flag drops an answer that arrives after the page changed or the dialog closed, so a slow page
  // 0 cannot overwrite page 1. The effect depends on the identity of request, so a new object on
  // each render would load again each time.
  useEffect(() => {
    let live = true;
    setResult(null);
    void request.loadPage(pageIndex, pageSize).then((r) => live && setResult(r));
    return () => {
      live = false;
    };
  }, [request, pageIndex]);
  const rows = result?.items ?? [];
  // While a page loads the total is 0, which takes the pager away until the answer is in, so no
  // further page step can be made meanwhile.
  const total = result?.total ?? 0;
  const body = (
    <div data-key="setting-history" style={{ display: 'flex', flexDirection: 'column', gap: 10, maxHeight: '55vh', overflowY: 'auto', minWidth: 420 }}>
      {result === null ? <span>查询中...</span> : rows.length === 0 ? <span data-key="setting-history-empty">{request.emptyText}</span> : null}
      {rows.map((r, i) => (
        <div key={i} data-key="setting-history-row" style={{ background: '#f5f6fa', borderRadius: 10, padding: '8px 12px', fontSize: 14 }}>
          <div style={{ color: '#6b7280' }}>{r.occurredAt ? formatTimeIso(r.occurredAt.toISOString()) : ''} · {r.operatorUserName}</div>
          {describeChangeSet(r, request.fieldLabels).map((t, k) => <div key={k}>{t}</div>)}
          {reasonOf(r) ? <div>修改原因：{reasonOf(r)}</div> : null}
        </div>
      ))}
      {total > pageSize ? litePagerWidget(() => setPageIndex((p) => p + 1), () => setPageIndex((p) => Math.max(0, p - 1)), { pageIndex, pageCount: pageCountOf(total, pageSize), total, pageSize }, { onJump: setPageIndex }) : null}
    </div>
  );
  return (
    <AppDialogFrame
      testId="setting-history-dialog"
      title={request.title}
      subtitle={request.subtitle}
      body={body}
      width={640}
      titleGap={24}
      actionsGap={24}
      actions={<div style={{ display: 'flex', justifyContent: 'center' }}><AppDialogActionButton label="关闭" primary onPressed={close} width={150} height={36} /></div>}
    />
  );
});

/**
 * The one request object is captured here and handed to each render, which keeps the loading
 * effect from running again without a page change.
 */
function openPlainSettingHistory(request: SettingHistoryRequest): void {
  pushDialog<void>((h) => <PlainHistory request={request} close={() => h.close()} />, { barrierDismissible: true });
}
