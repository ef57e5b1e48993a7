// The ward editor and the alarm-threshold dialog, both shown in the ward page's modal layer.
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { AuditLogAPI } from '../../../../common/apis/audit-log-api';
import { WardModel } from '../../../../common/entities/ward-model';
import { Global } from '../../../../global/global';
import { VitalSignAlarmThresholdService } from '../../../../common/services/vital-sign-alarm-threshold-service';
import { AppCheckbox } from '../../../../common/widgets/app-checkbox';
import { AppGradientProgressBar } from '../../../../common/widgets/app-gradient-progress-bar';
import { DeviceButton } from '../../../../common/widgets/device-button';
import { pushDialog, useDialog } from '../../../../common/widgets/dialog-layer';
import { editFrame, EditFrameFormBody } from '../../../../common/widgets/edit-frame';
import { AppForm, AppFormState, buildInputField } from '../../../../common/widgets/input-field';
import { digitsOnlyFormatter } from '../../../../common/widgets/input-formatters';
import { TableActionIconButton } from '../../../../common/widgets/table-action-icon-button';
import { TextController } from '../../../../common/widgets/text-controller';
import { ToastService } from '../../../../common/widgets/toast-service';
import { HistoryIcon } from '../../shared/admin-list-views';
import { openSettingHistory } from '../../shared/setting-history';
import { LIMIT_LINES, WardAlarmThresholdController } from './ward-alarm-threshold-controller';

/** Shows a view of the ward page as a modal dialog a tap outside does not close; resolves when it closes. */
export function showWardEditDialog(_context: unknown, view: ReactNode): Promise<void> {
  // The bottom padding grows by the on-screen keyboard's inset, or by 0px where the browser
  // defines no such variable, so the content stays above the keyboard.
  const h = pushDialog<void>(
    () => (
      <div aria-label="WardEditDialog" style={{ padding: '24px 24px calc(24px + env(keyboard-inset-height, 0px))', transition: 'padding 200ms ease-out', maxWidth: '100vw', maxHeight: '100vh', display: 'flex' }}>
        <div style={{ borderRadius: 12, overflow: 'hidden', background: '#ffffff', display: 'flex' }}>{view}</div>
      </div>
    ),
    { barrierDismissible: false, testId: 'ward-edit-dialog' },
  );
  // Whatever value the dialog closed with is dropped. Callers only learn that it has closed, which
  // openWardAlarmThresholdDialog relies on to close its controller.
  return h.result.then(() => undefined);
}

/**
 * Edits the name of one ward, new or existing. The form state and the text controller are made
 * once per mount, so re-rendering keeps the typed text; a different ward passed in while mounted
 * does not refill the field.
 */
export const WardEditWidget = observer(function WardEditWidget({ ward, onSave, onThresholds }: { ward: WardModel; onSave: (w: WardModel) => Promise<boolean>; onThresholds: (w: WardModel) => void }) {
  const dialog = useDialog();
  const [form] = useState(() => new AppFormState());
  const [name] = useState(() => new TextController(ward.name));
  const confirm = async () => {
    if (!form.validate()) return;
    // The edit goes into a new model, so the ward passed in keeps its old name if saving does not
    // succeed. The validator has already refused blank text, so the trimmed name is never empty: "
    // ICU " is saved as "ICU".
    const edited = new WardModel({ ...ward, name: name.text.trim() });
    // When onSave resolves to false the dialog stays open with the typed text, ready for another
    // try.
    if (await onSave(edited)) dialog?.close();
  };
  // A ward with an id below 1 gets a note instead of the threshold button. The button hands over
  // the ward as it was passed in, without a name typed but not yet saved.
  const body = (
    <EditFrameFormBody>
      <AppForm form={form}>
        {buildInputField(name, 20, '科室名', { validator: (t) => (t.trim() ? null : '请输入科室名'), testId: 'ward-name-field' })}
        <div style={{ height: 12 }} />
        {ward.id < 1 ? (
          <div data-key="ward-new-threshold-note" style={{ color: '#6b7280', fontSize: 14 }}>新科室默认使用全局报警阈值，创建后可单独设置。</div>
        ) : (
          <DeviceButton text="报警阈值" width={120} height={50} testId="ward-editor-thresholds" onPressed={() => onThresholds(ward)} />
        )}
      </AppForm>
    </EditFrameFormBody>
  );
  return editFrame(body, ward.id === 0 ? '添加科室' : '修改科室', 360, 480, { onConfirm: confirm, shrinkToContent: true });
});

/** Opens a ward's alarm-threshold dialog above whatever is shown. */
export function openWardAlarmThresholdDialog(ward: WardModel): void {
  // Each opening gets its own controller, built outside the component, so its life is tied to the
  // dialog's promise below and not to rendering.
  const controller = new WardAlarmThresholdController(ward, {
    service: VitalSignAlarmThresholdService.ensureRegistered(),
    simpleEdition: Global.edition === 'simple',
    // The level doubles as the name of the ToastService method to call, so each level the
    // controller sends must match one of those methods.
    toast: (level, text) => ToastService[level](null, text),
  });
  // The controller is closed once the dialog has closed, whichever way that happened. The promise
  // is not awaited, so this function returns as soon as the dialog is pushed.
  void showWardEditDialog(null, <WardAlarmThresholdDialog controller={controller} />).then(() => controller.close());
}

