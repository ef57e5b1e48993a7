/*
 * Draws the users table with its search toolbar, row buttons and pager, and ties the controller to
 * the dialogs. The widgets read the controller's state and send clicks back to its methods, which
 * reload the rows and so redraw the table. Dialogs go the other way: the controller calls `view`,
 * and the page component turns those calls into an editor or a password dialog. That view must be
 * installed while the page is shown, because the controller opens no editor without one.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { UserModel } from '../../../common/entities/user-model';
import { useController } from '../../../common/routers/use-controller';
import { AppScale } from '../../../common/style/app-scale';
import { AppTheme } from '../../../common/style/app-theme';
import { formatTimeIso } from '../../../common/utils/date-util';
import { getDisplayRoleNames } from '../../../common/utils/format-util';
import { showInfoDialog, showMyCustomDialog } from '../../../common/widgets/dialog';
import { buildInputSearchField } from '../../../common/widgets/search-rows';
import { TableActionIconButton } from '../../../common/widgets/table-action-icon-button';
import { tableColumn } from '../../../common/widgets/tables';
import { AdminTable, EditIcon, FilterDropdown, ListPageFrame, ListToolbar, PagerBar, ResetPasswordIcon, RowCheckbox, ToolbarButton, UnlockIcon, wardEntries } from '../shared/admin-list-views';
import { UserListController, userStatusText, type UserListView } from './user-list-controller';
import { canEditUser } from './user-role-policy';
import { UserEdit } from './widgets/user-edit';

/**
 * Nine headings in the same order as the nine entries that `cells` returns for a row, so adding or
 * moving a column means changing both places.
 */
const COLUMNS = [
  tableColumn('选择', { width: 100 }),
  tableColumn('序号', { width: 200 }),
  tableColumn('科室名', { flex: 2 }),
  tableColumn('用户名', { flex: 2 }),
  tableColumn('昵称', { flex: 2 }),
  tableColumn('状态', { width: 100 }),
  tableColumn('角色', { flex: 3 }),
  tableColumn('创建时间', { width: 300 }),
  tableColumn('操作', { width: 360 }),
];

/** The display names of the user's roles, joined by ", ". */
export function getRoleNames(user: UserModel): string {
  return getDisplayRoleNames(user.roleNames);
}

/**
 * Edit needs an editable user, and unlock needs one that is also locked. For a locked user holding
 * "Admin", an ordinary administrator therefore sees neither button, while a super-administrator
 * sees both.
 */
function RowActions({ c, u }: { c: UserListController; u: UserModel }) {
  // 0 stands for "not deleted"; any other deletion time leaves the action cell empty, whatever the
  // roles are.
  if (u.deleteTime !== 0) return null;
  // The same rule that `startEdit` checks again before it opens the editor, so the button's
  // visibility and the controller's answer agree.
  const editable = canEditUser(c.isSuperAdmin, u);
  return (
    <span style={{ display: 'inline-flex', gap: 4 }}>
      {editable ? <TableActionIconButton tooltip="编辑" icon={EditIcon} tint onPressed={() => c.startEdit(u)} testId={`user-edit-${u.id}`} /> : null}
      <TableActionIconButton tooltip="重置密码" icon={ResetPasswordIcon} tint onPressed={() => c.resetPassword(u)} testId={`user-reset-${u.id}`} />
      {u.isLocked && editable ? <TableActionIconButton tooltip="解锁" icon={UnlockIcon} tint onPressed={() => c.unlockUser(u)} testId={`user-unlock-${u.id}`} /> : null}
    </span>
  );
}

/**
 * Wrapped in `observer`, so the state read while rendering (`loading`, `rows`, `pager`, the ward
 * filter) redraws the page when it changes; nothing has to be passed down or refreshed by hand.
 */
