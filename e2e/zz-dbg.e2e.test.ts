/*
 * Serves the showcase folder from a Vite server, opens it in Chromium, calls the page's confirm
 * dialog and saves a screenshot; it asserts nothing, so it fails only when a step throws or the
 * time runs out.
 */
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { it } from 'vitest';
import type { AddressInfo } from 'node:net';
it('dbg', async () => {
  // Port 0 lets the system pick a free port, read back after `listen`.
  const server = await createServer({ configFile: false, root: '/work/main/e2e/showcase', plugins: [react()], logLevel: 'warn', server: { host: '127.0.0.1', port: 0, fs: { allow: ['/work/main'] } } });
  await server.listen();
  const port = (server.httpServer!.address() as AddressInfo).port;
  const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  const page = await b.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.getByTestId('sec-buttons').waitFor();
  // `void` drops the call's result, so `evaluate` returns without waiting for it.
  await page.evaluate(() => { void (window as any).__kit.showConfirmDialog(null, 'x', 'y'); });
  await page.waitForTimeout(400);
  await page.waitForTimeout(1000); await page.screenshot({ path: "/tmp/dbg.png" });
  await b.close(); await server.close();
}, 60000);
