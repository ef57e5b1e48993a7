// Choice from a short list: a rounded grey field showing the chosen entry (or a grey hint) that opens
// a menu anchored at it. The menu opens over the field, its top-left corner at the field's top-left,
// and Floating UI keeps it on screen.
import { autoUpdate, computePosition, offset, shift } from '@floating-ui/dom';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { AppScale } from '../style/app-scale';
import { DebouncedInkWell } from './debounced-ink-well';
import { labelEms } from './device-button';
import { appEditFieldTextStyle } from './input-field';
import { overlayContainer } from './overlay-root';

export interface DropdownEntry<T> {
  readonly value: T | null | undefined;
  readonly child: ReactNode;
}

export interface DropdownOptions {
  isEnable?: boolean;
  menuMaxHeight?: number;
  contentHorizontalPadding?: number;
  testId?: string;
}

export function dropdownTextStyle(o: { baseStyle?: CSSProperties; color?: string; fontWeight?: number } = {}): CSSProperties {
  const base = o.baseStyle ?? appEditFieldTextStyle();
  const fontSize = base.fontSize ?? appEditFieldTextStyle().fontSize ?? 18;
  return { ...base, fontSize, ...(o.color ? { color: o.color } : {}), ...(o.fontWeight ? { fontWeight: o.fontWeight } : {}) };
}

/**
 * One text entry. Without a caller's style the text keeps only the edit-field size and family, so
 * that it takes the colour and weight of where it is drawn: the field's black (87 % / 38 %), the
 * menu's slate with bold for the current entry and medium for the others.
 */
export function buildDropdownTextItem<T>(text: string, value: T | null | undefined, opts: { style?: CSSProperties } = {}): DropdownEntry<T> {
  const { color: _c, fontWeight: _w, ...sizeOnly } = dropdownTextStyle();
  const style = opts.style ? dropdownTextStyle({ baseStyle: opts.style }) : sizeOnly;
  return { value, child: <span className="app-ellipsis" style={{ ...style, display: 'block' }}>{text}</span> };
}

/** Whether an entry stands for the current value; an absent value matches no entry. */
export function dropdownEntryMatches<T>(entry: DropdownEntry<T>, value: T | null | undefined): boolean {
  return value !== null && value !== undefined && entry.value === value;
}

/** Width limits of the menu: at least the field, at most min(max(field, overlay − 32), 2 × field). */
export function dropdownMenuWidthLimits(fieldWidth: number, overlayWidth: number, widthScale: number): { min: number; max: number } {
  const max = Math.min(Math.max(fieldWidth, overlayWidth - 32 * widthScale), 2 * fieldWidth);
  return { min: fieldWidth, max: Math.max(max, fieldWidth) };
}

/**
 * A dropdown field's width (CSS): `designWidth` width-scaled, or wider where its longest text needs it:
 * that text at the field's font size, with the field's paddings, its arrow and gap.
 */
export function dropdownFieldWidth(designWidth: number, texts: readonly string[], contentHorizontalPadding = 35): string {
  const ems = Math.max(0, ...texts.map((t) => labelEms(t))) * 1.05;
  const font = AppScale.css.font(18, 12);
  const need = `calc(${Number(ems.toFixed(3))} * ${font} + ${AppScale.css.w(contentHorizontalPadding + 24)} + ${AppScale.css.w(30, { min: 16 })} + 10px)`;
  return `max(${AppScale.css.w(designWidth)}, ${need})`;
}

export function buildDropdown<T>(entries: readonly DropdownEntry<T>[], hint: string, onChanged: (value: T) => void, value: T | null | undefined, opts: DropdownOptions = {}) {
  return <AppDropdown entries={entries} hint={hint} onChanged={onChanged} value={value} {...opts} />;
}

interface AppDropdownProps<T> extends DropdownOptions {
  entries: readonly DropdownEntry<T>[];
  hint: string;
  onChanged: (value: T) => void;
  value: T | null | undefined;
}

