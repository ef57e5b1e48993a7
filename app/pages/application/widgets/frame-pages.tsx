import { observer } from 'mobx-react-lite';
import { useController } from '../../../common/routers/use-controller';
import { ApplicationController } from '../application-controller';
import { buildApplicationSidebarMenuItems } from '../application-sidebar';
import { BluetoothPreviewPage } from '../../bluetooth-preview/bluetooth-preview-page';
import { HelpPage } from '../../help/help-page';
import { MainPage } from '../../main/main-page';
import { ReportMainPage } from '../../report/report-main/report-main-page';
import { UploadMainPage } from '../../report/upload-main/upload-main-page';
import { UserSettingPage } from '../../setting/user-setting-page';
import { SettingMainPage } from '../../admin-center/setting-main/setting-main-page';
import { PageStack } from './page-stack';

/**
 * The seven pages of the frame, all kept alive; only the current one is shown. Pages other than the
 * current one are built in the frames after the first (see `PageStack`).
 */
export const FramePages = observer(function FramePages() {
  const controller = useController(ApplicationController);
  const page = controller.state.page;
  const last = buildApplicationSidebarMenuItems().length - 1;
  return (
    <PageStack
      page={page}
      pages={[
        () => <MainPage />,
        () => <SettingMainPage />,
        () => <UploadMainPage />,
        () => <ReportMainPage />,
        () => <BluetoothPreviewPage visible={page === 4} />,
        () => <UserSettingPage />,
        () => <HelpPage active={page === last} />,
      ]}
    />
  );
});
