/*
 * Lets an administrator add or edit one device in a dialog with a ward row, a device number field
 * and a name field. The ward is a choice list only when _canEditWard allows it; otherwise it is
 * shown as text, or left out when there are no wards to show. The typed text lives in two
 * TextController objects and the ward in React state, so typing does not touch the given device.
 * On confirm the form's validators run first, then the ward check, and then buildEditedDevice
 * makes a new record that onSave receives together with a callback closing the dialog.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { WardModel } from '../../../../common/entities/ward-model';
import { DeviceModel } from '../../../../common/entities/ward-records';
import { duValidateDeviceSn } from '../../../../common/utils/validators';
import { useDialog } from '../../../../common/widgets/dialog-layer';
import { editFrame, EditFrameFormBody } from '../../../../common/widgets/edit-frame';
import { AppForm, AppFormState, buildInputField, buildInputLabel } from '../../../../common/widgets/input-field';
import { filteringFormatter } from '../../../../common/widgets/input-formatters';
import { TextController } from '../../../../common/widgets/text-controller';
import { ToastService } from '../../../../common/widgets/toast-service';
import { WindowsAsciiInputMode } from '../../../../common/widgets/windows-ascii-input-mode';
import { signedInAdminUser } from '../../shared/admin-center-ports';
import { hasSuperAdminRole } from '../../shared/admin-list-rules';
import { WardChoiceRow } from '../../shared/ward-choice-row';

/**
 * Matches one printable ASCII character from "!" (0x21) to "~" (0x7E), so spaces and Chinese text
 * fall outside. Without a g flag, test keeps no position between calls.
 */
const _deviceSnInputRegex = /[!-~]/;
const snFormatter = filteringFormatter((ch) => _deviceSnInputRegex.test(ch));

/** A stored device that stands in a room or is bound to a patient keeps its ward. */
export function _hasRoomOrPatientBinding(d: DeviceModel): boolean {
  if (d.id === 0) return false;
  if ((d.roomId ?? 0) > 0) return true;
  // The ?? chain moves on only from null or undefined: a patientId of 0 ends it and counts as
  // unbound, and patient.id is read only when patientId is absent.
  const patientId = d.patientId ?? d.patient?.id ?? 0;
  return patientId >= 1;
}

export function _canEditWard(roles: readonly string[], d: DeviceModel): boolean {
  return hasSuperAdminRole(roles) && !_hasRoomOrPatientBinding(d);
}

/** The record the editor hands to its save step. */
export function buildEditedDevice(d: DeviceModel, sn: string, name: string, wardId: number, managerUserId: number): DeviceModel {
  // Builds a new object, so the device given to the editor stays as it was if saving fails. The
  // number is trimmed, while the name is kept exactly as typed.
  return new DeviceModel({
    id: d.id, deviceNumber: sn.trim(), displayName: name, wardId, managerUserId,
    createTime: d.createTime, updateTime: d.updateTime, deleteTime: d.deleteTime, managers: d.managers,
    activatedAt: '', bedNumber: '', isChecked: false, isHovered: false, alive: false,
  });
}

export const DeviceEditPage = observer(function DeviceEditPage({ device, wardChoices, onSave }: { device: DeviceModel; wardChoices: readonly WardModel[]; onSave: (d: DeviceModel, close: () => void) => unknown }) {
  const dialog = useDialog();
  const [form] = useState(() => new AppFormState());
  const [sn] = useState(() => new TextController(device.deviceNumber));
  const [name] = useState(() => new TextController(device.displayName));
  // A ward that is not among the choices starts as 0, which confirm refuses. With choices 1 and 2,
  // a device of ward 5 opens with no ward selected.
  const [wardId, setWardId] = useState(() => (wardChoices.some((w) => w.id === (device.wardId ?? 0)) ? device.wardId ?? 0 : 0));
  const managerId = device.managerUserId ?? 0;
  const editable = _canEditWard(signedInAdminUser().roles, device);
  const confirm = () => {
    if (!form.validate()) return;
    if (wardId === 0) {
      ToastService.error(null, '必须选择科室');
      return;
    }
    void onSave(buildEditedDevice(device, sn.text, name.text, wardId, managerId), () => dialog?.close());
  };
  const body = (
    <EditFrameFormBody>
      <AppForm form={form}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {editable ? (
            <WardChoiceRow label="所在科室" wards={wardChoices} value={wardId} enabled onChanged={setWardId} testId="device-editor-ward" />
          ) : wardChoices.length > 0 ? (
            <div className="app-input-row" style={{ display: 'flex', alignItems: 'center', gap: 20 }}>
              {buildInputLabel('所在科室')}
              <div aria-label="所在科室" data-key="device-editor-ward-readonly" style={{ flex: 1, background: '#eeeeee', borderRadius: 12, padding: '10px 16px', color: '#6b7280' }}>
                {wardChoices.find((w) => w.id === wardId)?.name ?? '未选择'}
              </div>
            </div>
          ) : null}
          <WindowsAsciiInputMode enabled>
            {buildInputField(sn, 20, '设备编号', { autofocus: true, autocorrect: false, enableSuggestions: false, keyboardType: 'visiblePassword', textCapitalization: 'characters', inputFormatters: [snFormatter], validator: (t) => duValidateDeviceSn(t), testId: 'device-sn-field' })}
          </WindowsAsciiInputMode>
          {buildInputField(name, 20, '设备名称', { validator: (t) => (t ? null : '请输入设备名称'), testId: 'device-name-field' })}
        </div>
      </AppForm>
    </EditFrameFormBody>
  );
  return editFrame(body, device.id !== 0 ? '编辑设备' : '添加设备', 420, 480, { onConfirm: confirm, shrinkToContent: true });
});
