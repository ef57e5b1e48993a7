/*
 * Asks for a new password, sends it to the server and, once it is changed, signs the session out
 * locally. An observable form object holds the texts, the touched flags and the stage of the
 * request; the observer components draw it and pass events back. A submit validates, makes the
 * call, then either unlocks the form with an error toast or marks it completed and closes the
 * dialog a frame later. The opening function waits for that close and, on true alone, logs out,
 * navigates if asked and shows the success toast, in that order.
 */
import { observer } from 'mobx-react-lite';
import { makeAutoObservable, runInAction } from 'mobx';
import { useEffect, useState } from 'react';
import { AppDialogActionButton, AppDialogActions, AppDialogFrame, PasswordInputSuffix, PasswordVisibilityButton, TextController, ToastService, FormattedInput, WindowsAsciiInputMode } from '../../common/widgets';
import { pushDialog, type DialogHandle } from '../../common/widgets/dialog-layer';
import { AppNavigator } from '../../common/routers/app-navigator';
import { ServiceRegistry } from '../../global/service-registry';
import { UserStore } from '../../common/store/user-store';
import { UserAPI } from '../../common/apis/user-api';
import { FrameScheduler } from '../../common/utils/frame-scheduler';
import {
  CHANGE_PASSWORD_FALLBACK,
  changePasswordExceptionMessage,
  isChangePasswordSameAsOld,
  validateConfirmPassword,
  validateNewPassword,
  validateOldPassword,
} from './change-password-rules';

export interface ChangePasswordOptions {
  requireOldPassword?: boolean;
  /**
   * Used when requireOldPassword is false, as no field then asks for it. If it is missing or blank
   * in that case, submit stops with a toast.
   */
  oldPassword?: string | null;
  /**
   * Removes cancel and makes Escape and a tap outside do nothing until the change is completed;
   * the logout button is then the way out.
   */
  forceCompletion?: boolean;
  navigateToSignIn?: boolean;
}

/** The server call of the dialog; tests give their own. */
export const ChangePasswordPorts = {
  changePassword: (oldPassword: string, newPassword: string): Promise<Record<string, unknown>> => UserAPI.changePassword(oldPassword, newPassword),
};

type FieldId = 'old' | 'new' | 'confirm';

/** The dialog's form: three fields, validation after interaction, one submission at a time. */
export class ChangePasswordForm {
  readonly old = new TextController();
  readonly next = new TextController();
  readonly confirm = new TextController();
  obscure: Record<FieldId, boolean> = { old: true, new: true, confirm: true };
  touched: Record<FieldId, boolean> = { old: false, new: false, confirm: false };
  /**
   * True from the start of the request until a refusal or an error. Success doesn't reset it, so
   * the buttons stay locked until the dialog is gone.
   */
  submitting = false;
  /**
   * The server has accepted the change, though the dialog may still be on screen until the
   * scheduled close runs.
   */
  completed = false;
  /**
   * Set when the dialog unmounts, so a late answer leaves the form alone.
   */
  gone = false;

  constructor(
    readonly requireOldPassword: boolean,
    readonly oldPassword: string | null,
    readonly forceCompletion: boolean,
    private readonly close: (ok: boolean) => void,
  ) {
    // The controllers and the close callback are kept out of MobX's wrapping. 'close' is private,
    // so it has to be named in the type argument before it can be listed here.
    makeAutoObservable<ChangePasswordForm, 'close'>(this, { old: false, next: false, confirm: false, close: false });
  }

  /** As typed: the server gets exactly what the user typed, like the sign-in. */
  get effectiveOldPassword(): string | null {
    return this.requireOldPassword ? this.old.text : this.oldPassword;
  }

  error(id: FieldId): string | null {
    // An untouched field reports no error, so the dialog opens without red text. Null therefore
    // doesn't prove that a field is valid until it has been touched.
    if (!this.touched[id]) return null;
    if (id === 'old') return validateOldPassword(this.old.text, this.requireOldPassword);
    if (id === 'new') return validateNewPassword(this.next.text, this.effectiveOldPassword);
    return validateConfirmPassword(this.confirm.text, this.next.text);
  }

  touch(id: FieldId): void {
    this.touched[id] = true;
  }

  /**
   * The back gesture (Escape) or a tap outside: a completed change closes with its result; otherwise
   * the dialog closes only when it may be dismissed at all and no request is running, so a change the
   * server is making is never cut off from its toast and its sign-out.
   */
  requestDismiss(): void {
    if (this.completed) {
      this.close(true);
      return;
    }
    if (this.forceCompletion || this.submitting) return;
    this.close(false);
  }

