/*
 * Hands the route's scope a factory for the welcome controller instead of a ready-built instance.
 */
import type { RouteBinding, RouteScope } from '../../../common/routers/route-scope';
import { WelcomeController } from './welcome-controller';

export const WelcomeBinding: RouteBinding = {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(WelcomeController, () => new WelcomeController());
  },
};
