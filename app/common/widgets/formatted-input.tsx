// A one-line input bound to a `TextController` that runs text formatters on every committed edit and
// leaves text an input method is still composing alone.
import { observer } from 'mobx-react-lite';
import { useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { applyFormatters, editValue, enforceMaxLength, type TextEditValue, type TextInputFormatter } from './input-formatters';
import type { TextController } from './text-controller';

/**
 * Passes each browser edit through the formatters and the length limit, then stores the result in
 * the controller, whose text is what the input shows. Change events and the end of a composition
 * both go through commit, which remembers its last result as the old value for the next formatter
 * run. The composing flag, set by the composition handlers, tells commit to mark the edit as
 * unfinished and stops Enter from submitting.
 */
export type KeyboardKind = 'text' | 'number' | 'visiblePassword';

export interface FormattedInputProps {
  controller: TextController;
  formatters?: readonly TextInputFormatter[] | null;
  maxLength?: number | null;
  /** When formatters are given the length limit waits for a composition to end. */
  lengthAfterComposition?: boolean;
  obscure?: boolean;
  /**
   * 'number' only asks for a numeric on-screen keyboard; the input type stays text, so keeping
   * other characters out is the formatters' job.
   */
  keyboard?: KeyboardKind;
  autocorrect?: boolean;
  suggestions?: boolean;
  autofocus?: boolean;
  readOnly?: boolean;
  placeholder?: string;
  /**
   * Called after each commit, including those made during a composition and those where the
   * formatters put the old text back.
   */
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  onTap?: () => void;
  onEditingComplete?: () => void;
  style?: CSSProperties;
  placeholderColor?: string;
  /** Size and weight of the hint; without them the hint is drawn like the text. */
  placeholderSize?: string | number;
  placeholderWeight?: number;
  testId?: string;
  ariaLabel?: string;
  leading?: ReactNode;
  capitalization?: 'none' | 'characters' | 'words' | 'sentences';
  enterKeyHint?: 'done' | 'go' | 'next' | 'search' | 'send';
}

/**
 * Inline styles cannot reach the placeholder pseudo-element, so its look is handed to the
 * stylesheet as custom properties. Unset options add no property.
 */
function placeholderVariables(p: FormattedInputProps): CSSProperties {
  const vars: Record<string, string> = {};
  if (p.placeholderColor) vars['--app-placeholder'] = p.placeholderColor;
  // React adds no unit to custom properties, so a number needs its px here: 14 becomes 14px.
  if (p.placeholderSize !== undefined) vars['--app-placeholder-size'] = typeof p.placeholderSize === 'number' ? `${p.placeholderSize}px` : p.placeholderSize;
  if (p.placeholderWeight !== undefined) vars['--app-placeholder-weight'] = String(p.placeholderWeight);
  return vars as CSSProperties;
}

export const FormattedInput = observer(function FormattedInput(p: FormattedInputProps) {
  // A ref rather than state, because the handlers must read the new value at once and nothing
  // drawn depends on it.
  const composing = useRef(false);
  const lastValue = useRef<TextEditValue>(editValue(p.controller.text));

  // Composing "ab" marks the range 0 to 2, and an emptied field still gets 0 to 1, so the range is
  // never empty; a finished edit gets -1 for both ends.
  const commit = (el: HTMLInputElement, isComposing: boolean) => {
    const raw = el.value;
    // Without a reported selection the caret is taken to be at the end of the text.
    const start = el.selectionStart ?? raw.length;
    const end = el.selectionEnd ?? start;
    // While composing, the browser does not tell the composing range; the whole edit stands for it.
    const next = editValue(raw, {
      selectionStart: start,
      selectionEnd: end,
      composingStart: isComposing ? 0 : -1,
      composingEnd: isComposing ? Math.max(raw.length, 1) : -1,
    });
    // Formatters run before the limit, so the limit counts the text they produce.
    let out = applyFormatters(p.formatters ?? null, lastValue.current, next);
    out = enforceMaxLength(out, p.maxLength ?? null, !!p.lengthAfterComposition);
    lastValue.current = out;
    if (out.text !== p.controller.text) p.controller.setText(out.text);
    // If "12a" is formatted back to "12", the controller is not touched, yet the element still
    // shows the raw text. It is rewritten here, and the selection is set afterwards because
    // assigning value can move the caret.
    if (out.text !== raw) {
      el.value = out.text;
      try {
        el.setSelectionRange(out.selectionStart, out.selectionEnd);
      } catch {
        // some input types have no selection
      }
    }
    p.onChanged?.(out.text);
  };

  const inputMode = p.keyboard === 'number' ? 'numeric' : undefined;
  return (
    <>
      {p.leading}
      <input
        className="app-input"
        data-testid={p.testId}
        data-key={p.testId}
        aria-label={p.ariaLabel}
        type={p.obscure ? 'password' : 'text'}
        inputMode={inputMode}
        autoComplete={p.keyboard === 'visiblePassword' ? 'off' : undefined}
        autoCorrect={p.autocorrect === false ? 'off' : undefined}
        spellCheck={p.autocorrect === false || p.suggestions === false ? false : undefined}
        autoCapitalize={p.capitalization ?? 'none'}
        autoFocus={p.autofocus}
        readOnly={p.readOnly}
        placeholder={p.placeholder}
        enterKeyHint={p.enterKeyHint}
        value={p.controller.text}
        style={{ ...placeholderVariables(p), ...p.style }}
        onClick={p.onTap}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(e) => {
          // Cleared before the commit, which passes false so that the finished text gets the
          // formatting and limit held back while composing.
          composing.current = false;
          commit(e.currentTarget, false);
        }}
        onChange={(e) => commit(e.currentTarget, composing.current || (e.nativeEvent as InputEvent).isComposing === true)}
        onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
          // Enter that merely accepts an input method's candidate must not submit, hence both the
          // own flag and the browser's.
          if (e.key === 'Enter' && !composing.current && !e.nativeEvent.isComposing) {
            p.onSubmitted?.(p.controller.text);
            p.onEditingComplete?.();
          }
        }}
      />
    </>
  );
});
