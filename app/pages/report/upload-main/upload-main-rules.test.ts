import { describe, expect, it } from 'vitest';
import { DeviceModel } from '../../../common/entities/device/device-model';
import type { DeviceInfoMqtt } from '../../../common/entities/mqtt/device-info-mqtt';
import { PatientModel } from '../../../common/entities/patient-model';
import { marqueePlan } from '../../../common/widgets/indicator-metrics';
import { DirectoryResult, DirGroup, SessionMeta } from '../../../core/mqtt/directory-records';
import {
  deviceCardTitle,
  directoryWaitingText,
  flattenTree,
  gridGeometry,
  groupDisplayName,
  sdInfo,
  selectionSummary,
  sessionSizeText,
  sessionTimeText,
  SD_AMBER,
  SD_ERROR,
  SD_GREEN,
  SD_RED,
  toggleDeviceTicks,
  toggleFileTicks,
  toggleGroupTicks,
} from './upload-main-rules';
import { formatBytesToMBGBTB } from '../../../common/utils/format-util';

const s = (name: string, start: number, end = start, size = 1000, deleted = 0) => new SessionMeta(name, start, end, size, 0, deleted, 0);

function tree(): DirectoryResult {
  const r = new DirectoryResult('SN1', [
    new DirGroup('d1', 'Zhang', 1, '', 'C1', [s('a', 10, 20), s('b', 30, 40, 1000, 1)]),
    new DirGroup('d2', 'Li', 2, '', '', [s('c', 30, 40)]),
  ]);
  r.isExpanded = true;
  r.groups[0].isExpanded = true;
  return r;
}

describe('tree rows', () => {
  it('lists a collapsed device alone, groups and open sessions in patient mode, every session in session mode', () => {
    const r = tree();
    expect(flattenTree([r], 'patient').map((x) => x.kind + ':' + (x.kind === 'device' ? x.result.sn : x.name))).toEqual([
      'device:SN1', 'group:Zhang（C1）', 'session:a', 'session:b(已删除)', 'group:Li',
    ]);
    // Equal start and end: by group display name, then by session name.
    expect(flattenTree([r], 'session').map((x) => (x.kind === 'session' ? x.name : x.kind))).toEqual([
      'device', 'Li / c', 'Zhang（C1） / b(已删除)', 'Zhang（C1） / a',
    ]);
    r.isExpanded = false;
    expect(flattenTree([r], 'session').length).toBe(1);
  });

  it.each([
    [' Zhang ', ' C1 ', 'Zhang（C1）'],
    ['Zhang', '', 'Zhang'],
    ['', 'C9', 'C9'],
    ['  ', '', '未命名病人'],
  ])('group %j / %j reads %s', (patient, caseNo, text) => {
    expect(groupDisplayName({ patient, caseNo })).toBe(text);
  });

  it('formats times and sizes', () => {
    expect(sessionTimeText(0)).toBe('-');
    expect(sessionSizeText(1_572_864)).toBe('1.5 MB');
    expect(sessionSizeText(0)).toBe('0.0 MB');
  });
});

