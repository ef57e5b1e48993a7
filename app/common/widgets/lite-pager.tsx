// The pager bar of every paged list: record summary, arrows around at most seven page chips, and a
// jump box. It holds no paging state: it draws the page's model and reports requests back.
import { useEffect, useRef, useState } from 'react';
import { AppScale } from '../style/app-scale';
import { AppIcon } from './app-icon';
import { DebounceGuard } from './tap-guards';
import { pagerArrows, pagerChipWindow, pagerSummary, parseJumpTarget, sanitizeJumpInput, type PagerModelLike } from './pager-layout';
import { useDebounceGuard } from './use-tap-guard';

/**
 * Button that passes taps on through its own 600 ms guard. Each instance has a separate guard, so
 * a tap on one chip does not hold back an arrow. Disabled or without onTap it gets no click
 * handler and stays inert.
 */
function GuardedTap({ onTap, disabled, children, testId, style, ariaLabel }: { onTap?: () => void; disabled?: boolean; children: React.ReactNode; testId?: string; style?: React.CSSProperties; ariaLabel?: string }) {
  const guard = useDebounceGuard(600);
  return (
    <button
      type="button"
      className="app-btn app-tap"
      data-testid={testId}
      aria-label={ariaLabel}
      disabled={disabled}
      onClick={disabled || !onTap ? undefined : () => guard.tap(onTap)}
      style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', ...style }}
    >
      {children}
    </button>
  );
}

/**
 * A function rather than a constant, so each render asks AppScale again instead of keeping a size
 * worked out at load time.
 */
const chipSize = () => AppScale.css.balanced(44, { min: 30 });

/**
 * Jump box with its own text state. Enter and the button both end in jump, and the typed text
 * stays in the box afterwards.
 */
function JumpSection({ pageCount, onJump, rightPadding }: { pageCount: number; onJump?: (index: number) => void; rightPadding: number }) {
  const [text, setText] = useState('');
  // Shared by Enter and the button. Enter does not pass through GuardedTap, so without this guard
  // a repeated key would request the page again and again.
  const guard = useRef(new DebounceGuard(600));
  // Cancels the guard on unmount so that it does not outlive the box.
  useEffect(() => () => guard.current.cancel(), []);
  const jump = () => {
    if (guard.current.running) return;
    const target = parseJumpTarget(text, pageCount);
    // Parsing comes before the guard is tapped, so a refused entry does not start this guard's 600
    // ms wait. With 5 pages '3' gives index 2, while '6', '0' and an empty box give null.
    if (target === null || !onJump) return;
    guard.current.tap(() => onJump(target));
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, background: '#ffffff', borderRadius: 999, padding: `4px ${rightPadding + 6}px 4px 14px`, border: '1px solid #e4e6ed' }}>
      <span>前往</span>
      <input
        className="app-input"
        data-testid="pager-jump-input"
        inputMode="numeric"
        value={text}
        onChange={(e) => setText(sanitizeJumpInput(e.currentTarget.value))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') jump();
        }}
        style={{ width: AppScale.css.balanced(70, { min: 48 }), height: chipSize(), textAlign: 'center', background: '#f4f5f8', borderRadius: 8 }}
      />
      <span>页</span>
      <GuardedTap testId="pager-jump-button" onTap={jump} style={{ height: chipSize(), padding: '0 14px', borderRadius: 999, background: '#080a14', color: '#fff', fontWeight: 700 }}>
        跳转
      </GuardedTap>
    </div>
  );
}

/**
 * onJump takes a 0-based index; without it the page chips and the jump box are still drawn but
 * request nothing. The right padding is added to a fixed 6 px inside the jump box's frame.
 */
export interface LitePagerOptions {
  onJump?: (pageIndex: number) => void;
  jumpSectionRightPadding?: number;
}

function LitePager({ next, previous, pager, onJump, jumpSectionRightPadding = 0 }: { next: () => void; previous: () => void; pager: PagerModelLike } & LitePagerOptions) {
  // The model counts pages from 0, while chips, arrows and the jump box text count from 1. The
  // step up is taken here and undone in the chip's onJump(n - 1); the jump box needs no such step
  // because parseJumpTarget already returns an index.
  const current = pager.pageIndex + 1;
  const arrows = pagerArrows(current, pager.pageCount);
  const chips = pagerChipWindow(current, pager.pageCount);
  const size = chipSize();
  // The faded look and the disabled flag of an arrow come from the same arrows value, so they
  // agree.
  const arrowStyle = (enabled: boolean) => ({ width: size, height: size, borderRadius: '50%', opacity: enabled ? 1 : 0.3, color: '#4f5162' });
  return (
    <div className="app-kit app-pager" data-testid="pager" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 16, fontSize: AppScale.css.font(18, 12), color: '#4f5162', flexWrap: 'wrap' }}>
      <span data-testid="pager-summary" style={{ whiteSpace: 'pre' }}>{pagerSummary(pager.total, pager.pageSize)}</span>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, background: '#ffffff', borderRadius: 999, padding: '4px 6px', border: '1px solid #e4e6ed' }}>
        <GuardedTap testId="pager-prev" ariaLabel="上一页" disabled={!arrows.prev} onTap={previous} style={arrowStyle(arrows.prev)}>
          <AppIcon name="chevronLeft" testId="pager-prev-icon" />
        </GuardedTap>
        {chips.map((n) =>
          n === current ? (
            <span key={n} data-testid={`pager-chip-${n}`} data-selected="true" style={{ width: size, height: size, borderRadius: '50%', background: '#080a14', color: '#fff', fontWeight: 700, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
              {n}
            </span>
          ) : (
            <GuardedTap key={n} testId={`pager-chip-${n}`} onTap={onJump ? () => onJump(n - 1) : undefined} style={{ width: size, height: size, borderRadius: '50%', background: '#fff', border: '1px solid #e4e6ed', color: '#4f5162' }}>
              {n}
            </GuardedTap>
          ),
        )}
        <GuardedTap testId="pager-next" ariaLabel="下一页" disabled={!arrows.next} onTap={next} style={arrowStyle(arrows.next)}>
          <AppIcon name="chevronRight" testId="pager-next-icon" />
        </GuardedTap>
      </div>
      <JumpSection pageCount={pager.pageCount} onJump={onJump} rightPadding={jumpSectionRightPadding} />
    </div>
  );
}

/**
 * Plain-call form of the component. An omitted padding arrives as undefined, so LitePager's
 * default of 0 applies.
 */
export function litePagerWidget(next: () => void, previous: () => void, pager: PagerModelLike, opts: LitePagerOptions = {}) {
  return <LitePager next={next} previous={previous} pager={pager} onJump={opts.onJump} jumpSectionRightPadding={opts.jumpSectionRightPadding} />;
}
