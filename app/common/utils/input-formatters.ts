// Formatters that keep patient and room number fields clean while the user types. They never reject a
// keystroke (the validators decide whether a value can be saved) and leave an input-method composition
// alone until it ends, since Chinese input methods compose Latin letters first.

export interface TextRange {
  start: number;
  end: number;
}

/** The state of a text field: its text, the selection (caret when start = end) and the composing range. */
export interface EditingValue {
  text: string;
  selection: TextRange;
  /** The range an input method is composing; null (or a range with a negative end) when there is none. */
  composing: TextRange | null;
}

export interface TextInputFormatter {
  /** The value to show after an edit turned `oldValue` into `newValue`. */
  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue;
}

/** Runs formatters one after the other, as a text field applies its list. */
export function applyInputFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: EditingValue,
  newValue: EditingValue,
): EditingValue {
  return formatters.reduce((value, f) => f.formatEditUpdate(oldValue, value), newValue);
}

function isComposing(value: EditingValue): boolean {
  const c = value.composing;
  return c !== null && c.start >= 0 && c.end >= 0 && c.start !== c.end;
}

function clampIndex(i: number, length: number): number {
  return Math.min(Math.max(i, 0), length);
}

/**
 * Removes every character that `keep` refuses. Positions (selection and composing ends) move with the
 * characters that remain; a position of -1 (none) stays.
 */
function filterValue(value: EditingValue, keep: (ch: string) => boolean): EditingValue {
  const { text } = value;
  // kept[i] = number of kept characters before index i
  const kept = new Array<number>(text.length + 1);
  let out = '';
  kept[0] = 0;
  for (let i = 0; i < text.length; i++) {
    if (keep(text[i])) out += text[i];
    kept[i + 1] = out.length;
  }
  const move = (i: number) => (i < 0 ? i : kept[clampIndex(i, text.length)]);
  const composing = value.composing ? { start: move(value.composing.start), end: move(value.composing.end) } : null;
  return { text: out, selection: { start: move(value.selection.start), end: move(value.selection.end) }, composing };
}

const isAsciiLetterOrDigit = (ch: string) => /^[A-Za-z0-9]$/.test(ch);

export class PatientNumberInputFormatter implements TextInputFormatter {
  readonly uppercase: boolean;

  constructor(opts: { uppercase?: boolean } = {}) {
    this.uppercase = opts.uppercase ?? false;
  }

  formatEditUpdate(_oldValue: EditingValue, newValue: EditingValue): EditingValue {
    if (isComposing(newValue)) return newValue;
    const filtered = filterValue(newValue, (ch) => isAsciiLetterOrDigit(ch) || ch === '-');
    // Only ASCII is left, so upper case keeps every position.
    return this.uppercase ? { ...filtered, text: filtered.text.toUpperCase() } : filtered;
  }
}

export class RoomNumberInputFormatter implements TextInputFormatter {
  static readonly maxLength = 8;

  formatEditUpdate(_oldValue: EditingValue, newValue: EditingValue): EditingValue {
    if (isComposing(newValue)) return newValue;
    const filtered = filterValue(newValue, isAsciiLetterOrDigit);
    const max = RoomNumberInputFormatter.maxLength;
    if (filtered.text.length <= max) return filtered;
    return { text: filtered.text.slice(0, max), selection: { start: max, end: max }, composing: null };
  }
}

export function patientNumberInputFormatters(opts: { uppercase?: boolean } = {}): TextInputFormatter[] {
  return [new PatientNumberInputFormatter(opts)];
}

export function roomNumberInputFormatters(): TextInputFormatter[] {
  return [new RoomNumberInputFormatter()];
}
