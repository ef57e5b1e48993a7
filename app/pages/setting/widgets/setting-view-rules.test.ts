// The texts and choices the settings views compute from state, as tables.
import { afterEach, describe, expect, it } from 'vitest';
import { ExceptionLogDto } from '../../../common/entities/exception/exception-log-model';
import { accountValues, appUpdateButtonLabel } from './setting-account-about';
import { categoryZh, prettyJson } from './setting-audit-logs-widget';
import { deviceGridLayout, isValidIpv4, manualFieldsSideBySide, submitProvisioningDraft } from './setting-bluetooth-provisioning-widget';
import { AppScale } from '../../../common/style/app-scale';
import { handledFlagFor, safeType, safeValue } from './exception-daily-stats-dialog';
import { firmwareVersionBadgeText, offlineColumns, offlineGridLayout, shouldShowTimeline, statusFooterText } from './setting-firmware-section';

// Blank names, roles and wards each get a placeholder, and whitespace alone counts as blank. An
// empty ward reads '-' for the SuperAdmin row but '未配置科室' for the others. A role with no
// translation, such as Nurse, passes through unchanged, and the roles keep their input order.
describe('account values', () => {
  it.each([
    [{ nickName: '  ', roles: [], wardName: '' }, { name: '未命名用户', roles: '未配置角色', ward: '未配置科室' }],
    [{ nickName: '王', roles: ['SuperAdmin'], wardName: '' }, { name: '王', roles: '超级管理员', ward: '-' }],
    [{ nickName: '李', roles: ['Admin'], wardName: ' ' }, { name: '李', roles: '管理员', ward: '未配置科室' }],
    [{ nickName: '赵', roles: ['SuperAdmin', 'Admin', 'Nurse'], wardName: '一病区' }, { name: '赵', roles: '超级管理员, 管理员, Nurse', ward: '一病区' }],
  ])('%j shows %j', (p, v) => expect(accountValues(p)).toEqual(v));
});

describe('update button label', () => {
  // Every flag is off here, so a row names just the flags it turns on and the spread order lets
  // the row win.
  const base = { installing: false, downloading: false, checking: false, hasUpdate: false, progress: 0 };
  // Rows with two flags pin the precedence: installing beats downloading, and checking beats an
  // available update. Progress is a fraction, so 0.423 reads 42%, and an overshoot such as 1.7 is
  // capped at 100%.
  it.each([
    [{ installing: true, downloading: true }, '启动中'],
    [{ downloading: true, progress: 0.423 }, '42%'],
    [{ downloading: true, progress: 1.7 }, '100%'],
    [{ checking: true, hasUpdate: true }, '检查中'],
    [{ hasUpdate: true }, '更新'],
    [{}, '检查更新'],
  ])('%j reads %s', (f, label) => expect(appUpdateButtonLabel({ ...base, ...f })).toBe(label));
});

describe('audit texts', () => {
  // Matching ignores case and surrounding spaces; a category without a translation is shown
  // trimmed instead of being hidden.
  it.each([[' ApiAction ', '接口调用'], ['entitychange', '实体变更'], [' other ', 'other']])('category %j reads %j', (c, t) => expect(categoryZh(c)).toBe(t));
  // Text that does not parse comes back untouched, so a broken log entry stays readable.
  it.each([['', ''], ['{"a":1}', '{\n  "a": 1\n}'], ['{bad', '{bad']])('json %j shows %j', (j, t) => expect(prettyJson(j)).toBe(t));
});

describe('provisioning confirmation', () => {
  // An empty address is allowed. The refused rows cover a missing part, a part above 255, a part
  // of four digits and an empty part between two dots.
  it.each([
    ['', true], ['192.168.1', false], ['192.168.1.256', false], ['1.2.3.4567', false], ['1..2.3', false], ['10.0.0.1', true],
  ])('server %j accepted: %s', (ip, ok) => {
    // The SSID is valid in every row, so the address alone decides the outcome.
    const r = submitProvisioningDraft('Ward', ip, true);
    expect('draft' in r).toBe(ok);
    // An empty address is stored as 0.0.0.0. The `in` test also narrows the result, which holds
    // either a draft or an error.
    if ('draft' in r) expect(r.draft.serverIp).toBe(ip || '0.0.0.0');
    else expect(r.error).toBe('请输入合法的服务器 IP 地址');
  });
  it('checks the SSID before the address', () => {
    // Both inputs are wrong here, so the message that comes back shows which check runs first.
    expect(submitProvisioningDraft('  ', 'x', false)).toEqual({ error: '请输入 Wi-Fi SSID' });
    // The address that stands in for an empty one must itself pass the validity check.
    expect(isValidIpv4('0.0.0.0')).toBe(true);
  });
});

