// Keeps the layers honest: the system's code in app/ never imports Node or the host, and the plain
// layers (protocol, crypto, records, utilities, API classes) never import React or the DOM helpers.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const repo = process.cwd();
const problems: string[] = [];

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(name)) out.push(p);
  }
  return out;
}

const importRe = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;
const plainDirs = ['app/core/', 'app/common/utils/', 'app/common/entities/', 'app/common/apis/', 'app/platform/ports.ts', 'app/platform/live-room/'];
const nodeOnly = /^(node:|ws$|mqtt$|aedes|fs$|path$|crypto$|os$|child_process$|worker_threads$)/;

for (const file of walk(join(repo, 'app'))) {
  const rel = relative(repo, file).split(sep).join('/');
  if (/\.test\.tsx?$/.test(rel) || rel.includes('/test-support/')) continue;
  const src = readFileSync(file, 'utf8');
  for (const m of src.matchAll(importRe)) {
    const spec = m[1] ?? m[2] ?? m[3] ?? '';
    if (nodeOnly.test(spec)) problems.push(`${rel}: imports ${spec} (Node only; use a port in app/platform)`);
    if (/(^|\/)(host|devstack)\//.test(spec)) problems.push(`${rel}: imports ${spec} (host or devstack code)`);
    if (plainDirs.some((d) => rel.startsWith(d)) && /^(react|react-dom|mobx-react-lite)(\/|$)/.test(spec)) {
      problems.push(`${rel}: imports ${spec} (plain layer must not import views)`);
    }
  }
}

if (problems.length) {
  console.error('import boundaries broken:\n' + problems.map((p) => '  ' + p).join('\n'));
  process.exit(1);
}
console.log('import boundaries: ok');
