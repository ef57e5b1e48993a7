// The two questions of a replay switch before it downloads: "本地未下载" for a session not stored
// locally, and the file-issue dialog listing missing and damaged files. Both answer true only on the
// confirm button; "取消", a tap outside and Escape answer false.
import type { ReactNode } from 'react';
import { AppScale } from '../../../../common/style/app-scale';
import { AppDialogActions, AppDialogFrame } from '../../../../common/widgets/app-dialog-frame';
import { AppIcon, type AppIconName } from '../../../../common/widgets/app-icon';
import { pushDialog } from '../../../../common/widgets/dialog-layer';
import { formatReplaySize, type ReplayConfirmRequest } from '../report-replay-confirm';
import type { SessionFileIssue } from '../report-session-files';
import { FileIcon } from './report-icons';

/**
 * Shared by both bodies, so the large-file hint has the same colour in either question.
 */
const AMBER = '#B45309';

/**
 * One box of the file-issue question, a fixed header above a scrolling list. The box stops at 160
 * px and only the list shrinks, so the title stays visible however many files there are.
 */
function IssueSection({ issues, title, accent, background, border, icon, testId }: { issues: readonly SessionFileIssue[]; title: string; accent: string; background: string; border: string; icon: AppIconName; testId: string }) {
  // An empty list draws nothing, which lets the caller pass both lists without checking them.
  if (issues.length === 0) return null;
  // The row key joins the file name with its index, so two issues for the same file name still get
  // different keys. The size line needs a known size above zero; null and 0 both leave just the
  // name.
  return (
    <div data-key={testId} style={{ width: '100%', maxHeight: 160, borderRadius: 10, background, border: `1px solid ${border}`, display: 'flex', flexDirection: 'column', boxSizing: 'border-box', padding: '8px 12px', marginTop: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: accent, fontWeight: 700, fontSize: 14, flex: 'none' }}>
        <AppIcon name={icon} testId={`${testId}-icon`} />
        <span>{title}</span>
      </div>
      <div style={{ overflowY: 'auto', marginTop: 6, minHeight: 0 }}>
        {issues.map((i, n) => (
          <div key={`${i.fileName}-${n}`} data-key={`${testId}-row`} style={{ display: 'flex', gap: 6, padding: '3px 0', fontSize: 13, color: '#1F2937' }}>
            <span style={{ color: '#6B7280', display: 'flex', paddingTop: 2 }}><FileIcon /></span>
            <div style={{ minWidth: 0 }}>
              <div style={{ overflowWrap: 'anywhere' }}>{i.fileName}</div>
              {i.expectedSize !== null && i.expectedSize > 0 ? <div style={{ color: '#6B7280', fontSize: 12 }}>大小：{formatReplaySize(i.expectedSize)}</div> : null}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Called as a plain function and not mounted as a component, so it must not use hooks. The
 * `Extract` type admits only the file-issue request, the one that carries `copy`, `missing` and
 * `damaged`.
 */
export function fileIssueBody(r: Extract<ReplayConfirmRequest, { kind: 'fileIssues' }>): ReactNode {
  const c = r.copy;
  // Missing files come before damaged ones, and the question follows both lists. An empty size
  // line or hint takes its row and margin with it.
  return (
    <div data-key="replay-file-issue-body" style={{ display: 'flex', flexDirection: 'column', fontSize: 15, color: '#111827' }}>
      <div style={{ fontWeight: 700 }}>{c.message}</div>
      {c.sizeLine ? <div style={{ color: '#6B7280', marginTop: 6 }}>{c.sizeLine}</div> : null}
      <IssueSection issues={r.missing} title="缺失文件" accent="#2563EB" background="rgba(37,99,235,0.06)" border="rgba(37,99,235,0.25)" icon="errorOutline" testId="replay-missing-files" />
      <IssueSection issues={r.damaged} title="损坏文件" accent="#E67E22" background="rgba(230,126,34,0.07)" border="rgba(230,126,34,0.3)" icon="warning" testId="replay-damaged-files" />
      <div style={{ fontWeight: 700, marginTop: 12 }}>{c.question}</div>
      {c.largeFileHint ? <div style={{ color: AMBER, marginTop: 6 }}>{c.largeFileHint}</div> : null}
    </div>
  );
}

/**
 * Counterpart of `fileIssueBody` for a session that is not stored locally: centred text and no
 * file list.
 */
function downloadBody(r: Extract<ReplayConfirmRequest, { kind: 'download' }>): ReactNode {
  const l = r.lines;
  // The 14 px spacer appears when at least one of the two lines does, so a question standing alone
  // has no blank space under it.
  return (
    <div data-key="replay-download-body" style={{ textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ fontWeight: 700, fontSize: 18, color: '#111827' }}>{l.question}</div>
      {l.sizeLine || l.largeFileHint ? <div style={{ height: 14 }} /> : null}
      {l.sizeLine ? <div style={{ fontSize: 14, color: '#6B7280' }}>{l.sizeLine}</div> : null}
      {l.largeFileHint ? <div style={{ fontSize: 14, color: AMBER, marginTop: 4 }}>{l.largeFileHint}</div> : null}
    </div>
  );
}

/** The questions' widths: 760 (file issues) and 720 design units, never under 420 px, which the body and the action row need. */
export function replayConfirmDialogWidth(kind: ReplayConfirmRequest['kind']): number {
  // The minimum applies after scaling: where 760 units scale to 380 px, the result is 420.
  return Math.max(420, AppScale.w(kind === 'fileIssues' ? 760 : 720));
}

/** The dialog frame of both questions: title, scrolling body, "取消" and the confirm text. */
export function showReplayConfirmDialog(r: ReplayConfirmRequest): Promise<boolean> {
  // This constant also narrows the type of `r` where the body is chosen below, which holds only
  // while `r` is not reassigned.
  const fileIssues = r.kind === 'fileIssues';
  // The file-issue question may grow taller because it can hold two lists. The fraction becomes a
  // CSS height, 0.72 giving "72vh", and the rounding keeps floating-point residue out of that
  // string.
  const heightFraction = fileIssues ? 0.72 : 0.56;
  // The buttons close the dialog through the handle `h` with their own answer, while
  // `dismissValue` supplies the answer when the dialog is dismissed without a button. The width is
  // worked out inside the builder, from the screen scale at the time the dialog is drawn.
  const handle = pushDialog<boolean>(
    (h) => (
      <AppDialogFrame
        testId="replay-confirm-dialog"
        title={r.title}
        body={fileIssues ? fileIssueBody(r) : downloadBody(r)}
        width={replayConfirmDialogWidth(r.kind)}
        maxHeight={`${Math.round(heightFraction * 100)}vh`}
        titleGap={24}
        actionsGap={24}
        actions={
          <AppDialogActions
            cancelText="取消"
            confirmText={r.confirmText}
            onCancel={() => h.close(false)}
            onConfirm={() => h.close(true)}
            cancelKey="replay-confirm-cancel"
            confirmKey="replay-confirm-ok"
            buttonWidth={150}
            buttonHeight={42}
            gap={18}
          />
        }
      />
    ),
    { barrierDismissible: true, dismissValue: false, testId: 'replay-confirm-layer' },
  );
  // The strict comparison turns every result except `true` into false, so a caller can take a true
  // answer as an explicit yes to the download.
  return handle.result.then((v) => v === true);
}
