// The ward page of the administration centre ("SuperAdmin" only): the whole ward list, add, rename,
// delete, and each ward's alarm-threshold dialog.
import { runInAction } from 'mobx';
import type { ReplyMap } from '../../../common/apis/api-reply';
import { WardModel } from '../../../common/entities/ward-model';
import { AdminListController, messageOf, type DeleteTexts } from '../shared/admin-list-controller';
import { appAdminCenterPorts, type AdminCenterPorts } from '../shared/admin-center-ports';
import { WardListState } from './ward-list-state';

/** Where the page opens its dialogs; the view fills it. */
export interface WardDialogs {
  openEditor(ward: WardModel): void;
  openThresholds(ward: WardModel): void;
}

export class WardListController extends AdminListController<WardModel, WardListState> {
  /** A name filter no view offers. */
  readonly nameFilter = '';
  dialogs: WardDialogs | null = null;

  protected readonly deleteTexts: DeleteTexts<WardModel> = {
    nothingTicked: '请至少选择一个科室',
    confirmMessage: (rows) => '你确定要删除「' + rows.map((w) => w.name).join(', ') + '」吗？',
  };

  constructor(ports: AdminCenterPorts = appAdminCenterPorts()) {
    super(new WardListState(), ports, 'ward');
  }

  /** Ready starts the search at once; the shell's resume of this page is `onSearch` alone. */
  override onReady(): Promise<void> {
    return this.onSearch();
  }

  override onResume(): Promise<void> {
    return this.onSearch();
  }

  /** The whole list in one answer; the page state is left alone (no paging). */
  protected override async loadPage(): Promise<void> {
    if (this.state.loading) return;
    runInAction(() => (this.state.loading = true));
    const started = this.ports.clock.now();
    try {
      this.state.setRows(await this.ports.api.listWards(this.nameFilter));
    } catch {
      this.state.setRows([]);
    } finally {
      const waited = this.ports.clock.now() - started;
      if (waited < 300) await this.ports.clock.delay(300 - waited);
      runInAction(() => (this.state.loading = false));
    }
  }

  protected fetchPage(): Promise<[number, WardModel[]]> {
    return Promise.resolve([0, []]);
  }

  protected clearSearchFields(): void {}

  protected deleteRequest(ids: number[]): Promise<ReplyMap> {
    return this.ports.api.deleteWards(ids);
  }

  onAdd(): void {
    this.dialogs?.openEditor(new WardModel({ id: 0, name: '' }));
  }

  onEdit(ward: WardModel): void {
    this.dialogs?.openEditor(new WardModel({ id: ward.id, name: ward.name, createTime: ward.createTime, updateTime: ward.updateTime, deleteTime: ward.deleteTime }));
  }

  onAlarmThresholds(ward: WardModel): void {
    this.dialogs?.openThresholds(ward);
  }

  /** Stores the ward; true when the server took it (the editor then closes). */
  async saveEdit(ward: WardModel): Promise<boolean> {
    let answer: ReplyMap;
    try {
      answer = await this.ports.api.saveWard(ward.id, ward.name);
    } catch {
      return false;
    }
    if (answer.code === 0) {
      await this.onSearch();
      this.ports.toast('success', messageOf(answer));
      return true;
    }
    this.ports.toast('error', messageOf(answer));
    return false;
  }
}
