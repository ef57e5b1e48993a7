import { chromium } from 'playwright-core';
import { findE2eBrowser, launchOptions } from './chromium';

// Runs once before the end-to-end files: finds (and if need be unpacks) the browser, starts it once
// and says which one runs the scenarios.
export default async function setup(): Promise<void> {
  const b = await findE2eBrowser();
  const browser = await chromium.launch(launchOptions(b));
  try {
    console.log(`e2e browser: Chromium ${browser.version()} from ${b.source} (${b.executablePath})`);
  } finally {
    await browser.close();
  }
}
