/*
 * Tests the import rules in two ways: on a small source tree written to a temporary folder, where
 * the full list of complaints is known, and on the working repository, where there must be none.
 * The planted tree is written once, before the tests, and removed after them. Both runs use the
 * default layer table, so a changed rule or message can change the lines expected here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { checkBoundaries } from './check-boundaries';

/**
 * Has to be set before plant runs, because plant joins every path to it.
 */
let repo = '';

/**
 * Keys are repository paths with forward slashes, the form the layer rules match on.
 */
async function plant(files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    // writeFile does not create folders, and with recursive a folder that an earlier entry already
    // made is no error.
    await mkdir(dirname(join(repo, path)), { recursive: true });
    await writeFile(join(repo, path), text);
  }
}

beforeAll(async () => {
  repo = await mkdtemp(join(tmpdir(), 'boundaries-'));
  // The permitted imports matter as much as the forbidden ones. review-controller.ts imports the
  // same api.ts as review-page.tsx, but only the page matches the pattern rule whose never list
  // holds app/common/apis/. leak.ts may import the store under its own folder's rule, so the
  // complaint falls on the worker that loads it. t1.ts and t2.ts refer to each other through types
  // alone and must not count as a circle.
  await plant({
    'app/platform/ports.ts': 'export interface P { x: number }\n',
    'app/global/global.ts': "import './bindings';\nexport const Global = {};\n",
    'app/global/bindings.ts': "export const installed = true;\n",
    'app/global/service-registry.ts': "import { Global } from './global';\nexport const ServiceRegistry = Global;\n",
    'app/common/store/user-store.ts': "import { ServiceRegistry } from '../../global/service-registry';\nexport const s = ServiceRegistry;\n",
    'app/common/widgets/button.tsx': 'export const Button = () => null;\n',
    'app/common/apis/api.ts': "export const api = 1;\n",
    // plain code reaching up to Global, into React and into a view module
    'app/core/up.ts': "import { Global } from '../global/global';\nexport const g = Global;\n",
    'app/core/view.ts': "import { useState } from 'react';\nexport const v = useState;\n",
    'app/common/utils/tsx.ts': "import { Button } from '../widgets/button';\nexport const b = Button;\n",
    'app/common/utils/node.ts': "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n",
    // a circle, and one that is only types (erased, so no circle)
    'app/core/ping.ts': "import { pong } from './pong';\nexport const ping = () => pong;\n",
    'app/core/pong.ts': "import { ping } from './ping';\nexport const pong = () => ping;\n",
    'app/core/t1.ts': "import type { B } from './t2';\nexport interface A { b?: B }\n",
    'app/core/t2.ts': "import { type A } from './t1';\nexport interface B { a?: A }\nexport const two = 2;\n",
    // the host beyond the platform, the devstack loading a store through a plain module
    'host/facility.ts': "import { s } from '../app/common/store/user-store';\nimport type { P } from '../app/platform/ports';\nexport const f: P | typeof s = { x: 1 };\n",
    'devstack/device.ts': "import { apiUser } from '../app/core/leaky';\nexport const d = apiUser;\n",
    'app/core/leaky.ts': "import { api } from '../common/apis/api';\nexport const apiUser = api;\n",
    // a worker module that loads more than plain code
    'app/common/utils/calc-worker.ts': "import { s } from '../store/user-store';\nexport const w = s;\n",
    // a worker beside its plain helpers is fine; a helper beside it that loads a store is not
    'app/common/services/cache/cache-worker.ts': "import { format } from './format';\nimport { leak } from './leak';\nexport const w = [format, leak];\n",
    'app/common/services/cache/format.ts': 'export const format = 1;\n',
    'app/common/services/cache/leak.ts': "import { s } from '../../store/user-store';\nexport const leak = s;\n",
    // a page view that calls the server itself, and a folder nobody put in the table
    'app/pages/review/review-page.tsx': "import { api } from '../../common/apis/api';\nexport const p = api;\n",
    'app/pages/review/review-controller.ts': "import { api } from '../../common/apis/api';\nexport const c = api;\n",
    'app/painters/wave.ts': 'export const wave = 1;\n',
    // tests may import anything
    'app/core/up.test.ts': "import '../../host/facility';\n",
  });
});

