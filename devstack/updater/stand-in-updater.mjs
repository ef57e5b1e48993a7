// The devstack's stand-in for the desktop updater: records the package it was handed (its name, size
// and SHA-256) as one JSON line in the record file, and installs nothing.
//   node stand-in-updater.mjs --record FILE PACKAGE
import { createHash } from 'node:crypto';
import { appendFileSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';

const args = process.argv.slice(2);
const i = args.indexOf('--record');
const record = i >= 0 ? args[i + 1] : null;
const pkg = args[args.length - 1];
if (!record || !pkg || pkg === record) {
  console.error('usage: stand-in-updater.mjs --record FILE PACKAGE');
  process.exit(2);
}
const bytes = readFileSync(pkg);
const line = {
  package: pkg,
  fileName: basename(pkg),
  size: bytes.length,
  sha256: createHash('sha256').update(bytes).digest('hex'),
  receivedAt: new Date().toISOString(),
};
appendFileSync(record, JSON.stringify(line) + '\n', { mode: 0o600 });
