import { useEffect, useState, type ReactNode } from 'react';
import { FrameScheduler } from '../../../common/utils/frame-scheduler';

/** Schedules `cb` later and returns a function that cancels it. */
export type PageBuildScheduler = (cb: () => void) => () => void;

/** Runs `cb` in a task of its own once the frame being prepared has been painted. */
export const afterPaintScheduler: PageBuildScheduler = (cb) => {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  FrameScheduler.afterFrame(() => {
    if (!cancelled) timer = setTimeout(() => !cancelled && cb(), 0);
  });
  return () => {
    cancelled = true;
    if (timer !== undefined) clearTimeout(timer);
  };
};

/** The first page of the stack not yet built, or -1 when all are. */
export function nextPageToBuild(built: ReadonlySet<number>, count: number): number {
  for (let i = 0; i < count; i++) if (!built.has(i)) return i;
  return -1;
}

/**
 * A stack of pages that are all kept alive while only the current one is shown. The current page is
 * built at once; the others follow in stack order, one per scheduled step, so that the first screen
 * is not held up by pages nobody sees yet. A page that becomes current is built at once, and a page
 * once built stays mounted for the life of the stack.
 */
export function PageStack({ page, pages, schedule = afterPaintScheduler }: { page: number; pages: ReadonlyArray<() => ReactNode>; schedule?: PageBuildScheduler }) {
  const count = pages.length;
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([page]));
  const isBuilt = (i: number) => i === page || built.has(i);

  // the current page joins the built set, so it stays when another page is shown
  useEffect(() => {
    if (!built.has(page)) setBuilt((b) => new Set([...b, page]));
  }, [page, built]);

  // the pages not yet built follow, one per step
  useEffect(() => {
    const next = nextPageToBuild(built, count);
    if (next < 0) return;
    return schedule(() => setBuilt((b) => new Set([...b, next])));
  }, [built, count, schedule]);

  return (
    <>
      {pages.map((p, i) => (
        <div key={i} data-key={`app-page-${i}`} data-built={isBuilt(i) ? 'true' : 'false'} style={{ position: 'absolute', inset: 0, display: i === page ? 'block' : 'none' }}>
          {isBuilt(i) ? p() : null}
        </div>
      ))}
    </>
  );
}
