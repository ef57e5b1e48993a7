/*
 * Maps each route name to its page, its binding and whether it is guarded, and connects that table
 * to the navigator. install() hands over three hooks: redirect consults the guard, enter opens a
 * RouteScope and runs the binding in it, and leave disposes that scope. The scope opened by enter
 * is found again by leave through the entry's id. A separate list of route names is kept by the
 * observer, which shares one array with this module. Until install() has run, the table answers
 * pageFor() but has no effect on navigation.
 */
import type { ComponentType } from 'react';
import { AppNavigator, type RouteEntry } from './app-navigator';
import { RouteScope, type RouteBinding } from './route-scope';
import { RouteObservers } from './route-observers';
import { RouteAuthMiddleware } from '../middlewares/route-auth-middleware';
import { WelcomePage } from '../../pages/frame/welcome/welcome-page';
import { WelcomeBinding } from '../../pages/frame/welcome/welcome-binding';
import { SignInPage } from '../../pages/frame/sign-in/sign-in-page';
import { SignInBinding } from '../../pages/frame/sign-in/sign-in-binding';
import { ApplicationPage } from '../../pages/application/application-page';
import { ApplicationBinding } from '../../pages/application/application-binding';
import { BluetoothPreviewStandalonePage } from '../../pages/frame/bluetooth-preview-standalone-page';
import { SettingMainPage } from '../../pages/admin-center/setting-main/setting-main-page';
import { SettingMainBinding } from '../../pages/admin-center/setting-main/setting-main-binding';
import { WardListPage } from '../../pages/admin-center/ward-list/ward-list-page';
import { RoomListPage } from '../../pages/admin-center/room-list/room-list-page';
import { UserListPage } from '../../pages/admin-center/user-list/user-list-page';
import { PatientListPage } from '../../pages/admin-center/patient-list/patient-list-page';
import { MqttTestPage } from '../../pages/test/mqtt-test/mqtt-test-page';

/** Route names of the system. */
export const Routes = {
  welcome: '/welcome',
  signIn: '/sign_in',
  application: '/application',
  bluetoothPreview: '/bluetooth_preview',
  settingMain: '/setting_main',
  wardList: '/ward_list',
  roomList: '/room_list',
  userList: '/user_list',
  patientList: '/patient_list',
  mqttTest: '/mqtt_test',
} as const;

/**
 * A bare component in the table counts as a definition with neither binding nor guard.
 */
export interface RouteDefinition {
  page: ComponentType;
  binding?: RouteBinding;
  guarded?: boolean;
}

const authMiddleware = new RouteAuthMiddleware();
/**
 * The observer and AppPages.history hold this same array, so it must be changed in place;
 * assigning a new one would leave them with the old list.
 */
const history: string[] = [];
/**
 * Keyed by entry id rather than name, because the same route can be entered again before its older
 * entry leaves. Entries whose route has no binding never appear here.
 */
const scopes = new Map<number, RouteScope>();

/**
 * Function and class components both have typeof "function", so anything else that is set is taken
 * as a full definition. An unknown name gives undefined.
 */
function definition(v: RouteDefinition | ComponentType | undefined): RouteDefinition | undefined {
  if (!v) return undefined;
  return typeof v === 'function' ? { page: v } : v;
}

/**
 * The route table, its guard and the history of route names. "/welcome" is the first route; guarded
 * routes share one guard; each opened route runs its binding, and its controllers go when it leaves.
 */
export const AppPages: {
  initial: string;
  routes: Record<string, RouteDefinition | ComponentType>;
  history: string[];
  observer: RouteObservers;
  _authMiddleware: RouteAuthMiddleware;
  pageFor(name: string): ComponentType | undefined;
  install(): void;
} = {
  initial: Routes.welcome,
  routes: {
    [Routes.welcome]: { page: WelcomePage, binding: WelcomeBinding },
    [Routes.signIn]: { page: SignInPage, binding: SignInBinding },
    [Routes.application]: { page: ApplicationPage, binding: ApplicationBinding, guarded: true },
    [Routes.bluetoothPreview]: { page: BluetoothPreviewStandalonePage },
    [Routes.settingMain]: { page: SettingMainPage, binding: SettingMainBinding, guarded: true },
    // The list pages alone: their controllers are those the administration centre registered.
    [Routes.wardList]: { page: WardListPage, guarded: true },
    [Routes.roomList]: { page: RoomListPage, guarded: true },
    [Routes.userList]: { page: UserListPage, guarded: true },
    [Routes.patientList]: { page: PatientListPage, guarded: true },
    [Routes.mqttTest]: { page: MqttTestPage, guarded: true },
  },
  history,
  observer: new RouteObservers(history),
  _authMiddleware: authMiddleware,
  // Only looks the page up; the guard is not consulted here but in the redirect hook.
  pageFor(name: string): ComponentType | undefined {
    return definition(AppPages.routes[name])?.page;
  },
  /** Hooks the table into the navigator; safe to call again (tests reset the navigator). */
  install(): void {
    AppNavigator.installHooks({
      // Null means no redirect. Unguarded and unknown names get it without the guard being asked,
      // so "/bluetooth_preview" opens even when signed out.
      redirect: (name) => (definition(AppPages.routes[name])?.guarded ? AppPages._authMiddleware.redirect(name) : null),
      enter: (entry: RouteEntry) => {
        const def = definition(AppPages.routes[entry.name]);
        if (!def?.binding) return;
        const scope = new RouteScope(`route:${entry.id}`);
        // Stored before the binding runs, so that leave can still dispose the scope if
        // dependencies() throws part way.
        scopes.set(entry.id, scope);
        def.binding.dependencies(scope);
      },
      leave: (entry: RouteEntry) => {
        // A route without a binding has no scope, and then the optional call does nothing.
        const scope = scopes.get(entry.id);
        scopes.delete(entry.id);
        scope?.dispose();
      },
    });
    // Emptying by length keeps the shared array, and refilling from the stack means a second
    // install does not double the names.
    history.length = 0;
    for (const e of AppNavigator.stack) if (e.name) history.push(e.name);
    AppNavigator.addObserver(AppPages.observer);
  },
};
