// The import graph of the repository's TypeScript sources, as the bundler and the test runner load
// them: every static import and re-export, every `import()` with a literal path, and side-effect
// imports. Imports that carry only types are marked, since the compiler erases them and they load
// nothing at run time.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  /** The specifier as written. */
  spec: string;
  /** Repository-relative path of the imported file; null for a package or an unresolved path. */
  target: string | null;
  /** Only types are imported: nothing is loaded at run time. */
  typeOnly: boolean;
}

const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

export function toRepoPath(repo: string, file: string): string {
  return relative(repo, file).split(sep).join('/');
}

export function listSources(repo: string, dir: string, out: string[] = []): string[] {
  const abs = join(repo, dir);
  if (!existsSync(abs)) return out;
  for (const name of readdirSync(abs)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(abs, name);
    if (statSync(p).isDirectory()) listSources(repo, toRepoPath(repo, p), out);
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(toRepoPath(repo, p));
  }
  return out;
}

function resolveRelative(repo: string, from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(repo, dirname(from), spec);
  const clean = base.replace(/\.js$/, '');
  if (/\.(tsx?|css|wasm|json|wat)$/.test(base) && existsSync(base)) return toRepoPath(repo, base);
  for (const ext of EXTENSIONS) {
    if (existsSync(clean + ext)) return toRepoPath(repo, clean + ext);
  }
  return null;
}

function namedBindingsAreTypes(clause: ts.ImportClause): boolean {
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const nb = clause.namedBindings;
  if (!nb) return false;
  if (ts.isNamespaceImport(nb)) return false;
  return nb.elements.length > 0 && nb.elements.every((e) => e.isTypeOnly);
}

/** The imports of one source text. */
export function importsOf(repo: string, file: string, text: string): ImportEdge[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: ImportEdge[] = [];
  const add = (spec: string, typeOnly: boolean) => out.push({ spec, target: resolveRelative(repo, file, spec), typeOnly });
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.importClause ? namedBindingsAreTypes(node.importClause) : false);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const typeOnly =
        node.isTypeOnly || (!!node.exportClause && ts.isNamedExports(node.exportClause) && node.exportClause.elements.length > 0 && node.exportClause.elements.every((e) => e.isTypeOnly));
      add(node.moduleSpecifier.text, typeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) add(arg.text, false);
    } else if (ts.isImportTypeNode(node)) {
      return; // `import('x').T` in a type position loads nothing
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

export class ImportGraph {
  readonly edges = new Map<string, ImportEdge[]>();

  constructor(readonly repo: string, files: string[], read: (file: string) => string = (f) => readFileSync(join(repo, f), 'utf8')) {
    for (const f of files) this.edges.set(f, importsOf(repo, f, read(f)));
  }

  /** Every file that loading `file` loads (itself included), following run-time imports only. */
  closure(file: string): Set<string> {
    const seen = new Set<string>();
    const stack = [file];
    while (stack.length) {
      const f = stack.pop()!;
      if (seen.has(f)) continue;
      seen.add(f);
      for (const e of this.edges.get(f) ?? []) if (!e.typeOnly && e.target && this.edges.has(e.target)) stack.push(e.target);
    }
    return seen;
  }

  /** The import circles among run-time imports, each as the files along it (first file repeated last). */
  cycles(accepted: (component: ReadonlySet<string>) => boolean = () => false): string[][] {
    // Tarjan's strongly connected components; each component of more than one file, or a file that
    // imports itself, is reported once with one circle through it.
    let index = 0;
    const idx = new Map<string, number>();
    const low = new Map<string, number>();
    const onStack = new Set<string>();
    const stack: string[] = [];
    const out: string[][] = [];
    const next = (f: string) => (this.edges.get(f) ?? []).filter((e) => !e.typeOnly && e.target && this.edges.has(e.target)).map((e) => e.target!);
    const strong = (v: string): void => {
      idx.set(v, index);
      low.set(v, index);
      index++;
      stack.push(v);
      onStack.add(v);
      for (const w of next(v)) {
        if (!idx.has(w)) {
          strong(w);
          low.set(v, Math.min(low.get(v)!, low.get(w)!));
        } else if (onStack.has(w)) {
          low.set(v, Math.min(low.get(v)!, idx.get(w)!));
        }
      }
      if (low.get(v) === idx.get(v)) {
        const comp: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          comp.push(w);
        } while (w !== v);
        if ((comp.length > 1 || next(v).includes(v)) && !accepted(new Set(comp))) out.push(this._circleWithin(new Set(comp), next));
      }
    };
    for (const f of [...this.edges.keys()].sort()) if (!idx.has(f)) strong(f);
    return out;
  }

  /** One circle inside a strongly connected set, found by a breadth-first walk back to its first file. */
  private _circleWithin(comp: Set<string>, next: (f: string) => string[]): string[] {
    const start = [...comp].sort()[0];
    const prev = new Map<string, string>();
    const queue = [start];
    while (queue.length) {
      const f = queue.shift()!;
      for (const w of next(f)) {
        if (!comp.has(w)) continue;
        if (w === start) {
          const path = [start];
          for (let c: string | undefined = f; c && c !== start; c = prev.get(c)) path.splice(1, 0, c);
          return [...path, start];
        }
        if (!prev.has(w)) {
          prev.set(w, f);
          queue.push(w);
        }
      }
    }
    return [start, start];
  }
}
