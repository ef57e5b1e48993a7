// Joins the settings page to the frame: the frame's page-5 resume, and the full change-history dialog
// for the administration centre's ward alarm limits.
import { ServiceRegistry } from '../../global/service-registry';
import { settingHistoryDialogBinding } from '../admin-center/shared/setting-history';
import { ApplicationPageHookTable } from '../application/application-controller';
import { UserSettingController } from './user-setting-controller';
import { showSystemSettingHistoryDialog } from './widgets/system-setting-history-dialog';

export function bindUserSetting(): void {
  ApplicationPageHookTable.resumeUserSetting = () => ServiceRegistry.tryFind(UserSettingController)?.onResume();
  settingHistoryDialogBinding.install((r) =>
    void showSystemSettingHistoryDialog({ title: r.title, subtitle: r.subtitle, emptyText: r.emptyText, fieldLabels: r.fieldLabels, loadPage: (p) => r.loadPage(p.pageIndex, p.pageSize) }),
  );
}
