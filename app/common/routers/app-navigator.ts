import { observable, runInAction } from 'mobx';

/**
 * The page stack as far as the root view needs it: the current route name and its arguments.
 * The route table, its sign-in guard and bindings build on this.
 */
export interface RouteEntry {
  name: string;
  args?: unknown;
}

const state = observable({ stack: [] as RouteEntry[] });

export const AppNavigator = {
  get current(): RouteEntry | undefined {
    return state.stack[state.stack.length - 1];
  },
  get currentRouteName(): string {
    return AppNavigator.current?.name ?? '';
  },
  get stack(): readonly RouteEntry[] {
    return state.stack;
  },
  toNamed(name: string, args?: unknown): void {
    runInAction(() => state.stack.push({ name, args }));
  },
  offAllNamed(name: string, args?: unknown): void {
    runInAction(() => state.stack.splice(0, state.stack.length, { name, args }));
  },
  offNamed(name: string, args?: unknown): void {
    runInAction(() => {
      state.stack.pop();
      state.stack.push({ name, args });
    });
  },
  back(): void {
    runInAction(() => {
      if (state.stack.length > 1) state.stack.pop();
    });
  },
};
