import { Global } from '../../global/global';
import { ServiceRegistry } from '../../global/service-registry';
import { UserStore } from '../store/user-store';
import { ToastService } from '../widgets/toast-service';

export const EMERGENCY_GUARD_TEXT = '当前为紧急模式，请先退出紧急访问';
export const SESSION_EXPIRED_GUARD_TEXT = '登录过期,请重新登录';
const TOAST_DELAY_MS = 1000;

/** Keeps signed-out and emergency-mode users out of the working pages. */
export class RouteAuthMiddleware {
  /** The route to open instead of `route`, or null when it may open. */
  redirect(_route: string): string | null {
    if (Global.isEmergencyMode) {
      setTimeout(() => ToastService.warning(null, EMERGENCY_GUARD_TEXT), TOAST_DELAY_MS);
      if (ServiceRegistry.isRegistered(UserStore)) {
        void UserStore.to.onLogout({ callServer: false }).catch(() => undefined);
      }
      Global.exitEmergencyMode();
      return '/sign_in';
    }
    if (ServiceRegistry.isRegistered(UserStore) && UserStore.to.isLogin) return null;
    setTimeout(() => ToastService.warning(null, SESSION_EXPIRED_GUARD_TEXT), TOAST_DELAY_MS);
    return '/sign_in';
  }
}
