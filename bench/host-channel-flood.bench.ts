// The host's channel under a flood from a process that holds the secret: 300 connections at once while
// the page holds the channel, then four frames of 60 MiB each on connections of their own. The host
// runs as a process of its own; its resident memory (VmRSS) is read before, at its peak while the
// frames are sent, and after. Run: node --import tsx bench/host-channel-flood.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX } from '../app/platform/rpc-protocol';
import { testDeployment } from '../host/test-support';

const repo = resolve(import.meta.dirname, '..');
const MiB = 1024 * 1024;
const base = mkdtempSync(join(tmpdir(), 'ward-bench-flood-'));
mkdirSync(join(base, 'app'));
writeFileSync(join(base, 'app', 'index.html'), '<html><head></head><body>app</body></html>');
writeFileSync(join(base, 'config.json'), JSON.stringify(testDeployment));
const host = spawn(process.execPath, ['--import', 'tsx', join(repo, 'host', 'main.ts'), '--config', join(base, 'config.json'), '--data-dir', join(base, 'd'), '--app-dir', join(base, 'app'), '--no-open'], { stdio: ['ignore', 'pipe', 'inherit'] });

const rssMiB = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${host.pid}/status`, 'utf8'))![1]) / 1024;

try {
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    host.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /ward client: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) ok(m[1]);
    });
    host.once('exit', (c) => fail(new Error(`host ended with ${c}`)));
  });
  const secret = /data-secret="([0-9a-f]{64})"/.exec(await (await fetch(url)).text())![1];
  const origin = url.replace(/\/$/, '');
  const channel = `${origin.replace('http', 'ws')}/channel`;
  const open = () =>
    new Promise<WebSocket | number>((ok) => {
      const ws = new WebSocket(channel, [HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX + secret], { origin });
      ws.once('open', () => ok(ws));
      ws.once('unexpected-response', (_q, r) => {
        ok(r.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('error', () => ok(-1));
    });

  const page = await open();
  if (typeof page === 'number') throw new Error(`the page was refused (${page})`);
  const before = rssMiB();
  const flood = await Promise.all(Array.from({ length: 300 }, open));
  const accepted = flood.filter((f) => typeof f !== 'number') as WebSocket[];
  const afterFlood = rssMiB();
  for (const ws of accepted) ws.terminate();

  // Four 60 MiB frames, each on a connection of its own (the page's own, and worker channels beside it).
  let peak = rssMiB();
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB())), 20);
  const frame = new Uint8Array(60 * MiB);
  const senders: Array<WebSocket | number> = [page];
  for (let i = 1; i < 4; i++) {
    senders.push(await new Promise<WebSocket | number>((ok) => {
      const w = new WebSocket(channel, [HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX + secret, 'ward-role.worker'], { origin });
      w.once('open', () => ok(w));
      w.once('unexpected-response', (_q, r) => ok(r.statusCode ?? 0));
    }));
  }
  const codes = await Promise.all(
    senders.map(async (ws) => {
      if (typeof ws === 'number') return `refused ${ws}`;
      const closed = new Promise<number>((ok) => ws.once('close', (code) => ok(code)));
      ws.send(frame, (err) => void err);
      // a host that takes the frame answers nothing (no request in it) and keeps the connection
      const t = setTimeout(() => ws.close(), 5000);
      const code = await closed;
      clearTimeout(t);
      return String(code);
    }),
  );
  await new Promise((r) => setTimeout(r, 3000));
  clearInterval(sampler);
  const after = rssMiB();
  console.log('host channel under a flood (host process VmRSS, MiB)');
  console.log(`  300 connections with the secret while the page holds the channel: ${accepted.length} accepted, ${flood.length - accepted.length} refused (${[...new Set(flood.filter((f) => typeof f === 'number'))].join(', ')})`);
  console.log(`  resident memory: ${before.toFixed(0)} before, ${afterFlood.toFixed(0)} after the 300`);
  console.log(`  four 60 MiB frames: closed with ${codes.join(', ')}; resident memory peak ${peak.toFixed(0)}, ${after.toFixed(0)} 3 s later`);
} finally {
  host.kill('SIGTERM');
  await new Promise((r) => host.once('exit', r));
  rmSync(base, { recursive: true, force: true });
}
