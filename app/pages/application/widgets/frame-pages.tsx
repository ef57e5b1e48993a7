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

/** The seven pages of the frame, all kept alive; only the current one is shown. */
export const FramePages = observer(function FramePages() {
  const controller = useController(ApplicationController);
  const page = controller.state.page;
  const last = buildApplicationSidebarMenuItems().length - 1;
  const pages = [
    <MainPage key="main" />,
    <SettingMainPage key="admin" />,
    <UploadMainPage key="upload" />,
    <ReportMainPage key="report" />,
    <BluetoothPreviewPage key="bluetooth" visible={page === 4} />,
    <UserSettingPage key="settings" />,
    <HelpPage key="help" active={page === last} />,
  ];
  return (
    <>
      {pages.map((p, i) => (
        <div key={i} data-key={`app-page-${i}`} style={{ position: 'absolute', inset: 0, display: i === page ? 'block' : 'none' }}>
          {p}
        </div>
      ))}
    </>
  );
});