export const UserListWidget = observer(function UserListWidget({ c }: { c: UserListController }) {
  const s = c.state;
  // The ward filter stores the new ward before it calls `onSearch`, because the load takes
  // `searchWardId` from the state; in the reverse order it would query the previous ward. The
  // pager passes 1 for the previous page and 2 for the next.
  return (
    <ListPageFrame testId="user-list-page">
      <ListToolbar
        testId="user-toolbar"
        left={
          <>
            <FilterDropdown label="所在科室" hint="所在科室" entries={wardEntries(s.searchWards)} value={s.searchWardId} enabled={c.isSuperAdmin} testId="user-ward-filter" onChanged={(v) => (c.setSearchWard(v), void c.onSearch())} />
            {buildInputSearchField(c.userName, () => void c.onSearch(), '用户名', 300, { maxLength: 20 })}
            {buildInputSearchField(c.nickName, () => void c.onSearch(), '昵称', 300, { maxLength: 20 })}
            <ToolbarButton text="查询" testId="user-search" onPressed={() => c.onSearch()} />
            <ToolbarButton text="重置" testId="user-reset" onPressed={() => c.onResetSearch()} />
          </>
        }
        right={
          <>
            <ToolbarButton text="删除" testId="user-delete" onPressed={() => c.deleteItem()} />
            <ToolbarButton text="添加" testId="user-add" onPressed={() => c.onAdd()} />
          </>
        }
      />
      <AdminTable
        testId="user-table"
        columns={COLUMNS}
        loading={s.loading}
        rows={s.rows}
        rowKey={(u) => u.id}
        cells={(u, i) => [
          { node: <RowCheckbox checked={u.isChecked} onChanged={(v) => s.toggleRow(u, v)} testId={`user-check-${u.id}`} /> },
          { text: String(i + 1) },
          { text: u.wardName },
          { text: u.userName },
          { text: u.nickName },
          { text: userStatusText(u) },
          { text: getRoleNames(u) },
          { text: formatTimeIso(u.createTime) },
          { node: <RowActions c={c} u={u} /> },
        ]}
      />
      <PagerBar loading={s.loading} pager={s.pager} onPrevious={() => void c.handlePageChange(1)} onNext={() => void c.handlePageChange(2)} onJump={(i) => void c.onPageJump(i)} />
    </ListPageFrame>
  );
});

/** Shown once after a reset; the text can be selected and copied, and exists only in this dialog. */
function TempPasswordContent({ tempPassword }: { tempPassword: string }) {
  // The explicit `userSelect` keeps the password selectable even inside a parent that turns
  // selection off, and `wordBreak` wraps a long password that has no spaces.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, textAlign: 'left' }}>
      <div style={{ fontWeight: 700 }}>新密码（仅显示一次）：</div>
      <div data-testid="temp-password" style={{ userSelect: 'text', fontSize: AppScale.css.font(28, 18), fontWeight: 700, color: AppTheme.kPrimaryColor, background: '#f4f8fc', border: '1px solid #d6e4f0', borderRadius: 10, padding: '10px 14px', width: '100%', boxSizing: 'border-box', wordBreak: 'break-all' }}>
        {tempPassword}
      </div>
      <div style={{ color: '#666' }}>该用户首次使用此密码登录后，必须先修改密码。</div>
    </div>
  );
}

export const UserListPage = observer(function UserListPage() {
  const c = useController(UserListController);
  useEffect(() => {
    // The frame keeps this page built; the "/user_list" route may show a second one over it for a while.
    const previous = c.view;
    // `r.save` is the controller's `saveUser` with the creating flag already bound. It calls the
    // editor's `close` only when the reply code is 0, so a refused save keeps the typed input on
    // screen.
    const view: UserListView = {
      openEditor: (r) => showMyCustomDialog(null, <UserEdit roles={r.roles} creating={r.creating} user={r.user} wardChoices={r.wardChoices} onConfirm={r.save} />),
      showTempPassword: (temp) => void showInfoDialog(null, '重置密码成功', { confirmText: '我知道了', content: <TempPasswordContent tempPassword={temp} /> }),
    };
    // Set before `onReadyOnce`, so whatever that call starts already finds a view. With `view`
    // null, `_prepareUserEditor` returns false and adding or editing ends without a message.
    c.view = view;
    c.onReadyOnce();
    return () => {
      // Only the page whose view is still installed hands back the earlier one. If page A
      // installed a and page B then b, closing B restores a; if A goes first, the check fails and
      // b stays in use.
      if (c.view === view) c.view = previous;
    };
  }, [c]);
  return <UserListWidget c={c} />;
});
