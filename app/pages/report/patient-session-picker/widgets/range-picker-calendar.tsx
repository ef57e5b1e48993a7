// The month calendar of the picker's session page on react-day-picker's month grid: taps mark one day
// or a range (the rules in range-picker-rules.ts), every completed choice is reported, days with stored
// data carry a dot. The grid's own selection is unused; every day button draws its own cell.
import 'react-day-picker/style.css';
import { createContext, useContext, useMemo, useState } from 'react';
import { DayPicker, type DayButtonProps } from 'react-day-picker';
import { dayCellKind, dayKey, markerKeys, monthTitle, NO_RANGE, tapDay, weekdayLabel, type DayCellKind, type MarkedRange } from './range-picker-rules';

export interface RangePickerCalendarProps {
  /**
   * The bounds are read by their UTC year, month and day, so they have to be built as UTC
   * midnights.
   */
  firstDay: Date;
  lastDay: Date;
  /**
   * Picks the month shown at mount. Later changes of this prop do not move the calendar, since
   * navigation belongs to its own state from then on.
   */
  focusedDay: Date;
  /**
   * Matched by local day. The dots are computed again when the array reference changes.
   */
  activeDates: readonly Date[];
  /**
   * Called on every tap, not just on a completed range: tapping 5 and then 9 reports 5 to 5, then
   * 5 to 9. Both dates are local midnights and start is never after end.
   */
  onRangeChanged: (start: Date, end: Date) => void;
}

const VIOLET = '#7C5CFC';
/**
 * The same violet as `VIOLET` (#7C5CFC is 124, 92, 252) at 14 % opacity; change the two together.
 */
const BAND = 'rgba(124,92,252,0.14)';

interface CellContext {
  range: MarkedRange;
  markers: Set<string>;
  today: Date;
}

/**
 * DayPicker creates the day buttons itself, so the range and the dots reach them through context
 * instead of props. This lets `RangeDayButton` stay one fixed component; a component defined
 * inside the render would be remounted every time. The default value applies only outside the
 * provider.
 */
const Cells = createContext<CellContext>({ range: NO_RANGE, markers: new Set(), today: new Date() });

function Dot() {
  return <span data-key="calendar-dot" style={{ position: 'absolute', left: '50%', bottom: 3, width: 5, height: 5, marginLeft: -2.5, borderRadius: '50%', background: '#2563EB' }} />;
}

