// The picker's view rules: calendar taps and cells, the session page's texts and headers, the
// patient rows and the row choice, and the dialog's size.
import { describe, expect, it } from 'vitest';
import { PatientModel } from '../../../../common/entities/patient-model';
import { StorageSessionModel } from '../../../../common/entities/storage/storage-session-model';
import { AppScale } from '../../../../common/style/app-scale';
import { PatientSessionPickerController } from '../patient-session-picker-controller';
import { pickerDialogSize } from '../patient-session-picker-page';
import { patientRowTexts } from './patient-widget';
import { dayCellKind, dayOf, markerKeys, dayKey, monthTitle, NO_RANGE, tapDay, weekdayLabel, type MarkedRange } from './range-picker-rules';
import { formatRangeTitle, formatSummaryText, groupHasHeader, sessionRowTexts } from './session-widget';

/**
 * Month index 4 is May. The 30 minutes keep every date off midnight, so a rule that compared times
 * instead of days would fail.
 */
const may = (d: number, h = 0) => new Date(2024, 4, d, h, 30);

describe('range calendar taps', () => {
  it('marks a day, completes a range either way round, a one-day range, and starts over on the third tap', () => {
    // Collects the reported day numbers of every tap for the one comparison at the end.
    const steps: Array<{ tap: number; from?: MarkedRange; report: [number, number] }> = [];
    let r: MarkedRange = NO_RANGE;
    // Feeds the range of the previous tap into the next one, as the calendar does with its state.
    // Taps fall at 15:30.
    const tap = (d: number) => {
      const out = tapDay(r, may(d, 15));
      r = out.range;
      steps.push({ tap: d, report: [out.report[0].getDate(), out.report[1].getDate()] });
      return out;
    };
    // The report is the local midnight although the tap came at 15:30.
    expect(tap(5).report[0]).toEqual(new Date(2024, 4, 5));
    // 9 completes the range begun on 5; 3 then meets a completed range and starts over instead of
    // extending it.
    tap(9);
    tap(3);
    // Back to a lone start on 5, so that a tap on the earlier day 2 has to swap the ends: the
    // report is 2 to 5.
    r = { start: may(5), end: null };
    tap(2);
    // A second tap on the start completes a one-day range, reported as 5 to 5. Because that range
    // counts as completed, 20 starts a new choice.
    r = { start: may(5), end: null };
    tap(5);
    tap(20);
    expect(steps.map((s) => s.report)).toEqual([[5, 5], [5, 9], [3, 3], [2, 5], [5, 5], [20, 20]]);
  });

  // In the table, today is the 7th. Range ends win over today (a range starting on the 7th gives
  // `rangeStart`), being inside a range combines with it (`withinToday`), and outside a range it
  // stands alone. A range from 00:30 to 09:30 on the 5th is still a single day.
  const today = may(7);
  it.each([
    { range: { start: may(5), end: null }, day: 5, kind: 'single' },
    { range: { start: may(5), end: may(5, 9) }, day: 5, kind: 'single' },
    { range: { start: may(5), end: may(9) }, day: 5, kind: 'rangeStart' },
    { range: { start: may(5), end: may(9) }, day: 9, kind: 'rangeEnd' },
    { range: { start: may(5), end: may(9) }, day: 6, kind: 'within' },
    { range: { start: may(5), end: may(9) }, day: 7, kind: 'withinToday' },
    { range: { start: may(7), end: may(9) }, day: 7, kind: 'rangeStart' },
    { range: { start: may(5), end: may(9) }, day: 10, kind: 'plain' },
    { range: NO_RANGE, day: 7, kind: 'today' },
    { range: { start: may(1), end: may(3) }, day: 7, kind: 'today' },
  ])('day $day of $range.start–$range.end is a $kind cell', ({ range, day, kind }) => {
    // The day is taken at 12:30 while today is 00:30, so a match has to come from the calendar
    // day.
    expect(dayCellKind(may(day, 12), range, today)).toBe(kind);
  });

  it('dots only the local day of an active date, and names months and weekdays', () => {
    // The active date is a midnight and the lookups below are at 23:30; both must give the same
    // key on the 7th and none on its neighbours.
    const keys = markerKeys([new Date(2024, 4, 7)]);
    expect([6, 7, 8].map((d) => keys.has(dayKey(may(d, 23))))).toEqual([false, true, false]);
    expect(dayOf(may(7, 23))).toEqual(new Date(2024, 4, 7));
    expect(monthTitle(may(1))).toBe('2024年5月');
    // 6 May 2024 is a Monday, so the seven days run from Monday to Sunday and cover the whole
    // label table.
    expect([6, 7, 8, 9, 10, 11, 12].map((d) => weekdayLabel(may(d)))).toEqual(['一', '二', '三', '四', '五', '六', '日']);
  });
});

