// The administration centre's shell: the tabs the signed-in role may use, the page of the current tab,
// and the refresh of the page that becomes visible.
import { makeObservable, observable, runInAction } from 'mobx';
import { signedInAdminUser, type AdminUser } from '../shared/admin-center-ports';
import { ADMIN_PAGES, OTHER_PAGES, pagesForRoles, SettingmainState, SUPER_ADMIN_PAGES, type AdminPageKind } from './setting-main-state';

/** What the shell resumes: each page's refresh, looked up at the call. */
export type AdminPageResumers = Record<AdminPageKind, () => Promise<void> | void>;

export class SettingMainController {
  readonly state = new SettingmainState();
  currentIndex = 0;

  constructor(
    private readonly user: () => AdminUser = signedInAdminUser,
    private readonly resumers: () => AdminPageResumers = appAdminPageResumers,
  ) {
    makeObservable(this, { currentIndex: observable });
  }

  onInit(): void {
    const pages = pagesForRoles(this.user().roles);
    const tabs = pages === SUPER_ADMIN_PAGES ? this.state.superAdminTabs : pages === ADMIN_PAGES ? this.state.adminTabs : this.state.otherTabs;
    runInAction(() => {
      this.state.tabs = tabs;
      this.state.pages = pages === OTHER_PAGES ? OTHER_PAGES : pages;
    });
  }

  changePage(index: number): void {
    runInAction(() => {
      for (const t of this.state.tabs) t.isChecked = false;
      const tab = this.state.tabs[index];
      if (tab) tab.isChecked = true;
      this.state.tabs = [...this.state.tabs];
      this.currentIndex = index;
    });
    this._resumeCurrentPage(index);
  }

  /** The role is tested again and the index read against that role's pages; not awaited. */
  _resumeCurrentPage(index: number): void {
    const kind = pagesForRoles(this.user().roles)[index];
    if (!kind) return;
    void Promise.resolve()
      .then(() => this.resumers()[kind]())
      .catch(() => undefined);
  }

  onResume(): void {
    this._resumeCurrentPage(this.currentIndex);
  }
}

function appAdminPageResumers(): AdminPageResumers {
  return adminPageResumers;
}

/** Filled by the shell's binding with each page controller's refresh (the ward page's search is its refresh). */
export const adminPageResumers: AdminPageResumers = {
  ward: () => undefined,
  room: () => undefined,
  device: () => undefined,
  user: () => undefined,
  patient: () => undefined,
};
