// Self-closing notices shown over whatever page is on screen. Plain code (controllers, the HTTP
// transport) calls the static operations; a mounted `ToastHost` draws the stack. No React here.
import { action, makeObservable, observable } from 'mobx';
import { TextEncoding } from '../utils/text-encoding';

const repairMessage = (text: string): string => TextEncoding.repairUtf8Mojibake(text);

export type ToastSeverity = 'error' | 'warning' | 'success' | 'info';

/** Fill colours of the four severities (ARGB). */
export const TOAST_COLORS: Readonly<Record<ToastSeverity, number>> = {
  error: 0xffff3a30,
  warning: 0xffffb600,
  success: 0xff32bc32,
  info: 0xff47afff,
};

/** How long a notice stays on screen after it appeared. */
export const TOAST_LIFETIME_MS = 3000;
/** Duration of the enter and leave animations. */
export const TOAST_ANIMATION_MS = 300;

export interface ToastNotice {
  readonly id: number;
  readonly severity: ToastSeverity;
  readonly message: string;
  readonly shownAt: number;
  /** True while the leave animation runs; the notice is removed afterwards. */
  leaving: boolean;
}

/**
 * Anything that stands for "where the notice is shown". A host (or a page element) may be passed;
 * `null` or `undefined` means the application's own host.
 */
export type ToastContext = { readonly toastHostId?: number } | Element | null | undefined;

export class ToastStore {
  notices: ToastNotice[] = [];
  private nextId = 1;
  private hosts = 0;
  private timers = new Map<number, ReturnType<typeof setTimeout>[]>();

  constructor() {
    makeObservable<ToastStore, 'removeNow'>(this, {
      notices: observable,
      push: action,
      close: action,
      removeNow: action,
      clear: action,
    });
  }

  /** A host announces itself while mounted; without any host, notices are dropped silently. */
  attachHost(): () => void {
    this.hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
    };
  }

  get hasHost(): boolean {
    return this.hosts > 0;
  }

  push(severity: ToastSeverity, message: string): ToastNotice | null {
    if (!this.hasHost) return null;
    const notice: ToastNotice = { id: this.nextId++, severity, message, shownAt: Date.now(), leaving: false };
    this.notices.push(notice);
    this.timers.set(notice.id, [setTimeout(() => this.close(notice.id), TOAST_LIFETIME_MS)]);
    return notice;
  }

  /** Starts the leave animation of a notice; it is gone once the animation is over. */
  close(id: number): void {
    const notice = this.notices.find((n) => n.id === id);
    if (!notice || notice.leaving) return;
    notice.leaving = true;
    for (const t of this.timers.get(id) ?? []) clearTimeout(t);
    this.timers.set(id, [setTimeout(() => this.removeNow(id), TOAST_ANIMATION_MS)]);
  }

  private removeNow(id: number): void {
    for (const t of this.timers.get(id) ?? []) clearTimeout(t);
    this.timers.delete(id);
    this.notices = this.notices.filter((n) => n.id !== id);
  }

  /** Tests and sign-out: forget every notice at once. */
  clear(): void {
    for (const list of this.timers.values()) for (const t of list) clearTimeout(t);
    this.timers.clear();
    this.notices = [];
  }
}

/** The one store the application's hosts draw. */
export const toastStore = new ToastStore();

export class ToastService {
  static error(context: ToastContext, message: string): void {
    ToastService._show(context, 'error', message);
  }

  static warning(context: ToastContext, message: string): void {
    ToastService._show(context, 'warning', message);
  }

  static success(context: ToastContext, message: string): void {
    ToastService._show(context, 'success', message);
  }

  static info(context: ToastContext, message: string): void {
    ToastService._show(context, 'info', message);
  }

  /** Never raises: a notice that cannot be shown is dropped. */
  static _show(_context: ToastContext, severity: ToastSeverity, message: string): void {
    try {
      const text = typeof message === 'string' ? message : message == null ? '' : String(message);
      toastStore.push(severity, repairMessage(text));
    } catch {
      // a notice must never break the caller
    }
  }
}
