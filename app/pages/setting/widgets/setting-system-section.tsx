// The system section: the performance-log switch, the three site policies (vital-sign alarm limits,
// auto-logout, password lifecycle) with their history, and the local cache.
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { FrameScheduler } from '../../../common/utils/frame-scheduler';
import { formatBytesToMBGBTB } from '../../../common/utils/format-util';
import { DebouncedInkWell } from '../../../common/widgets/debounced-ink-well';
import { AppCheckbox } from '../../../common/widgets/app-checkbox';
import { AppGradientProgressBar } from '../../../common/widgets/app-gradient-progress-bar';
import { TableActionIconButton } from '../../../common/widgets/table-action-icon-button';
import type { UserSettingController } from '../user-setting-controller';
import { CardActionButton, HintBox, MetricChip, NumberField, ProgressLine, ReasonField, SettingCard, SettingSwitch, SettingTile } from './setting-card';
import { showSystemSettingHistoryDialog, type SystemSettingHistoryLoader } from './system-setting-history-dialog';
import { SettingIcon } from './setting-icons';

/**
 * The permission test sits inside the button, so the three policy cards can pass it as their
 * action without a condition. When it returns null, the title row still keeps its small action
 * slot, which is then empty.
 */
function HistoryButton({ show, testId, open }: { show: boolean; testId: string; open: () => unknown }) {
  if (!show) return null;
  return <TableActionIconButton tooltip="查看修改历史" icon={<SettingIcon name="history" size={18} />} onPressed={open} testId={testId} />;
}

/**
 * Builds the press handler of a history button and loads nothing by itself; the dialog and its
 * `loadPage` come into play when the handler runs. `fieldLabels` maps the field names of a history
 * record to the words shown for them, so a field added to a policy needs an entry here as well.
 */
function historyOpener(title: string, subtitle: string, emptyText: string, fieldLabels: Record<string, string>, loadPage: SystemSettingHistoryLoader): () => Promise<void> {
  return () => showSystemSettingHistoryDialog({ title, subtitle, emptyText, fieldLabels, loadPage });
}

/**
 * The switch shows the stored flag and sends the wanted value to the controller; it flips when the
 * state changes. The flag is read while this widget renders, even though the element is handed
 * down to SettingCard, so it is this observer that redraws.
 */
const SettingPerformanceLogWidget = observer(function SettingPerformanceLogWidget({ c }: { c: UserSettingController }) {
  return (
    <SettingCard
      testId="setting-performance-card"
      title="性能诊断"
      body={
        <SettingTile
          icon={<SettingIcon name="speed" color="#374151" />}
          title="性能日志"
          subtitle="记录实时数据接收到界面渲染及 PDF 生成耗时，仅保存在本机"
          trailing={<SettingSwitch testId="setting-performance-log-switch" value={c.state.performanceLogEnabled} onChanged={(v) => c.setPerformanceLogEnabled(v)} />}
        />
      }
    />
  );
});

/**
 * The chips show the setting held in the state, while the fields edit separate text controllers,
 * so typing doesn't alter 当前时间. Two permissions are involved: one shows the history button, the
 * other the save button and the fields. A user without the second still sees the current values.
 */
