/*
 * Guards the load-time independence of the HTTP transport in two ways: a static walk over the
 * app's import graph, which covers whole directories, and a real import while three store modules
 * and Global throw as soon as they are loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { ImportGraph, listSources } from '../../../scripts/import-graph';

const repo = process.cwd();

describe('the REST transport stands apart from the session', () => {
  it('loads no store, no Global and no API class when imported alone', () => {
    const graph = new ImportGraph(repo, listSources(repo, 'app'));
    const loaded = [...graph.closure('app/common/utils/http-util.ts')];
    // A known dependency has to be present, so that an empty closure cannot satisfy the next
    // check.
    expect(loaded).toContain('app/common/utils/sm4/app-sm4-interceptor.ts');
    expect(loaded.filter((f) => f.startsWith('app/common/store/') || f.startsWith('app/global/') || f.startsWith('app/common/apis/'))).toEqual([]);
  });

  it('imports at run time with every store and Global made unloadable', async () => {
    // Drops cached modules so that the import below evaluates the transport afresh; `doMock` is
    // not hoisted and affects only later imports.
    vi.resetModules();
    const refuse = (name: string) => () => {
      throw new Error(name + ' was loaded');
    };
    vi.doMock('../store/user-store', refuse('user-store'));
    vi.doMock('../store/storage-service', refuse('storage-service'));
    vi.doMock('../store/config-store', refuse('config-store'));
    vi.doMock('../../global/global', refuse('global'));
    const mod = await import('./http-util');
    expect(typeof mod.HttpUtil.get).toBe('function');
    vi.doUnmock('../store/user-store');
    vi.doUnmock('../store/storage-service');
    vi.doUnmock('../store/config-store');
    vi.doUnmock('../../global/global');
  });
});
