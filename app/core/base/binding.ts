// The one way a receiver gets what it needs from elsewhere in the app: it declares an interface named
// for that need and a `Binding` of it; the bindings module (`app/global/app-bindings.ts`) installs
// the real implementation at start-up. A receiver that asks before anything was installed fails with an
// error that names the binding, never with a silent default. Tests may put a replacement over the
// installed implementation and take it away again.

/** Raised when a binding is used before the bindings module installed it. */
export class MissingBindingError extends Error {
  constructor(readonly bindingName: string) {
    super(`${bindingName} is not installed (the bindings module installs it at start-up)`);
    this.name = 'MissingBindingError';
  }
}

export class Binding<T> {
  private _installed: T | null = null;
  private _override: T | null = null;

  constructor(readonly name: string) {}

  /** Installs the implementation; called from the bindings module only. */
  install(impl: T): void {
    this._installed = impl;
  }

  /** Puts `impl` over the installed implementation (tests); `null` takes it away again. */
  override(impl: T | null): void {
    this._override = impl;
  }

  get isInstalled(): boolean {
    return this._override !== null || this._installed !== null;
  }

  /** The implementation in force; raises `MissingBindingError` when there is none. */
  get(): T {
    const impl = this._override ?? this._installed;
    if (impl === null) throw new MissingBindingError(this.name);
    return impl;
  }

  /** The implementation in force, or null, for callers that have a documented way without it. */
  tryGet(): T | null {
    return this._override ?? this._installed;
  }

  /** Tests only: forget both the installed implementation and any replacement. */
  clear(): void {
    this._installed = null;
    this._override = null;
  }
}
