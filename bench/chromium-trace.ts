// What a Chromium trace says about a page's long tasks: for every task on the page's main thread
// longer than a threshold, its length and where the time went (self time per event name: script,
// style, layout, paint, garbage collection…), with the script that forced a layout inside it.
// Used by the benchmarks that record a trace on request.
import { readFileSync } from 'node:fs';

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'v8.execute',
  'blink.user_timing',
  'toplevel',
];

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

interface Node {
  e: TraceEvent;
  end: number;
  children: Node[];
}

/** The renderer main thread with the most complete events (the page's, not a blank tab's). */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain');
  let best: { pid: number; tid: number } | null = null;
  let bestCount = -1;
  for (const m of mains) {
    const n = events.reduce((k, e) => k + (e.pid === m.pid && e.tid === m.tid && e.ph === 'X' ? 1 : 0), 0);
    if (n > bestCount) {
      best = { pid: m.pid, tid: m.tid };
      bestCount = n;
    }
  }
  return best;
}

function frameOf(e: TraceEvent): string {
  const a = e.args as { data?: { functionName?: string; url?: string; lineNumber?: number; stackTrace?: Array<{ functionName: string; url: string; lineNumber: number }> }; beginData?: { stackTrace?: Array<{ functionName: string; url: string; lineNumber: number }> } } | undefined;
  const st = a?.beginData?.stackTrace ?? a?.data?.stackTrace;
  if (st && st.length) return st.slice(0, 4).map((f) => `${f.functionName || '(anonymous)'}@${(f.url ?? '').split('/').pop()}:${f.lineNumber}`).join(' < ');
  const d = a?.data;
  if (d?.functionName || d?.url) return `${d.functionName || '(anonymous)'}@${(d.url ?? '').split('/').pop()}:${d.lineNumber ?? ''}`;
  return '';
}

/** Lines describing every task over `thresholdMs` in the trace file. */
export function breakDownLongTasks(file: string, thresholdMs: number): string[] {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return breakDownLongTaskEvents(Array.isArray(raw) ? raw : (raw.traceEvents ?? []), thresholdMs);
}

/**
 * The same for a trace's events. With `layouts`, each layout over 5 ms also gives the objects it laid
 * out; with `invalidations` (a trace recorded with invalidation tracking), the scripts that made layout
 * dirty in the 100 ms before the task.
 */
export function breakDownLongTaskEvents(events: TraceEvent[], thresholdMs: number, extra: { layouts?: boolean; invalidations?: boolean } = {}): string[] {
  const main = mainThread(events);
  if (!main) return ['no renderer main thread in the trace'];
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number');
  mine.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // nest by time
  const roots: Node[] = [];
  const stack: Node[] = [];
  for (const e of mine) {
    const n: Node = { e, end: e.ts + e.dur!, children: [] };
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    if (stack.length) stack[stack.length - 1].children.push(n);
    else roots.push(n);
    stack.push(n);
  }
  const out: string[] = [];
  const t0 = roots.length ? roots[0].e.ts : 0;
  for (const r of roots) {
    if (r.e.dur! / 1000 < thresholdMs) continue;
    const self = new Map<string, number>();
    const forced: string[] = [];
    const walk = (n: Node, script: Node | null) => {
      const childSum = n.children.reduce((k, c) => k + c.e.dur!, 0);
      self.set(n.e.name, (self.get(n.e.name) ?? 0) + Math.max(0, n.e.dur! - childSum));
      const isScript = n.e.name === 'FunctionCall' || n.e.name === 'EvaluateScript' || n.e.name === 'TimerFire' || n.e.name === 'FireAnimationFrame' || n.e.name === 'EventDispatch';
      if ((n.e.name === 'Layout' || n.e.name === 'UpdateLayoutTree') && script && n.e.dur! >= 5000) {
        forced.push(`${n.e.name} ${(n.e.dur! / 1000).toFixed(1)} ms forced by ${frameOf(n.e) || frameOf(script.e) || script.e.name}`);
      }
      for (const c of n.children) walk(c, isScript ? n : script);
    };
    walk(r, null);
    const parts = [...self.entries()].filter(([, us]) => us >= 2000).sort((a, b) => b[1] - a[1]).map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`);
    out.push(`task at +${((r.e.ts - t0) / 1000).toFixed(0)} ms: ${(r.e.dur! / 1000).toFixed(1)} ms — ${parts.join(', ')}`);
    for (const f of forced) out.push(`  ${f}`);
    if (extra.layouts) {
      for (const e of mine) {
        if (e.name === 'Layout' && e.ts >= r.e.ts && e.ts < r.end && e.dur! > 5000) out.push(`  layout of ${(e.dur! / 1000).toFixed(1)} ms: ${JSON.stringify((e.args as { beginData?: unknown } | undefined)?.beginData ?? {})}`);
      }
    }
    if (extra.invalidations) {
      const causes = new Map<string, number>();
      for (const e of events) {
        if (e.pid !== main.pid || e.name !== 'InvalidateLayout' || e.ts < r.e.ts - 100_000 || e.ts > r.end) continue;
        const st = ((e.args as { data?: { stackTrace?: Array<{ functionName: string }> } } | undefined)?.data?.stackTrace) ?? [];
        const k = st.slice(0, 4).map((f) => f.functionName || '(anonymous)').join(' < ') || '(no script)';
        causes.set(k, (causes.get(k) ?? 0) + 1);
      }
      for (const [k, n] of [...causes].sort((a, b) => b[1] - a[1]).slice(0, 8)) out.push(`  invalidated ×${n} by ${k}`);
    }
  }
  return out.length ? out : [`no task over ${thresholdMs} ms`];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of breakDownLongTasks(process.argv[2], Number(process.argv[3] ?? 50))) console.log(line);
}
