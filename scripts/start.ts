// `npm start`: builds the app when its sources changed, starts the devstack's parts (broker, ward
// server, devices) and the host each in a process of its own, the host reading the deployment file the
// devstack writes, and prints the sign-in accounts. A part or the host that ends by itself is started
// again; the others keep running. Ctrl+C ends them all. The host comes back on the address it had: a
// page left open finds it there (it waits for its port rather than take another).
// Nothing outlives the run however it ends: the parts and the host end when this process is gone
// (SIGKILL too: each holds an IPC channel to it and ends when that closes), and this process ends the
// run when the npm that launched it is gone.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { brokerKindFromEnv, PART_NAMES, startDevstackProcesses, type DevstackProcesses } from '../devstack/stand-in-processes';
import { buildIsCurrent, sourceFingerprint, stampFile, writeStamp } from './build-stamp';
import { watchLaunchers } from './launcher-watch';
import { hostProcessEnv } from '../host/host-process-env';

const repo = resolve(import.meta.dirname, '..');
// WARD_APP_DIR: another build of the app to serve (the end-to-end build, for the scenarios).
const appDir = process.env.WARD_APP_DIR ? resolve(process.env.WARD_APP_DIR) : join(repo, 'dist', 'app');
const workerDir = join(repo, 'dist', 'workers');

function build(): void {
  const fingerprint = sourceFingerprint(repo);
  const stamp = stampFile(join(repo, 'dist'));
  if (buildIsCurrent(fingerprint, [join(appDir, 'index.html'), workerDir], stamp)) {
    console.log('the app is built from its current sources: not building');
    return;
  }
  console.log('building the app (its sources changed since the last build) …');
  const vite = join(repo, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: repo, stdio: 'inherit' });
  execFileSync(process.execPath, [vite, 'build', '--config', 'vite.workers.config.ts'], { cwd: repo, stdio: 'inherit' });
  writeStamp(stamp, fingerprint);
}

const envPort = (name: string) => Number(process.env[name] ?? 0) || 0;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (!argv.includes('--no-build')) build();
  const appArgs = argv.filter((a) => a !== '--no-build' && a !== '--no-open');
  const stateDir = process.env.WARD_DEVSTACK_DIR ?? join(repo, '.devstack');
  const appRelease = process.env.WARD_DEVSTACK_APP_RELEASE?.trim();
  let stopping = false;
  const devstack: DevstackProcesses = await startDevstackProcesses({
    stateDir,
    brokerKind: brokerKindFromEnv(),
    ports: { server: envPort('WARD_SERVER_PORT'), liveRoom: envPort('WARD_LIVE_ROOM_PORT'), mqtt: envPort('WARD_MQTT_PORT') },
    // Data bytes per live-ECG chunk, and the devices whose room streams synthetic ECG (comma-separated).
    liveRoomChunkBytes: process.env.WARD_LIVE_ROOM_CHUNK_BYTES ? Number(process.env.WARD_LIVE_ROOM_CHUNK_BYTES) : undefined,
    liveFeedSns: process.env.WARD_LIVE_FEED_SNS?.split(',').map((s) => s.trim()).filter(Boolean),
    // An app release to update to, for trying the self-update (its package is made up; the stand-in
    // updater only records what it gets).
    appRelease: appRelease ? { version: appRelease, rollbackIndex: Number(process.env.WARD_DEVSTACK_APP_ROLLBACK ?? 1) || 1 } : null,
    log: (l) => console.log(l),
    restartAfterMs: 2000,
    onUnexpectedExit: (part, code, signal) => {
      if (!stopping) console.log(`devstack: the ${PART_NAMES[part]} ended (${signal ?? `code ${code}`}); starting it again`);
    },
  });

  let host: ChildProcess | null = null;
  let printed = false;
  // The port the host took at its first start; every restart is held to it.
  let hostPort: string | null = process.env.WARD_HOST_PORT || null;
  let restarts = 0;
  const startHost = () => {
    const args = ['--import', 'tsx', join(repo, 'host', 'main.ts'), '--config', devstack.hostConfigPath, '--app-dir', appDir];
    if (process.env.WARD_DATA_DIR) args.push('--data-dir', process.env.WARD_DATA_DIR);
    if (hostPort) args.push('--port', hostPort);
    if (hostPort && restarts > 0) args.push('--hold-port');
    if (argv.includes('--no-open')) args.push('--no-open');
    // The IPC channel is the host's tie to this process: it ends when the channel closes.
    const child = spawn(process.execPath, [...args, '--', ...appArgs], { cwd: repo, env: hostProcessEnv(), stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    host = child;
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      process.stdout.write(d);
      if (printed) return;
      out += d.toString();
      const at = /ward client: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (at) hostPort ??= at[1];
      if (/ward client: http:\/\/\S+/.test(out)) {
        printed = true;
        console.log('sign-in accounts of the devstack:');
        for (const a of devstack.accounts) console.log(`  ${a.role.padEnd(10)} ${a.username.padEnd(12)} ${a.password}`);
        // the simulated devices' alarms and vitals, for trying the alarms by hand (token made for this run)
        const fc = devstack.fleetControl;
        console.log(`fleet control: curl -X POST -H 'Authorization: Bearer ${fc.token}' -d '{"alarm":{"status":1,"reason":32}}' ${fc.url}/devices/<SN>`);
        console.log(`  GET ${fc.url}/devices lists the SNs and their switches; every switch: README.md, "Fleet control"`);
      }
    });
    child.once('exit', (code, signal) => {
      if (stopping || host !== child) return;
      // The host ends with 0 when its app window was closed: that ends the whole run.
      if (code === 0) {
        console.log('app window closed');
        void stop();
        return;
      }
      console.log(`the host ended (${signal ?? `code ${code}`}); starting it again`);
      restarts++;
      setTimeout(() => !stopping && startHost(), 1000);
    });
  };

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    const h = host;
    if (h && h.exitCode === null && h.signalCode === null) {
      h.kill('SIGTERM');
      await new Promise<void>((r) => h.once('exit', () => r()));
    }
    await devstack.close().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  process.on('SIGHUP', () => void stop());
  watchLaunchers((pid) => {
    console.log(`the process that launched npm start (${pid}) is gone: ending`);
    void stop();
  });
  startHost();
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
