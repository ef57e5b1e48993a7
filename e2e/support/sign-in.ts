import type { Page } from 'playwright-core';

const key = (k: string) => `[data-key="${k}"]`;

/** Fills the shown sign-in form with the account's name and password and taps its submit button. */
async function submitForm(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.locator(key('sign-in-username-field')).fill(account.username);
  await page.locator(key('sign-in-password-field')).fill(account.password);
  await page.locator(key('sign-in-submit-button')).click();
}

export interface SignInOptions {
  /** How long each of the two pages may take to show (30 s unless told). */
  timeout?: number;
  /** The page that tells the sign-in went through: the main screen unless told (the frame for scenarios that leave it at once). */
  signedIn?: 'main-page' | 'application-page';
  /** Runs once the sign-in page is shown, before the form is filled. */
  beforeFill?: () => unknown;
}

/**
 * Opens the host at `url` and signs in from its sign-in page with the account's name and password,
 * up to the page shown after it.
 */
export async function signIn(page: Page, url: string, account: { username: string; password: string }, opts: SignInOptions = {}): Promise<void> {
  const timeout = opts.timeout ?? 30_000;
  await page.goto(url);
  await page.locator(key('sign-in-page')).waitFor({ timeout });
  await opts.beforeFill?.();
  await submitForm(page, account);
  await page.locator(key(opts.signedIn ?? 'main-page')).waitFor({ timeout });
}

interface LiveHooks {
  __wardE2E: { liveEcg: { useFullEdition(): void }; mqtt: { startRuntime(): void; state(): { connection: string } } };
}

/** Turns the live ECG's full edition on, starts the MQTT runtime and waits for its link to the broker. */
export async function startFullEditionRuntime(page: Page): Promise<void> {
  await page.evaluate(() => {
    const h = (window as unknown as LiveHooks).__wardE2E;
    h.liveEcg.useFullEdition();
    h.mqtt.startRuntime();
  });
  await page.waitForFunction(() => (window as unknown as LiveHooks).__wardE2E.mqtt.state().connection === 'connected', undefined, { timeout: 60_000, polling: 200 });
}

/**
 * Signs in from the page the app shows now: a session the host kept from an earlier sign-in is signed
 * out first, then the account signs in up to the frame.
 */
export async function signInAfresh(page: Page, account: { username: string; password: string }, timeout = 30_000): Promise<void> {
  const T = { timeout };
  await page.locator(`${key('sign-in-page')}, ${key('application-page')}`).first().waitFor(T);
  if ((await page.locator(key('application-page')).count()) > 0) await page.evaluate(() => (window as unknown as { __wardE2E: { logout(): Promise<void> } }).__wardE2E.logout());
  await page.locator(key('sign-in-page')).waitFor(T);
  await submitForm(page, account);
  await page.locator(key('application-page')).waitFor(T);
}
