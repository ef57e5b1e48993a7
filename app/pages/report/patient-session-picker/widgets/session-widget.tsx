// The picker's session page: the chosen patient and the range calendar on the left, the sessions of
// the chosen day or range on the right, grouped by local day, with multi-selection.
import { PersonIcon } from '../../report-main/widgets/report-icons';
import { observer } from 'mobx-react-lite';
import type { StorageSessionGroup } from '../../../../common/entities/storage/storage-session-group';
import type { StorageSessionModel } from '../../../../common/entities/storage/storage-session-model';
import { AppScale } from '../../../../common/style/app-scale';
import { formatDuration, formatTimeFromMill } from '../../../../common/utils/date-util';
import { formatBytesToMBGBTB } from '../../../../common/utils/format-util';
import { AppCheckbox } from '../../../../common/widgets/app-checkbox';
import { DebouncedInkWell } from '../../../../common/widgets/debounced-ink-well';
import type { PatientSessionPickerController } from '../patient-session-picker-controller';
import { RangePickerCalendar } from './range-picker-calendar';
import { isSameDay } from './range-picker-rules';
import { genderLabel } from './patient-widget';
import { AppIcon } from '../../../../common/widgets/app-icon';

/**
 * Built in UTC because the calendar reads these bounds by their UTC fields; local midnights could
 * shift the first or last selectable day. Month index 11 is December.
 */
const FIRST_DAY = new Date(Date.UTC(2020, 0, 1));
const LAST_DAY = new Date(Date.UTC(2050, 11, 31));