const SettingAutoLogoutWidget = observer(function SettingAutoLogoutWidget({ c }: { c: UserSettingController }) {
  const s = c.state;
  const m = s.autoLogout;
  const editable = c.canEditAutoLogout;
  // Loading and saving both disable the save button, but only saving locks the fields, so the text
  // can't change while it is being stored. The allowed range comes from the model and appears
  // twice, as a chip and as the field's hint: limits of 5 and 60 would read "5-60" in both. The 状态
  // chip is fixed text and reads no state.
  return (
    <SettingCard
      testId="setting-auto-logout-card"
      title="自动注销"
      action={
        <HistoryButton
          show={c.canAccessPrivilegedSettings}
          testId="setting-auto-logout-history"
          open={historyOpener('自动注销修改历史', '查看历次自动注销时间变更及修改原因', '保存新的自动注销时间后，修改原因和前后值会显示在这里', { AutoLogoutTimeoutMinutes: '自动注销时间' }, (p) => c.loadAutoLogoutHistory(p))}
        />
      }
      trailing={editable ? <CardActionButton testId="setting-auto-logout-save" label={s.autoLogoutSaving ? '保存中' : '保存'} enabled={!s.autoLogoutLoading && !s.autoLogoutSaving} onPressed={() => c.saveAutoLogoutSetting()} /> : undefined}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {s.autoLogoutLoading ? <ProgressLine /> : null}
          {s.autoLogoutError ? <HintBox message={'加载失败：' + s.autoLogoutError} /> : null}
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <MetricChip testId="setting-auto-logout-current" label="当前时间" value={`${m.timeoutMinutes} 分钟`} />
            <MetricChip label="允许范围" value={`${m.minMinutes}-${m.maxMinutes} 分钟`} />
            <MetricChip label="状态" value="默认启用" />
          </div>
          {editable ? (
            <>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
                <NumberField testId="setting-auto-logout-minutes" controller={c.autoLogoutMinutesInput} enabled={!s.autoLogoutSaving} label="自动注销时间（分钟）" hint={`${m.minMinutes}-${m.maxMinutes}`} />
              </div>
              <ReasonField testId="setting-auto-logout-reason" controller={c.autoLogoutReasonInput} enabled={!s.autoLogoutSaving} />
            </>
          ) : null}
        </div>
      }
    />
  );
});

/**
 * Built like the auto-logout card, with four numbers that share one reason and one save. The chips
 * read the model and the inputs read the controllers; pressing save passes no values, so the
 * controller takes them from its own inputs.
 */
const SettingPasswordLifecycleWidget = observer(function SettingPasswordLifecycleWidget({ c }: { c: UserSettingController }) {
  const s = c.state;
  const m = s.passwordLifecycle;
  const editable = c.canEditPasswordLifecycle;
  // One flag for the four number fields and the reason, so they lock and unlock together during a
  // save. Loading isn't part of it; that holds back the save button instead.
  const on = !s.passwordLifecycleSaving;
  // The keys of the label map are the field names used in the history records and must match them
  // exactly; the Chinese words are only for display. Each hint takes its limits from the same
  // model as the chips, so changed limits show up without touching this widget.
  return (
    <SettingCard
      testId="setting-password-card"
      title="密码生命周期"
      action={
        <HistoryButton
          show={c.canAccessPrivilegedSettings}
          testId="setting-password-history"
          open={historyOpener('密码生命周期修改历史', '查看历次密码策略变更及修改原因', '保存新的密码生命周期策略后，修改原因和前后值会显示在这里', {
            PasswordExpireDays: '密码有效期', PasswordExpireWarningDays: '到期提醒提前天数', InactiveDisableDays: '未登录禁用天数', PasswordHistoryCount: '历史密码次数',
          }, (p) => c.loadPasswordLifecycleHistory(p))}
        />
      }
      trailing={editable ? <CardActionButton testId="setting-password-save" label={s.passwordLifecycleSaving ? '保存中' : '保存'} enabled={!s.passwordLifecycleLoading && !s.passwordLifecycleSaving} onPressed={() => c.savePasswordLifecycleSetting()} /> : undefined}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {s.passwordLifecycleLoading ? <ProgressLine /> : null}
          {s.passwordLifecycleError ? <HintBox message={'加载失败：' + s.passwordLifecycleError} /> : null}
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <MetricChip label="密码有效期" value={`${m.passwordExpireDays} 天`} />
            <MetricChip label="到期提醒" value={`提前 ${m.passwordExpireWarningDays} 天`} />
            <MetricChip label="未登录禁用" value={`${m.inactiveDisableDays} 天`} />
            <MetricChip label="历史密码" value={`最近 ${m.passwordHistoryCount} 次`} />
          </div>
          {editable ? (
            <>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
                <NumberField controller={c.passwordExpireDaysInput} enabled={on} label="密码有效期（天）" hint={`${m.minPasswordExpireDays}-${m.maxPasswordExpireDays}`} />
                <NumberField controller={c.passwordExpireWarningDaysInput} enabled={on} label="到期提醒提前（天）" hint={`${m.minPasswordExpireWarningDays}-${m.maxPasswordExpireWarningDays}`} />
                <NumberField controller={c.inactiveDisableDaysInput} enabled={on} label="未登录禁用（天）" hint={`${m.minInactiveDisableDays}-${m.maxInactiveDisableDays}`} />
                <NumberField controller={c.passwordHistoryCountInput} enabled={on} label="历史密码次数" hint={`${m.minPasswordHistoryCount}-${m.maxPasswordHistoryCount}`} />
              </div>
              <ReasonField controller={c.passwordReasonInput} enabled={on} />
            </>
          ) : null}
        </div>
      }
    />
  );
});

