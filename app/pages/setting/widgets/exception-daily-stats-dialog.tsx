// The devices' exception logs of a date range: filtered by handling status, one detail per log, and
// marking a log handled or ignored with an optional note.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppScale } from '../../../common/style/app-scale';
import { AppButton } from '../../../common/widgets/app-button';
import { AppSpinner } from '../../../common/widgets/app-spinner';
import { ExceptionAPI } from '../../../common/apis/exception-api';
import type { ExceptionLogDto } from '../../../common/entities/exception/exception-log-model';
import { DebouncedInkWell } from '../../../common/widgets/debounced-ink-well';
import { pushDialog } from '../../../common/widgets/dialog-layer';
import { AppDropdown, buildDropdownTextItem } from '../../../common/widgets/dropdown';
import { TableActionIconButton } from '../../../common/widgets/table-action-icon-button';
import { ToastService } from '../../../common/widgets/toast-service';
import { SettingIcon } from './setting-icons';
import { AppIcon } from '../../../common/widgets/app-icon';

/**
 * Shows exception logs for a range of whole local days and lets the user mark a log as handled or
 * ignored. A change of range or filter starts a numbered request, and only the newest one may
 * update the list, so slow answers cannot overwrite later choices. A tap on a row opens the
 * detail; a tap on a badge opens the handling dialog, whose result is the chosen status, or null
 * when it was dismissed. After a successful choice the list is loaded again from the server
 * instead of being patched locally. Dialog sizes come from pure functions of the screen size.
 */
const STATUS = [
  { text: '未处理', row: ['#FFFBEB', '#FDE68A'], badge: ['#FFF3E5', '#FFD5A6', '#92400E'], accent: '#F59E0B' },
  { text: '已处理', row: ['#F0FDF4', '#BBF7D0'], badge: ['#EAF7EF', '#BFE6C9', '#166534'], accent: '#22C55E' },
  { text: '忽略', row: ['#F9FAFB', '#E5E7EB'], badge: ['#F3F4F6', '#E5E7EB', '#374151'], accent: '#6B7280' },
];
/**
 * STATUS is indexed by the status number itself, so the order of its entries matters. Only 1 and 2
 * select their own entry; another number, such as 7, falls back to entry 0 and is drawn as 未处理.
 */
const statusOf = (s: number) => STATUS[s === 1 || s === 2 ? s : 0];
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar fields of the date. getMonth counts from 0, hence the + 1; padding gives
 * 2026-03-05 rather than 2026-3-5.
 */
export const fmtYmd = (d: Date = new Date()) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
export const fmtMdHms = (d: Date = new Date()) => `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
const hms = (d: Date = new Date()) => `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
/**
 * A blank type gets a fixed name, so the column and the detail are not left empty.
 */
export const safeType = (l: ExceptionLogDto) => l.exceptionType.trim() || 'UnknownException';
export function safeValue(l: ExceptionLogDto): string {
  // An explicit value wins. Without one, the first line of the content stands in, so "Timeout\n at
  // x" gives "Timeout".
  const v = l.exceptionValue.trim();
  if (v) return v;
  const i = l.content.indexOf('\n');
  // With no line break (-1), or one at the very start (0), the whole content is trimmed and used;
  // cutting at 0 would give an empty text. The result may therefore span several lines, and it is
  // empty when the content is blank too.
  return (i > 0 ? l.content.slice(0, i) : l.content).trim();
}

/** The server's handled flag for a status filter: false for 0, true for 1, none for all and for 2. */
export function handledFlagFor(filter: number | null): boolean | null {
  // The flag cannot express 忽略, so filter 2 requests logs without a flag and `load` then keeps the
  // rows whose status is 2.
  return filter === 0 ? false : filter === 1 ? true : null;
}

/**
 * The upper bound is applied last, so it wins if the two bounds ever cross.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The statistics surface for a screen of W × H: 92 % × 88 % of a large screen, else the screen less 32; never above that. */
export function statsDialogSize(W: number, H: number): { width: number; height: number } {
  // Width and height pick their rule separately: 700 × 1000 takes 700 - 32 = 668 for the width but
  // 1000 × 0.88 = 880 for the height.
  const w = W >= 980 ? W * 0.92 : W - 32;
  const h = H >= 600 ? H * 0.88 : H - 32;
  // At least 900 × 520, but the computed size wins where it is smaller.
  return { width: Math.min(Math.max(900, w), w), height: Math.min(Math.max(520, h), h) };
}

