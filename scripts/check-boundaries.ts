// Keeps the layers honest: every source file may import only what the table of `boundary-rules.ts`
// allows its folder, plain folders never import React or a `.tsx` module, only the host, the devstack
// and the tools import Node, and no import circle exists among the modules loaded at run time.
import { pathToFileURL } from 'node:url';
import { ImportGraph, listSources } from './import-graph';
import { CALL_TIME_CIRCLES, LAYER_RULES, type LayerRule } from './boundary-rules';

const ROOTS = ['app', 'host', 'devstack', 'bench', 'e2e', 'scripts'];
const NODE_ONLY = /^(node:|ws$|mqtt$|aedes|fs$|path$|crypto$|os$|child_process$|worker_threads$|net$|tls$|http$|https$|playwright-core|typescript$|tsx$)/;
const REACT = /^(react|react-dom|mobx-react-lite)(\/|$)/;

function isTest(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || file.includes('/test-support/') || file.endsWith('/test-support.ts');
}

/** The rule of a file: a matching pattern rule first, else the longest folder prefix. */
export function ruleFor(file: string, rules: readonly LayerRule[] = LAYER_RULES): LayerRule | null {
  const byPattern = rules.find((r) => r.pattern && r.pattern.test(file));
  if (byPattern) return byPattern;
  let best: LayerRule | null = null;
  for (const r of rules) {
    if (r.pattern) continue;
    if (file.startsWith(r.folder) && (!best || r.folder.length > best.folder.length)) best = r;
  }
  return best;
}

const ruleName = (r: LayerRule) => (r.pattern ? r.pattern.source : r.folder);

const allowed = (paths: readonly string[], target: string) => paths.some((p) => (p.endsWith('/') ? target.startsWith(p) : target === p));

/** Every broken rule and every circle of the tree under `repo`, as readable lines. */
export function checkBoundaries(repo: string, rules: readonly LayerRule[] = LAYER_RULES): string[] {
  const files = ROOTS.flatMap((d) => listSources(repo, d));
  const graph = new ImportGraph(repo, files);
  const problems: string[] = [];
  for (const file of files) {
    if (isTest(file)) continue;
    const rule = ruleFor(file, rules);
    if (!rule) {
      problems.push(`${file}: no layer rule for its folder (add a line to scripts/boundary-rules.ts)`);
      continue;
    }
    const may = rule.siblings ? [...rule.may, file.slice(0, file.lastIndexOf('/') + 1)] : rule.may;
    for (const e of graph.edges.get(file) ?? []) {
      if (!e.target) {
        if (e.spec.startsWith('.')) continue; // assets and unresolved paths are the compiler's business
        if (!rule.node && NODE_ONLY.test(e.spec)) problems.push(`${file}: imports ${e.spec} (Node only; use a port in app/platform)`);
        if (!rule.react && REACT.test(e.spec)) problems.push(`${file}: imports ${e.spec} (plain layer must not import views)`);
        continue;
      }
      if (isTest(e.target)) continue;
      if (!rule.react && e.target.endsWith('.tsx')) problems.push(`${file}: imports ${e.target} (a view module, below the views)`);
      if (!allowed(may, e.target) || (rule.never && allowed(rule.never, e.target))) {
        problems.push(`${file}: imports ${e.target} (not allowed from ${ruleName(rule)})`);
      }
    }
    if (rule.closed) {
      for (const loaded of graph.closure(file)) {
        if (loaded === file || allowed(may, loaded) || isTest(loaded)) continue;
        problems.push(`${file}: loads ${loaded} at run time (outside what ${ruleName(rule)} may import)`);
      }
    }
  }
  const production = new ImportGraph(repo, files.filter((f) => !isTest(f)));
  const declared = (comp: ReadonlySet<string>) => CALL_TIME_CIRCLES.some((group) => [...comp].every((f) => group.includes(f)));
  for (const circle of production.cycles(declared)) problems.push(`import circle: ${circle.join(' -> ')}`);
  return [...new Set(problems)];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const problems = checkBoundaries(process.cwd());
  if (problems.length) {
    console.error('import boundaries broken:\n' + problems.map((p) => '  ' + p).join('\n'));
    process.exit(1);
  }
  console.log('import boundaries: ok');
}
