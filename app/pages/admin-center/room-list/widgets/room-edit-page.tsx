/*
 * Shows the dialog that adds or edits one room and hands the result to its caller. The inputs live
 * in local state seeded from the given room; confirm checks them, builds a new RoomModel and
 * passes it to onConfirm together with a function that closes the dialog. The caller therefore
 * decides when the dialog goes away, for example only after a successful save.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { RoomModel } from '../../../../common/entities/room-model';
import type { WardModel } from '../../../../common/entities/ward-model';
import { duValidateRoomNumber } from '../../../../common/utils/validators';
import { useDialog } from '../../../../common/widgets/dialog-layer';
import { editFrame, EditFrameFormBody } from '../../../../common/widgets/edit-frame';
import { AppForm, AppFormState, buildInputField } from '../../../../common/widgets/input-field';
import { roomNumberFieldFormatters } from '../../../../common/widgets/input-formatters';
import { TextController } from '../../../../common/widgets/text-controller';
import { ToastService } from '../../../../common/widgets/toast-service';
import { WindowsAsciiInputMode } from '../../../../common/widgets/windows-ascii-input-mode';
import { signedInAdminUser } from '../../shared/admin-center-ports';
import { hasSuperAdminRole } from '../../shared/admin-list-rules';
import { WardChoiceRow } from '../../shared/ward-choice-row';

/** The room editor: the ward and the room number; every other field is carried over unchanged. */
export const RoomEditPage = observer(function RoomEditPage({ room, wardChoices, onConfirm }: { room: RoomModel; wardChoices: readonly WardModel[]; onConfirm: (r: RoomModel, close: () => void) => unknown }) {
  const dialog = useDialog();
  // The form, the text controller and the bed count are made by initialisers that run once per
  // mount, so typed text survives redraws and a later change of the room prop does not reach the
  // fields.
  const [form] = useState(() => new AppFormState());
  const [number] = useState(() => new TextController(room.roomNumber));
  const [bedCount] = useState(() => String(room.bedCount));
  const [ward, setWard] = useState(() => ({ id: room.wardId, name: room.wardName }));
  // Only a super administrator may change the ward; for others the row is disabled and the room
  // keeps the ward it came with.
  const superAdmin = hasSuperAdminRole(signedInAdminUser().roles);
  const confirm = () => {
    // The form is checked first, so with a bad room number and no ward only the field's error
    // appears, not the toast.
    if (!form.validate()) return;
    // Ward id 0 stands for no ward chosen.
    if (ward.id === 0) {
      ToastService.error(null, '必须选择科室');
      return;
    }
    // The trimmed number fills both roomNumber and roomName. The dialog has no bed field, so
    // bedCount passes through as text, and anything that does not parse becomes 0.
    const edited = new RoomModel({
      id: room.id, roomNumber: number.text.trim(), roomName: number.text.trim(), wardId: ward.id, wardName: ward.name, bedCount: parseInt(bedCount, 10) || 0,
      createTime: room.createTime, updateTime: room.updateTime, deleteTime: room.deleteTime, managers: room.managers,
    });
    return onConfirm(edited, () => dialog?.close());
  };
  const body = (
    <EditFrameFormBody>
      <AppForm form={form}>
        <WardChoiceRow
          label="科室名"
          wards={wardChoices}
          width={200}
          value={ward.id}
          enabled={superAdmin}
          testId="room-editor-ward"
          onChanged={(id) => {
            // An id missing from the choices gives an empty name.
            const name = wardChoices.find((w) => w.id === id)?.name ?? '';
            setWard({ id, name });
            room.wardId = id;
          }}
        />
        <WindowsAsciiInputMode enabled>
          {buildInputField(number, 8, '房间号', {
            hintText: '1-8位英文字母或数字',
            autocorrect: false,
            enableSuggestions: false,
            keyboardType: 'visiblePassword',
            inputFormatters: roomNumberFieldFormatters(),
            // Validation trims just as confirm does, so " 101 " is judged as the "101" that will
            // be sent.
            validator: (t) => duValidateRoomNumber(t.trim()),
            testId: 'room-number-field',
          })}
        </WindowsAsciiInputMode>
      </AppForm>
    </EditFrameFormBody>
  );
  // Id 0 marks a room not saved yet and picks the title for adding.
  return editFrame(body, room.id === 0 ? '添加房间' : '编辑房间', 420, 480, { onConfirm: confirm, shrinkToContent: true });
});