/** The detail: 86 % × 78 % of the screen, at least 720 × 520 where the screen less 32 allows, then into 360..980 × 360..820. */
export function detailDialogSize(W: number, H: number): { width: number; height: number } {
  // The lower bound is itself capped at W - 32, so the bounds cannot cross. At W = 800, 688 is
  // raised to 720; at W = 700, 602 is raised only to 668.
  const w = clamp(W * 0.86, Math.min(720, W - 32), W - 32);
  const h = clamp(H * 0.78, Math.min(520, H - 32), H - 32);
  // The fixed limits come second: on a 1280 × 800 screen the width 1100.8 is cut to 980, while the
  // height 624 passes unchanged.
  return { width: clamp(w, 360, 980), height: clamp(h, 360, 820) };
}

/** The handling dialog: 75 % of the width into 520..760, 70 % of the height into 420..620. */
export function handleDialogSize(W: number, H: number): { width: number; height: number } {
  // For 960 × 560 the width is 720 and the height 392 is raised to 420; for 700 × 1000 the width
  // is 525 and the height 700 is cut to 620.
  return { width: clamp(W * 0.75, 520, 760), height: clamp(H * 0.7, 420, 620) };
}

/** The screen the dialogs are sized from (the window's inner size), followed as it changes. */
function screenSize(): { W: number; H: number } {
  // The ?? falls through only on null or undefined, so a stored 0 would be used as it is. Where
  // there is no window, 1280 × 800 stands in.
  const W = AppScale.screenWidth ?? (typeof window === 'undefined' ? 1280 : window.innerWidth);
  const H = AppScale.screenHeight ?? (typeof window === 'undefined' ? 800 : window.innerHeight);
  return { W, H };
}

/**
 * Returns the first midnight of the range and the midnight after today, so n days include today.
 * With n = 7 on 10 December the result is 4 December 00:00 to 11 December 00:00.
 */
function rangeOfDays(n: number, now = new Date()): [Date, Date] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Day numbers below 1 or past the month's end roll into the neighbouring month. Building dates
  // from calendar fields also keeps both ends at local midnight when the clocks change, which
  // adding 24-hour spans would not.
  return [new Date(today.getFullYear(), today.getMonth(), today.getDate() - (n - 1)), new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1)];
}

/**
 * Without onTap the badge is a plain label with no press handling; with it, repeated taps within
 * 600 ms are debounced.
 */
function Badge({ status, onTap }: { status: number; onTap?: () => void }) {
  const st = statusOf(status);
  const inner = (
    <span data-key="exception-status-badge" style={{ display: 'inline-flex', gap: 4, alignItems: 'center', background: st.badge[0], border: `1px solid ${st.badge[1]}`, color: st.badge[2], borderRadius: 8, padding: '4px 10px', fontSize: 13 }}>
      <AppIcon name="edit" /> {st.text}
    </span>
  );
  return onTap ? <DebouncedInkWell onTap={onTap} debounceDuration={600}>{inner}</DebouncedInkWell> : inner;
}

/**
 * Asks for a status and a note and sends them itself. It calls `close` with the chosen status only
 * after the server accepted it, and with null on cancel, so the caller can take a number to mean
 * that the change is stored.
 */
