import type { RouteBinding, RouteScope } from '../../common/routers/route-scope';
import { ApplicationController } from './application-controller';
import { HelpController } from '../help/help-controller';
import { MainController } from '../main/main-controller';
import { ApplicationPageHookTable } from './application-controller';
import { bindUploadMain } from '../report/upload-main/upload-main-binding';
import { bindSettingMain } from '../admin-center/setting-main/setting-main-binding';

/**
 * "/application": the frame's controller. The controllers of the main, upload, administration and
 * settings pages join here as those pages are built.
 */
export const ApplicationBinding: RouteBinding = {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(ApplicationController, () => new ApplicationController());
    scope.lazyPut(HelpController, () => new HelpController());
    scope.lazyPut(MainController, () => {
      const c = new MainController();
      ApplicationPageHookTable.reloadMain = () => void c.asyncLoadAllData();
      return c;
    });
    bindUploadMain(scope);
    bindSettingMain(scope);
  },
};
