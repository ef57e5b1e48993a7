/*
 * Wires the administration centre together when its route is bound. It registers the controllers
 * as lazy factories on the route's scope, then fills the hook tables through which the shell
 * refreshes its pages and the application frame refreshes the shell. The hooks look a controller
 * up when they are called, so binding creates none of them.
 */
import type { RouteBinding, RouteScope } from '../../../common/routers/route-scope';
import { RouteScope as Scope } from '../../../common/routers/route-scope';
import { MainController } from '../../main/main-controller';
import { ApplicationPageHookTable } from '../../application/application-controller';
import { DeviceListController } from '../device-list/device-list-controller';
import { PatientListController, type MainScreenLink } from '../patient-list/patient-list-controller';
import { RoomListController } from '../room-list/room-list-controller';
import { appAdminCenterPorts } from '../shared/admin-center-ports';
import { WardListController } from '../ward-list/ward-list-controller';
import { adminPageResumers, SettingMainController } from './setting-main-controller';

/** The main screen while it is registered; without its own unbinding handler it reloads its rooms. */
function mainScreenLink(): MainScreenLink | null {
  const main = Scope.tryFind(MainController);
  // Null tells the patient controller that there is no main screen to read devices from or to
  // notify.
  if (!main) return null;
  return {
    // Devices are gathered at each call, so the caller sees the main screen's present rooms; the
    // unassigned list is copied, which leaves the screen's own array alone.
    devices: () => ({ inRooms: main.state.rooms.flatMap((r) => r.devices), unassigned: [...main.state.emptyDevices] }),
    handlePatientDeviceUnbound: (deviceId, sn) => {
      const handler = (main as unknown as { handlePatientDeviceUnbound?: (id: number, sn: string) => void }).handlePatientDeviceUnbound;
      // call keeps main as "this", which a method taken off its object would lose. The fallback
      // reload is not awaited.
      if (handler) handler.call(main, deviceId, sn);
      else void main.asyncLoadAllData();
    },
  };
}

/** Registers the administration centre's controllers lazily (each made at its first lookup). */
export function bindSettingMain(scope: RouteScope): void {
  scope.lazyPut(SettingMainController, () => new SettingMainController());
  scope.lazyPut(WardListController, () => new WardListController(appAdminCenterPorts()));
  scope.lazyPut(RoomListController, () => new RoomListController(appAdminCenterPorts()));
  scope.lazyPut(DeviceListController, () => new DeviceListController(appAdminCenterPorts()));
  // mainScreenLink is passed as a function and not as its result, so the main screen is looked up
  // when needed and may be registered later than this controller.
  scope.lazyPut(PatientListController, () => new PatientListController(appAdminCenterPorts(), mainScreenLink));
  // The ward page is refreshed through its search, where the other hooks here call onResume.
  adminPageResumers.ward = () => Scope.find(WardListController).onSearch();
  adminPageResumers.room = () => Scope.find(RoomListController).onResume();
  adminPageResumers.device = () => Scope.find(DeviceListController).onResume();
  adminPageResumers.patient = () => Scope.find(PatientListController).onResume();
  ApplicationPageHookTable.resumeSettingMain = () => Scope.find(SettingMainController).onResume();
}

export const SettingMainBinding: RouteBinding = { dependencies: bindSettingMain };