  toggleObscure(id: FieldId): void {
    this.obscure[id] = !this.obscure[id];
  }

  async submit(): Promise<void> {
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Has to come before the check below: error() gives null for untouched fields, so a form left
    // empty would otherwise pass. The old password is touched only if its field is shown.
    this.touched = { old: this.requireOldPassword, new: true, confirm: true };
    const invalid = (['old', 'new', 'confirm'] as FieldId[]).some((f) => this.error(f) !== null);
    // Enter in the confirm field calls submit even while the button is locked, so a second request
    // is stopped here.
    if (invalid || this.submitting) return;
    const old = this.effectiveOldPassword;
    // An old password passed in through the options has no visible field, and the check above
    // skips it. A null or blank one is caught here, before the server is called.
    if (old === null || old.trim() === '') {
      ToastService.error(null, '原密码不能为空');
      return;
    }
    const next = this.next.text;
    if (isChangePasswordSameAsOld(next, old)) {
      ToastService.error(null, '新密码不能与原密码相同');
      return;
    }
    // Set before the await, so another Enter during the call already finds the form locked.
    this.submitting = true;
    try {
      const answer = await ChangePasswordPorts.changePassword(old, next);
      if (this.gone) return;
      // Success is strictly the number 0; an answer without a code counts as a refusal. Its
      // message is shown trimmed, and a blank or non-string one is replaced by the fallback text.
      if (answer.code !== 0) {
        const m = typeof answer.message === 'string' && answer.message.trim() ? answer.message.trim() : CHANGE_PASSWORD_FALLBACK;
        ToastService.error(null, m);
        // Code after an await no longer runs inside the MobX action, so each later state change
        // needs its own runInAction.
        runInAction(() => (this.submitting = false));
        return;
      }
      runInAction(() => (this.completed = true));
      // completed is set before this is scheduled, so a back gesture arriving first also closes
      // with true. This callback still runs afterwards and passes the same result.
      FrameScheduler.afterFrame(() => this.close(true));
    } catch (e) {
      ToastService.error(null, changePasswordExceptionMessage(e));
      // A failed call unlocks the form for another try. Once it is completed or unmounted, it
      // stays as it is.
      if (!this.completed && !this.gone) runInAction(() => (this.submitting = false));
    }
  }
}

/**
 * An observer of its own, so changes to its error or visibility redraw the row. The error line
 * keeps a minimum height even when empty, which stops the rows below from jumping when a one-line
 * message appears. The 20-character limit applies to the new and confirm fields, not to the old
 * password.
 */
