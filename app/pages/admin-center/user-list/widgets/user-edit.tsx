// The user editor: ward, user name, nick name, password and its confirmation (creating only), status
// and role. It checks its fields when "确认" is pressed and hands the user to the list's confirm step;
// it talks to no server itself and stays open until the list closes it.
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import type { RoleModel } from '../../../../common/entities/role-model';
import type { UserModel } from '../../../../common/entities/user-model';
import type { WardModel } from '../../../../common/entities/ward-model';
import { AppScale } from '../../../../common/style/app-scale';
import { AppTheme } from '../../../../common/style/app-theme';
import { getDisplayRoleName } from '../../../../common/utils/format-util';
import { useDialog } from '../../../../common/widgets/dialog-layer';
import { editFrame, EditFrameFormBody } from '../../../../common/widgets/edit-frame';
import { AppForm, AppFormState, buildInputField, buildInputLabel } from '../../../../common/widgets/input-field';
import { AccountInputFormatter } from '../../../../common/widgets/input-formatters';
import { PasswordVisibilityButton } from '../../../../common/widgets/password-input-suffix';
import { TextController } from '../../../../common/widgets/text-controller';
import { ToastService } from '../../../../common/widgets/toast-service';
import { useDebounceGuard } from '../../../../common/widgets/use-tap-guard';
import { WindowsAsciiInputMode } from '../../../../common/widgets/windows-ascii-input-mode';
import { signedInAdminUser } from '../../shared/admin-center-ports';
import { hasSuperAdminRole } from '../../shared/admin-list-rules';
import { WardChoiceRow } from '../../shared/ward-choice-row';
import { getDisplayRolesForEditor, isRoleSelectableForEditor, resolveInitialSelectedRoleIds } from '../user-role-policy';
import { buildEditedUser, USER_FIELD_MAX, validateNewPassword, validateNickName, validatePasswordConfirmation, validateUserName } from './user-edit-rules';

/** A full-width light-grey rounded box laying its options out left to right, wrapping. */
export function _buildOptionField(options: ReactNode, testId?: string) {
  // The zero minWidth lets this flex child become narrower than its options, so they wrap instead
  // of widening the row.
  return (
    <div data-key={testId} style={{ flex: 1, minWidth: 0, minHeight: AppScale.css.controlHeight(60, 42), background: '#e7e7e7', borderRadius: AppScale.css.balanced(16, { min: 8 }), display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px 24px', padding: '6px 16px', boxSizing: 'border-box' }}>
      {options}
    </div>
  );
}

/**
 * A component of its own because it calls a hook: each option keeps its own 200 ms tap guard. An
 * undefined selection checks no option, as happens when the role list is empty.
 */
function RadioOption<T>({ selected, label, onChanged, value, enabled = true, testId }: { selected: T | undefined; label: string; onChanged: (v: T) => void; value: T; enabled?: boolean; testId: string }) {
  const guard = useDebounceGuard(200);
  const checked = selected === value;
  return (
    <span
      role="radio"
      aria-checked={checked}
      aria-disabled={!enabled}
      data-testid={testId}
      data-checked={checked ? 'true' : 'false'}
      data-enabled={enabled ? 'true' : 'false'}
      onClick={() => enabled && guard.tap(() => onChanged(value))}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 8, cursor: enabled ? 'pointer' : 'default', color: enabled ? '#333' : '#a0a0a0', fontSize: AppScale.css.font(18, 12) }}
    >
      <span style={{ width: 18, height: 18, borderRadius: '50%', border: `2px solid ${enabled ? AppTheme.kAccentColorColor : '#c8c8c8'}`, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' }}>
        {checked ? <span style={{ width: 8, height: 8, borderRadius: '50%', background: enabled ? AppTheme.kAccentColorColor : '#c8c8c8' }} /> : null}
      </span>
      {label}
    </span>
  );
}

/** One round radio option with its label; a disabled option ignores taps and greys its label. */
export function _buildRadioOption<T>(selected: T | undefined, label: string, onChanged: (v: T) => void, value: T, enabled = true, testId = `radio-${label}`) {
  // The key lets callers pass options as a plain array, as the role row does. Values must
  // therefore differ among the options of one row.
  return <RadioOption key={String(value)} selected={selected} label={label} onChanged={onChanged} value={value} enabled={enabled} testId={testId} />;
}

function OptionRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="app-input-row" style={{ display: 'flex', alignItems: 'center', gap: AppScale.css.w(20), width: '100%' }}>
      {buildInputLabel(label)}
      {children}
    </div>
  );
}

/**
 * The caller passes the full role list, not one already cut down for the editor: the component
 * derives the shown roles itself and hands the full list to the confirm step.
 */
export interface UserEditProps {
  roles: readonly RoleModel[];
  creating: boolean;
  /**
   * Gets the built user and a function that closes the dialog; the editor never calls that
   * function itself, so the receiver decides when the dialog goes away.
   */
  onConfirm: (user: UserModel, close: () => void) => unknown;
  user: UserModel;
  wardChoices: readonly WardModel[];
  /** Defaults to the signed-in profile's exact "SuperAdmin" role. */
  editorIsSuperAdmin?: boolean;
}

/**
 * Field values are taken from the user on the first render only. Passing another user to a mounted
 * editor doesn't refill them; it needs a fresh mount.
 */