/** "yyyy年M月d日". */
export function formatPickerDate(d: Date): string {
  // Uses the local date, with month and day unpadded: 2024年5月7日.
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/**
 * Either end missing gives the prompt to choose a date. The same-day test comes before the range
 * form, so two times on one day give one date and not a range from the day to itself.
 */
export function formatRangeTitle(start: Date | null, end: Date | null): string {
  if (!start || !end) return '请选择日期的数据';
  if (isSameDay(start, end)) return formatPickerDate(start);
  return `${formatPickerDate(start)}-${formatPickerDate(end)}的数据`;
}

/** The summary under the title; for a range, the days counted are those with sessions. */
export function formatSummaryText(start: Date | null, end: Date | null, visibleCount: number, groupCount: number): string {
  // `groupCount` plays no part for a single day. For a range of seven days with sessions on two of
  // them the text says 共2天. With no range chosen the second form is used as well, and reads 共0天
  // when there are no groups.
  if (start && end && isSameDay(start, end)) return `当天共${visibleCount}条Session数据，可选择并用于数据回放`;
  return `共${groupCount}天，${visibleCount}条Session，可选择并用于数据回放`;
}

/** The five cells of a session row. */
export function sessionRowTexts(s: StorageSessionModel): string[] {
  // The order must match `cols`, since the row takes its widths by index. Start and end are in
  // seconds: 1,715,000,000 to 1,715,007,500 is 2时5分. An empty name gets the placeholder, and a
  // null end is left to the formatters, which give dashes.
  return [
    s.sessionName || '未命名Session',
    formatTimeFromMill(s.startTime, { format: 'yyyy-MM-dd HH:mm' }),
    formatTimeFromMill(s.endTime, { format: 'yyyy-MM-dd HH:mm' }),
    formatDuration(s.startTime, s.endTime),
    formatBytesToMBGBTB(s.totalSize, { fractionDigits: 1 }),
  ];
}

/** Whether a group shows its day header: always for a range, for a single day only among several groups. */
export function groupHasHeader(start: Date | null, end: Date | null, groupCount: number): boolean {
  // Both ends must be set to count as a single day; with either missing, the groups show their
  // headers.
  const single = !!start && !!end && isSameDay(start, end);
  return !single || groupCount >= 2;
}

/**
 * Shared by the table head, the session rows and the group headers, so that the check boxes and
 * the arrow stand in one column.
 */
const CHECK_COL = 54;
/**
 * `ems`: what the column's longest text needs, in ems of the row's font ("2026-12-29 21:01",
 * "23时59分", "1023.9 MB"): a fixed column is never narrower, the name column gives up the room.
 */
const cols: Array<{ title: string; width: number | null; ems: number }> = [
  { title: 'Session名称', width: null, ems: 0 },
  { title: '开始时间', width: 190, ems: 8 },
  { title: '结束时间', width: 190, ems: 8 },
  { title: '时长', width: 110, ems: 6.2 },
  { title: '文件大小', width: 120, ems: 4.8 },
];
/**
 * A fixed column takes the larger of its scaled width and its text width. The extra 10 px cover
 * the 8 px of side padding, which `border-box` counts in, and leave 2 to spare. At a 13 px font a
 * 190 column needs 8 × 13 + 10 = 114 px, more than its scaled minimum of 95. A null width marks
 * the name column: it starts from zero and grows into what is left, so it is the one that shrinks
 * on a narrow screen.
 */
const cell = (w: number | null, ems: number): React.CSSProperties => ({ ...(w === null ? { flex: '3 3 0', width: 0 } : { flex: 'none', boxSizing: 'border-box', width: `max(${AppScale.css.w(w, { min: w * 0.5 })}, calc(${ems}em + 10px))` }), minWidth: 0, textAlign: 'center', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', padding: '0 4px' });

/** A session's name: where its column is narrow it wraps between its words onto a second line. */
const nameCell: React.CSSProperties = {
  ...cell(null, 0),
  whiteSpace: 'normal',
  wordBreak: 'keep-all',
  lineHeight: 1.25,
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
};

const PatientHeader = observer(function PatientHeader({ c }: { c: PatientSessionPickerController }) {
  // The fields are read without a null check, so a current patient has to be set whenever the
  // session page is drawn, which includes the time it is fading out.
  const p = c.state.currentPatient;
  return (
    <div style={{ borderBottom: '2px solid #3B82F6', paddingBottom: 8, marginBottom: 12 }}>
      <div data-key="picker-patient-header" style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700, fontSize: AppScale.css.font(24, 14) }}>
        <PersonIcon size="1.1em" />
        <span className="app-ellipsis" style={{ flex: 1, minWidth: 0 }}>
          {p.name} （病人编号：{p.patientNumber}） {genderLabel(p.gender)}
        </span>
      </div>
    </div>
  );
});

/**
 * Every tap asks the controller for sessions at once, so choosing a range loads twice: first the
 * starting day alone, then the whole range.
 */
const Calendar = observer(function Calendar({ c }: { c: PatientSessionPickerController }) {
  const s = c.state;
  // The loading badge lies over the calendar instead of replacing it. Unmounting the calendar here
  // would lose its marked range and the month being shown.
  return (
    <div style={{ position: 'relative' }}>
      <RangePickerCalendar firstDay={FIRST_DAY} lastDay={LAST_DAY} focusedDay={s.focusedDay} activeDates={s.activeDates} onRangeChanged={(a, b) => void c.getPatientSessions(a, b)} />
      {s.isActiveDatesLoading ? (
        <span data-key="picker-dates-loading" style={{ position: 'absolute', top: 8, right: 8, background: '#fff', borderRadius: 999, padding: '3px 10px', fontSize: 12, boxShadow: '0 1px 4px rgba(0,0,0,.12)', display: 'flex', gap: 6, alignItems: 'center' }}>
          <span className="app-spinner" style={{ width: 10, height: 10 }} />
          日期加载中
        </span>
      ) : null}
    </div>
  );
});

/**
 * The check box is display only: with `pointerEvents: 'none'` the tap lands on the row, which does
 * the toggling. A session with an empty id is never drawn as checked, even if the selection holds
 * an empty string. The `title` gives the full text of a cell that is cut off.
 */
const SessionRow = observer(function SessionRow({ c, s, selected }: { c: PatientSessionPickerController; s: StorageSessionModel; selected: boolean }) {
  return (
    <DebouncedInkWell onTap={() => c.toggleSession(s)} debounceDuration={200} testId={`picker-session-${s.sessionId}`} style={{ display: 'flex', alignItems: 'center', height: 48, borderBottom: '1px solid #F0F1F5' }}>
      <span style={{ width: CHECK_COL, flex: 'none', display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        <AppCheckbox value={selected && s.sessionId !== ''} compact />
      </span>
      {sessionRowTexts(s).map((t, i) => (
        <span key={i} title={t} style={i === 0 ? nameCell : cell(cols[i].width, cols[i].ems)}>{t}</span>
      ))}
    </DebouncedInkWell>
  );
});

const GroupBlock = observer(function GroupBlock({ c, g, header }: { c: PatientSessionPickerController; g: StorageSessionGroup; header: boolean }) {
  // A group without a header has nothing to tap for opening it, so it has to be expanded whatever
  // the controller's stored state says.
  const expanded = !header || c.isSessionGroupExpanded(g.date);
  // Read once and looked up per session, so each row gets a plain `selected` flag. The index in
  // the row key keeps keys distinct when sessions share an id or have an empty one.
  const sel = c.state.selectedSessionIds;
  return (
    <div data-key="picker-session-group">
      {header ? (
        <DebouncedInkWell onTap={() => c.toggleSessionGroupExpanded(g.date)} debounceDuration={200} testId="picker-group-header" style={{ display: 'flex', alignItems: 'center', height: 42, background: '#F1EEFF' }}>
          <span style={{ width: CHECK_COL, flex: 'none', textAlign: 'center' }}><AppIcon name={expanded ? 'caretDown' : 'caretRight'} /></span>
          <span style={{ flex: 1, fontWeight: 700 }}>{formatPickerDate(g.date)}</span>
          <span style={{ width: 120, textAlign: 'center' }}>{g.sessions.length}条</span>
        </DebouncedInkWell>
      ) : null}
      {expanded ? g.sessions.map((s, i) => <SessionRow key={`${s.sessionId}-${i}`} c={c} s={s} selected={sel.has(s.sessionId)} />) : null}
    </div>
  );
});

const SessionPanel = observer(function SessionPanel({ c }: { c: PatientSessionPickerController }) {
  const s = c.state;
  // Replaces title, counts and table alike while loading, so the old sessions cannot be toggled
  // under a new date choice.
  if (s.isSessionLoading) {
    return (
      <div data-key="picker-session-loading" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10 }}>
        <span className="app-spinner" style={{ width: 72, height: 72 }} />
        <span>查询中...</span>
      </div>
    );
  }
  // Decided once for all groups, so either all of them have a header or none has.
  const header = groupHasHeader(s.rangeStart, s.rangeEnd, s.sessionGroups.length);
  // The select-all box has no state of its own: it shows what the controller derives from the
  // visible sessions, and a tap goes back as select all or clear. Both counts come from the
  // controller too. Groups are keyed by the time value of their date, so two groups must not share
  // the same one. The head row sits outside the scrolling box and stays in view.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 'none' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-key="picker-range-title" className="app-ellipsis" style={{ fontWeight: 800, fontSize: AppScale.css.font(30, 16) }}>{formatRangeTitle(s.rangeStart, s.rangeEnd)}</div>
          <div data-key="picker-range-summary" className="app-ellipsis" style={{ color: '#6B7280', fontSize: 13 }}>{formatSummaryText(s.rangeStart, s.rangeEnd, c.visibleSessionCount, s.sessionGroups.length)}</div>
        </div>
        <span data-key="picker-selected-count" style={{ minWidth: 112, minHeight: 36, background: '#EDE9FE', color: '#5B21B6', borderRadius: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700 }}>已选{c.selectedVisibleSessionCount}条</span>
      </div>
      {/* the table's text: 16 px, down to 13 on a small screen so that every column keeps its whole text */}
      <div data-key="picker-session-table" style={{ flex: 1, minHeight: 0, background: '#fff', borderRadius: 12, display: 'flex', flexDirection: 'column', overflow: 'hidden', fontSize: AppScale.css.font(26, 13, { max: 16 }) }}>
        <div style={{ height: 44, background: '#F7F8FC', display: 'flex', alignItems: 'center', fontWeight: 700, flex: 'none' }}>
          <span style={{ width: CHECK_COL, flex: 'none', display: 'flex', justifyContent: 'center' }}>
            <AppCheckbox value={c.areAllVisibleSessionsSelected} onChanged={(v) => (v ? c.selectAllSessions() : c.clearSelectedSessions())} compact testId="picker-select-all" />
          </span>
          {cols.map((k) => (
            <span key={k.title} style={cell(k.width, k.ems)}>{k.title}</span>
          ))}
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {s.sessionGroups.length === 0 ? (
            <div data-key="picker-no-sessions" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#9CA3AF' }}>暂无记录</div>
          ) : (
            s.sessionGroups.map((g) => <GroupBlock key={g.date.getTime()} c={c} g={g} header={header} />)
          )}
        </div>
      </div>
    </div>
  );
});

/**
 * Loading swaps only the content of the right side; the calendar on the left stays mounted and
 * keeps its marks while sessions come in. The left column has a scaled width of at least 330 and
 * scrolls by itself, while `minWidth: 0` lets the right side shrink below its content, so long
 * texts are cut instead of widening the dialog.
 */
export const SessionWidget = observer(function SessionWidget({ c }: { c: PatientSessionPickerController }) {
  return (
    <div data-key="picker-session-page" style={{ display: 'flex', gap: 16, height: '100%' }}>
      <div style={{ width: AppScale.css.w(600, { min: 330 }), flex: 'none', background: '#F5F6FA', borderRadius: 14, padding: 14, boxSizing: 'border-box', overflow: 'auto' }}>
        <PatientHeader c={c} />
        <Calendar c={c} />
      </div>
      <div style={{ flex: 1, minWidth: 0, background: '#F5F6FA', borderRadius: 14, padding: 14, boxSizing: 'border-box' }}>
        <SessionPanel c={c} />
      </div>
    </div>
  );
});
