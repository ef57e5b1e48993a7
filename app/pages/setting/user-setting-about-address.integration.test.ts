// The about section's server address through a running host: the host's resolver answers the page's
// lookup of a host name (IPv4 only), numeric addresses need no lookup, and a name the machine cannot
// resolve, or that is no name at all, leaves the address unresolved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookup } from 'node:dns/promises';
import { hostname } from 'node:os';
import { NodeNames } from '../../../host/facilities/node-names';
import { startHostWithPage } from '../../../host/test-support';
import { platform } from '../../platform/platform';
import type { AppUpdateStatusService } from '../../common/services/app-update/app-update-status-service';
import { UserSettingController } from './user-setting-controller';
import { appUserSettingDeps } from './user-setting-deps';

let rig: Awaited<ReturnType<typeof startHostWithPage>>;
beforeAll(async () => {
  rig = await startHostWithPage();
}, 30_000);
afterAll(async () => {
  await rig?.close();
});

const noUpdate = { loadCurrentVersion: async () => {}, checkLatestVersion: async () => {} } as unknown as AppUpdateStatusService;

/** What the server address tile's value becomes for a base URL, with the running app's own lookup. */
async function shownAddress(baseUrl: string): Promise<string> {
  const c = new UserSettingController({ ...appUserSettingDeps(), defaultApiBaseUrl: async () => baseUrl }, { appUpdate: noUpdate });
  await c.refreshAboutServerInfo();
  return c.state.aboutServerInfo.address;
}

describe('server address of the about section', () => {
  it.each([
    ['a host name the machine resolves', 'https://localhost:8443/api/v1', '127.0.0.1'],
    ['the same name without a scheme', 'localhost:8443/api', '127.0.0.1'],
    ['a numeric address, in its standard form', '010.000.000.001/api', '10.0.0.1'],
    ['a bracketed IPv6 address, without a lookup', 'https://[::1]:8443/', '::1'],
    ['a name no resolver knows', 'https://no-such-ward-server.invalid:8443/api', ''],
    ['a blank setting', '   ', ''],
  ])('%s', async (_what, url, shown) => {
    expect(await shownAddress(url)).toBe(shown);
  });

  it("the machine's own name shows what the system's resolver gives for it", async () => {
    const own = hostname();
    const expected = await lookup(own, { family: 4 }).then((a) => a.address, () => '');
    expect(await shownAddress(`https://${own}:8443/api`)).toBe(expected);
  });

  it("the host's lookup answers IPv4 addresses only and refuses what is no host name", async () => {
    expect(await platform().names.lookupIpv4('localhost')).toEqual(['127.0.0.1']);
    for (const bad of ['', 'a/b', 'ward\nserver', 'x'.repeat(254), 'user@host', 'a..b']) {
      await expect(platform().names.lookupIpv4(bad)).rejects.toThrow(/host name/);
    }
    // A name that resolves to IPv6 addresses only has no IPv4 address to show.
    const v6only = new NodeNames(async () => [{ address: '::1', family: 6 }]);
    expect(await v6only.lookupIpv4('ward.example')).toEqual([]);
  });
});