const PasswordRow = observer(function PasswordRow({ form, id, label, controller, action, onAction }: { form: ChangePasswordForm; id: FieldId; label: string; controller: TextController; action: 'next' | 'done'; onAction: () => void }) {
  const error = form.error(id);
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start' }}>
      <div style={{ width: 84, flex: 'none', lineHeight: '48px', fontSize: 15, color: '#1f2937' }}>{label}</div>
      <div style={{ width: 12, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <WindowsAsciiInputMode enabled>
          {/* as tall as the eye button (48 square), which would otherwise stick out of the row */}
          <div style={{ display: 'flex', alignItems: 'center', height: 48, background: '#f3f4f6', borderRadius: 8, border: `1px solid ${error ? '#DC2626' : 'transparent'}`, padding: '0 4px 0 12px' }}>
            <FormattedInput
              controller={controller}
              testId={`change-password-${id}-field`}
              maxLength={id === 'old' ? null : 20}
              obscure={form.obscure[id]}
              keyboard="visiblePassword"
              autocorrect={false}
              suggestions={false}
              placeholder={'输入' + label}
              enterKeyHint={action}
              onChanged={() => form.touch(id)}
              onSubmitted={onAction}
              style={{ flex: 1, minWidth: 0, fontSize: 15, background: 'transparent', border: 'none', outline: 'none' }}
            />
            <PasswordInputSuffix suffix={<PasswordVisibilityButton obscured={form.obscure[id]} iconSize={18} onPressed={() => form.toggleObscure(id)} />} />
          </div>
        </WindowsAsciiInputMode>
        <div data-key={`change-password-${id}-error`} style={{ minHeight: 18, fontSize: 12, color: '#DC2626', paddingTop: 2 }}>{error ?? ''}</div>
      </div>
    </div>
  );
});

const ChangePasswordDialog = observer(function ChangePasswordDialog({ form, handle }: { form: ChangePasswordForm; handle: DialogHandle<boolean> }) {
  // The effect does nothing on mount; what it returns is the cleanup that marks the form as gone.
  useEffect(() => () => {
    runInAction(() => {
      form.gone = true;
    });
  }, [form]);
  // Finds the input by its test id, so that id is part of how Enter moves between fields: changing
  // it in PasswordRow alone would break the move.
  const focus = (id: FieldId) => (document.querySelector(`[data-testid="change-password-${id}-field"]`) as HTMLInputElement | null)?.focus();
  const submit = () => form.submit();
  // Used by the forced layout alone; the other layout gets its confirm button from
  // AppDialogActions under the same key. Removing the handler while busy blocks clicks during the
  // request.
  const confirmButton = <AppDialogActionButton label="确认修改" primary busy={form.submitting} onPressed={form.submitting ? undefined : submit} width={148} height={36} testId="change-password-confirm-button" />;
  return (
    <div data-key="change-password-dialog">
      <AppDialogFrame
        testId="change-password-dialog-frame"
        title="修改密码"
        width={420}
        titleGap={18}
        actionsGap={16}
        body={
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            {form.requireOldPassword ? <PasswordRow form={form} id="old" label="原密码" controller={form.old} action="next" onAction={() => focus('new')} /> : null}
            <PasswordRow form={form} id="new" label="新密码" controller={form.next} action="next" onAction={() => focus('confirm')} />
            <PasswordRow form={form} id="confirm" label="确认新密码" controller={form.confirm} action="done" onAction={submit} />
          </div>
        }
        actions={
          form.forceCompletion ? (
            <div style={{ display: 'flex', justifyContent: 'center', gap: 14 }}>
              {/* The forced change would otherwise leave no way out while the server keeps failing. */}
              <AppDialogActionButton label="退出登录" onPressed={form.submitting ? undefined : () => handle.close(false)} width={148} height={36} testId="change-password-logout-button" />
              {confirmButton}
            </div>
          ) : (
            <AppDialogActions
              cancelText="取消"
              confirmText="确认修改"
              onCancel={form.submitting ? () => {} : () => handle.close(false)}
              onConfirm={form.submitting ? () => {} : submit}
              confirmBusy={form.submitting}
              buttonWidth={148}
              buttonHeight={36}
              gap={14}
              confirmKey="change-password-confirm-button"
            />
          )
        }
      />
    </div>
  );
});

function FormHolder({ handle, make }: { handle: DialogHandle<boolean>; make: (h: DialogHandle<boolean>) => ChangePasswordForm }) {
  // The form needs the dialog's handle, so it can be made only once the layer renders. The state
  // initialiser makes it once, and re-renders keep the typed texts and the request's stage.
  const [form] = useState(() => make(handle));
  return <ChangePasswordDialog form={form} handle={handle} />;
}

/**
 * Opens the change-password dialog. True when the password was changed; the session is then signed
 * out locally, so the next sign-in uses the new password.
 */
export async function showChangePasswordDialog(_context: unknown, opts: ChangePasswordOptions = {}): Promise<boolean> {
  const requireOld = opts.requireOldPassword ?? true;
  const force = opts.forceCompletion ?? false;
  // Filled in when FormHolder first renders. It lets the dismiss callback, which lives outside the
  // component tree, reach the form; until then a dismiss request does nothing.
  let formRef: ChangePasswordForm | null = null;
  const handle = pushDialog<boolean>(
    (h) => (
      <FormHolder
        handle={h}
        make={(hh) => (formRef = new ChangePasswordForm(requireOld, opts.oldPassword ?? null, force, (ok) => hh.close(ok)))}
      />
    ),
    {
      barrierDismissible: !force,
      closeOnEscape: true,
      dismissValue: false,
      // Leaves the decision to the form, which knows whether a request is running or already
      // completed.
      onDismissRequest: () => formRef?.requestDismiss(),
      testId: 'change-password-dialog-layer',
    },
  );
  // Anything but true, such as a cancel or the forced dialog's logout button, leaves the session
  // untouched and gives the caller false.
  const result = (await handle.result) === true;
  if (!result) return false;
  // Awaited so that the local logout is finished before the sign-in page opens. Without a
  // registered store this step is skipped and the rest still runs.
  if (ServiceRegistry.isRegistered(UserStore)) await UserStore.to.onLogout({ callServer: false });
  // Replaces the whole route stack. Passing false leaves the navigation to the caller, while the
  // logout and the toast still happen.
  if (opts.navigateToSignIn ?? true) AppNavigator.offAllNamed('/sign_in');
  ToastService.success(null, '密码已更新，请重新登录');
  return true;
}
