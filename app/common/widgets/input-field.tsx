// Labelled input rows of the add and edit forms and the two free-standing fields of the sign-in
// layouts. The form itself is in `app-form.tsx` (state in `app-form-state.ts`), the rows' sizes and
// label in `input-field-style.tsx`, the error line in `flashing-error-text.tsx`; all stay importable here.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppScale } from '../style/app-scale';
import { AppTheme } from '../style/app-theme';
import { useAppForm } from './app-form';
import { FlashingErrorText } from './flashing-error-text';
import { FormattedInput, type KeyboardKind } from './formatted-input';
import { compositionSafeFormatters, digitsOnlyFormatter, YearMonthDayInputFormatter, type TextInputFormatter } from './input-formatters';
import { appEditFieldContentPadding, appEditFieldHeight, appEditFieldTextStyle, buildInputLabel, ERROR_LINE_COLOR } from './input-field-style';
import { PasswordInputSuffix } from './password-input-suffix';
import type { TextController } from './text-controller';
import { WindowsAsciiInputMode } from './windows-ascii-input-mode';

export { AppFormState } from './app-form-state';
export { AppForm, useAppForm } from './app-form';
export { appEditFieldContentPadding, appEditFieldHeight, appEditFieldTextStyle, buildInputLabel, ERROR_LINE_COLOR } from './input-field-style';
export { FlashingErrorText } from './flashing-error-text';

/**
 * Returns the error to show. Null, undefined and the empty string all count as valid.
 */
type Validator = (text: string) => string | null | undefined;

/**
 * Options of one form row. A row counts as a password row when `isPassword` or `obscureText` is
 * set, and that overrides `autocorrect`, `enableSuggestions` and `keyboardType`.
 */
export interface InputFieldOptions {
  autocorrect?: boolean;
  autofocus?: boolean;
  enableSuggestions?: boolean;
  hintText?: string;
  /**
   * Passed through `compositionSafeFormatters` before use, and ignored when `rawFormatters` is
   * given. A non-empty list also makes the length limit apply after composition.
   */
  inputFormatters?: readonly TextInputFormatter[];
  /**
   * Does not hide the characters by itself; that takes `obscureText`.
   */
  isPassword?: boolean;
  keyboardType?: KeyboardKind;
  obscureText?: boolean;
  readOnly?: boolean;
  suffixIcon?: ReactNode;
  textCapitalization?: 'none' | 'characters' | 'words' | 'sentences';
  validator?: Validator;
  onTap?: () => void;
  testId?: string;
  /** Formatters applied as given (the birth-date pair). */
  rawFormatters?: readonly TextInputFormatter[];
}

/**
 * Counts the repeats of one error. Setting the same error string again changes no React state and
 * so would show nothing; the observable count is what changes instead. Each row owns one and hands
 * it to its error line.
 */
class FlashCounter {
  value = 0;
  constructor() {
    makeObservable(this, { value: observable, bump: action });
  }
  bump(): void {
    this.value += 1;
  }
}

/**
 * One row of a form: label, input, optional suffix and error line. The text lives in the
 * controller, the error in the row's own state. The row adds a check to the surrounding form, and
 * only the form's validate runs it, so typing neither sets nor clears an error; it just tells the
 * form through `noteEdit`.
 */
