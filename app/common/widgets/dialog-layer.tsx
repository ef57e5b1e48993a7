// Modal layers in the root overlay: a barrier that catches every tap, the content on top, focus kept
// inside (focus-trap) and Escape acting as the system back gesture.
import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { OverlayRoot } from './overlay-root';
import { overlayStore } from './overlay-store';

export interface DialogHandle<T> {
  readonly id: number;
  /** Closes the layer with a value; the first close wins, later ones are ignored. */
  close(value?: T): void;
  readonly result: Promise<T | undefined>;
  readonly closed: boolean;
}

const DialogContext = createContext<DialogHandle<unknown> | null>(null);

/** The dialog layer a component is shown in, when it is in one. */
export function useDialog(): DialogHandle<unknown> | null {
  return useContext(DialogContext);
}

const openLayers: DialogHandle<unknown>[] = [];

/** Closes the topmost dialog layer (what "关闭" and "取消" of a frame do). */
export function closeTopDialog(value?: unknown): void {
  openLayers[openLayers.length - 1]?.close(value);
}

let fallbackMounted = false;
/** Without a mounted root overlay, dialogs bring their own so that they still show. */
function ensureOverlayRoot(): void {
  if (overlayStore.hasRoot || fallbackMounted || typeof document === 'undefined') return;
  fallbackMounted = true;
  const host = document.createElement('div');
  document.body.appendChild(host);
  createRoot(host).render(<OverlayRoot />);
}

export interface PushDialogOptions {
  barrierDismissible: boolean;
  barrierColor?: string;
  /** Escape counts as the system back gesture and closes the layer. */
  closeOnEscape?: boolean;
  testId?: string;
  /** Value given when dismissed by barrier or Escape. */
  dismissValue?: unknown;
  /**
   * Asked instead of closing when the barrier is tapped or Escape pressed (where those close the
   * layer at all): the dialog decides whether and with what value it closes.
   */
  onDismissRequest?: (handle: DialogHandle<never>) => void;
  /** Stacking of the layer; dialogs lie below the loading overlay unless they must be usable above it. */
  zIndex?: number;
}

export function pushDialog<T>(content: (handle: DialogHandle<T>) => ReactNode, opts: PushDialogOptions): DialogHandle<T> {
  ensureOverlayRoot();
  let resolve!: (v: T | undefined) => void;
  const result = new Promise<T | undefined>((r) => (resolve = r));
  let closed = false;
  let entryId = 0;
  const handle: DialogHandle<T> = {
    get id() {
      return entryId;
    },
    get closed() {
      return closed;
    },
    result,
    close(value?: T) {
      if (closed) return;
      closed = true;
      const i = openLayers.indexOf(handle as DialogHandle<unknown>);
      if (i >= 0) openLayers.splice(i, 1);
      overlayStore.remove(entryId);
      resolve(value);
    },
  };
  const dismiss = opts.onDismissRequest
    ? () => opts.onDismissRequest?.(handle as unknown as DialogHandle<never>)
    : () => handle.close(opts.dismissValue as T | undefined);
  const entry = overlayStore.insert(() => (
    <DialogLayer
      handle={handle as DialogHandle<unknown>}
      barrierColor={opts.barrierColor ?? 'rgba(0,0,0,0.54)'}
      onBarrier={opts.barrierDismissible ? dismiss : undefined}
      onEscape={opts.closeOnEscape === false ? undefined : dismiss}
      testId={opts.testId}
      zIndex={opts.zIndex ?? 1000}
    >
      {content(handle)}
    </DialogLayer>
  ));
  entryId = entry.id;
  openLayers.push(handle as DialogHandle<unknown>);
  return handle;
}

function DialogLayer({ handle, barrierColor, onBarrier, onEscape, children, testId, zIndex }: { handle: DialogHandle<unknown>; barrierColor: string; onBarrier?: () => void; onEscape?: () => void; children: ReactNode; testId?: string; zIndex: number }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let trap: FocusTrap | null = null;
    try {
      trap = createFocusTrap(el, {
        escapeDeactivates: false,
        allowOutsideClick: true,
        fallbackFocus: el,
        initialFocus: el,
        tabbableOptions: { displayCheck: 'none' },
      });
      trap.activate();
    } catch {
      trap = null;
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      if (openLayers[openLayers.length - 1] !== handle) return;
      e.stopPropagation();
      escape.current?.();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      trap?.deactivate({ returnFocus: true });
    };
  }, [handle]);
  return (
    <DialogContext.Provider value={handle}>
      <div ref={ref} tabIndex={-1} role="dialog" aria-modal="true" data-testid={testId} className="app-kit app-dialog-layer" style={{ position: 'fixed', inset: 0, zIndex, outline: 'none' }}>
        <div data-testid="dialog-barrier" style={{ position: 'absolute', inset: 0, background: barrierColor }} onClick={onBarrier} />
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <div style={{ pointerEvents: 'auto', maxWidth: '100%', maxHeight: '100%', display: 'flex' }}>{children}</div>
        </div>
      </div>
    </DialogContext.Provider>
  );
}