/**
 * One card serves two scopes: the global limits and those of a single ward. `ward` changes the
 * titles, the explanation and the checkbox, while loading, saving and history go through the same
 * controller calls in both cases.
 */
const SettingVitalSignAlarmThresholdWidget = observer(function SettingVitalSignAlarmThresholdWidget({ c }: { c: UserSettingController }) {
  const s = c.state;
  const m = s.threshold;
  const ward = c.isWardThresholdSetting;
  const editable = c.canEditVitalSignAlarmThresholdSetting;
  // A ward that follows the global limits can't edit the numbers. The flag counts only in ward
  // scope: with `thresholdUseGlobal` true, the fields are locked for a ward but stay open on the
  // global card. Unlike the other two policy cards, loading locks the number fields here too.
  const fieldsOn = !s.thresholdLoading && !s.thresholdSaving && !(ward && s.thresholdUseGlobal);
  // Until the model is loaded the chips say 未加载, so default numbers can't be mistaken for real
  // alarm limits. The reason field and the save button don't depend on the checkbox, which lets a
  // ward switch back to the global limits and give a reason while its number fields are locked.
  // The hint of the lower heart-rate field takes its range from the controller; the other three
  // take theirs from the model.
  return (
    <SettingCard
      testId="setting-threshold-card"
      title={ward ? '本科室生命体征报警阈值' : '生命体征报警阈值'}
      action={
        <HistoryButton
          show={c.canAccessPrivilegedSettings}
          testId="setting-threshold-history"
          open={historyOpener(ward ? '本科室报警阈值修改历史' : '全局报警阈值修改历史', '查看历次阈值变更及修改原因', '保存新的报警阈值后，修改原因和前后值会显示在这里', {
            HeartRateAlarmLowerLimit: '心率下限', HeartRateAlarmUpperLimit: '心率上限', RespirationRateAlarmLowerLimit: '呼吸率下限', RespirationRateAlarmUpperLimit: '呼吸率上限', UseGlobalThresholds: '使用全局默认阈值',
          }, (p) => c.loadVitalSignAlarmThresholdHistory(p))}
        />
      }
      trailing={editable ? <CardActionButton testId="setting-threshold-save" label={s.thresholdSaving ? '保存中' : '保存'} enabled={!s.thresholdLoading && !s.thresholdSaving} onPressed={() => c.saveVitalSignAlarmThresholdSetting()} /> : undefined}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <span style={{ fontSize: 13, color: '#6b7280' }}>{ward ? `所属科室：${c.thresholdSettingWardName}；仅影响本科室。` : '全局默认阈值，仅超级管理员可修改；科室可单独设置。'}</span>
          {s.thresholdLoading ? <ProgressLine /> : null}
          {s.thresholdError ? <HintBox testId="setting-threshold-error" message={'加载失败：' + s.thresholdError} /> : null}
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <MetricChip testId="setting-threshold-hr" label="心率" value={m.isLoaded ? `${m.heartRateLower}-${m.heartRateUpper} bpm` : '未加载'} />
            <MetricChip testId="setting-threshold-resp" label="呼吸率" value={m.isLoaded ? `${m.respirationRateLower}-${m.respirationRateUpper} BrPM` : '未加载'} />
          </div>
          {editable ? (
            <>
              {ward ? (
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <AppCheckbox testId="setting-threshold-use-global" value={s.thresholdUseGlobal} onChanged={s.thresholdSaving ? undefined : (v) => c.setVitalSignUseGlobalThresholds(v)} />
                  <span>使用全局默认阈值</span>
                  <span style={{ fontSize: 12, color: '#6b7280' }}>{s.thresholdUseGlobal ? '全局修改后自动跟随；取消勾选可单独设置。' : '独立设置，不随全局阈值变化。'}</span>
                </div>
              ) : null}
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
                <NumberField controller={c.heartRateLowerInput} enabled={fieldsOn} label="心率下限（bpm）" hint={`${c.minConfigurableHeartRateLower}-${c.maxConfigurableHeartRateLower}`} />
                <NumberField controller={c.heartRateUpperInput} enabled={fieldsOn} label="心率上限（bpm）" hint={`${m.minHeartRateUpper}-${m.maxHeartRateUpper}`} />
                <NumberField controller={c.respirationRateLowerInput} enabled={fieldsOn} label="呼吸率下限（BrPM）" hint={`${m.minRespirationRateLower}-${m.maxRespirationRateLower}`} />
                <NumberField controller={c.respirationRateUpperInput} enabled={fieldsOn} label="呼吸率上限（BrPM）" hint={`${m.minRespirationRateUpper}-${m.maxRespirationRateUpper}`} />
              </div>
              <ReasonField controller={c.thresholdReasonInput} enabled={!s.thresholdSaving} />
            </>
          ) : null}
        </div>
      }
    />
  );
});

