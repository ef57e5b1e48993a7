import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findChromium as findSystemChromium } from '../../host/chromium-launcher';
import { SHIPPED_CHROMIUM_ARGS, SHIPPED_CHROMIUM_PACKAGE, SHIPPED_SOFTWARE_GL_ARGS, ensureShippedChromium } from './shipped-chromium';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // as the app window: alarms sound without a gesture and keep their timers while hidden
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export interface E2eBrowser {
  /** Where it came from: "CHROMIUM_PATH", "PATH" or the npm package that ships it. */
  source: string;
  executablePath: string;
  args: string[];
  env?: Record<string, string>;
}

/**
 * How the browser draws. "test" (the scenarios'): no GPU with a system Chromium, the shipped shell's
 * SwiftShader as a GPU. "app-window": no GPU switch at all, so Chromium picks as it does for the app
 * window, whose command line has none (host/chromium-launcher.ts): the station's GPU where there is
 * one, else compositing in software. Benchmarks of what a user sees on the station draw that way.
 */
export type E2eGpu = 'test' | 'app-window';

const GPU_SWITCH = /^--(disable-gpu|use-gl|use-angle|enable-unsafe-swiftshader|ignore-gpu-blocklist|in-process-gpu)(=|$)/;

/** Whether a switch chooses how the browser draws (the ones "app-window" leaves out). */
export function isGpuSwitch(arg: string): boolean {
  return GPU_SWITCH.test(arg);
}

/**
 * The browser of the end-to-end scenarios: $CHROMIUM_PATH, else a Chromium on PATH, else the one
 * shipped inside the dev dependency (unpacked once per machine). Never a browser download.
 */
export async function findE2eBrowser(env: NodeJS.ProcessEnv = process.env, opts: { gpu?: E2eGpu } = {}): Promise<E2eBrowser> {
  const asAppWindow = opts.gpu === 'app-window';
  const common = CHROMIUM_ARGS.filter((a) => !isGpuSwitch(a));
  const system = findSystemChromium(env);
  if (system) {
    return { source: env.CHROMIUM_PATH === system ? 'CHROMIUM_PATH' : 'PATH', executablePath: system, args: asAppWindow ? common : CHROMIUM_ARGS };
  }
  const shipped = await ensureShippedChromium();
  if (shipped) {
    return {
      source: `${SHIPPED_CHROMIUM_PACKAGE}@${shipped.packageVersion}`,
      executablePath: shipped.executablePath,
      args: [...common, ...SHIPPED_CHROMIUM_ARGS, ...(asAppWindow ? [] : SHIPPED_SOFTWARE_GL_ARGS)],
      env: shipped.env,
    };
  }
  throw new Error(`Chromium not found: set CHROMIUM_PATH, put chromium on PATH, or run npm install (it brings ${SHIPPED_CHROMIUM_PACKAGE})`);
}

export function launchOptions(b: E2eBrowser): LaunchOptions {
  return {
    executablePath: b.executablePath,
    headless: true,
    args: b.args,
    env: b.env ? { ...process.env, ...b.env } as Record<string, string> : undefined,
  };
}

export async function launchChromium(opts: { gpu?: E2eGpu } = {}): Promise<Browser> {
  return chromium.launch(launchOptions(await findE2eBrowser(process.env, opts)));
}

/** How a running browser composites and rasterises, as its GPU feature status names it. */
export async function browserDrawing(browser: Browser): Promise<{ compositing: string; rasterization: string; device: string }> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getInfo')) as { gpu: { featureStatus?: Record<string, string>; devices?: Array<{ deviceString?: string }> } };
    const status = info.gpu.featureStatus ?? {};
    return { compositing: status.gpu_compositing ?? '?', rasterization: status.rasterization ?? '?', device: info.gpu.devices?.[0]?.deviceString ?? '?' };
  } finally {
    await cdp.detach();
  }
}
