import type { FilesPort } from '../../../../platform/ports';

/**
 * The files port with its first recursive deletion under ".plain" held: `reached` settles when that
 * deletion is asked for, and it goes on once `release` is called. Every other call passes as it is.
 */
export function holdPlainDeletion(files: FilesPort): { files: FilesPort; reached: Promise<void>; release: () => void } {
  let reachedNow!: () => void;
  const reached = new Promise<void>((ok) => (reachedNow = ok));
  let release!: () => void;
  const released = new Promise<void>((ok) => (release = ok));
  let holding = true;
  const held = new Proxy(files, {
    get(t, k) {
      const v = Reflect.get(t, k);
      if (k !== 'remove' || typeof v !== 'function') return typeof v === 'function' ? v.bind(t) : v;
      return async (p: { root: string; path: string }, o?: { recursive?: boolean }) => {
        if (holding && o?.recursive && p.path.startsWith('.plain')) {
          holding = false;
          reachedNow();
          await released;
        }
        return v.call(t, p, o);
      };
    },
  });
  return { files: held, reached, release };
}