describe('session page texts', () => {
  // A missing start is enough for the placeholder title. The middle case has ends at 00:30 and
  // 20:30 of one day and must read as a single day. The last spans seven days but counts two, the
  // number of groups.
  it.each([
    { start: null, end: may(7), title: '请选择日期的数据', summary: '共0天，3条Session，可选择并用于数据回放' },
    { start: may(7), end: may(7, 20), title: '2024年5月7日', summary: '当天共3条Session数据，可选择并用于数据回放' },
    { start: may(1), end: may(7), title: '2024年5月1日-2024年5月7日的数据', summary: '共2天，3条Session，可选择并用于数据回放' },
  ])('title "$title"', ({ start, end, title, summary }) => {
    expect(formatRangeTitle(start, end)).toBe(title);
    // Two groups are passed whenever a start is set; the single-day text must ignore that number.
    expect(formatSummaryText(start, end, 3, start ? 2 : 0)).toBe(summary);
  });

  // A single day drops its header only when it forms one group; with two groups, or with a week,
  // the headers are needed to tell the days apart.
  it.each([
    { what: 'one day', start: may(7), end: may(7), groups: 1, header: false },
    { what: 'one day', start: may(7), end: may(7), groups: 2, header: true },
    { what: 'a week', start: may(1), end: may(7), groups: 1, header: true },
  ])('$groups groups of $what have day headers: $header', ({ start, end, groups, header }) => {
    expect(groupHasHeader(start, end, groups)).toBe(header);
  });

  // Times are in seconds: 59 apart gives 59秒, and 7500 apart gives 2时5分. A size of 12.3 ×
  // 1,048,576 bytes reads 12.3 MB. An open session with a null end must show both dash
  // placeholders.
  it.each([
    { s: { sessionName: '', startTime: 1_715_000_000, endTime: null, totalSize: 0 }, cells: ['未命名Session', '-', '--', '0 KB'] },
    { s: { sessionName: 'A', startTime: 1_715_000_000, endTime: 1_715_000_059, totalSize: 12.3 * 1_048_576 }, cells: ['A', '59秒', '12.3 MB'] },
    { s: { sessionName: 'B', startTime: 1_715_000_000, endTime: 1_715_007_500, totalSize: 1 }, cells: ['B', '2时5分'] },
  ])('row of $s.sessionName', ({ s, cells }) => {
    const texts = sessionRowTexts(new StorageSessionModel(s));
    // Checks for single cells instead of the whole row, because the formatted start and end times
    // can differ with the time zone of the machine.
    for (const c of cells) expect(texts).toContain(c);
  });
});

describe('patient page', () => {
  it('numbers rows within the page and moves the single check mark', () => {
    const c = new PatientSessionPickerController({ warn: () => {} });
    const a = new PatientModel({ id: 1, name: '张伟', gender: 1, patientNumber: 'P1', latestExperimentTime: '', dataSessionCount: 2, remark: 'r' });
    const b = new PatientModel({ id: 2, name: '李娜', gender: 2 });
    // Sets the list directly, so no search is needed.
    c.state.patientList = [a, b];
    expect(patientRowTexts(a, 0)).toEqual(['1', '张伟', '男', 'P1', '', '2', 'r']);
    expect(patientRowTexts(b, 1).slice(0, 3)).toEqual(['2', '李娜', '女']);
    // Choosing the second patient must clear the first; unchecking the second must then leave
    // nobody chosen, not bring the first back.
    c.choosePatient(a, true);
    c.choosePatient(b, true);
    expect(c.state.patientList.map((p) => p.isChecked)).toEqual([false, true]);
    c.choosePatient(b, false);
    expect(c.state.patientList.map((p) => p.isChecked)).toEqual([false, false]);
    // Writing the number on the controller must reach the text controller that the filter field is
    // bound to.
    c.patientNumber = 'X9';
    expect(c.patientNumberController.text).toBe('X9');
  });

  it.each([
    { W: 2560, H: 1600, want: { width: 1800, height: 1200 } },
    { W: 1000, H: 700, want: { width: 952, height: 640 } },
    { W: 900, H: 600, want: { width: 852, height: 552 } },
  ])('the dialog on a $W × $H screen', ({ W, H, want }) => {
    // The dialog size depends on `AppScale` as well as on its arguments, so both get the same
    // screen. The reset after the check keeps this size out of later cases.
    AppScale.setScreenSize(W, H);
    expect(pickerDialogSize(W, H)).toEqual(want);
    AppScale.setScreenSize(null, null);
  });
});
