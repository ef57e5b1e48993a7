// Marks fields that must receive ASCII text. It watches whether focus is inside its child and runs
// one platform step whenever that focus state or the enabled flag changes, and when it goes.
import { useEffect, useRef, useState, type ReactNode } from 'react';

export type AsciiInputModeStep = (enabled: boolean, hasFocus: boolean) => void;

let step: AsciiInputModeStep = () => {};

export const WindowsAsciiInputModeStep = {
  /** The desktop build installs the step that holds the keyboard in ASCII input; elsewhere it does nothing. */
  install(next: AsciiInputModeStep | null): void {
    step = next ?? (() => {});
  },
  run(enabled: boolean, hasFocus: boolean): void {
    try {
      step(enabled, hasFocus);
    } catch {
      // a failing platform step must not break typing
    }
  },
};

export function WindowsAsciiInputMode({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const [focused, setFocused] = useState(false);
  const last = useRef<{ enabled: boolean; focused: boolean } | null>(null);
  useEffect(() => {
    const prev = last.current;
    if (!prev || prev.enabled !== enabled || prev.focused !== focused) {
      if (prev) WindowsAsciiInputModeStep.run(enabled, focused);
      last.current = { enabled, focused };
    }
  }, [enabled, focused]);
  useEffect(
    () => () => {
      if (last.current) WindowsAsciiInputModeStep.run(last.current.enabled, false);
    },
    [],
  );
  return (
    <div
      style={{ display: 'contents' }}
      onFocus={() => setFocused(true)}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
      }}
    >
      {children}
    </div>
  );
}