afterAll(async () => {
  await rm(repo, { recursive: true, force: true });
});

describe('boundary check', () => {
  // The list is exact, so a false alarm fails the test just as a missed import does.
  it('fails on every planted forbidden import and circle, and on nothing else', () => {
    const problems = checkBoundaries(repo);
    // One import can give several lines. tsx.ts gets two: one for reaching a .tsx module, one for
    // a folder outside its may list. host/facility.ts gets five: the direct import of
    // user-store.ts and, because host/ is closed, one for each of the four modules this loads at
    // run time. app/core/ is not closed, so up.ts is reported for global.ts but not for
    // bindings.ts behind it. Pattern rules are named by their regular expression's source, hence
    // the escaped slashes and dots.
    const expected = [
      'app/core/up.ts: imports app/global/global.ts (not allowed from app/core/)',
      'app/core/view.ts: imports react (plain layer must not import views)',
      'app/common/utils/tsx.ts: imports app/common/widgets/button.tsx (a view module, below the views)',
      'app/common/utils/tsx.ts: imports app/common/widgets/button.tsx (not allowed from app/common/utils/)',
      'app/common/utils/node.ts: imports node:fs (Node only; use a port in app/platform)',
      'app/core/leaky.ts: imports app/common/apis/api.ts (not allowed from app/core/)',
      'host/facility.ts: imports app/common/store/user-store.ts (not allowed from host/)',
      'host/facility.ts: loads app/common/store/user-store.ts at run time (outside what host/ may import)',
      'host/facility.ts: loads app/global/service-registry.ts at run time (outside what host/ may import)',
      'host/facility.ts: loads app/global/global.ts at run time (outside what host/ may import)',
      'host/facility.ts: loads app/global/bindings.ts at run time (outside what host/ may import)',
      'devstack/device.ts: loads app/common/apis/api.ts at run time (outside what devstack/ may import)',
      'app/common/utils/calc-worker.ts: imports app/common/store/user-store.ts (not allowed from ^app\\/.+-worker\\.ts$)',
      'app/common/utils/calc-worker.ts: loads app/common/store/user-store.ts at run time (outside what ^app\\/.+-worker\\.ts$ may import)',
      'app/common/utils/calc-worker.ts: loads app/global/service-registry.ts at run time (outside what ^app\\/.+-worker\\.ts$ may import)',
      'app/common/utils/calc-worker.ts: loads app/global/global.ts at run time (outside what ^app\\/.+-worker\\.ts$ may import)',
      'app/common/utils/calc-worker.ts: loads app/global/bindings.ts at run time (outside what ^app\\/.+-worker\\.ts$ may import)',
      'app/common/services/cache/cache-worker.ts: loads app/common/store/user-store.ts at run time (outside what ^app\\/.+-worker\\.ts$ may import)',
      'app/common/services/cache/cache-worker.ts: loads app/global/service-registry.ts at run time (outside what ^app\\/.+-worker\\.ts$ may import)',
      'app/common/services/cache/cache-worker.ts: loads app/global/global.ts at run time (outside what ^app\\/.+-worker\\.ts$ may import)',
      'app/common/services/cache/cache-worker.ts: loads app/global/bindings.ts at run time (outside what ^app\\/.+-worker\\.ts$ may import)',
      'app/pages/review/review-page.tsx: imports app/common/apis/api.ts (not allowed from ^app\\/pages\\/.+(-page\\.tsx|-state\\.ts)$)',
      'app/painters/wave.ts: no layer rule for its folder (add a line to scripts/boundary-rules.ts)',
      'import circle: app/core/ping.ts -> app/core/pong.ts -> app/core/ping.ts',
    ];
    // Sorting copies of both lists makes the order of the complaints irrelevant, but the order of
    // files within the circle line still counts.
    expect([...problems].sort()).toEqual([...expected].sort());
  });

  it('passes on the tree as it stands', () => {
    // The working directory is taken as the repository root, so the tests must be started there. A
    // failure lists the real files that break a rule.
    expect(checkBoundaries(process.cwd())).toEqual([]);
  });
});
