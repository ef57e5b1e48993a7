// The users page (super-administrators and administrators): users of one ward or of all wards, searched
// by ward, user name and nick name. Super-administrator accounts are never listed, so every load reads
// all server pages of the search (100 a page), leaves those accounts out and pages the rest here.
// Adding and editing go through the user editor under the role rules; unlock, password reset, delete.
import { runInAction } from 'mobx';
import type { ReplyMap } from '../../../common/apis/api-reply';
import type { RoleModel } from '../../../common/entities/role-model';
import { UserModel } from '../../../common/entities/user-model';
import type { WardModel } from '../../../common/entities/ward-model';
import { TextController } from '../../../common/widgets/text-controller';
import { AdminListController, messageOf, type DeleteTexts } from '../shared/admin-list-controller';
import { wardNameOf } from '../shared/admin-list-rules';
import { appAdminCenterPorts, type AdminCenterPorts } from '../shared/admin-center-ports';
import { UserListState } from './user-list-state';
import { canEditUser, getDisplayRolesForEditor, isRoleSelectableForEditor, isSuperAdminRoleName } from './user-role-policy';

export const SERVER_USER_PAGE = 100;
export const ROLE_LIST_TIMEOUT_MS = 10_000;

export interface UserEditorRequest {
  user: UserModel;
  creating: boolean;
  roles: readonly RoleModel[];
  wardChoices: readonly WardModel[];
  /** The editor's confirm step: `close` closes the editor after a successful save. */
  save(user: UserModel, close: () => void): Promise<void>;
}

/** What the page gives the controller while it is shown. */
export interface UserListView {
  openEditor(request: UserEditorRequest): void;
  /** Shows a temporary password once; it is kept nowhere else. */
  showTempPassword(tempPassword: string): void;
}

/** The status text of a row; the first matching rule wins. */
export function userStatusText(user: UserModel): string {
  if (user.deleteTime !== 0 || user.status === 2) return '删除';
  if (user.isLocked) return '锁定';
  if (user.status === 0) return '正常';
  if (user.status === 1) return '禁用';
  return '未知';
}

export class UserListController extends AdminListController<UserModel, UserListState> {
  readonly userName = new TextController();
  readonly nickName = new TextController();
  view: UserListView | null = null;
  private _roleRequest: Promise<void> | null = null;
  private _preparing = false;

  protected readonly deleteTexts: DeleteTexts<UserModel> = {
    nothingTicked: '请先选择要删除的用户',
    confirmMessage: () => '你确定要删除选中的用户吗？',
  };

  constructor(ports: AdminCenterPorts = appAdminCenterPorts()) {
    super(new UserListState(), ports, 'user');
  }

  override async onReady(): Promise<void> {
    void this.getRoleList();
    await this.getWards();
    this.applyWardLock();
    await this.onSearch();
  }

  override async onResume(): Promise<void> {
    await this.getWards();
    this.applyWardLock();
    await this.getUserList();
  }

  /** Every search starts at the first page. */
  override onSearch(): Promise<void> {
    if (this.state.pager.pageIndex !== 0) this.state.setPager({ pageIndex: 0 });
    return this.getUserList();
  }

  /** Loads the current page; a call while a load runs does nothing. */
  getUserList(): Promise<void> {
    return this.loadPage();
  }

  protected override reloadCurrentPage(): Promise<void> {
    return this.getUserList();
  }

  protected fetchPage(): Promise<[number, UserModel[]]> {
    const s = this.state;
    return this._getFilteredUserPage(this.nickName.text.trim(), s.pager.pageIndex, s.pager.pageSize, s.status, this.userName.text.trim(), s.searchWardId);
  }

  protected override decorate(rows: UserModel[]): UserModel[] {
    for (const u of rows) u.wardName = wardNameOf(this.state.wards, u.wardId);
    return rows;
  }

  /** All server pages of the search, without super-administrator accounts, paged here. */
  async _getFilteredUserPage(nickName: string, pageIndex: number, pageSize: number, status: number, userName: string, wardId: number): Promise<[number, UserModel[]]> {
    const merged: UserModel[] = [];
    let fetched = 0;
    for (let serverPage = 0; ; serverPage++) {
      const [total, users] = await this.ports.api.listUsers(wardId, userName, nickName, status, serverPage);
      if (users.length === 0) break;
      for (const u of users) if (!this._isSuperAdminUser(u)) merged.push(u);
      fetched += users.length;
      if (fetched >= total || users.length < SERVER_USER_PAGE) break;
    }
    const start = pageIndex * pageSize;
    if (start >= merged.length) return [merged.length, []];
    return [merged.length, merged.slice(start, Math.min(start + pageSize, merged.length))];
  }

  _isSuperAdminUser(user: UserModel): boolean {
    return user.roles.some((r) => isSuperAdminRoleName(r.roleName));
  }

  protected clearSearchFields(): void {
    this.userName.clear();
    this.nickName.clear();
    runInAction(() => (this.state.status = 0));
  }