/**
 * Shows the audit log of one ward's threshold changes. The keys of fieldLabels must match the
 * field names in the log entries for their labels to apply.
 */
function openWardHistory(ward: WardModel): void {
  openSettingHistory({
    title: ward.name + ' · 阈值修改历史',
    subtitle: '查看本科室阈值及来源变更',
    emptyText: '暂无科室阈值修改记录',
    fieldLabels: {
      HeartRateAlarmLowerLimit: '心率下限',
      HeartRateAlarmUpperLimit: '心率上限',
      RespirationRateAlarmLowerLimit: '呼吸率下限',
      RespirationRateAlarmUpperLimit: '呼吸率上限',
      UseGlobalThresholds: '使用全局默认阈值',
    },
    // Pages count from 0: page 2 with size 10 skips 20 entries and takes 10. The resource id
    // narrows the log to this ward, for id 7 "VitalSignAlarmThresholds:Ward:7", and only
    // successful updates are asked for.
    loadPage: (pageIndex = 0, pageSize = 10) =>
      AuditLogAPI.logs({
        actionKey: 'Setting.UpdateVitalSignAlarmThresholds',
        category: 'api',
        skip: pageIndex * pageSize,
        take: pageSize,
        resourceType: 'SystemSetting',
        resourceId: 'VitalSignAlarmThresholds:Ward:' + ward.id,
        success: true,
      }),
  });
}

/**
 * Draws what the controller holds: progress while loading, an error text, a reload button when
 * loading ended without a setting, and otherwise the limits.
 */
export const WardAlarmThresholdDialog = observer(function WardAlarmThresholdDialog({ controller: c }: { controller: WardAlarmThresholdController }) {
  const [form] = useState(() => new AppFormState());
  // Loads once when the dialog mounts, and again only if another controller is passed in.
  useEffect(() => {
    void c._load();
  }, [c]);
  const s = c.wardSetting;
  // Pending changes bring up the reason field, provided the setting may be edited. That field
  // stays visible but read-only while a save is running.
  const changes = c._hasChanges();
  // Following the global thresholds shows the limits as plain text. Clearing the checkbox swaps
  // the same controller fields into inputs, which are read-only unless the controller is editable.
  const body = (
    <EditFrameFormBody>
      <AppForm form={form}>
        <div data-key="ward-threshold-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {c.loading ? <AppGradientProgressBar value={null} height={6} /> : null}
          {c.errorText ? <div data-key="ward-threshold-error" style={{ color: '#d32f2f' }}>{c.errorText}</div> : null}
          {!c.loading && !s ? <DeviceButton text="重新加载" width={120} height={50} testId="ward-threshold-reload" onPressed={() => c._load()} /> : null}
          {s ? (
            <>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <AppCheckbox value={c.useGlobal} onChanged={c.editable ? (v) => c.setUseGlobal(v) : null} testId="ward-threshold-use-global" />
                <span>使用全局默认阈值</span>
                <span style={{ flex: 1 }} />
                <TableActionIconButton tooltip="查看修改历史" icon={HistoryIcon} tint onPressed={() => openWardHistory(c.ward)} testId="ward-threshold-history" />
              </div>
              <div style={{ color: '#6b7280', fontSize: 14 }}>{c.useGlobal ? '全局修改后自动跟随；取消勾选可单独设置。' : '仅影响本科室，不随全局阈值变化。'}</div>
              {LIMIT_LINES.map(({ key, label, unit }) =>
                c.useGlobal ? (
                  <div key={key} data-key={`ward-threshold-${key}`} style={{ display: 'flex', gap: 20 }}>
                    <span style={{ width: 100 }}>{label}</span>
                    <span>{c.fields[key].text + ' ' + unit}</span>
                  </div>
                ) : (
                  <div key={key}>
                    {buildInputField(c.fields[key], 3, label, {
                      hintText: c.hint(key),
                      inputFormatters: [digitsOnlyFormatter],
                      keyboardType: 'number',
                      readOnly: !c.editable,
                      suffixIcon: <span style={{ color: '#6b7280' }}>{unit}</span>,
                      // The validator ignores the text it is handed and asks the controller by
                      // key, since the controller owns the field texts.
                      validator: () => c.validateLimit(key),
                      testId: `ward-threshold-${key}`,
                    })}
                  </div>
                ),
              )}
              {s.canEdit && changes ? buildInputField(c.reason, 500, '修改原因', { hintText: '请输入修改原因', readOnly: c.saving, validator: () => c.validateReason(), testId: 'ward-threshold-reason' }) : null}
              {c.saving ? <AppGradientProgressBar value={null} height={6} /> : null}
            </>
          ) : null}
        </div>
      </AppForm>
    </EditFrameFormBody>
  );
  // Form validation is handed over as a callback, so the controller decides at what point of
  // saving it runs.
  return editFrame(body, c.ward.name + ' · 报警阈值', 620, 480, { onConfirm: () => c._save(() => form.validate()), showActions: c.showActions, shrinkToContent: true });
});