describe('ticks', () => {
  it('parents follow their sessions; an untick clears group and device', () => {
    const r = tree();
    const [g1, g2] = r.groups;
    toggleFileTicks(r, g1, g1.children[0]);
    expect([g1.isChecked, r.isChecked]).toEqual([false, false]);
    toggleFileTicks(r, g1, g1.children[1]);
    expect([g1.isChecked, r.isChecked]).toEqual([true, false]);
    toggleGroupTicks(r, g2);
    expect(r.isChecked).toBe(true);
    toggleFileTicks(r, g1, g1.children[0]);
    expect([g1.isChecked, r.isChecked]).toEqual([false, false]);
    toggleDeviceTicks(r);
    expect(selectionSummary([r])).toEqual({ count: 3, totalBytes: 3000 });
  });

  it('a patient without sessions counts as fully ticked, whichever way its box is tapped', () => {
    const r = new DirectoryResult('SN2', [new DirGroup('d1', 'Zhang', 1, '', 'C1', [s('a', 10, 20)]), new DirGroup('d2', 'Empty', 1, '', '', [])]);
    const [g1, empty] = r.groups;
    toggleDeviceTicks(r);
    expect([g1.isChecked, empty.isChecked, r.isChecked]).toEqual([true, true, true]);
    // Unticking the empty patient leaves every session ticked, so the device stays ticked ...
    toggleGroupTicks(r, empty);
    expect([empty.isChecked, r.isChecked]).toEqual([false, true]);
    // ... and the next tap on the device unticks everything rather than ticking it all.
    toggleDeviceTicks(r);
    expect(selectionSummary([r]).count).toBe(0);
  });

  it.each([
    [0, '0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('a total of %i bytes reads %s', (n, text) => {
    expect(formatBytesToMBGBTB(n, { fractionDigits: 1 })).toBe(text);
  });

  it.each([
    [[], '正在等待目录返回...'],
    [['A'], '正在读取设备目录: A'],
    [['A', 'B', 'C'], '正在读取设备目录（3 台）...'],
  ])('overlay for %j', (list, text) => expect(directoryWaitingText(list)).toBe(text));
});

describe('device card', () => {
  it.each([
    [{ deviceNumber: 'SN1' }, 'SN1_床_未知病人_未知年龄_未知性别'],
    [{ deviceNumber: 'SN1', bedNumber: ' 3 ', patient: new PatientModel({ name: ' Li ', gender: 2 }, '35') }, 'SN1_3床_Li_35岁_女'],
    [{ deviceNumber: 'SN1', patient: new PatientModel({ name: '', gender: 1 }, '-') }, 'SN1_床_未知病人_未知年龄_男'],
    [{ deviceNumber: 'SN1', patient: new PatientModel({ name: 'A' }, '12.5') }, 'SN1_床_A_未知年龄_未知性别'],
  ])('title of %j', (f, text) => expect(deviceCardTitle(new DeviceModel(f))).toBe(text));

  const info = (remain: number, total: number, status = 1) => ({ sdRemainMB: remain, sdTotalMB: total, sdCardStatus: status }) as DeviceInfoMqtt;
  it.each([
    [25, 100, 1, SD_AMBER, '25%'],
    [10, 100, 1, SD_RED, '10%'],
    [41, 100, 1, SD_GREEN, '41%'],
    [150, 100, 1, SD_GREEN, '100%'],
    [50, 100, 0, SD_ERROR, 'SD异常'],
  ])('SD %i of %i (status %i)', (remain, total, status, color, text) => {
    const i = sdInfo(info(remain, total, status), true);
    expect([i?.color, i?.text]).toEqual([color, text]);
  });

  it('SD without a total shows "--" and no percent; offline is grey; no information, no footer', () => {
    expect(sdInfo(info(0, 0), true)).toMatchObject({ text: '--', remainPercent: null });
    expect(sdInfo(info(25, 100), false)?.color).toBe('#b0b5bc');
    expect(sdInfo(null, true)).toBeNull();
  });

  it('title marquee with the card insets: fits, 100 over, short and long overflow', () => {
    const plan = (t: number, w: number) => marqueePlan(t, w - 8 - 12);
    expect(plan(199.6, 220).fits).toBe(true);
    expect(plan(300, 220)).toMatchObject({ fits: false, overflow: 140, durationMs: 3333 });
    expect(plan(202, 220).durationMs).toBe(1800);
    expect(plan(5000, 220).durationMs).toBe(8000);
  });
});

describe('device grid', () => {
  const g = (available: number, count = 5) => gridGeometry({ available, count, cellWidth: 440, cellHeight: 256, spacing: 20, runSpacing: 18, padding: 8 });
  it.each([
    [1376, 3],
    [1375, 2],
    [100, 1],
    [1e9, 100],
  ])('width %i gives %i columns', (w, cols) => expect(g(w).columns).toBe(cols));
  it('5 devices in 2 columns make 3 rows', () => {
    expect(g(1375)).toMatchObject({ rows: 3, height: 16 + 3 * 256 + 2 * 18 });
  });
});