/**
 * Reading the size and clearing are separate states. Either one disables the button, so a clear
 * can't be started from here during a read or another clear. While reading, the chip hides the old
 * size behind 读取中...; otherwise the byte count is formatted with one decimal. The bar shown during
 * clearing gets null, as there is no fraction to report.
 */
const SettingCacheWidget = observer(function SettingCacheWidget({ c }: { c: UserSettingController }) {
  const s = c.state;
  return (
    <SettingCard
      testId="setting-cache-card"
      title="缓存管理"
      trailing={<CardActionButton testId="setting-cache-clear" label={s.cacheClearing ? '清理中' : '清理缓存'} enabled={!s.cacheRefreshing && !s.cacheClearing} onPressed={() => c.clearCache()} />}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {s.cacheRefreshing ? <ProgressLine /> : null}
          {s.cacheError ? <HintBox message={'加载失败：' + s.cacheError} /> : null}
          <div>
            <MetricChip testId="setting-cache-size" label="缓存占用" value={s.cacheRefreshing ? '读取中...' : formatBytesToMBGBTB(s.cacheSize, { fractionDigits: 1 })} />
          </div>
          {s.cacheClearing ? <AppGradientProgressBar value={null} width={320} height={8} /> : null}
        </div>
      }
    />
  );
});

/** The system section: five cards; the policies and the cache are loaded each time it is created. */
export const SystemSection = observer(function SystemSection({ c }: { c: UserSettingController }) {
  // Loading is put off until after a frame, so the section can be drawn before the four requests
  // change the state. The effect depends on the controller, so a different one triggers a fresh
  // load.
  useEffect(() => {
    let shown = true;
    // The four loads start together and none waits for another; each card shows its own progress
    // and error, so a slow or failed one doesn't hold up the rest.
    FrameScheduler.afterFrame(() => {
      // The callback may run after the section has been left. The flag belongs to this run of the
      // effect, so a closed section starts no requests, and a quick reopening loads through its
      // own flag.
      if (!shown) return;
      void c.loadVitalSignAlarmThresholdSetting();
      void c.loadAutoLogoutSetting();
      void c.loadPasswordLifecycleSetting();
      void c.refreshCacheUsage();
    });
    // The scheduled callback isn't cancelled, just told to do nothing.
    return () => {
      shown = false;
    };
  }, [c]);
  // This box is the one that scrolls. The cards are flex items that refuse to shrink (see
  // SettingCard), so they keep their full height and overflow into the scroll area. Each card
  // observes the state by itself, so typing in one policy doesn't redraw the others.
  return (
    <div data-key="setting-system-section" style={{ display: 'flex', flexDirection: 'column', gap: 14, overflowY: 'auto', height: '100%' }}>
      <SettingPerformanceLogWidget c={c} />
      <SettingVitalSignAlarmThresholdWidget c={c} />
      <SettingAutoLogoutWidget c={c} />
      <SettingPasswordLifecycleWidget c={c} />
      <SettingCacheWidget c={c} />
    </div>
  );
});

