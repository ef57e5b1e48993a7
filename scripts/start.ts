// `npm start`: builds the app, starts the devstack (ward server, later the broker and devices) and
// the host, opens the app window when a display exists, and prints the sign-in accounts.
import '../host/threadpool-size';
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { startDevstack } from '../devstack/devstack';
import { startHost } from '../host/host-server';
import { defaultDataDir } from '../host/main';
import { findChromium, hasDisplay, openAppWindow } from '../host/chromium-launcher';

const repo = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const passThrough = process.argv.slice(2);
  if (!process.argv.includes('--no-build')) {
    console.log('building the app …');
    execFileSync(process.execPath, [join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: repo, stdio: 'inherit' });
    execFileSync(process.execPath, [join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'vite.workers.config.ts'], { cwd: repo, stdio: 'inherit' });
  }
  const stateDir = process.env.WARD_DEVSTACK_DIR ?? join(repo, '.devstack');
  const devstack = await startDevstack({
    stateDir,
    serverPort: Number(process.env.WARD_SERVER_PORT ?? 0),
    liveRoomPort: Number(process.env.WARD_LIVE_ROOM_PORT ?? 0),
    // Data bytes per live-ECG chunk, and the devices whose room streams synthetic ECG (comma-separated).
    liveRoomChunkBytes: process.env.WARD_LIVE_ROOM_CHUNK_BYTES ? Number(process.env.WARD_LIVE_ROOM_CHUNK_BYTES) : undefined,
    liveFeedSns: process.env.WARD_LIVE_FEED_SNS?.split(',').map((s) => s.trim()).filter(Boolean),
    log: (l) => console.log(l),
  });
  const host = await startHost({
    dataDir: process.env.WARD_DATA_DIR ?? defaultDataDir(),
    appDir: join(repo, 'dist', 'app'),
    // Built with the app above; with --no-build the worker sources run instead of a stale bundle.
    workerDir: process.argv.includes('--no-build') ? null : join(repo, 'dist', 'workers'),
    port: Number(process.env.WARD_HOST_PORT ?? 0),
    keepPort: !process.env.WARD_HOST_PORT,
    args: passThrough.filter((a) => a !== '--no-build' && a !== '--no-open'),
    deployment: devstack.settings,
  });
  // An app release to update to, for trying the self-update (its package is made up; the stand-in
  // updater only records what it gets).
  const appRelease = process.env.WARD_DEVSTACK_APP_RELEASE?.trim();
  if (appRelease) {
    await devstack.publishAppRelease({ version: appRelease, rollbackIndex: Number(process.env.WARD_DEVSTACK_APP_ROLLBACK ?? 1) || 1 });
    console.log(`devstack: app release ${appRelease} published; the stand-in updater records to ${devstack.updaterRecordFile}`);
  }
  console.log(`ward client: ${host.url}`);
  console.log('sign-in accounts of the devstack:');
  for (const a of devstack.accounts) console.log(`  ${a.role.padEnd(10)} ${a.username.padEnd(12)} ${a.password}`);
  // the simulated devices' alarms and vitals, for trying the alarms by hand (token made for this run)
  const fc = devstack.fleetControlHttp;
  console.log(`fleet control: curl -X POST -H 'Authorization: Bearer ${fc.token}' -d '{"alarm":{"status":1,"reason":32}}' ${fc.url}/devices/<SN>`);
  console.log(`  GET ${fc.url}/devices lists the SNs and their switches; every switch: README.md, "Fleet control"`);
  const stop = async () => {
    await host.close().catch(() => {});
    await devstack.close().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  const chromium = findChromium();
  if (process.argv.includes('--no-open')) return;
  if (!hasDisplay()) {
    console.log(`no display: open ${host.url} in Chromium or Chrome on this machine`);
  } else if (!chromium) {
    // The browser of the tests is a headless shell without a window, so it cannot stand in here.
    console.log(`no Chromium found (set CHROMIUM_PATH or install chromium): open ${host.url} in Chromium or Chrome`);
  } else {
    const win = await openAppWindow(chromium, host.url, join(stateDir, 'chromium-profiles'));
    void win.exited.then(() => {
      console.log('app window closed');
      void stop();
    });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
