import type { RouteScope } from '../../../common/routers/route-scope';
import { RouteScope as Scope } from '../../../common/routers/route-scope';
import { showConfirmDialog } from '../../../common/widgets/dialog';
import { ApplicationPageHookTable } from '../../application/application-controller';
import { appUploadMainPorts, UploadMainController } from './upload-main-controller';

/** Registers the upload page's controller lazily in the frame's scope and hooks its resume to page 2. */
export function bindUploadMain(scope: RouteScope): void {
  scope.lazyPut(UploadMainController, () => new UploadMainController(appUploadMainPorts((m, t) => showConfirmDialog(null, m, t))));
  ApplicationPageHookTable.resumeUploadMain = () => Scope.find(UploadMainController).onResume();
}