export function AppDropdown<T>({ entries, hint, onChanged, value, isEnable = true, menuMaxHeight, contentHorizontalPadding = 35, testId }: AppDropdownProps<T>) {
  const fieldRef = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  const shown = entries.find((e) => dropdownEntryMatches(e, value));
  const enabledColor = isEnable ? 'rgba(0,0,0,0.87)' : 'rgba(0,0,0,0.38)';
  const openMenu = () => {
    if (!isEnable || entries.length === 0 || !fieldRef.current || open) return;
    setOpen(true);
  };
  const close = (picked: { value: T | null | undefined } | null) => {
    setOpen(false);
    if (picked && picked.value !== null && picked.value !== undefined) onChanged(picked.value);
  };
  return (
    <>
      <DebouncedInkWell
        debounceDuration={200}
        onTap={isEnable ? openMenu : null}
        testId={testId}
        ariaLabel={hint}
        borderRadius={20}
        style={{
          background: '#e7e7e7',
          borderRadius: 20,
          minHeight: AppScale.css.controlHeight(56, 38),
          padding: `${AppScale.css.gap(10, { min: 5 })} ${AppScale.css.w(24)} ${AppScale.css.gap(10, { min: 5 })} ${AppScale.css.w(contentHorizontalPadding)}`,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          width: '100%',
        }}
      >
        <div ref={fieldRef} className="app-ellipsis" data-testid="dropdown-field-content" style={{ flex: 1, ...dropdownTextStyle({ color: shown ? enabledColor : '#6c6c6c' }) }}>
          {shown ? shown.child : <span className="app-ellipsis" style={{ color: '#6c6c6c', display: 'block' }}>{hint}</span>}
        </div>
        <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true" style={{ width: AppScale.css.w(30, { min: 16 }), height: 'auto', flex: 'none' }}>
          <path d="M7 10l5 5 5-5z" fill={isEnable ? '#6c6c6c' : 'rgba(0,0,0,0.26)'} />
        </svg>
      </DebouncedInkWell>
      {open && fieldRef.current ? (
        <DropdownMenu anchor={fieldRef.current.parentElement as HTMLElement} entries={entries} value={value} menuMaxHeight={menuMaxHeight} onClose={close} />
      ) : null}
    </>
  );
}

const MENU_SCREEN_PADDING = 8;

export function DropdownMenu<T>({ anchor, entries, value, menuMaxHeight, onClose }: { anchor: HTMLElement; entries: readonly DropdownEntry<T>[]; value: T | null | undefined; menuMaxHeight?: number; onClose: (picked: { value: T | null | undefined } | null) => void }) {
  const menuRef = useRef<HTMLDivElement | null>(null);
  const [pos, setPos] = useState<{ x: number; y: number } | null>(null);
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    const fieldWidth = anchor.getBoundingClientRect().width;
    const limits = dropdownMenuWidthLimits(fieldWidth, window.innerWidth, AppScale.widthScale);
    menu.style.minWidth = `${limits.min}px`;
    menu.style.maxWidth = `${limits.max}px`;
    const maxH = menuMaxHeight ?? AppScale.controlHeight(360, 220);
    // Longer menus scroll; the menu never gets taller than the screen less its 8-pixel padding.
    menu.style.maxHeight = `${Math.max(0, Math.min(maxH, window.innerHeight - 2 * MENU_SCREEN_PADDING))}px`;
    const update = () =>
      computePosition(anchor, menu, {
        strategy: 'fixed',
        placement: 'bottom-start',
        middleware: [
          // Back up by the field's height: the menu's top-left corner sits on the field's top-left.
          offset(({ rects }) => -rects.reference.height),
          // Moved (never flipped) back on screen on both axes.
          shift({ mainAxis: true, crossAxis: true, padding: MENU_SCREEN_PADDING }),
        ],
      }).then(({ x, y }) => setPos({ x, y }));
    return autoUpdate(anchor, menu, update);
  }, [anchor, menuMaxHeight]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose(null);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  return createPortal(
    <div className="app-kit" style={{ position: 'fixed', inset: 0, zIndex: 2000 }}>
      <div data-testid="dropdown-barrier" style={{ position: 'fixed', inset: 0 }} onClick={() => onClose(null)} />
      <div
        ref={menuRef}
        role="listbox"
        data-testid="dropdown-menu"
        style={{
          position: 'fixed',
          left: pos?.x ?? 0,
          top: pos?.y ?? 0,
          visibility: pos ? 'visible' : 'hidden',
          background: '#ffffff',
          borderRadius: 20,
          border: '1px solid #e2e8f0',
          boxShadow: '0 8px 24px rgba(15,23,42,0.14)',
          overflowY: 'auto',
          padding: '8px 0',
        }}
      >
        {entries.map((e, i) => {
          const selected = dropdownEntryMatches(e, value);
          return (
            <DebouncedInkWell
              key={i}
              debounceDuration={200}
              onTap={() => onClose({ value: e.value })}
              testId={`dropdown-item-${i}`}
              style={{
                minHeight: AppScale.css.controlHeight(52, 40),
                padding: `${AppScale.css.gap(6, { min: 3 })} ${AppScale.css.w(18)}`,
                display: 'flex',
                alignItems: 'center',
              }}
            >
              <div
                role="option"
                aria-selected={selected}
                className="app-ellipsis"
                style={{
                  width: '100%',
                  borderRadius: 14,
                  padding: `${AppScale.css.gap(10, { min: 5 })} ${AppScale.css.w(12)}`,
                  background: selected ? '#e7e7e7' : 'transparent',
                  color: '#334155',
                  fontWeight: selected ? 700 : 500,
                }}
              >
                {e.child}
              </div>
            </DebouncedInkWell>
          );
        })}
      </div>
    </div>,
    overlayContainer(),
  );
}
