/*
 * Shows the pending device certificate requests and lets a user approve or reject each one. The
 * list dialog reads the controller's observable state directly, so it follows loading and reviews
 * while open. Its approve button asks the controller to open the second dialog, which collects a
 * device name and a ward and passes them back through onApprove. The list is not closed for this,
 * and it updates once the controller has reloaded the requests.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { DeviceCertificateRequestModel } from '../../../../common/entities/certificate/app-certificate-records';
import type { WardModel } from '../../../../common/entities/ward-model';
import { formatTimeIso } from '../../../../common/utils/date-util';
import { AppIcon } from '../../../../common/widgets/app-icon';
import { AppSpinner } from '../../../../common/widgets/app-spinner';
import { DeviceButton } from '../../../../common/widgets/device-button';
import { useDialog } from '../../../../common/widgets/dialog-layer';
import { editFrame, EditFrameFormBody } from '../../../../common/widgets/edit-frame';
import { AppForm, AppFormState, buildInputField } from '../../../../common/widgets/input-field';
import { tableColumn } from '../../../../common/widgets/tables';
import { TextController } from '../../../../common/widgets/text-controller';
import { ToastService } from '../../../../common/widgets/toast-service';
import { AdminTable } from '../../shared/admin-list-views';
import { WardChoiceRow } from '../../shared/ward-choice-row';
import { certificateSourceLabel, type DeviceListController } from '../device-list-controller';

/**
 * Used twice for the same condition: as the tooltip of the list's status cell and as the notice at
 * the top of the approve dialog.
 */
const WARNING = '该申请检测到已有有效设备证书或 bootstrap 证书已使用，请核对设备身份后再审批。';

/**
 * The flex shares add up to 17. The action column's 5 shares of a 640-wide card come to about 188
 * before any padding, and its two buttons with their gap need 72 + 8 + 72 = 152. Widening another
 * column or a button label eats into that margin.
 */
const COLUMNS = [tableColumn('设备SN', { flex: 4 }), tableColumn('申请时间', { flex: 4 }), tableColumn('来源', { flex: 2 }), tableColumn('状态', { flex: 2 }), tableColumn('操作', { flex: 5 })];

/**
 * The warning only changes how the request looks. Both kinds offer the same approve and reject
 * buttons, so the decision is left to the user.
 */
function StatusCell({ r }: { r: DeviceCertificateRequestModel }) {
  if (!r.isWarningPendingApproval) return <span>待审批</span>;
  return (
    <span title={WARNING} style={{ background: '#fff4e5', color: '#b26a00', borderRadius: 999, padding: '2px 10px', fontSize: 13 }}>
      <AppIcon name="warning" /> 警告待审批
    </span>
  );
}

/**
 * During a review the row whose id equals reviewingRequestId shows a spinner in place of its
 * buttons, and the buttons of the other rows are disabled until the id is 0 again. This mirrors
 * the controller's own guard, which would ignore a second review anyway.
 */
export const PendingDeviceCertificateListDialog = observer(function PendingDeviceCertificateListDialog({ c }: { c: DeviceListController }) {
  // May be missing when the component is rendered outside a dialog, as the test does, hence the ?.
  // on close.
  const dialog = useDialog();
  const s = c.state;
  const body = (
    <div data-key="pending-certificate-list" style={{ display: 'flex', flexDirection: 'column', gap: 12, height: 420 }}>
      {/* the table with its header in every state: loading, empty ("暂无待审批设备") or its rows */}
      <AdminTable
        testId="pending-certificate-table"
        emptyText="暂无待审批设备"
        columns={COLUMNS}
        loading={s.certificateLoading}
        rows={s.pendingRequests}
        rowKey={(r) => r.id}
        cells={(r) => [
          { text: r.deviceSn },
          { text: formatTimeIso(r.createTime) },
          { text: certificateSourceLabel(r) },
          { node: <StatusCell r={r} /> },
          {
            node:
              s.reviewingRequestId === r.id ? (
                <AppSpinner testId="pending-certificate-spinner" size={18} label="审批中" />
              ) : (
                // two buttons of 72 and their gap fit the column's 5 of 17 shares of the 640-wide card
                <span style={{ display: 'inline-flex', gap: 8 }}>
                  <DeviceButton text="审批" width={72} height={36} fontSize={15} enabled={s.reviewingRequestId === 0} testId={`certificate-approve-${r.id}`} onPressed={() => c.showApprovePendingCertificateDialog(r)} />
                  <DeviceButton text="驳回" width={72} height={36} fontSize={15} backgroundColor="#9ca3af" enabled={s.reviewingRequestId === 0} testId={`certificate-reject-${r.id}`} onPressed={() => c.rejectPendingCertificateRequest(r)} />
                </span>
              ),
          },
        ]}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <DeviceButton text="取消" backgroundColor="#9ca3af" testId="pending-certificate-close" onPressed={() => dialog?.close()} />
      </div>
    </div>
  );
  // The frame's own action buttons are switched off because the body has its own close button and
  // there is nothing to confirm.
  return editFrame(body, '待审批证书设备', 580, 640, { showActions: false });
});

/**
 * Takes everything by props and knows nothing of the controller. Without superAdmin the ward row
 * is disabled, so the ward sent is always the initial one.
 */
export const PendingDeviceCertificateApproveDialog = observer(function PendingDeviceCertificateApproveDialog({ request, wardChoices, initialWardId, superAdmin, onApprove }: { request: DeviceCertificateRequestModel; wardChoices: readonly WardModel[]; initialWardId: number; superAdmin: boolean; onApprove: (name: string, wardId: number, close: () => void) => Promise<void> }) {
  const dialog = useDialog();
  // The form and both text controllers are created through useState initializers, so they are made
  // once and survive later renders. Created directly in the body, they would be replaced on each
  // render and the typed name would be lost.
  const [form] = useState(() => new AppFormState());
  const [sn] = useState(() => new TextController(request.deviceSn));
  const [name] = useState(() => new TextController(request.displayName));
  // initialWardId counts only on the first render; from then on the ward lives in this state and a
  // changed prop has no effect.
  const [wardId, setWardId] = useState(initialWardId);
  const confirm = async () => {
    // The form is checked first, so a blank name stops here with the field's own message and the
    // ward is not looked at yet.
    if (!form.validate()) return;
    // Ward 0 means none could be preselected, and it ends in the toast without a request. The name
    // is trimmed just as the validator judged it. The close function is handed over, not called
    // here, so the dialog stays open when the approval fails.
    if (wardId > 0) await onApprove(name.text.trim(), wardId, () => dialog?.close());
    else ToastService.error(null, '必须选择所属科室');
  };
  const body = (
    <EditFrameFormBody>
      <AppForm form={form}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {request.isWarningPendingApproval ? (
            <div data-key="certificate-warning-notice" style={{ background: '#fff4e5', color: '#b26a00', borderRadius: 10, padding: '8px 12px' }}><AppIcon name="warning" /> {WARNING}</div>
          ) : null}
          {buildInputField(sn, 32, '设备SN', { readOnly: true, testId: 'certificate-sn-field' })}
          {buildInputField(name, 100, '设备名称', { validator: (t) => (t.trim() ? null : '请输入设备名称'), testId: 'certificate-name-field' })}
          <WardChoiceRow label="所属科室" hint="所属科室" wards={wardChoices} value={wardId} enabled={superAdmin} onChanged={setWardId} testId="certificate-ward" />
        </div>
      </AppForm>
    </EditFrameFormBody>
  );
  return editFrame(body, '审批证书设备', 460, 480, { onConfirm: confirm, shrinkToContent: true });
});