const HandleOpinionDialog = observer(function HandleOpinionDialog({ log, close }: { log: ExceptionLogDto; close: (ok: number | null) => void }) {
  const [choice, setChoice] = useState(1);
  // Starts from the stored note, so handling a log again edits the earlier text instead of
  // starting blank.
  const [note, setNote] = useState(log.handleNote);
  const [submitting, setSubmitting] = useState(false);
  // A ref rather than state: `submit` continues after an await and must read the current value,
  // not the one captured when it was created.
  const open = useRef(true);
  useEffect(() => () => void (open.current = false), []);
  const submit = async () => {
    if (submitting) return;
    setSubmitting(true);
    let ok = false;
    let err = '';
    try {
      // The call can fail in two ways: it returns false, which leaves `err` empty, or it throws,
      // which fills `err`. Both end in the same error notice below.
      ok = await ExceptionAPI.handleExceptionLog(log.id, choice, note.trim());
    } catch (e) {
      err = e instanceof Error ? e.message : String(e);
    }
    // The dialog may have been dismissed while the request was running; then there is nothing left
    // to close and no notice is shown.
    if (!open.current) return;
    if (ok) close(choice);
    else {
      ToastService.error(null, '提交失败：' + (err || '服务端未接受'));
      // Only a failure unlocks the form, so the user can try again with choice and note intact.
      // After success it stays locked while the dialog closes.
      setSubmitting(false);
    }
  };
  return (
    <div data-key="exception-handle-dialog" style={{ background: '#fff', borderRadius: 12, padding: 20, ...handleDialogSizeNow(), boxSizing: 'border-box', overflow: 'auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ fontWeight: 700, fontSize: 18, flex: 1 }}>处理意见</span>
        <TableActionIconButton tooltip="关闭" icon={<SettingIcon name="close" size={18} />} onPressed={() => close(null)} />
      </div>
      <div>{`SN: ${log.deviceSn} · ${fmtYmd(log.occurredAt)} ${hms(log.occurredAt)}`}</div>
      {[
        [1, '标记为已处理', '从未处理列表中移除'],
        [2, '忽略', '从未处理列表中移除，但状态标记为忽略'],
      ].map(([v, t, n]) => (
        <label key={v} style={{ display: 'flex', gap: 8, opacity: submitting ? 0.5 : 1 }}>
          <input type="radio" data-key={`exception-handle-choice-${v}`} disabled={submitting} checked={choice === v} onChange={() => setChoice(v as number)} />
          <span>{t}</span>
          <span style={{ color: '#6b7280', fontSize: 12 }}>{n}</span>
        </label>
      ))}
      <span>备注（可选）</span>
      <textarea data-key="exception-handle-note" value={note} onChange={(e) => setNote(e.target.value)} placeholder="填写处理原因/解决方案/忽略理由…" rows={4} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10 }}>
        <button type="button" onClick={() => close(null)}>取消</button>
        <button type="button" data-key="exception-handle-submit" disabled={submitting} onClick={() => void submit()}>{submitting ? '提交中' : '提交'}</button>
      </div>
    </div>
  );
});

/**
 * Called while HandleOpinionDialog renders, so the screen size is read afresh on each render
 * rather than fixed at opening.
 */
function handleDialogSizeNow(): { width: number; height: number } {
  const { W, H } = screenSize();
  return handleDialogSize(W, H);
}

/**
 * Opens the handling dialog and resolves with 1 or 2 once that status is stored. A tap on the
 * barrier, Escape, the close icon and 取消 all resolve with null.
 */
function showHandle(log: ExceptionLogDto): Promise<number | null> {
  const h = pushDialog<number | null>((d) => <HandleOpinionDialog log={log} close={(v) => d.close(v)} />, { barrierDismissible: true, dismissValue: null, closeOnEscape: true });
  return h.result.then((v) => (typeof v === 'number' ? v : null));
}

/** A row's device: a chip icon, "设备SN" and the SN on one line, cut with an ellipsis. */
function DeviceSnTag({ sn }: { sn: string }) {
  // The title carries the full SN because the visible text may be cut. Both minWidth: 0 settings
  // matter: a flex item otherwise refuses to shrink below its content, and the ellipsis would not
  // appear.
  return (
    <div data-key="exception-sn-tag" title={'设备SN：' + sn} style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, minWidth: 0 }}>
      <SettingIcon name="chip" size={14} />
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{'设备SN ' + sn}</span>
    </div>
  );
}

/**
 * The filter is null for all logs, otherwise the status number 0, 1 or 2. The initial filter only
 * seeds the state; a later change of that prop does not alter the selection.
 */
