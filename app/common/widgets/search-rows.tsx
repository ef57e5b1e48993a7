// Search rows of list pages: a grey label with ":" and a rounded field that submits on the action key,
// the birth-date variant, a tap-only look-alike that opens a picker, and a plain one-line field.
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppScale } from '../style/app-scale';
import { DebouncedInkWell } from './debounced-ink-well';
import { labelEms } from './device-button';
import { FormattedInput } from './formatted-input';
import { compositionSafeFormatters, digitsAndHyphenFormatter, YearMonthDayInputFormatter, type TextInputFormatter } from './input-formatters';
import type { TextController } from './text-controller';
import { WindowsAsciiInputMode } from './windows-ascii-input-mode';

/** One line of text shrunk (never grown) to fit its box. */
function ShrinkToFit({ text, style }: { text: string; style: CSSProperties }) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const textRef = useRef<HTMLSpanElement | null>(null);
  const [ratio, setRatio] = useState(1);
  // Runs before paint, so text that is too long is not seen at full size first. It runs again for
  // a new text; later changes of the box width arrive through the observer.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const t = textRef.current;
    if (!box || !t) return;
    const fit = () => {
      // scrollWidth ignores the element's own transform, so the natural width stays the same after
      // scaling and repeated fits do not shrink the text further.
      const natural = t.scrollWidth;
      const avail = box.clientWidth;
      // A text 120 wide in a box of 90 gets 90 / 120 = 0.75. Text that fits, or a box without
      // width, keeps 1, which also rules out a division by zero.
      setRatio(natural > avail && natural > 0 && avail > 0 ? avail / natural : 1);
    };
    fit();
    // Where the browser or test environment lacks ResizeObserver, the single fit above has to do.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(fit);
    ro.observe(box);
    return () => ro.disconnect();
  }, [text]);
  // Overflowing text sticks out on the left because of flex-end, and scaling from the right edge
  // pulls it back in. In the 120 in 90 case it spans -30 to 90 before and 0 to 90 after, so the
  // colon stays next to the field.
  return (
    <div ref={boxRef} style={{ ...style, overflow: 'hidden', whiteSpace: 'nowrap', display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
      <span ref={textRef} style={{ display: 'inline-block', transform: ratio < 1 ? `scale(${ratio})` : undefined, transformOrigin: 'right center' }}>
        {text}
      </span>
    </div>
  );
}

/** What a search label with its ":" needs at the 12 px floor. */
function searchLabelMinWidth(label: string): number {
  // Adds 5% to the estimated width and rounds up. If labelEms gives 4.5, the result is 4.5 * 12 *
  // 1.05 = 56.7, so 57 pixels.
  return Math.ceil(labelEms(label + ':') * 12 * 1.05);
}

/**
 * Callers pass the bare label: the colon is added here, and searchLabelMinWidth adds the same one
 * when it measures.
 */
export function buildInputSearchLabel(label: string, width: number) {
  // never narrower than the label needs at the 12 px floor: it shrinks to fit, never under the floor
  return <ShrinkToFit text={label + ':'} style={{ width: AppScale.css.w(width, { min: searchLabelMinWidth(label) }), flex: 'none', color: '#6c6c6c', fontSize: AppScale.css.font(18, 12) }} />;
}

/**
 * The observer wrapper tracks the read of controller.text below, which decides whether the clear
 * button is drawn.
 */
const SearchBox = observer(function SearchBox({ controller, onSubmitted, label, hintText, formatters, rawFormatters, maxLength }: { controller: TextController; onSubmitted: (text: string) => void; label: string; hintText?: string; formatters?: readonly TextInputFormatter[]; rawFormatters?: readonly TextInputFormatter[]; maxLength: number }) {
  // rawFormatters win and are used as they are, while formatters go through
  // compositionSafeFormatters first. A caller that has wrapped its list already must use the raw
  // option, or it would be wrapped twice.
  const list = rawFormatters ?? compositionSafeFormatters(formatters ?? null);
  // The slot at the end keeps its width when the text is empty, so the input does not jump as the
  // clear button comes and goes. The button is left out of the tab order, so Tab moves past it to
  // the next field.
  return (
    <div style={{ flex: 1, minWidth: 0, height: '100%', background: '#e7e7e7', borderRadius: 12, display: 'flex', alignItems: 'center', padding: `0 ${AppScale.css.w(10)} 0 ${AppScale.css.w(16)}` }}>
      <FormattedInput
        controller={controller}
        formatters={list}
        maxLength={maxLength}
        lengthAfterComposition={!!(formatters && formatters.length) || !!rawFormatters}
        placeholder={hintText ?? '输入' + label}
        onSubmitted={onSubmitted}
        enterKeyHint="search"
        testId={`search-input-${label}`}
        style={{ fontSize: AppScale.css.font(18, 12), lineHeight: 1.2 }}
      />
      <span style={{ width: AppScale.css.w(20, { min: 16 }), flex: 'none', display: 'inline-flex', justifyContent: 'center' }}>
        {controller.text ? (
          <button type="button" tabIndex={-1} className="app-btn app-tap" aria-label="清除" data-testid="search-clear" onClick={() => controller.clear()} style={{ color: '#9a9a9a', display: 'inline-flex' }}>
            <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
              <circle cx={12} cy={12} r={10} fill="#9a9a9a" />
              <path d="M8 8l8 8M16 8l-8 8" stroke="#fff" strokeWidth={2} strokeLinecap="round" />
            </svg>
          </button>
        ) : null}
      </span>
    </div>
  );
});

/**
 * If both formatter lists are given, inputFormatters has no effect on the text. maxLength falls
 * back to 20.
 */
export interface InputSearchFieldOptions {
  androidTotalWidth?: number;
  hintText?: string;
  inputFormatters?: readonly TextInputFormatter[];
  rawFormatters?: readonly TextInputFormatter[];
  maxLength?: number;
}

/**
 * The width covers the whole row, label included. Of 300 units, 90 go to the label and 15 to the
 * gap, which leaves 195 for the box; its paddings take 26 and the clear slot 20, so about 149
 * remain for text, as long as no minimum applies.
 */
export function buildInputSearchField(controller: TextController, onSubmitted: (text: string) => void, label: string, width: number, opts: InputSearchFieldOptions = {}) {
  // This build is the tablet build: the Android width wins whenever it is given.
  const total = opts.androidTotalWidth ?? width;
  // never narrower than the label and the hint need at the 12 px floor, with the row's gap, paddings and clear button
  const hint = opts.hintText ?? '输入' + label;
  // Sums the label minimum, the row gap, the hint with 5% to spare, the box paddings (16 + 10 =
  // 26), the clear slot and 6 spare pixels. These repeat the styles of SearchBox and of the row,
  // so a change there has to be made here too. The hint is multiplied by the font expression, so
  // its share follows the scaled font size.
  const need = `calc(${searchLabelMinWidth(label)}px + ${AppScale.css.w(15)} + ${Number((labelEms(hint) * 1.05).toFixed(3))} * ${AppScale.css.font(18, 12)} + ${AppScale.css.w(26)} + ${AppScale.css.w(20, { min: 16 })} + 6px)`;
  // CSS max() picks the larger of the nominal and the needed width, and flex none stops a crowded
  // parent from squeezing the row below it.
  return (
    <div className="app-search-row" data-testid={`search-row-${label}`} style={{ width: `max(${AppScale.css.w(total)}, ${need})`, flex: 'none', height: AppScale.css.h(60), display: 'flex', alignItems: 'center', gap: AppScale.css.w(15) }}>
      {buildInputSearchLabel(label, 90)}
      <SearchBox controller={controller} onSubmitted={onSubmitted} label={label} hintText={opts.hintText} formatters={opts.inputFormatters} rawFormatters={opts.rawFormatters} maxLength={opts.maxLength ?? 20} />
    </div>
  );
}

export function buildDateInputSearchField(controller: TextController, onSubmitted: (text: string) => void) {
  // The list is wrapped here and so passed as raw. The limit of 10 is the length of yyyy-MM-dd; a
  // null from the wrapper becomes undefined to suit the optional field.
  return buildInputSearchField(controller, onSubmitted, '出生日期', 300, {
    hintText: 'yyyy-MM-dd',
    rawFormatters: compositionSafeFormatters([digitsAndHyphenFormatter, YearMonthDayInputFormatter]) ?? undefined,
    maxLength: 10,
  });
}

/**
 * Element keys of a tap search field, its box and its trailing icon (defaults name them by the label),
 * and the least width of the whole row in pixels (a value that must show whole, such as a date).
 */
export interface TapSearchFieldKeys {
  box?: string;
  icon?: string;
  minWidth?: number;
}

/**
 * Two separate actions: onTap for the box and onIconTap for the trailing icon. The value is
 * displayed, not edited, so the caller has to pass a new one after a choice.
 */
export function buildTapSearchField(placeholder: string, onTap: () => void, onIconTap: () => void, value: string, valueStyle: CSSProperties | undefined, label: string, labelStyle: CSSProperties | undefined, icon: ReactNode, keys: TapSearchFieldKeys = {}) {
  // A value of nothing but spaces counts as empty: the grey placeholder is shown and valueStyle is
  // left out. Otherwise the value appears untrimmed.
  const empty = value.trim() === '';
  // The icon sits inside the tappable box, so the span around it stops the click from bubbling;
  // without it one tap on the icon would run both actions. A minWidth of 340 gives max(340px, the
  // scaled 300), while 0 or none leaves the scaled 300 alone.
  return (
    <div className="app-search-row" data-testid={`tap-search-row-${label}`} style={{ width: keys.minWidth ? `max(${keys.minWidth}px, ${AppScale.css.w(300)})` : AppScale.css.w(300), height: AppScale.css.w(60), display: 'flex', alignItems: 'center', gap: 8 }}>
      <div className="app-ellipsis" style={{ width: 78, flex: 'none', color: '#6c6c6c', ...labelStyle }}>{label}:</div>
      <DebouncedInkWell debounceDuration={200} onTap={onTap} testId={keys.box ?? `tap-search-box-${label}`} style={{ flex: 1, minWidth: 0, height: '100%', background: '#e7e7e7', borderRadius: 12, display: 'flex', alignItems: 'center', padding: '0 10px', gap: 6 }}>
        <span className="app-ellipsis" data-testid="tap-search-value" style={{ flex: 1, minWidth: 0, color: empty ? '#9e9e9e' : undefined, ...(empty ? {} : valueStyle) }}>
          {empty ? placeholder : value}
        </span>
        <span
          onClick={(e) => e.stopPropagation()}
          style={{ display: 'inline-flex' }}
        >
          <DebouncedInkWell debounceDuration={200} onTap={onIconTap} testId={keys.icon ?? 'tap-search-icon'} skipFocus style={{ display: 'inline-flex', borderRadius: '50%' }}>
            {icon}
          </DebouncedInkWell>
        </span>
      </DebouncedInkWell>
    </div>
  );
}

/**
 * Unlike SearchBox, this passes no formatters, length limit or submit callback, so a caller that
 * needs one of these cannot get it from here.
 */
export function inputTextEdit(controller: TextController) {
  return (
    <WindowsAsciiInputMode enabled={false}>
      <div style={{ marginTop: 15, height: AppScale.css.h(44), background: '#f6f6f6', borderRadius: 6, display: 'flex', alignItems: 'center', padding: '0 10px' }}>
        <FormattedInput controller={controller} autocorrect={false} style={{ color: '#2d2d2f', fontSize: AppScale.css.font(18, 12) }} />
      </div>
    </WindowsAsciiInputMode>
  );
}
