// The one-line warning above the split views while the session has damaged data, and its details dialog.
import { DebouncedInkWell } from '../../../../../common/widgets/debounced-ink-well';
import { showInfoDialog } from '../../../../../common/widgets/dialog';
import type { EcgReviewController } from '../ecg-view-top/ecg-review-controller';
import type { AfeCacheInfo } from '../util/models/afe-cache-info';
import { frameIssueBannerText, formatIssueBytes, formatIssueDuration, issueFileBasename, issueFileRowText } from './frame-issue-texts';

/**
 * There is no check for damage here: the banner shows whenever it is rendered, even with zero
 * counts, so the caller decides when it appears. It is a plain component, not an observer, and its
 * figures are those of its last render.
 */
export function FrameIssueWarningBanner({ controller }: { controller: EcgReviewController }) {
  const st = controller.frameIssueStats;
  // The banner fills the height its parent gives it. The text may shrink below its own width
  // (`minWidth: 0`), so a long message ends in an ellipsis and the details button keeps its room.
  return (
    <div data-testid="frame-issue-banner" style={{ height: '100%', boxSizing: 'border-box', padding: '0 10px', background: '#FFF8E1', border: '1px solid #FFD166', borderRadius: 8, display: 'flex', alignItems: 'center' }}>
      <span style={{ width: 22, height: 22, borderRadius: 11, background: '#FFF1B8', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <svg width={15} height={15} viewBox="0 0 24 24" aria-hidden><path d="M12 3 L22 20 H2 Z" fill="none" stroke="#B7791F" strokeWidth={2.4} strokeLinejoin="round" /><path d="M12 10v4" stroke="#B7791F" strokeWidth={2.4} strokeLinecap="round" /><circle cx={12} cy={17} r={1.3} fill="#B7791F" /></svg>
      </span>
      <span data-testid="frame-issue-banner-text" className="app-ellipsis" style={{ marginLeft: 8, flex: 1, minWidth: 0, color: '#7A4F01', fontSize: 12, fontWeight: 700, lineHeight: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {frameIssueBannerText(controller.isBuilding, controller.frameIssueFileCount, st.paddedPackets)}
      </span>
      <span style={{ marginLeft: 8 }}>
        <FrameIssueDetailsButton controller={controller} />
      </span>
    </div>
  );
}

/**
 * The dialog's content is handed the controller and not ready-made figures, so it reads them when
 * it renders after the tap, and they can be newer than those in the banner.
 */
function FrameIssueDetailsButton({ controller }: { controller: EcgReviewController }) {
  return (
    <span style={{ display: 'inline-block', borderRadius: 999, background: 'rgba(255,255,255,0.72)' }}>
      <DebouncedInkWell testId="frame-issue-details" debounceDuration={200} borderRadius={999} onTap={() => showInfoDialog(null, '数据坏段详情', { confirmText: '知道了', width: 520, content: <FrameIssueDetailsContent controller={controller} /> })}>
        <span style={{ height: 26, boxSizing: 'border-box', padding: '0 9px', border: '1px solid #E7B84A', borderRadius: 999, display: 'inline-flex', alignItems: 'center', gap: 4, color: '#7A4F01', fontSize: 12, fontWeight: 800, lineHeight: 1 }}>
          <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden><circle cx={12} cy={12} r={9} fill="none" stroke="#7A4F01" strokeWidth={2} /><path d="M12 11v6M12 7.5v.5" stroke="#7A4F01" strokeWidth={2} strokeLinecap="round" /></svg>
          详情
        </span>
      </DebouncedInkWell>
    </span>
  );
}

/**
 * Session totals come first, then one row for each damaged file, then a fixed note that good
 * frames are still replayed and gaps are filled with zeros to keep the time axis from shrinking.
 */
export function FrameIssueDetailsContent({ controller }: { controller: EcgReviewController }) {
  const st = controller.frameIssueStats;
  const caches = controller.frameIssueCaches;
  // Each label is also the React key of its tile, so labels must stay unique. The padded duration
  // is the controller's own figure, while the file rows work theirs out from the packet count in
  // `issueFileRowText`: a change to one does not reach the other.
  const metrics: [string, string][] = [
    ['异常文件', `${controller.frameIssueFileCount} 个`],
    ['跳过字节', formatIssueBytes(st.skippedBytes)],
    ['坏帧/残帧', `${st.droppedFrames} 帧`],
    ['补齐数据包', `${st.paddedPackets} 包`],
    ['补齐时长', formatIssueDuration(controller.frameIssuePaddedDurationSec)],
    ['重同步次数', `${st.resyncCount} 次`],
  ];
  // Three tiles fit in a row, as 3 × 150 + 2 × 8 = 466 px, and a fourth would need 624, more than
  // the dialog's 520. An empty file list drops its heading as well; a long one scrolls within 180
  // px, so the note below stays in place.
  return (
    <div data-testid="frame-issue-details-content" style={{ padding: '0 8px', display: 'flex', flexDirection: 'column', textAlign: 'left' }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {metrics.map(([label, value]) => (
          <div key={label} style={{ width: 150, boxSizing: 'border-box', padding: '8px 10px', background: '#F8FAFC', border: '1px solid #E2E8F0', borderRadius: 8 }}>
            <div style={{ color: '#64748B', fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</div>
            <div style={{ marginTop: 4, color: '#1F2937', fontSize: 13, fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{value}</div>
          </div>
        ))}
      </div>
      {caches.length ? (
        <>
          <div style={{ marginTop: 14, color: '#334155', fontSize: 13, fontWeight: 800 }}>文件明细</div>
          <div style={{ marginTop: 8, maxHeight: 180, overflowY: 'auto' }}>{caches.map((c) => <FrameIssueFileRow key={c.fileIndex} cache={c} />)}</div>
        </>
      ) : null}
      <div style={{ marginTop: 12, color: '#64748B', fontSize: 12, fontWeight: 600, lineHeight: 1.35 }}>回放仍会继续使用已识别的好帧；缺失区间按 ECG packageIndex 补零，避免后续时间轴被压缩。</div>
    </div>
  );
}

/**
 * Only the last part of the path is shown, so files from different folders can look alike here;
 * the list keys its rows by `fileIndex`, which does not depend on the name.
 */
function FrameIssueFileRow({ cache }: { cache: AfeCacheInfo }) {
  // The counts of this one file, not the controller's totals shown in the tiles.
  const s = cache.issueStats;
  return (
    <div data-testid="frame-issue-file-row" style={{ marginBottom: 6, padding: '8px 10px', background: '#fff', border: '1px solid #E5E7EB', borderRadius: 8, display: 'flex', alignItems: 'center', gap: 10 }}>
      <span style={{ flex: 1, minWidth: 0, color: '#334155', fontSize: 12, fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{issueFileBasename(cache.inputPath.path)}</span>
      <span style={{ color: '#64748B', fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{issueFileRowText(s.droppedFrames, s.paddedPackets)}</span>
    </div>
  );
}
