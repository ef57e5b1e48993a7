// The error line of a form row.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { AppScale } from '../style/app-scale';
import { AppTheme } from '../style/app-theme';
import { useAppForm } from './app-form';
import { ERROR_LINE_COLOR } from './input-field-style';

/** The error line: flashes (opacity 0.25 → 1 over 260 ms) when the same error is reported again. */
export const FlashingErrorText = observer(function FlashingErrorText({ text, flashCounter, style }: { text: string; flashCounter: { value: number }; style?: CSSProperties }) {
  const form = useAppForm();
  const [flashes, setFlashes] = useState(0);
  const seen = useRef<{ text: string; counter: number; tick: number } | null>(null);
  const counter = flashCounter.value;
  const tick = form?.editTick ?? 0;
  useEffect(() => {
    const prev = seen.current;
    seen.current = { text, counter, tick };
    if (!prev || !text) return;
    const sameText = prev.text === text;
    if (prev.counter !== counter || (sameText && prev.tick !== tick)) setFlashes((n) => n + 1);
  }, [text, counter, tick]);
  if (!text) return null;
  return (
    <div
      key={flashes}
      className={flashes > 0 ? 'app-flash' : undefined}
      data-testid="input-error-line"
      data-flashes={flashes}
      role="alert"
      style={{
        color: ERROR_LINE_COLOR,
        // the small body size, never under the 12 px a ward screen's reader needs
        fontSize: Math.max(12, AppTheme.buildLightTheme().textTheme.bodySmall.fontSize ?? 12),
        lineHeight: 1.2,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        paddingLeft: AppScale.css.w(20),
        paddingTop: 4,
        ...style,
      }}
    >
      {text}
    </div>
  );
});