export const UserEdit = observer(function UserEdit({ roles, creating, onConfirm, user, wardChoices, editorIsSuperAdmin }: UserEditProps) {
  const dialog = useDialog();
  // An explicit false is kept, since ?? falls through only on null or undefined; the signed-in
  // profile is read only then. The answer is fixed for the life of the editor, so shown and
  // submitted roles follow the same right.
  const [superAdmin] = useState(() => editorIsSuperAdmin ?? hasSuperAdminRole(signedInAdminUser().roles));
  // The form state and the text controllers are made in lazy initialisers so that the same objects
  // live through every render. Created anew each time, they would lose what was typed.
  const [form] = useState(() => new AppFormState());
  const [userName] = useState(() => new TextController(user.userName));
  const [nickName] = useState(() => new TextController(user.nickName));
  const [password] = useState(() => new TextController());
  const [confirmation] = useState(() => new TextController());
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);
  const [status, setStatus] = useState(user.status);
  // An array although the radios show only its first entry: a user may hold several roles. A
  // super-administrator who leaves a user with roles 3 and 4 untouched saves both; tapping role 2
  // replaces the whole array with [2].
  const [selected, setSelected] = useState<number[]>(() => resolveInitialSelectedRoleIds(roles, user.roles, creating, superAdmin));
  // Id and name are held together and set in one step, so the saved user can't pair one ward's id
  // with another's name.
  const [ward, setWard] = useState(() => ({ id: user.wardId, name: user.wardName }));
  // Used for drawing only. What gets saved is worked out from the full list in buildEditedUser.
  const shownRoles = getDisplayRolesForEditor(roles, superAdmin);

  // Runs in two stages: the fields' own validators first, then the checks that span the form.
  // Either one stops the save and leaves the editor open with its input.
  const confirm = () => {
    // This has to come first, because buildEditedUser doesn't look at empty names or at the
    // password's rules.
    if (!form.validate()) return;
    // When editing, password and confirmation are both sent as empty texts. They are equal, so the
    // check for differing passwords passes, and the saved user carries an empty password.
    const result = buildEditedUser(
      {
        id: creating ? 0 : user.id,
        wardId: ward.id,
        wardName: ward.name,
        userName: userName.text,
        nickName: nickName.text,
        password: creating ? password.text : '',
        confirmation: creating ? confirmation.text : '',
        status,
        selectedRoleIds: selected,
      },
      roles,
      superAdmin,
    );
    // These errors belong to no single text field, so they appear as a toast.
    if ('error' in result) {
      ToastService.error(null, result.error);
      return;
    }
    // The callback's result is returned to the frame that called confirm. Without a surrounding
    // dialog the close function does nothing.
    return onConfirm(result.user, () => dialog?.close());
  };

  // Shared by the password and its confirmation, each with its own visibility flag, so revealing
  // one leaves the other hidden. The confirmation's validator reads password.text when it runs, so
  // a password changed after the confirmation was typed is still caught.
  const passwordField = (c: TextController, label: string, shown: boolean, toggle: () => void, validator: (t: string) => string | null, testId: string) =>
    buildInputField(c, USER_FIELD_MAX, label, {
      isPassword: true,
      obscureText: !shown,
      autocorrect: false,
      enableSuggestions: false,
      validator,
      testId,
      suffixIcon: <PasswordVisibilityButton obscured={!shown} onPressed={toggle} testId={`${testId}-visibility`} />,
    });

  // The two password fields exist only while creating; otherwise they are not rendered, and their
  // validators take no part in the form check. Status uses 0 for 启用 and 1 for 禁用. A role can be
  // visible and still not selectable, which the policy decides for each role.
  const body = (
    <EditFrameFormBody>
      <AppForm form={form}>
        <div data-key="user-editor" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <WardChoiceRow
            label="科室名"
            wards={wardChoices}
            value={ward.id}
            enabled={superAdmin}
            testId="user-editor-ward"
            onChanged={(id) => {
              // The row reports only an id, so the name is looked up in the choices; an id that
              // isn't among them gives an empty name.
              setWard({ id, name: wardChoices.find((w) => w.id === id)?.name ?? '' });
              user.wardId = id;
            }}
          />
          <WindowsAsciiInputMode enabled>
            {buildInputField(userName, USER_FIELD_MAX, '用户名', { inputFormatters: [AccountInputFormatter], autocorrect: false, enableSuggestions: false, validator: validateUserName, testId: 'user-name-field' })}
          </WindowsAsciiInputMode>
          {buildInputField(nickName, USER_FIELD_MAX, '昵称', { validator: validateNickName, testId: 'user-nick-field' })}
          {creating ? passwordField(password, '密码', showPassword, () => setShowPassword((v) => !v), validateNewPassword, 'user-password-field') : null}
          {creating ? passwordField(confirmation, '确认密码', showConfirmation, () => setShowConfirmation((v) => !v), (t) => validatePasswordConfirmation(t, password.text), 'user-password-confirm-field') : null}
          <OptionRow label="状态">
            {_buildOptionField(
              <>
                {_buildRadioOption(status, '启用', setStatus, 0, true, 'user-status-0')}
                {_buildRadioOption(status, '禁用', setStatus, 1, true, 'user-status-1')}
              </>,
              'user-editor-status',
            )}
          </OptionRow>
          <OptionRow label="角色">
            {_buildOptionField(
              shownRoles.map((r) => _buildRadioOption(selected[0], getDisplayRoleName(r.name), (id: number) => setSelected([id]), r.id, isRoleSelectableForEditor(superAdmin, r), `user-role-${r.id}`)),
              'user-editor-roles',
            )}
          </OptionRow>
        </div>
      </AppForm>
    </EditFrameFormBody>
  );
  // The title goes by the user's id but the size by the creating flag. The caller has to pass id 0
  // together with creating set to true for the two to agree.
  return editFrame(body, user.id === 0 ? '添加用户' : '编辑用户', creating ? 720 : 620, 480, { onConfirm: confirm, shrinkToContent: true });
});