const InputFieldControl = observer(function InputFieldControl({ controller, maxLength, label, o }: { controller: TextController; maxLength: number; label: string; o: InputFieldOptions }) {
  const form = useAppForm();
  // The initializer form creates the counter once, so the count survives the row's renders.
  const [flash] = useState(() => new FlashCounter());
  // Result of the last check, kept in a ref because changing it needs no render. It starts as
  // null, so a first error is never taken for a repeat.
  const previous = useRef<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Callers usually pass a new closure with each render. The registered check reads it through
  // this ref, so it runs the latest validator while the effect need not register again.
  const validatorRef = useRef(o.validator);
  validatorRef.current = o.validator;

  useEffect(() => {
    // Outside an `AppForm` nothing is registered, and the validator then never runs.
    if (!form) return;
    // What `register` returns becomes the effect's cleanup, so a row that unmounts or gets another
    // controller or form gives up its old check before a new one is added.
    return form.register(() => {
      const v = validatorRef.current;
      const result = v ? v(controller.text) ?? null : null;
      // Must compare before the next line overwrites `previous`. With "A", "A", "B" the second "A"
      // bumps and "B" does not. A valid result in between stores null, so the same error after it
      // appears plainly again.
      if (result && result === previous.current) flash.bump();
      previous.current = result;
      // An empty string is stored as null, in step with the value returned below: a row that
      // reports itself valid shows no error line.
      setError(result || null);
      return !result;
    });
  }, [form, controller, flash]);

  // Either flag is enough, so a row that only hides its characters also gets the ASCII input mode,
  // the password suffix and no autocorrect or suggestions.
  const password = !!o.isPassword || !!o.obscureText;
  // `rawFormatters` win and are used unwrapped; only the ordinary list is made composition-safe.
  const formatters = o.rawFormatters ?? compositionSafeFormatters(o.inputFormatters ?? null);
  // Looks at `inputFormatters` alone, so the birth-date row, which has raw ones, leaves this
  // false.
  const hasFormatters = !!o.inputFormatters && o.inputFormatters.length > 0;
  // A password row's own suffix icon is placed inside the password suffix, not replaced by it.
  const suffix = password ? <PasswordInputSuffix suffix={o.suffixIcon} /> : o.suffixIcon;
  return (
    <WindowsAsciiInputMode enabled={password}>
      <div className="app-input-row" style={{ display: 'flex', alignItems: 'flex-start', gap: AppScale.css.w(20), width: '100%' }}>
        {buildInputLabel(label)}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <div
            style={{
              height: appEditFieldHeight(),
              background: '#e7e7e7',
              borderRadius: AppScale.css.balanced(16, { min: 8 }),
              padding: appEditFieldContentPadding(),
              display: 'flex',
              alignItems: 'center',
              gap: 8,
            }}
          >
            <FormattedInput
              controller={controller}
              formatters={formatters}
              maxLength={maxLength}
              lengthAfterComposition={hasFormatters}
              obscure={!!o.obscureText}
              keyboard={password ? 'visiblePassword' : o.keyboardType ?? 'text'}
              autocorrect={password ? false : o.autocorrect ?? true}
              suggestions={password ? false : o.enableSuggestions ?? true}
              autofocus={o.autofocus}
              readOnly={o.readOnly}
              capitalization={o.textCapitalization}
              placeholder={o.hintText ?? '输入' + label}
              placeholderColor="#9e9e9e"
              placeholderSize={AppScale.css.font(16, 12)}
              placeholderWeight={400}
              onTap={o.onTap}
              onChanged={() => form?.noteEdit()}
              testId={o.testId}
              ariaLabel={label}
              style={appEditFieldTextStyle()}
            />
            {suffix}
          </div>
          {error ? <FlashingErrorText text={error} flashCounter={flash} /> : null}
        </div>
      </div>
    </WindowsAsciiInputMode>
  );
});

/** One labelled form row; it must stand inside an `AppForm`, whose `validate` runs its validator. */
export function buildInputField(controller: TextController, maxLength: number, label: string, options: InputFieldOptions = {}) {
  // A plain function without hooks, so it may be called conditionally or in a loop; the hooks
  // belong to the element it returns.
  return <InputFieldControl controller={controller} maxLength={maxLength} label={label} o={options} />;
}

/** The birth-date row: digits only, shown as yyyy-MM-dd. */
export function buildDateInputField(controller: TextController, hint: string | undefined, onTap: (() => void) | undefined, readOnly: boolean, validator?: Validator) {
  // Ten is the length of the finished text, eight digits and two dashes: 19900315 becomes
  // 1990-03-15. The digit filter stands before the date formatter, since after it it would strip
  // the dashes again.
  return buildInputField(controller, 10, '出生日期', {
    hintText: hint,
    onTap,
    readOnly,
    validator,
    keyboardType: 'number',
    rawFormatters: [digitsOnlyFormatter, YearMonthDayInputFormatter],
  });
}

/**
 * There is no validator and no label here: the field takes no part in a form's validate and shows
 * no error of its own.
 */
export interface AppInputFieldProps {
  hintText?: string;
  /**
   * In plain pixels, not scaled.
   */
  hintFontSize?: number;
  icon?: ReactNode;
  iconColor?: string;
  controller: TextController;
  obscureText?: boolean;
  isPassword?: boolean;
  onTap?: () => void;
  onSubmitted?: (text: string) => void;
  onEditingComplete?: () => void;
  /**
   * A design height, 80 by default, scaled by `AppScale`; `radius` below is used as it is.
   */
  height?: number;
  maxLength?: number;
  inputFormatters?: readonly TextInputFormatter[];
  suffixIcon?: ReactNode;
  padding?: CSSProperties['padding'];
  fillColor?: string;
  radius?: number;
  testId?: string;
  autofocus?: boolean;
}