export const ExceptionDailyStatsDialog = observer(function ExceptionDailyStatsDialog({ initialHandleStatusFilter, onClose }: { initialHandleStatusFilter: number | null; onClose: () => void }) {
  const [range, setRange] = useState<[Date, Date]>(() => rangeOfDays(30));
  const [filter, setFilter] = useState<number | null>(initialHandleStatusFilter);
  const [items, setItems] = useState<ExceptionLogDto[]>([]);
  const [loading, setLoading] = useState(false);
  const open = useRef(true);
  // Number of the newest request; a request whose own number is lower has been overtaken.
  const seq = useRef(0);
  const viewport = screenSize();

  // Filter and range are parameters because a state setter does not change the values this render
  // already captured. A handler that has just set one must pass the new value here.
  const load = async (f: number | null, r: [Date, Date] = range) => {
    const id = ++seq.current;
    setLoading(true);
    try {
      const res = await ExceptionAPI.listExceptionLogs(r[0], r[1], handledFlagFor(f));
      // If 近7天 starts request 2 and 近30天 starts request 3, a late answer to 2 is dropped here,
      // whatever order they arrive in.
      if (!open.current || id !== seq.current) return;
      // The server flag is coarser than the status, so the exact match happens here. The count in
      // the header is the length of this filtered list, not the total of the response.
      setItems(f === null ? res.items : res.items.filter((l) => l.handleStatus === f));
    } catch {
      // A failed request empties the list, so rows from an earlier filter or range do not stand
      // under the new one. The user sees the empty text, not an error.
      if (open.current && id === seq.current) setItems([]);
    } finally {
      // The finally block also runs after the early return above, so it needs the same check;
      // otherwise an overtaken request would hide the spinner while the newest one is still
      // loading.
      if (open.current && id === seq.current) setLoading(false);
    }
  };

  // Loads once on mount. Later loads are started by the handlers with explicit values, so the
  // effect does not list filter or range as dependencies.
  useEffect(() => {
    void load(filter);
    return () => void (open.current = false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Shared by the row badge and the detail badge; only the detail passes `closeDetail`.
  const handle = async (log: ExceptionLogDto, closeDetail?: () => void) => {
    const v = await showHandle(log);
    if (v === null || !open.current) return;
    // The detail shows the log as it was when opened, so it is closed before the reload instead of
    // being left with the old status.
    closeDetail?.();
    await load(filter);
    // `load` catches its own errors, so this line is reached even if the reload fails. The notice
    // confirms the stored status, not the refreshed list.
    if (open.current) ToastService.success(null, v === 1 ? '已标记为已处理' : '已忽略');
  };

  // The detail's badge can be tapped only while the status is 0, whereas the badge in a row can be
  // tapped for any status. The note block appears only when the note is not blank.
  const openDetail = (log: ExceptionLogDto) => {
    const st = statusOf(log.handleStatus);
    const h = pushDialog<void>(
      (d) => (
        <DetailSurface>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <span style={{ width: 6, height: 28, background: st.accent, borderRadius: 3 }} />
            <span style={{ fontWeight: 700 }}>异常详情</span>
            <span style={{ fontSize: 12, background: '#eef2ff', borderRadius: 6, padding: '2px 6px' }}>Exception Log</span>
            <span style={{ flex: 1 }}>{`SN: ${log.deviceSn}  ·  ${fmtYmd(log.occurredAt)} ${hms(log.occurredAt)}`}</span>
            <Badge status={log.handleStatus} onTap={log.handleStatus === 0 ? () => void handle(log, () => d.close()) : undefined} />
          </div>
          <div><b>ExceptionType</b> <span style={{ userSelect: 'text' }}>{safeType(log)}</span></div>
          <div style={{ maxHeight: 132, overflowY: 'auto' }}><b>ExceptionValue</b> <span style={{ userSelect: 'text' }}>{safeValue(log)}</span></div>
          <b>Content</b>
          <pre style={{ flex: 1, overflow: 'auto', fontFamily: 'monospace, var(--app-font)', userSelect: 'text', margin: 0, background: '#f8fafc', padding: 8 }}>{log.content}</pre>
          {log.handleNote.trim() ? <div style={{ maxHeight: 112, overflowY: 'auto' }}><b>处理备注</b> {log.handleNote.trim()}</div> : null}
        </DetailSurface>
      ),
      { barrierDismissible: true, closeOnEscape: true },
    );
    void h.result;
  };

  // Passes the new range straight to `load`, whose default would still be the range of the current
  // render.
  const setDays = (n: number) => {
    const r = rangeOfDays(n);
    setRange(r);
    void load(filter, r);
  };

  return (
    <div data-key="exception-daily-dialog" className="app-dialog-grow-in" style={{ background: '#fff', borderRadius: 16, boxShadow: '0 10px 40px rgba(0,0,0,0.2)', ...statsDialogSize(viewport.W, viewport.H), display: 'flex', flexDirection: 'column', padding: 20, gap: 12, boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ width: 6, height: 28, background: '#6366f1', borderRadius: 3 }} />
        <span style={{ fontWeight: 700, fontSize: 20, flex: 1 }}>异常统计</span>
        <TableActionIconButton tooltip="关闭" icon={<SettingIcon name="close" size={18} />} onPressed={onClose} testId="exception-daily-close" />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span>状态：</span>
        <div style={{ width: 180 }}>
          <AppDropdown<number>
            testId="exception-status-dropdown"
            entries={[buildDropdownTextItem('全部', -1), buildDropdownTextItem('未处理', 0), buildDropdownTextItem('已处理', 1), buildDropdownTextItem('忽略', 2)]}
            hint="全部"
            value={filter ?? -1}
            onChanged={(v) => {
              // The dropdown works with numbers, so -1 stands for 全部 there and becomes null here;
              // the `value` prop maps it back.
              const f = v < 0 ? null : v;
              setFilter(f);
              void load(f);
            }}
          />
        </div>
        <span data-key="exception-count">{`共 ${items.length} 条`}</span>
        <span style={{ marginLeft: 'auto' }}>{`统计日期:${fmtYmd(range[0])} ~ ${fmtYmd(new Date(range[1].getFullYear(), range[1].getMonth(), range[1].getDate() - 1))}`}</span>
        <AppButton variant="text" testId="exception-range-7" onPressed={() => setDays(7)}>近7天</AppButton>
        <AppButton variant="text" testId="exception-range-30" onPressed={() => setDays(30)}>近30天</AppButton>
        <TableActionIconButton tooltip="刷新" icon={<SettingIcon name="refresh" size={18} />} onPressed={() => load(filter)} />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 8 }}>
        {loading ? (
          <div data-key="exception-loading" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><AppSpinner size={32} strokeWidth={3} color="#6366f1" label="加载中" /></div>
        ) : items.length === 0 ? (
          <div data-key="exception-empty" style={{ textAlign: 'center', color: '#6b7280', padding: 40 }}>暂无异常日志</div>
        ) : (
          <>
            <div style={{ display: 'flex', fontWeight: 700 }}>
              <span style={{ width: 300 }}>发生时间 / 设备SN</span>
              <span style={{ width: 420 }}>ExceptionType</span>
              <span style={{ flex: 1 }}>Value</span>
              <span style={{ width: 220, textAlign: 'center' }}>状态</span>
            </div>
            {items.map((l) => {
              // Row colours and badge follow the same status lookup, so an unknown status looks
              // like 未处理 in both.
              const st = statusOf(l.handleStatus);
              const sn = l.deviceSn.trim() || '未知';
              // The status cell stops click propagation, so a click on the badge starts handling
              // without also reaching the row, which would open the detail.
              return (
                <DebouncedInkWell key={l.id} onTap={() => openDetail(l)} debounceDuration={600}>
                  <div data-key="exception-row" style={{ display: 'flex', alignItems: 'center', background: st.row[0], border: `1px solid ${st.row[1]}`, borderRadius: 10, padding: 8 }}>
                    <span style={{ width: 300 }}>
                      <div>{fmtMdHms(l.occurredAt)}</div>
                      <DeviceSnTag sn={sn} />
                    </span>
                    <span style={{ width: 420 }}>{safeType(l)}</span>
                    <span style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{safeValue(l)}</span>
                    <span style={{ width: 220, textAlign: 'center' }} onClick={(e) => e.stopPropagation()}>
                      <Badge status={l.handleStatus} onTap={() => void handle(l)} />
                    </span>
                  </div>
                </DebouncedInkWell>
              );
            })}
          </>
        )}
      </div>
    </div>
  );
});

/**
 * The frame of the detail, as a component of its own so that the size is read in its render. It is
 * declared after `openDetail` uses it, which works because the name is looked up only when a
 * detail is opened, long after the module has loaded.
 */
const DetailSurface = observer(function DetailSurface({ children }: { children: ReactNode }) {
  const { W, H } = screenSize();
  return <div data-key="exception-detail-dialog" style={{ background: '#fff', borderRadius: 12, padding: 20, ...detailDialogSize(W, H), boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 10 }}>{children}</div>;
});

/** Shows the dialog over a dark barrier (a tap on it closes); resolves when it has closed. */
export function showExceptionDailyStatsDialog(initialHandleStatusFilter: number | null): Promise<void> {
  // The close icon goes through the same layer handle as the barrier and Escape, so the returned
  // promise settles whichever way the dialog is closed.
  const h = pushDialog<void>((d) => <ExceptionDailyStatsDialog initialHandleStatusFilter={initialHandleStatusFilter} onClose={() => d.close()} />, {
    barrierDismissible: true,
    barrierColor: 'rgba(0,0,0,0.6)',
    closeOnEscape: true,
    testId: 'exception-daily-layer',
  });
  return h.result.then(() => undefined);
}
