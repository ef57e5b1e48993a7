// Controllers of views that exist once per thing shown (one live ECG view per device SN): keyed by
// type and tag. Putting one runs its `onInit` at once and its `onReady` after the next drawn frame;
// removing it runs `onClose`. A controller removed before its frame was drawn never gets `onReady`.

type Token<T> = abstract new (...args: never[]) => T;

export interface TaggedLifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

const entries = new Map<unknown, Map<string, unknown>>();

function afterNextFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(cb, 0));
  else setTimeout(cb, 0);
}

export const TaggedControllers = {
  put<T extends TaggedLifecycle>(token: Token<T>, tag: string, instance: T): T {
    let byTag = entries.get(token);
    if (!byTag) entries.set(token, (byTag = new Map()));
    const before = byTag.get(tag) as T | undefined;
    if (before === instance) return instance;
    if (before) TaggedControllers.remove(token, tag);
    byTag.set(tag, instance);
    instance.onInit?.();
    afterNextFrame(() => {
      if (entries.get(token)?.get(tag) === instance) instance.onReady?.();
    });
    return instance;
  },

  tryFind<T>(token: Token<T>, tag: string): T | undefined {
    return entries.get(token)?.get(tag) as T | undefined;
  },

  isRegistered<T>(token: Token<T>, tag: string): boolean {
    return entries.get(token)?.has(tag) ?? false;
  },

  remove<T>(token: Token<T>, tag: string): void {
    const byTag = entries.get(token);
    const instance = byTag?.get(tag) as TaggedLifecycle | undefined;
    if (!byTag || instance === undefined) return;
    byTag.delete(tag);
    instance.onClose?.();
  },
};
