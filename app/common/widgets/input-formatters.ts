// Text-input formatters: each turns the old and the new edit value into the value that is shown.
// Plain logic; the input components apply them on every edit.
import {
  patientNumberInputFormatters, roomNumberInputFormatters,
  type EditingValue, type TextInputFormatter as CoreTextInputFormatter,
} from '../utils/input-formatters';

export interface TextEditValue {
  readonly text: string;
  /** Caret / selection in UTF-16 offsets. */
  readonly selectionStart: number;
  readonly selectionEnd: number;
  /** Range an input method is still composing; start === end (or -1) means no composition. */
  readonly composingStart: number;
  readonly composingEnd: number;
}

export type TextInputFormatter = (oldValue: TextEditValue, newValue: TextEditValue) => TextEditValue;

export function editValue(text: string, opts: Partial<Omit<TextEditValue, 'text'>> = {}): TextEditValue {
  return {
    text,
    selectionStart: opts.selectionStart ?? text.length,
    selectionEnd: opts.selectionEnd ?? opts.selectionStart ?? text.length,
    composingStart: opts.composingStart ?? -1,
    composingEnd: opts.composingEnd ?? -1,
  };
}

export function isComposing(value: TextEditValue): boolean {
  return value.composingStart >= 0 && value.composingStart !== value.composingEnd;
}

/** A value with the caret collapsed at the end and no composition. */
function collapsedAtEnd(text: string): TextEditValue {
  return editValue(text);
}

/**
 * Keeps only the characters `keep` accepts; the caret keeps its place relative to the kept
 * characters before it.
 */
export function filteringFormatter(keep: (ch: string) => boolean): TextInputFormatter {
  return (_old, value) => {
    let out = '';
    let selStart = 0;
    let selEnd = 0;
    const chars = Array.from(value.text);
    let offset = 0;
    for (const ch of chars) {
      if (offset < value.selectionStart) selStart = out.length;
      if (offset < value.selectionEnd) selEnd = out.length;
      if (keep(ch)) out += ch;
      offset += ch.length;
      if (offset <= value.selectionStart) selStart = out.length;
      if (offset <= value.selectionEnd) selEnd = out.length;
    }
    if (out === value.text) return value;
    return { text: out, selectionStart: selStart, selectionEnd: selEnd, composingStart: -1, composingEnd: -1 };
  };
}

/** Digits 0 to 9 only. */
export const digitsOnlyFormatter: TextInputFormatter = filteringFormatter((ch) => ch >= '0' && ch <= '9');

/** Digits and "-" only (the birth-date search row). */
export const digitsAndHyphenFormatter: TextInputFormatter = filteringFormatter(
  (ch) => (ch >= '0' && ch <= '9') || ch === '-',
);

/** "yyyy-MM-dd" while typing: at most eight digits, hyphens after the 4th and the 6th when more follow. */
export const YearMonthDayInputFormatter: TextInputFormatter = (_old, value) => {
  const digits = value.text.replace(/[^0-9]/g, '').slice(0, 8);
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    out += digits[i];
    if ((i === 3 || i === 5) && i + 1 < digits.length) out += '-';
  }
  return collapsedAtEnd(out);
};

const ACCOUNT_CHAR = /[A-Za-z0-9-]/;

/** Letters A–Z / a–z, digits and "-" once committed; composing text is left alone. */
export const AccountInputFormatter: TextInputFormatter = (old, value) => {
  if (isComposing(value)) return value;
  return filteringFormatter((ch) => ACCOUNT_CHAR.test(ch))(old, value);
};

/**
 * Keeps formatters away from text an input method is still composing: while the new value has a
 * composing range it passes unchanged, otherwise the formatters run in order with the same old value.
 */
export function compositionSafeFormatters(formatters: readonly TextInputFormatter[] | null | undefined): TextInputFormatter[] | null | undefined {
  if (!formatters || formatters.length === 0) return formatters as TextInputFormatter[] | null | undefined;
  const list = [...formatters];
  return [
    (old, value) => {
      if (isComposing(value)) return value;
      return list.reduce((acc, f) => f(old, acc), value);
    },
  ];
}

/** Applies a list of formatters in order (no composition rule of its own). */
export function applyFormatters(formatters: readonly TextInputFormatter[] | null | undefined, old: TextEditValue, value: TextEditValue): TextEditValue {
  if (!formatters) return value;
  return formatters.reduce((acc, f) => f(old, acc), value);
}

/** Cuts the text to `maxLength` characters (code points) unless a composition is running. */
export function enforceMaxLength(value: TextEditValue, maxLength: number | null | undefined, afterCompositionOnly: boolean): TextEditValue {
  if (!maxLength || maxLength <= 0) return value;
  if (afterCompositionOnly && isComposing(value)) return value;
  const chars = Array.from(value.text);
  if (chars.length <= maxLength) return value;
  const text = chars.slice(0, maxLength).join('');
  return {
    text,
    selectionStart: Math.min(value.selectionStart, text.length),
    selectionEnd: Math.min(value.selectionEnd, text.length),
    composingStart: -1,
    composingEnd: -1,
  };
}

/**
 * The patient and room number formatters of the core keep their own editing value (selection and
 * composing as ranges); this turns them into formatters the kit's text fields attach directly.
 */
export function fromCoreFormatters(list: readonly CoreTextInputFormatter[]): TextInputFormatter[] {
  const toCore = (v: TextEditValue): EditingValue => ({
    text: v.text,
    selection: { start: v.selectionStart, end: v.selectionEnd },
    composing: v.composingStart >= 0 && v.composingEnd >= 0 ? { start: v.composingStart, end: v.composingEnd } : null,
  });
  const fromCore = (v: EditingValue): TextEditValue => ({
    text: v.text,
    selectionStart: v.selection.start,
    selectionEnd: v.selection.end,
    composingStart: v.composing ? v.composing.start : -1,
    composingEnd: v.composing ? v.composing.end : -1,
  });
  return list.map((f) => (old: TextEditValue, value: TextEditValue) => fromCore(f.formatEditUpdate(toCore(old), toCore(value))));
}

/** Formatters of a patient number field (letters, digits and "-"; upper case when asked). */
export function patientNumberFieldFormatters(opts: { uppercase?: boolean } = {}): TextInputFormatter[] {
  return fromCoreFormatters(patientNumberInputFormatters(opts));
}

/** Formatters of a room number field (letters and digits, at most 8). */
export function roomNumberFieldFormatters(): TextInputFormatter[] {
  return fromCoreFormatters(roomNumberInputFormatters());
}
