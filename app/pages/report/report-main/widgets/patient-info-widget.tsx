// The replay file drawer's content: the chosen patient's summary card and one card per chosen session;
// a tap on a card asks the controller to switch the replay to it.
import { observer } from 'mobx-react-lite';
import { useEffect, useReducer } from 'react';
import type { StorageSessionModel } from '../../../../common/entities/storage/storage-session-model';
import { AppScale } from '../../../../common/style/app-scale';
import { formatDurationWithSeconds, formatTimeFromMill } from '../../../../common/utils/date-util';
import { formatBytesToMBGBTB } from '../../../../common/utils/format-util';
import { DebouncedInkWell } from '../../../../common/widgets/debounced-ink-well';
import type { ReportMainController } from '../report-main-controller';
import type { EcgReviewController } from './ecg-view-top/ecg-review-controller';
import { FramePacer } from './util/frame-pacer';
import { PersonIcon } from './report-icons';
import { AppIcon } from '../../../../common/widgets/app-icon';

/**
 * Re-renders the caller after the review controller notifies (it is a plain notifier, not MobX), at
 * most once per frame: a build announces every progress report of its worker.
 */
export function useReviewControllerTick(rc: EcgReviewController): void {
  // Nothing reads the counter's value. Each bump moves it on by one (0, 1, 2), so the state always
  // differs from the last one and React does not skip the render.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // The pacer belongs to the effect, so a new controller gets a new pacer. The dispatch function
    // `bump` keeps its identity for the component's lifetime, which is why `rc` is the only
    // dependency.
    const pacer = new FramePacer(bump, 0);
    // The listener only asks for a frame and never renders by itself. Calling `bump` straight from
    // here would render once per notification.
    const off = rc.addListener(() => pacer.request());
    // Runs on unmount and before the effect starts again for another controller. The listener goes
    // first, so no notification can reach a pacer that is already disposed.
    return () => {
      off();
      pacer.dispose();
    };
  }, [rc]);
}

/**
 * Maps 1 and 2 to their labels and any other number to an empty string. A gender of 0 therefore
 * still shows its row, with nothing after the colon.
 */
export function genderText(g: number): string {
  return g === 1 ? '男' : g === 2 ? '女' : '';
}

/**
 * The value is printed as given, so callers turn a missing value into an empty string first.
 */
function InfoRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div data-key={testId} className="app-ellipsis" style={{ fontSize: AppScale.css.font(22, 12), color: '#374151' }}>
      {label}: {value}
    </div>
  );
}

/**
 * Takes the controller instead of the patient, so the selected patient is read during this card's
 * own render and MobX tracks that read here.
 */
