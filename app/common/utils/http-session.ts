// What the REST transport needs to know of the signed-in session and of the app's state, and where it
// navigates on an expired sign-in. The transport imports no store and no `Global`: the bindings module
// (`app/global/app-bindings.ts`) installs both at start-up.
import { Binding } from '../../core/base/binding';

/** The session as the transport sees it. */
export interface HttpSession {
  /** In emergency mode no request leaves and no bearer header is sent. */
  isEmergencyMode(): boolean;
  /** The installation's client key, sent as "X-DeviceName". */
  clientKey(): string;
  /** The bearer token of the signed-in user; "" when nobody is signed in. */
  token(): string;
  /** The install id the envelope names as its client. */
  installId(): Promise<string>;
  /** The local logout of an expired sign-in (the server is not told); resolves at once without a user. */
  logoutLocally(): Promise<void>;
  /** Whether the HTTP diagnostics switch of the settings is on. */
  httpLogEnabled(): boolean;
}

/** Where the transport navigates on an expired sign-in; the route table's navigator. */
export interface HttpNavigator {
  currentRoute(): string;
  offAllNamed(route: string, args: Record<string, unknown>): void | Promise<void>;
}

export const httpSession = new Binding<HttpSession>('HttpSession');
export const httpNavigator = new Binding<HttpNavigator>('HttpNavigator');