function Cell({ kind, day, dot }: { kind: DayCellKind; day: number; dot: boolean }) {
  // Positioned so that the band pieces and the dot are placed against the full cell.
  const square: React.CSSProperties = { position: 'relative', width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  // `position: relative` makes the circle paint above the band, which is absolutely positioned and
  // comes before it.
  const circle = (fill: string, color: string, extra: React.CSSProperties = {}) => (
    <span style={{ width: 32, height: 32, borderRadius: '50%', background: fill, color, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, position: 'relative', ...extra }}>{day}</span>
  );
  let body: React.ReactNode;
  if (kind === 'single') {
    // A 38 px halo around the 32 px circle leaves a 3 px ring.
    body = <span style={{ width: 38, height: 38, borderRadius: '50%', background: BAND, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{circle(VIOLET, '#fff')}</span>;
  } else if (kind === 'rangeStart' || kind === 'rangeEnd') {
    // The band starts 3 px inside on the rounded outer side and runs to the very edge on the inner
    // side, where it meets the neighbour's band. For 5 to 9, day 5 opens it, 6 to 8 fill their
    // width and 9 closes it.
    const start = kind === 'rangeStart';
    body = (
      <>
        <span style={{ position: 'absolute', top: 3, bottom: 3, left: start ? 3 : 0, right: start ? 0 : 3, background: BAND, borderRadius: start ? '999px 0 0 999px' : '0 999px 999px 0' }} />
        {circle(VIOLET, '#fff')}
      </>
    );
  } else if (kind === 'within' || kind === 'withinToday') {
    body = (
      <>
        <span style={{ position: 'absolute', top: 3, bottom: 3, left: 0, right: 0, background: BAND }} />
        <span style={{ position: 'relative', color: '#6B7280', width: 32, height: 32, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', border: kind === 'withinToday' ? `1.5px solid ${VIOLET}` : 'none', boxSizing: 'border-box' }}>{day}</span>
      </>
    );
  } else if (kind === 'today') {
    body = circle('transparent', VIOLET, { border: `1.5px solid ${VIOLET}`, boxSizing: 'border-box', fontWeight: 600 });
  } else body = <span>{day}</span>;
  return (
    <span data-key="calendar-cell" data-kind={kind} style={square}>
      {body}
      {dot ? <Dot /> : null}
    </span>
  );
}

function RangeDayButton(props: DayButtonProps) {
  // `modifiers` and `children` are taken out so that they do not land on the DOM button: the
  // default content gives way to `Cell`. What stays in `rest` must be spread, as it carries
  // DayPicker's click and keyboard handlers.
  const { day, modifiers, children: _children, style, ...rest } = props;
  const ctx = useContext(Cells);
  const date = day.date;
  // Days of the neighbouring months get neither a range mark nor a dot. Those days are shown with
  // their marks once their own month is open.
  const kind = modifiers.outside ? 'plain' : dayCellKind(date, ctx.range, ctx.today);
  return (
    <button {...rest} data-day={dayKey(date)} style={{ ...style, width: '100%', height: 44, padding: 0, border: 'none', background: 'none', cursor: modifiers.disabled ? 'default' : 'pointer', font: 'inherit', color: modifiers.disabled ? '#D1D5DB' : modifiers.outside ? '#C4C8D0' : '#1F2937' }}>
      <Cell kind={kind} day={date.getDate()} dot={!modifiers.outside && ctx.markers.has(dayKey(date))} />
    </button>
  );
}

/** The session page's calendar; its marked range lives as long as the calendar is shown. */
export function RangePickerCalendar({ firstDay, lastDay, focusedDay, activeDates, onRangeChanged }: RangePickerCalendarProps) {
  // The date whose month is shown. Month navigation changes it without touching the range or
  // reporting anything.
  const [focused, setFocused] = useState(focusedDay);
  const [range, setRange] = useState<MarkedRange>(NO_RANGE);
  const markers = useMemo(() => markerKeys(activeDates), [activeDates]);
  // Turns the UTC day into the local midnight of the same calendar day, as DayPicker works in
  // local time. Read with local getters, 1 January 2020 UTC would be 31 December 2019 anywhere
  // west of Greenwich.
  const first = useMemo(() => new Date(firstDay.getUTCFullYear(), firstDay.getUTCMonth(), firstDay.getUTCDate()), [firstDay]);
  const last = useMemo(() => new Date(lastDay.getUTCFullYear(), lastDay.getUTCMonth(), lastDay.getUTCDate()), [lastDay]);
  // A stable object between changes keeps the day cells from rendering again on mere month
  // navigation. Today is taken anew whenever the range or the markers change.
  const ctx = useMemo(() => ({ range, markers, today: new Date() }), [range, markers]);
  // The tap rule works on the range of the current render, and its result is both stored and
  // reported, so the marks and the loaded sessions stay in step. Focusing the tapped day also
  // turns the page when it belongs to a neighbouring month.
  const onDay = (day: Date) => {
    setFocused(day);
    const r = tapDay(range, day);
    setRange(r.range);
    onRangeChanged(r.report[0], r.report[1]);
  };
  return (
    <Cells.Provider value={ctx}>
      <div data-key="range-picker-calendar" style={{ ['--rdp-accent-color' as string]: VIOLET, ['--rdp-day-width' as string]: '44px', ['--rdp-day-height' as string]: '44px', ['--rdp-day_button-width' as string]: '44px', ['--rdp-day_button-height' as string]: '44px', ['--rdp-day_button-border-radius' as string]: '0' }}>
        <DayPicker
          month={focused}
          onMonthChange={setFocused}
          startMonth={first}
          endMonth={last}
          disabled={[{ before: first }, { after: last }]}
          weekStartsOn={1}
          showOutsideDays
          onDayClick={(d, m) => {
            // A day outside the bounds must neither mark nor report anything.
            if (!m.disabled) onDay(d);
          }}
          components={{ DayButton: RangeDayButton }}
          formatters={{ formatCaption: (m) => monthTitle(m), formatWeekdayName: (d) => weekdayLabel(d) }}
          styles={{ month_caption: { justifyContent: 'center', fontWeight: 700, fontSize: 18 }, weekday: { fontWeight: 700, fontSize: 15, color: 'rgba(0,0,0,0.54)' } }}
        />
      </div>
    </Cells.Provider>
  );
}
