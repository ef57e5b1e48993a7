import type { Platform } from './ports';

// The one place the running program finds its native side. The entry point installs the host
// adapter; tests install the in-memory platform or Node implementations.
let current: Platform | null = null;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