/**
 * Three counters that open the daily exception dialog, then a tile that opens the device log, then
 * the switch for HTTP logging. The counters are read in this component's render, so it redraws
 * when one of them changes.
 */
export const SettingDeviceLogsWidget = observer(function SettingDeviceLogsWidget({ c }: { c: UserSettingController }) {
  const s = c.state;
  // Builds one counter. `filter` is handed to the dialog unchanged: 未处理 passes 0 and the other two
  // pass null, so take care not to merge the two with a truthiness test. The test id doubles as
  // the React key and must therefore differ between the counters.
  const stat = (label: string, value: string, testId: string, filter: number | null) => (
    <DebouncedStat key={testId} label={label} value={value} testId={testId} onTap={() => c.showExceptionDailyDialog(filter)} />
  );
  // The log tile has an `onTap` and so gets the chevron and a tappable row. The HTTP tile has
  // none, which leaves its switch as the only control, and a tap beside it does nothing.
  return (
    <div data-key="setting-logs-section" style={{ overflowY: 'auto', maxHeight: '100%' }}>
      <SettingCard
        title="异常日志"
        body={
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <div style={{ display: 'flex', gap: 12 }}>
              {stat('今日异常', String(s.todayExceptionCount), 'setting-logs-today', null)}
              {stat('未处理', String(s.unhandledExceptionCount), 'setting-logs-unhandled', 0)}
              {stat('影响设备', `${s.todayAffectedDevices} 台`, 'setting-logs-devices', null)}
            </div>
            <div style={{ height: 12 }} />
            <SettingTile testId="setting-logs-open" icon={<SettingIcon name="warning" color="#374151" />} title="设备异常日志" subtitle="查看通信/协议/上传/绘图等异常记录" onTap={() => c.openDeviceAbnormalLogs()} />
            <div style={{ height: 10 }} />
            <SettingTile
              icon={<SettingIcon name="http" color="#374151" />}
              title="HTTP请求日志"
              subtitle="记录接口、参数、结果到独立日志文件"
              trailing={<SettingSwitch testId="setting-http-log-switch" value={s.httpLogEnabled} onChanged={(v) => c.setHttpLogEnabled(v)} />}
            />
          </div>
        }
      />
    </div>
  );
});

/**
 * This wrapper does no debouncing, which happens in SettingStatCard. It only gives its card an
 * equal share of the row: with a flex basis of 0, three counters get a third each after the gaps,
 * however long their values are.
 */
function DebouncedStat({ label, value, testId, onTap }: { label: string; value: string; testId: string; onTap: () => unknown }) {
  return (
    <div style={{ flex: 1 }}>
      <SettingStatCard label={label} value={value} testId={testId} onTap={onTap} />
    </div>
  );
}

/**
 * The whole card is the tap target, and repeated taps are held back by the ink well's debounce of
 * 600, so a double tap shouldn't open the dialog twice. The value has its own key with the suffix
 * "-value", as in SettingTile and MetricChip, so it can be read without the label.
 */
function SettingStatCard({ label, value, testId, onTap }: { label: string; value: string; testId: string; onTap: () => unknown }) {
  return (
    <DebouncedInkWell onTap={onTap} debounceDuration={600} borderRadius={12}>
      <div data-key={testId} style={{ width: '100%', boxSizing: 'border-box', background: '#f9fafb', border: '1px solid #e5e7eb', borderRadius: 12, padding: 12, cursor: 'pointer' }}>
        <div style={{ fontSize: 12, color: '#6b7280' }}>{label}</div>
        <div style={{ height: 6 }} />
        <div data-key={testId + '-value'} style={{ fontSize: 18, fontWeight: 700 }}>{value}</div>
      </div>
    </DebouncedInkWell>
  );
}