/** Filled, rounded field with a leading icon (sign-in layouts). */
export function AppInputField(p: AppInputFieldProps) {
  // As in the form rows, either flag brings the password handling, but only `obscureText` hides
  // the characters.
  const password = !!p.isPassword || !!p.obscureText;
  const suffix = password ? <PasswordInputSuffix suffix={p.suffixIcon} /> : p.suffixIcon;
  return (
    <WindowsAsciiInputMode enabled={password}>
      <div
        className="app-input-field"
        style={{
          height: AppScale.css.h(p.height ?? 80),
          background: p.fillColor ?? '#f5f5f5',
          borderRadius: p.radius ?? 12,
          padding: p.padding ?? `0 ${AppScale.css.w(24)}`,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
        }}
      >
        {p.icon ? <span style={{ color: p.iconColor, fontSize: 22, width: 22, height: 22, display: 'inline-flex', flex: 'none' }}>{p.icon}</span> : null}
        <FormattedInput
          controller={p.controller}
          formatters={p.inputFormatters ?? null}
          maxLength={p.maxLength}
          obscure={!!p.obscureText}
          keyboard={password ? 'visiblePassword' : 'text'}
          autocorrect={!password}
          suggestions={!password}
          autofocus={p.autofocus}
          placeholder={p.hintText}
          placeholderColor="#bdbdbd"
          placeholderSize={p.hintFontSize}
          onTap={p.onTap}
          onSubmitted={p.onSubmitted}
          onEditingComplete={p.onEditingComplete}
          testId={p.testId}
          style={{ color: 'rgba(0,0,0,0.87)', fontSize: 16 }}
        />
        {suffix}
      </div>
    </WindowsAsciiInputMode>
  );
}

export interface InputFormFieldProps {
  label: string;
  hint?: string;
  controller: TextController;
  isPassword?: boolean;
  /**
   * Left out, it follows `isPassword`; an explicit false shows the characters of a password field.
   */
  obscureText?: boolean;
  onChanged?: (text: string) => void;
  validator?: Validator;
  suffixIcon?: ReactNode;
  /** Formatters of committed text (the phone sign-in's user name keeps account characters only). */
  inputFormatters?: readonly TextInputFormatter[];
  testId?: string;
}

/** Hint size of `InputFormField`: the small headline size less 2 (16 without a size), within 12..999 (a hint under 12 px is not read on a ward screen). */
export function inputFormFieldHintSize(styleSize: number | undefined): number {
  // The 16 for a missing or non-finite size is final and not reduced by 2. A size of 18 also gives
  // 16, while 13 gives 11, which the next line raises to 12.
  const size = styleSize === undefined || !Number.isFinite(styleSize) ? 16 : styleSize - 2;
  return Math.min(Math.max(size, 12), 999);
}

/** A field with its label always floating above (sign-in layouts). */
export const InputFormField = observer(function InputFormField(p: InputFormFieldProps) {
  // Null-like outside an `AppForm`; the field then still edits its controller, without validation.
  const form = useAppForm();
  const [error, setError] = useState<string | null>(null);
  const validatorRef = useRef(p.validator);
  validatorRef.current = p.validator;
  // Registers like the form rows but keeps no previous result, so a repeated error stays as it is
  // instead of flashing.
  useEffect(() => {
    if (!form) return;
    return form.register(() => {
      // Without a validator the result is null and the field counts as valid.
      const r = validatorRef.current?.(p.controller.text) ?? null;
      setError(r || null);
      return !r;
    });
  }, [form, p.controller]);
  const password = !!p.isPassword;
  // `??` and not `||`: false must be kept as an answer, and only a missing value falls back to the
  // password flag.
  const obscure = p.obscureText ?? password;
  const hintStyle = AppTheme.buildLightTheme().textTheme.headlineSmall;
  // Also sets the size of the error line below, which is 2 smaller but at least 12: a hint of 16
  // gives 14, a hint of 12 stays at 12.
  const hintSize = inputFormFieldHintSize(hintStyle.fontSize);
  const suffix = password ? <PasswordInputSuffix suffix={p.suffixIcon} /> : p.suffixIcon;
  return (
    <WindowsAsciiInputMode enabled={password}>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ fontSize: 12, color: '#616161' }}>{p.label}</span>
        <span style={{ display: 'flex', alignItems: 'center', padding: '12px 16px' }}>
          <FormattedInput
            controller={p.controller}
            formatters={p.inputFormatters ?? null}
            maxLength={20}
            obscure={obscure}
            keyboard={password ? 'visiblePassword' : 'text'}
            autocorrect={!password}
            suggestions={!password}
            placeholder={p.hint}
            onChanged={p.onChanged}
            testId={p.testId}
            style={{ fontSize: 16 }}
            placeholderColor="#9e9e9e"
            placeholderSize={hintSize}
            placeholderWeight={hintStyle.fontWeight}
          />
          {suffix}
        </span>
        {error ? <span style={{ color: ERROR_LINE_COLOR, fontSize: Math.max(hintSize - 2, 12) }}>{error}</span> : null}
      </label>
    </WindowsAsciiInputMode>
  );
});