  protected deleteRequest(ids: number[]): Promise<ReplyMap> {
    return this.ports.api.deleteUsers(ids);
  }

  /** The role list; concurrent callers share the request in flight. */
  getRoleList(): Promise<void> {
    if (this._roleRequest) return this._roleRequest;
    const request = this._loadRoleList().finally(() => {
      if (this._roleRequest === request) this._roleRequest = null;
    });
    this._roleRequest = request;
    return request;
  }

  /** Every failure (the 10 s time-out too) keeps the role list as it was. */
  async _loadRoleList(): Promise<void> {
    try {
      const timedOut = Symbol('timeout');
      const roles = await Promise.race([this.ports.api.listRoles(), this.ports.clock.delay(ROLE_LIST_TIMEOUT_MS).then(() => timedOut)]);
      if (roles === timedOut || this._closed) return;
      runInAction(() => (this.state.roles = (roles as RoleModel[]).filter((r) => r.name !== 'SuperAdmin')));
    } catch {
      // The role list stays as it was; the next editor opening loads it again while it is empty.
    }
  }

  /** The gate before any editor opens: yes when this editor has at least one role it may pick. */
  async _prepareUserEditor(): Promise<boolean> {
    if (this._preparing || this._closed) return false;
    this._preparing = true;
    try {
      if (this.state.roles.length === 0) await this.getRoleList();
      if (!this.view || this._closed) return false;
      const editor = this.isSuperAdmin;
      if (getDisplayRolesForEditor(this.state.roles, editor).some((r) => isRoleSelectableForEditor(editor, r))) return true;
      this.ports.toast('error', '未能加载可用角色，请重试');
      return false;
    } finally {
      this._preparing = false;
    }
  }

  async onAdd(): Promise<void> {
    if (!(await this._prepareUserEditor()) || !this.view || this._closed) return;
    const u = this.ports.user();
    const user = new UserModel({ id: 0, wardId: u.wardId, wardName: u.wardName, userName: '', phoneNumber: '', nickName: '', status: 0, isLocked: false, roles: [], rooms: [], devices: [] });
    this.view.openEditor({ user, creating: true, roles: this.state.roles, wardChoices: this.state.editorWards, save: (edited, close) => this.saveUser(edited, close, true) });
  }

  async startEdit(row: UserModel): Promise<void> {
    const wards = this.state.wards;
    if (wards.length === 0) {
      this.ports.toast('error', '请先添加科室信息');
      return;
    }
    if (!canEditUser(this.isSuperAdmin, row)) {
      this.ports.toast('error', '普通管理员不能编辑管理员账号');
      return;
    }
    if (!(await this._prepareUserEditor()) || !this.view || this._closed) return;
    const copy = row.copyWith();
    if (copy.wardId === 0 || !wards.some((w) => w.id === copy.wardId)) {
      copy.wardId = wards[0]?.id ?? 0;
      copy.wardName = wards[0]?.name ?? '';
    }
    this.view.openEditor({ user: copy, creating: false, roles: this.state.roles, wardChoices: this.state.editorWards, save: (edited, close) => this.saveUser(edited, close, false) });
  }

  /** The editor's confirm step; a refused save leaves the editor open with its input. */
  async saveUser(user: UserModel, close: () => void, creating: boolean): Promise<void> {
    let answer: ReplyMap;
    try {
      answer = await this.ports.api.saveUser(user);
    } catch {
      return;
    }
    if (answer.code === 0) {
      close();
      if (creating) this.state.setPager({ pageIndex: 0 });
      await this.getUserList();
      this.ports.toast('success', messageOf(answer) || '保存成功');
    } else {
      this.ports.toast('error', messageOf(answer) || '保存失败');
    }
  }

  async unlockUser(user: UserModel): Promise<void> {
    if (!(await this.ports.confirm('确定要解锁用户「' + user.userName + '」吗？', '确认解锁'))) return;
    let answer: ReplyMap;
    try {
      answer = await this.ports.api.unlockUser(user.id);
    } catch {
      return;
    }
    if (answer.code === 0) {
      await this.getUserList();
      this.ports.toast('success', messageOf(answer) || '解锁成功');
    } else {
      this.ports.toast('error', messageOf(answer) || '解锁失败');
    }
  }

  /** The temporary password goes to the dialog only: it is neither logged nor kept. */
  async resetPassword(user: UserModel): Promise<void> {
    if (!(await this.ports.confirm('确定要重置用户「' + user.userName + '」的密码吗？', '确认重置密码'))) return;
    let answer: ReplyMap;
    try {
      answer = await this.ports.api.resetPassword(user.id);
    } catch {
      return;
    }
    if (answer.code !== 0) {
      this.ports.toast('error', messageOf(answer) || '重置失败');
      return;
    }
    const data = answer.data;
    const raw = data !== null && typeof data === 'object' ? (data as Record<string, unknown>).tempPassword : undefined;
    const temp = raw === undefined || raw === null ? '' : String(raw);
    if (temp === '') this.ports.toast('error', '重置成功，但未返回临时密码');
    else this.view?.showTempPassword(temp);
  }
}
