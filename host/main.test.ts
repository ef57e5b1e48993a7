import { spawn } from 'node:child_process';
import * as net from 'node:net';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, hasDisplay } from './chromium-launcher';
import { CliError, parseCli } from './main';
import { testDeployment } from './test-support';

describe('host command line', () => {
  const env = { HOME: '/home/u' } as NodeJS.ProcessEnv;
  it.each([
    [[], { config: null, dataDir: '/home/u/.local/share/ward-client', port: 0, holdPort: false, open: true, appArgs: [] }],
    [['--port', '15000', '--hold-port'], { port: 15000, holdPort: true, appArgs: [] }],
    [['--config', '/c.json', '--port=8080', '--no-open'], { config: '/c.json', port: 8080, open: false, appArgs: [] }],
    [['--data-dir=/d', '--update-session-id', 'abc', '--update-ready-path=/r/ready.json'], { dataDir: '/d', appArgs: ['--update-session-id', 'abc', '--update-ready-path=/r/ready.json'] }],
    [['--app-dir', '/a', '--', '--port', '1', '--no-open'], { appDir: '/a', port: 0, open: true, appArgs: ['--port', '1', '--no-open'] }],
  ])('reads %j', (argv, expected) => {
    expect(parseCli(argv, env)).toMatchObject(expected);
  });

  it.each([[['--port', 'x']], [['--port', '70000']], [['--config']]])('refuses %j', (argv) => {
    expect(() => parseCli(argv, env)).toThrow(CliError);
  });

  it('builds the app-mode window command and finds Chromium by setting or on PATH', () => {
    expect(chromiumArgs('http://127.0.0.1:1/', '/p', false)).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:1/', '--user-data-dir=/p']));
    expect(chromiumArgs('u', '/p', false)).not.toContain('--no-sandbox');
    expect(chromiumArgs('u', '/p', false)).toEqual(
      expect.arrayContaining(['--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling', '--disable-renderer-backgrounding']),
    );
    expect(chromiumArgs('u', '/p', true)).toContain('--no-sandbox');
    expect(findChromium({ CHROMIUM_PATH: process.execPath, PATH: '' })).toBe(process.execPath);
    expect(findChromium({ PATH: '/nonexistent' })).toBeNull();
    expect(hasDisplay({})).toBe(false);
    expect(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' })).toBe(true);
  });

  it('with --hold-port waits for its port while another program holds it, and listens there once it is free', async () => {
    const base = await mkdtemp(path.join(tmpdir(), 'ward-main-'));
    const squatter = net.createServer();
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', () => r()));
    const port = (squatter.address() as net.AddressInfo).port;
    try {
      await mkdir(path.join(base, 'app'));
      await writeFile(path.join(base, 'app', 'index.html'), '<html><head></head><body>app</body></html>');
      await writeFile(path.join(base, 'config.json'), JSON.stringify(testDeployment));
      const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--config', path.join(base, 'config.json'), '--data-dir', path.join(base, 'd'), '--app-dir', path.join(base, 'app'), '--no-open', '--port', String(port), '--hold-port'], {
        cwd: path.resolve(__dirname, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      let out = '';
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      /** Resolves once the host has printed `line`; fails when it ends first. */
      const printed = (line: string) =>
        new Promise<void>((resolve, reject) => {
          const look = () => {
            if (out.split('\n').includes(line)) resolve();
          };
          child.stdout.on('data', (d: Buffer) => {
            out += d.toString();
            look();
          });
          look();
          void exited.then((code) => reject(new Error(`the host ended with ${code} before it printed "${line}": ${out}${err}`)));
        });
      try {
        await printed(`ward client: 127.0.0.1:${port} is taken by another program; waiting for it`);
        // the other program lets go only once the host has said that it waits
        await new Promise<void>((r) => squatter.close(() => r()));
        await printed(`ward client: http://127.0.0.1:${port}/`);
        expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
      } finally {
        child.kill('SIGTERM');
        await exited;
      }
    } finally {
      if (squatter.listening) await new Promise<void>((r) => squatter.close(() => r()));
      await rm(base, { recursive: true, force: true });
    }
  }, 30_000);

  it('starts as a process, prints its address and serves the app', async () => {
    const base = await mkdtemp(path.join(tmpdir(), 'ward-main-'));
    try {
      await mkdir(path.join(base, 'app'));
      await writeFile(path.join(base, 'app', 'index.html'), '<html><head></head><body>app</body></html>');
      await writeFile(path.join(base, 'config.json'), JSON.stringify(testDeployment));
      const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--config', path.join(base, 'config.json'), '--data-dir', path.join(base, 'd'), '--app-dir', path.join(base, 'app'), '--no-open'], {
        cwd: path.resolve(__dirname, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /^ward client: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
          if (m) resolve(m[1]);
        });
        child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
      });
      const html = await (await fetch(url)).text();
      expect(html).toMatch(/<meta name="host-channel" content="ws:\/\/127\.0\.0\.1:\d+\/channel" data-secret="[0-9a-f]{64}">/);
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(143);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
