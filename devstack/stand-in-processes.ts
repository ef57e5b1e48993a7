// Starts the devstack's parts as processes of their own from one run plan, and keeps hold of them:
// each can be stopped (or killed as a crash would end it) and started again on the same address.
// Used by `npm start`, the end-to-end fault scenarios and the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import * as path from 'node:path';
import { findMosquitto } from './broker/mosquitto';
import { prepareStandIns, type BrokerKind, type PartReady, type PrepareOptions, type StandInPart, type StandInPlan } from './stand-ins';
import type { DeploymentSettings } from '../app/platform/ports';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(repo, 'devstack', 'stand-in-main.ts');

export const PART_NAMES: Record<StandInPart, string> = { broker: 'broker', server: 'ward server', devices: 'devices' };

/** One part's process. */
export interface StandInProcess {
  readonly part: StandInPart;
  readonly pid: number | null;
  readonly running: boolean;
  /** Starts it (again) from the run plan; resolves once it reports that it runs. */
  start(): Promise<void>;
  /** Ends it with `signal` (SIGTERM: it closes in order; SIGKILL: as a crash would) and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface DevstackProcesses {
  plan: StandInPlan;
  settings: DeploymentSettings;
  /** The host's deployment file (`--config`). */
  hostConfigPath: string;
  accounts: Array<{ username: string; password: string; role: string }>;
  fleetControl: { url: string; token: string };
  broker: StandInProcess;
  server: StandInProcess;
  devices: StandInProcess;
  /** Ends every part (SIGTERM, then SIGKILL for one that hangs). */
  close(): Promise<void>;
}

export interface DevstackProcessOptions extends PrepareOptions {
  /** Each output line of the parts, prefixed by nothing (the parts name themselves). */
  log?: (line: string) => void;
  /** A part that ends by itself is started again after this many ms; never when absent. */
  restartAfterMs?: number;
  /** Told when a part ended by itself (not through `stop`). */
  onUnexpectedExit?: (part: StandInPart, code: number | null, signal: NodeJS.Signals | null) => void;
}

/** The broker the environment asks for: WARD_BROKER=mosquitto, else the built-in one. */
export function brokerKindFromEnv(env: NodeJS.ProcessEnv = process.env): BrokerKind {
  const v = (env.WARD_BROKER ?? '').trim().toLowerCase();
  if (v === '' || v === 'built-in' || v === 'builtin') return 'built-in';
  if (v === 'mosquitto') return 'mosquitto';
  throw new Error(`WARD_BROKER must be "mosquitto" or "built-in", not ${JSON.stringify(env.WARD_BROKER)}`);
}

function lines(stream: NodeJS.ReadableStream, each: (line: string) => void): void {
  let rest = '';
  stream.on('data', (d: Buffer) => {
    rest += d.toString();
    let i: number;
    while ((i = rest.indexOf('\n')) >= 0) {
      each(rest.slice(0, i));
      rest = rest.slice(i + 1);
    }
  });
  stream.on('end', () => rest && each(rest));
}

function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

export async function startDevstackProcesses(o: DevstackProcessOptions): Promise<DevstackProcesses> {
  const log = o.log ?? (() => {});
  const brokerKind = o.brokerKind ?? 'built-in';
  const mosquittoExe = brokerKind === 'mosquitto' ? findMosquitto() : null;
  if (brokerKind === 'mosquitto' && !mosquittoExe) throw new Error('mosquitto is not installed (apt-get install mosquitto, or set WARD_MOSQUITTO)');
  const { plan, settings } = await prepareStandIns({ ...o, brokerKind });
  let accounts: DevstackProcesses['accounts'] = [];
  let closing = false;

  const makePart = (part: StandInPart): StandInProcess => {
    let child: ChildProcess | null = null;
    let stopping = false;
    const spawnChild = async (): Promise<ChildProcess> => {
      const c = spawn(process.execPath, ['--import', 'tsx', MAIN, part, plan.files.plan], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
      let err = '';
      lines(c.stdout!, log);
      lines(c.stderr!, (l) => {
        err = (err + l + '\n').slice(-4000);
        log(`${PART_NAMES[part]}: ${l}`);
      });
      const ready = await new Promise<PartReady>((resolve, reject) => {
        c.once('message', (m: { ready?: PartReady }) => (m?.ready ? resolve(m.ready) : reject(new Error(`${PART_NAMES[part]} said ${JSON.stringify(m)}`))));
        c.once('exit', (code, signal) => reject(new Error(`${PART_NAMES[part]} ended (${signal ?? code}) before it ran: ${err.trim()}`)));
      });
      if (ready.accounts) accounts = ready.accounts;
      return c;
    };
    const self: StandInProcess = {
      part,
      get pid() {
        return child?.pid ?? null;
      },
      get running() {
        return child !== null && child.exitCode === null && child.signalCode === null;
      },
      async start() {
        if (self.running) return;
        stopping = false;
        const c = await spawnChild();
        child = c;
        c.once('exit', (code, signal) => {
          if (stopping || closing || child !== c) return;
          o.onUnexpectedExit?.(part, code, signal);
          if (o.restartAfterMs !== undefined) {
            setTimeout(() => {
              if (!closing && child === c) self.start().catch((e: unknown) => log(`${PART_NAMES[part]} did not start again: ${(e as Error).message}`));
            }, o.restartAfterMs).unref();
          }
        });
      },
      async stop(signal: NodeJS.Signals = 'SIGTERM') {
        const c = child;
        if (!c) return;
        stopping = true;
        if (c.exitCode === null && c.signalCode === null) {
          c.kill(signal);
          // One that does not end in time is killed.
          const hard = setTimeout(() => c.kill('SIGKILL'), 10_000);
          await waitExit(c);
          clearTimeout(hard);
        }
      },
    };
    return self;
  };

  const broker = makePart('broker');
  const server = makePart('server');
  const devices = makePart('devices');
  const close = async () => {
    closing = true;
    // The devices first, so the broker does not see their links torn.
    await devices.stop();
    await Promise.all([server.stop(), broker.stop()]);
  };
  try {
    await Promise.all([broker.start(), server.start()]);
    await devices.start();
  } catch (e) {
    await close();
    throw e;
  }
  return {
    plan,
    settings,
    hostConfigPath: plan.files.hostConfig,
    get accounts() {
      return accounts;
    },
    fleetControl: { url: `http://127.0.0.1:${plan.ports.fleetControl}`, token: plan.tokens.fleetControl },
    broker,
    server,
    devices,
    close,
  };
}
