/*
 * Registers with the route's scope how to build the sign-in controller with its default
 * dependencies.
 */
import type { RouteBinding, RouteScope } from '../../../common/routers/route-scope';
import { SignInController } from './sign-in-controller';

export const SignInBinding: RouteBinding = {
  dependencies(scope: RouteScope): void {
    scope.lazyPut(SignInController, () => new SignInController());
  },
};
