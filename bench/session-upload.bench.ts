// One tick in the upload page's directory tree: `toggleFile` with its state change (re-published
// directory list) and the flattening of the tree to rows, on a 2,000-session directory next to a
// 20-session one (the reference of the same run). Target: under 2 ms per tick for 2,000 sessions.
// Run: node --import tsx bench/session-upload.bench.ts
import { performance } from 'node:perf_hooks';
import { DirectoryResult, DirGroup, SessionMeta } from '../app/core/mqtt/directory-records';
import { UploadMainController, systemClock, type UploadMainPorts } from '../app/pages/report/upload-main/upload-main-controller';
import { flattenTree } from '../app/pages/report/upload-main/upload-main-rules';

const ROUNDS = 7;
const TICKS = 200;
const TARGET_MS = 2;

function directory(sessions: number): DirectoryResult {
  const groups: DirGroup[] = [];
  const perGroup = Math.max(1, Math.ceil(sessions / 20));
  for (let g = 0; g * perGroup < sessions; g++) {
    const children: SessionMeta[] = [];
    for (let i = g * perGroup; i < Math.min(sessions, (g + 1) * perGroup); i++) {
      children.push(new SessionMeta(`S${String(i).padStart(6, '0')}`, 1_767_000_000_000 - i * 600_000, 1_767_000_000_000 - i * 600_000 + 590_000, 800_000, 0, 0, 0));
    }
    const group = new DirGroup(`P${g}`, `病人${g}`, 1, '19700101', `C${g}`, children);
    group.isExpanded = true;
    groups.push(group);
  }
  const r = new DirectoryResult('SN0001', groups);
  r.isExpanded = true;
  return r;
}

function controller(): UploadMainController {
  const ports = { upload72: () => ({ busy: false, submit: async () => ({ level: 'success', message: '', hasSucceededSessions: false }) }), clock: systemClock } as unknown as UploadMainPorts;
  return new UploadMainController(ports);
}

function perTickMs(sessions: number): number {
  const c = controller();
  const r = directory(sessions);
  c.state.directoryResults = [r];
  const all = r.groups.flatMap((g) => g.children.map((s) => [g, s] as const));
  const t0 = performance.now();
  let rows = 0;
  for (let i = 0; i < TICKS; i++) {
    const [g, s] = all[(i * 7919) % all.length];
    c.toggleFile(r, g, s);
    rows += flattenTree(c.state.directoryResults, i % 2 ? 'session' : 'patient').length;
  }
  const ms = (performance.now() - t0) / TICKS;
  if (rows === 0) throw new Error('no rows');
  return ms;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
perTickMs(2000); // warm-up
const big: number[] = [];
const small: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  big.push(perTickMs(2000));
  small.push(perTickMs(20));
}
const fmt = (v: number[]) => `median ${median(v).toFixed(3)} ms (range ${Math.min(...v).toFixed(3)}–${Math.max(...v).toFixed(3)})`;
console.log(`tick + flatten, 2,000 sessions: ${fmt(big)}`);
console.log(`tick + flatten, 20 sessions (reference): ${fmt(small)}`);
console.log(median(big) < TARGET_MS ? `ok: under ${TARGET_MS} ms` : `MISSED: target ${TARGET_MS} ms`);