const PatientSummaryCard = observer(function PatientSummaryCard({ c }: { c: ReportMainController }) {
  const p = c.state.selectedPatient;
  // Without a patient only this card disappears; the panel still shows its session list or its
  // empty text below.
  if (!p) return null;
  // In the age row `??` replaces only null and undefined, so an age of 0 is shown as "0" and not
  // as blank.
  return (
    <div data-key="replay-patient-card" style={{ background: '#fff', borderRadius: 12, padding: 14, boxShadow: '0 1px 4px rgba(0,0,0,.06)', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span aria-hidden style={{ width: 40, height: 40, borderRadius: 10, background: '#E0E7FF', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#4338CA', flex: 'none' }}><PersonIcon size={22} /></span>
        <div style={{ minWidth: 0 }}>
          <div className="app-ellipsis" style={{ fontWeight: 700, fontSize: AppScale.css.font(26, 14) }}>{p.name}</div>
          <div className="app-ellipsis" style={{ color: '#6B7280', fontSize: AppScale.css.font(20, 12) }}>病人编号 {p.patientNumber}</div>
        </div>
      </div>
      <InfoRow label="性别" value={genderText(p.gender)} testId="replay-patient-gender" />
      <InfoRow label="年龄" value={String(p.age ?? '')} testId="replay-patient-age" />
    </div>
  );
});

/**
 * Two of these share a row. `flex: 1` gives them equal widths, and `minWidth: 0` lets a long value
 * shrink below its content width instead of pushing its neighbour out of the card.
 */
function MetaBlock({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={{ fontSize: AppScale.css.font(18, 12), color: '#9CA3AF' }}>{label}</div>
      <div className="app-ellipsis" style={{ fontSize: AppScale.css.font(20, 12), fontWeight: 700, color: '#1F2937' }}>{value}</div>
    </div>
  );
}

/** The flags are changed in place on the records, so they come in as props of their own. */
const SessionCard = observer(function SessionCard({ c, session, checked, cached, current }: { c: ReportMainController; session: StorageSessionModel; checked: boolean; cached: boolean; current: boolean }) {
  // Both flags are needed. A checked session that is not the current one, or a current one that is
  // no longer checked, stays tappable, so the user can still ask for the switch.
  const active = current && checked;
  const onTap = active
    ? null
    : () => {
        // `switching` is read when the tap happens, not when the card was rendered, so a tap on a
        // card drawn before a switch began is dropped. The call is not awaited; the card changes
        // its look only when new flags arrive as props.
        if (!c.state.switching) void c.switchReplaySession(session);
      };
  // The highlight and the bottom line follow `checked` alone, while the tap and the cursor follow
  // `active`. A checked card that is not current thus looks selected but still reacts. The `||` on
  // the name covers an empty string as well as a missing name.
  return (
    <DebouncedInkWell onTap={onTap} debounceDuration={600} borderRadius={12} cursor={active ? 'default' : 'pointer'} testId={`replay-session-${session.sessionId}`}>
      <div
        data-checked={checked ? 'true' : 'false'}
        data-current={current ? 'true' : 'false'}
        style={{
          borderRadius: 12, padding: 12, display: 'flex', flexDirection: 'column', gap: 8, transition: 'all 180ms',
          background: checked ? '#EFF6FF' : '#fff', border: checked ? '1.5px solid #2563EB' : '1px solid #E5E7EB', boxShadow: checked ? '0 4px 12px rgba(37,99,235,.15)' : 'none',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: AppScale.css.font(22, 13), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {session.sessionName || '未命名记录'}
          </div>
          {cached ? (
            <span data-key="replay-session-cached" style={{ flex: 'none', background: '#DCFCE7', color: '#15803D', borderRadius: 999, padding: '2px 8px', fontSize: 12 }}><AppIcon name="download" /> 已下载</span>
          ) : null}
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <MetaBlock label="开始时间" value={formatTimeFromMill(session.startTime, { format: 'yy-MM-dd HH:mm:ss' })} />
          <MetaBlock label="结束时间" value={formatTimeFromMill(session.endTime, { format: 'yy-MM-dd HH:mm:ss' })} />
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <MetaBlock label="记录时长" value={formatDurationWithSeconds(session.startTime, session.endTime)} />
          <MetaBlock label="数据大小" value={formatBytesToMBGBTB(session.totalSize, { fractionDigits: 1 })} />
        </div>
        <div className="app-ellipsis" style={{ fontSize: 12, color: checked ? '#2563EB' : '#1688DB' }}>{checked ? <><AppIcon name="check" /> 已选择</> : <><AppIcon name="pointer" /> 点击选择此条回放数据</>}</div>
      </div>
    </DebouncedInkWell>
  );
});

/** The patient and session panel of the replay drawer. */
export const PatientInfoWidget = observer(function PatientInfoWidget({ c }: { c: ReportMainController }) {
  // `observer` cannot see changes in a notifier that is not MobX, so this call is what makes the
  // panel read the session flags again. `observer` also memoizes each card on its props, so after
  // a tick only cards with a changed flag or session render again.
  useReviewControllerTick(c.state.reviewController);
  const sessions = c.state.selectedSessions;
  // `sessionId` is the React key of a card and has to be unique within the list. `minHeight: 0` on
  // the list lets it shrink and scroll inside the panel, which keeps the patient card and the
  // count in view.
  return (
    <div data-key="patient-info-widget" style={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%', boxSizing: 'border-box', padding: 12 }}>
      <PatientSummaryCard c={c} />
      <div style={{ height: 16, flex: 'none' }} />
      {sessions.length === 0 ? (
        <div style={{ flex: 1, borderRadius: 12, background: '#F9FAFB', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#9CA3AF' }}>暂无回放记录</div>
      ) : (
        <>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', flex: 'none' }}>
            <span style={{ fontWeight: 700 }}>数据详情</span>
            <span data-key="replay-session-count" style={{ background: '#F3F4F6', borderRadius: 999, padding: '2px 10px', fontSize: 12, color: '#6B7280' }}>{sessions.length} 条记录</span>
          </div>
          <div style={{ height: 12, flex: 'none' }} />
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
            {sessions.map((s) => (
              <SessionCard key={s.sessionId} c={c} session={s} checked={s.isChecked} cached={s.isCached} current={c.isCurrentReplaySession(s)} />
            ))}
          </div>
        </>
      )}
    </div>
  );
});