describe('exception dialog texts', () => {
  const log = (f: Record<string, unknown>) => ExceptionLogDto.fromMap({ id: 1, ...f });
  // A blank type falls back to UnknownException. A blank value falls back to the first line of the
  // content, and when that line is empty too, as in '\nwhole text ', to the whole content trimmed.
  it.each([
    [{ exceptionType: ' ', exceptionValue: ' v ', content: 'c' }, 'UnknownException', 'v'],
    [{ exceptionType: 'T', exceptionValue: '', content: 'first\nsecond' }, 'T', 'first'],
    [{ exceptionType: 'T', exceptionValue: '', content: '\nwhole text ' }, 'T', 'whole text'],
  ])('%j: type %j, value %j', (f, t, v) => {
    expect(safeType(log(f))).toBe(t);
    expect(safeValue(log(f))).toBe(v);
  });
  // A null answer means the query does not filter by handled state; the filter value 2 leads there
  // as well as null does.
  it.each([[null, null], [0, false], [1, true], [2, null]])('status filter %j sends handled %j', (f, h) => expect(handledFlagFor(f)).toBe(h));
});

describe('firmware views', () => {
  const s = { latestFirmwareLoading: false, noPublishedFirmwareRelease: false, latestFirmwareVersion: '', latestFirmwareDownloadUrl: '', latestFirmwareError: '' };
  // Loading wins over "no published release". A version counts as known only together with its
  // download URL: 1.4.2 without one reads '最新版本未获取'.
  it.each([
    [{ latestFirmwareLoading: true, noPublishedFirmwareRelease: true }, '最新版本获取中...'],
    [{ noPublishedFirmwareRelease: true }, '已是最新版本'],
    [{ latestFirmwareVersion: '1.4.2', latestFirmwareDownloadUrl: 'https://x' }, '最新版本 1.4.2'],
    [{ latestFirmwareVersion: '1.4.2' }, '最新版本未获取'],
    [{ latestFirmwareError: 'e' }, '最新版本获取失败'],
  ])('badge of %j reads %j', (f, t) => expect(firmwareVersionBadgeText({ ...s, ...f })).toBe(t));

  // Any log line shows the timeline. Without lines it depends on tone and text: 'timeout' shows it
  // while 'success' does not, and 'signal x' shows it while '在线' does not.
  it.each([
    [[], '', 'success', false], [[], '', 'timeout', true], [['l'], '', '', true], [[], '', '', false], [[], 'signal x', '', true], [[], '在线', '', false],
  ])('timeline for lines %j, text %j, tone %j: %s', (l, t, tone, v) => expect(shouldShowTimeline(l, t, tone)).toBe(v));

  // The hint depends on lines, text and tone together: '版本一致' gives a footer under 'failure' but
  // null under 'progress', and a preview line is enough to ask for a stop even when the text is
  // empty.
  it.each([
    [[], '版本一致', 'failure', '当前设备版本已与目标版本一致，无需再次下发升级指令。'],
    [['[10:00:00] 预览中'], '', 'failure', '请先停止设备预览或记录后再重新升级。'],
    [[], '指令超时', 'timeout', '设备长时间未返回有效升级结果，可稍后重新尝试更新。'],
    [[], 'OTA 失败: x', 'failure', '可重新点击右侧更新按钮再次下发升级指令。'],
    [[], '版本一致', 'progress', null],
  ])('footer for %j %j %j', (l, t, tone, f) => expect(statusFooterText(l, t, tone)).toBe(f));

  it.each([[1180, 6], [1000, 5], [760, 4], [560, 3], [500, 2]])('%d units of width give %d columns', (w, n) => expect(offlineColumns(w)).toBe(n));
});

describe('grids measured on screen count in design units', () => {
  // The screen size is state shared through AppScale, so it is reset after each test to keep one
  // case's scale out of the next.
  afterEach(() => AppScale.setScreenSize(null, null));
  // On a 1280 × 800 screen one design unit is half a pixel.
  it.each([
    ['offline grid, 500 px', () => offlineGridLayout(500), { columns: 5, gap: 8 }],
    ['offline grid, 250 px', () => offlineGridLayout(250), { columns: 2, gap: 8 }],
    ['device grid, 360 px', () => deviceGridLayout(360), { columns: 2, gap: 6 }],
    ['device grid, 359.5 px', () => deviceGridLayout(359.5), { columns: 1, gap: 6 }],
    ['manual inputs, 320 px', () => manualFieldsSideBySide(320), true],
    ['manual inputs, 319.5 px', () => manualFieldsSideBySide(319.5), false],
  ])('%s at 1280 × 800', (_t, layout, want) => {
    // The size must be set before the layout is computed, which is why the table holds functions
    // and not results. With the scale at 0.5, 500 px are 1000 units and give five columns, and the
    // 16 unit gap becomes 8 px.
    AppScale.setScreenSize(1280, 800);
    expect(layout()).toEqual(want);
  });

  it('at the design size a unit is a pixel: 720 gives two device columns, 719 one; 1000 gives five offline columns', () => {
    AppScale.setScreenSize(2560, 1600);
    // The scale is 1 here, so the change between 719 and 720 is the same boundary as 359.5 and 360
    // px in the table above.
    expect([deviceGridLayout(719).columns, deviceGridLayout(720).columns, offlineGridLayout(1000)]).toEqual([1, 2, { columns: 5, gap: 16 }]);
  });
});
