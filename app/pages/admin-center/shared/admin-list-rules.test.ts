/*
 * Pins the exact wording and numbers the list pages get from the rules module, without a
 * controller or a rendered page. A table feeds raw server refusals through
 * formatDeleteFailureMessage for different page kinds, since the same text is worded differently
 * from page to page. The remaining tests fix page counts, the order of the three ward lists and
 * the prefix of a failure text.
 */
import { describe, expect, it } from 'vitest';
import { WardModel } from '../../../common/entities/ward-model';
import { buildWardLists, failureTextForm, formatDeleteFailureMessage, pageCountOf, type AdminListKind } from './admin-list-rules';
import { StateError } from '../../../core/error/error-kinds';

describe('delete failure message', () => {
  // Each row is the server text, the page kind and the sentence shown. The first matching case
  // wins, so one row can pass through several steps: a line break becomes "；", a label found twice
  // keeps its first detail, and two labels that end up as the same item are shown once.
  const cases: Array<[string | undefined, AdminListKind, string]> = [
    [undefined, 'room', '删除失败，请稍后重试'],
    ['  ', 'room', '删除失败，请稍后重试'],
    ['删除失败：已绑定房间: 101, 102\n已绑定设备:D1', 'ward', '存在绑定关系，禁止删除。已绑定房间：101，102；已绑定设备：D1'],
    ['已绑定房间：101；已绑定房间：102', 'ward', '存在绑定关系，禁止删除。已绑定房间：101'],
    ['已绑定负责人：张三；已绑定责任人：张三', 'user', '存在绑定关系，禁止删除。已绑定负责人：张三'],
    ['已绑定责任人：张三', 'room', '存在绑定关系，禁止删除。已绑定人员：张三'],
    ['已绑定责任人：张三', 'patient', '存在绑定关系，禁止删除。已绑定负责人：张三'],
    ['已绑定负责人：admin01；已绑定人员：admin01', 'device', '存在绑定关系，禁止删除。已绑定人员：admin01'],
    ['当前病区存在关联的房间、设备，无法删除', 'ward', '存在绑定关系，禁止删除。当前科室已关联房间、设备。'],
    ['存在绑定关系,禁止删除. 请先解绑', 'room', '存在绑定关系，禁止删除。请先解绑。'],
    ['网络错误', 'user', '网络错误'],
    ['设备 D1：已绑定病人 A；设备 D2：已绑定房间 B', 'device', '设备 D1：已绑定病人 A；设备 D2：已绑定房间 B'],
    ['设备 A01：已绑定房间：101；设备 A02：已绑定病人：P002', 'room', '存在绑定关系，禁止删除。已绑定房间：101；已绑定病人：P002'],
    ['已绑定设备：D1 (主)', 'patient', '存在绑定关系，禁止删除。已绑定设备：D1 （主）'],
  ];
  it.each(cases)('%j on the %s page', (message, kind, shown) => {
    expect(formatDeleteFailureMessage(message, kind)).toBe(shown);
  });
});

describe('list helpers', () => {
  // 11 rows in pages of 10 give ceil(1.1) = 2, while zero and negative totals still count as one
  // page.
  it.each([[0, 1], [-3, 1], [10, 1], [11, 2], [21, 3]])('total %i gives %i pages of 10', (total, pages) => {
    expect(pageCountOf(total, 10)).toBe(pages);
  });

  it('offers "全部" and "未选择" before the wards sorted by code unit, and keeps server order in the plain copy', () => {
    const wards = [new WardModel({ id: 2, name: '心内科二病区' }), new WardModel({ id: 1, name: 'B' }), new WardModel({ id: 3, name: 'A' })];
    const l = buildWardLists(wards);
    expect(l.search.map((w) => [w.id, w.name])).toEqual([[0, '全部'], [3, 'A'], [1, 'B'], [2, '心内科二病区']]);
    expect(l.editor.map((w) => w.id)).toEqual([0, 3, 1, 2]);
    expect(l.editor[0].name).toBe('未选择');
    expect(l.plain.map((w) => w.id)).toEqual([2, 1, 3]);
  });

  it('shows a state failure as "Bad state: " and a refusal as "Exception: "', () => {
    expect(failureTextForm(new StateError('科室无效'))).toBe('Bad state: 科室无效');
    expect(failureTextForm(new Error('保存失败'))).toBe('Exception: 保存失败');
  });
});
