// The building blocks of the settings sections: a titled card, its title row, a one-line setting row,
// and the policy editors' number field, message box and label-and-value chip.
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { AppScale } from '../../../common/style/app-scale';
import { DebouncedInkWell } from '../../../common/widgets/debounced-ink-well';
import type { TextController } from '../../../common/widgets/text-controller';
import { passOnActionFailure } from '../../../common/widgets/tap-guards';
import { useBusyCooldownGuard } from '../../../common/widgets/use-tap-guard';
import { SettingIcon } from './setting-icons';

/**
 * Without `trailing` the row is an inline-flex box as wide as its content, so FirmwareSection can
 * place its version badge right beside the title. With `trailing` it becomes a full-width flex
 * row, because the automatic left margin needs free space to push that slot to the right edge. The
 * bar and the title text never change with the slots.
 */
export function SettingSectionTitle({ title, action, trailing }: { title: string; action?: ReactNode; trailing?: ReactNode }) {
  return (
    <div data-key="setting-section-title" style={{ display: trailing ? 'flex' : 'inline-flex', width: trailing ? '100%' : undefined, alignItems: 'center', minHeight: 36 }}>
      <span style={{ width: 6, height: 28, borderRadius: 3, background: 'linear-gradient(180deg, #8b5cf6, #6366f1)', flex: 'none' }} />
      <span style={{ marginLeft: 16, fontSize: 18, fontWeight: 700, color: '#1f2937', whiteSpace: 'nowrap' }}>{title}</span>
      {action ? <span style={{ marginLeft: 6, display: 'inline-flex' }}>{action}</span> : null}
      {trailing ? <span style={{ marginLeft: 'auto', display: 'inline-flex', alignItems: 'center', gap: 10 }}>{trailing}</span> : null}
    </div>
  );
}

/**
 * `expand` chooses between two layouts. When it is false the card keeps its content height and
 * refuses to shrink, so a scrolling column of cards overflows instead of squeezing them. When it
 * is true the card fills its parent and may shrink, and the body takes what the title row leaves.
 * The zero minimum heights are needed there, since a flex item otherwise won't get smaller than
 * its content and a scroller inside the body would never scroll.
 */
export function SettingCard({ title, body, action, trailing, expand = false, testId }: { title: string; body: ReactNode; action?: ReactNode; trailing?: ReactNode; expand?: boolean; testId?: string }) {
  return (
    <div
      data-key={testId}
      style={{ background: '#fff', borderRadius: 14, border: '1px solid #e5e7eb', padding: 14, display: 'flex', flexDirection: 'column', gap: 12, boxSizing: 'border-box', height: expand ? '100%' : undefined, minHeight: 0, flexShrink: expand ? 1 : 0 }}
    >
      <SettingSectionTitle title={title} action={action} trailing={trailing} />
      <div style={expand ? { flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' } : undefined}>{body}</div>
    </div>
  );
}

/** `identifier`: the value is a long code (an app serial): it takes most of the row and wraps whole, never cut. */
export function SettingTile({ icon, title, subtitle, value, onTap, trailing, actionIcon, testId, identifier = false }: {
  /**
   * `onTap` decides whether the tile is pressable and whether an action icon is drawn; the icon
   * falls back to a chevron. `actionIcon` without `onTap` therefore shows nothing. `testId` also
   * yields the derived keys "-value" and "-action-icon".
   */
  icon: ReactNode; title: string; subtitle?: string; value?: string; onTap?: (() => unknown) | null; trailing?: ReactNode; actionIcon?: ReactNode; testId?: string; identifier?: boolean;
}) {
  // The value is tested against undefined, so an empty string still draws its slot, while an empty
  // subtitle is dropped. An identifier grows 3 to the title's 1: with 400 px to share it gets 300
  // and the title 100. Other values share evenly, stay on one line and end in an ellipsis, which
  // works because `minWidth: 0` lets the slot become narrower than its text.
  const row = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, background: '#f5f6f8', borderRadius: 10, padding: 12, width: '100%', boxSizing: 'border-box' }}>
      {icon}
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontWeight: 700, color: '#1f2937' }}>{title}</span>
        {subtitle ? <span style={{ fontSize: 12, color: '#6b7280' }}>{subtitle}</span> : null}
      </div>
      {value !== undefined ? (
        <span data-key={testId ? testId + '-value' : undefined} style={{ flex: identifier ? '3 1 0' : '1 1 0', minWidth: 0, textAlign: 'right', fontWeight: 700, color: '#4b5563', marginLeft: 12, ...(identifier ? { overflowWrap: 'anywhere' as const } : { whiteSpace: 'nowrap' as const, overflow: 'hidden', textOverflow: 'ellipsis' }) }}>{value}</span>
      ) : null}
      {trailing}
      {onTap ? <span data-key={testId ? testId + '-action-icon' : undefined} style={{ display: 'inline-flex' }}>{actionIcon ?? <SettingIcon name="chevron" size={18} color="#374151" />}</span> : null}
    </div>
  );
  // The test key sits on the outer box, so it is found whether or not the row is wrapped for
  // tapping.
  return (
    <div data-key={testId} style={{ width: '100%' }}>
      {onTap ? <DebouncedInkWell onTap={onTap} debounceDuration={600} borderRadius={10}>{row}</DebouncedInkWell> : row}
    </div>
  );
}

/** A switch: a button with the role of one. */
export function SettingSwitch({ value, onChanged, testId, disabled = false }: { value: boolean; onChanged: (v: boolean) => unknown; testId?: string; disabled?: boolean }) {
  // The switch holds no state of its own. A click reports the opposite of `value`, and the knob
  // moves once the caller renders it with the new one. Inside the 3 px padding there are 40 px for
  // a 20 px knob, so changing the flex alignment moves it by 20 px.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      data-key={testId}
      data-checked={value ? 'true' : 'false'}
      disabled={disabled}
      onClick={() => void onChanged(!value)}
      style={{ width: 46, height: 26, borderRadius: 13, border: 'none', padding: 3, background: value ? '#6366f1' : '#d1d5db', cursor: 'pointer', display: 'flex', justifyContent: value ? 'flex-end' : 'flex-start', flex: 'none' }}
    >
      <span style={{ width: 20, height: 20, borderRadius: 10, background: '#fff' }} />
    </button>
  );
}

/**
 * The text lives in the controller, and reading it inside the observer is what brings a change
 * back into the input. Each edit is stripped to the digits 0-9 before it is stored: "-12.5"
 * becomes "125", and a text without digits becomes empty. Range isn't checked here; `hint` is just
 * the placeholder, seen while the field is empty.
 */
export const NumberField = observer(function NumberField({ controller, enabled, label, hint, testId }: { controller: TextController; enabled: boolean; label: string; hint: string; testId?: string }) {
  return (
    <label style={{ display: 'inline-flex', flexDirection: 'column', gap: 4, width: 172 }}>
      <span style={{ fontSize: 12, color: '#6b7280' }}>{label}</span>
      <input
        data-key={testId}
        inputMode="numeric"
        value={controller.text}
        placeholder={hint}
        disabled={!enabled}
        onChange={(e) => controller.setText(e.target.value.replace(/[^0-9]/g, ''))}
        style={{ height: 34, border: '1px solid #cbd5e1', borderRadius: 6, padding: '0 8px', fontSize: 14, boxSizing: 'border-box', width: '100%' }}
      />
    </label>
  );
});

/**
 * Text is stored as typed, with no trimming. The 500 limit is the browser's own and restricts what
 * the user types or pastes; it doesn't shorten text that code puts into the controller.
 */
export const ReasonField = observer(function ReasonField({ controller, enabled, testId }: { controller: TextController; enabled: boolean; testId?: string }) {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 4, maxWidth: 720, width: '100%' }}>
      <span style={{ fontSize: 12, color: '#6b7280' }}>修改原因</span>
      <input
        data-key={testId}
        value={controller.text}
        maxLength={500}
        placeholder="请输入修改原因"
        disabled={!enabled}
        onChange={(e) => controller.setText(e.target.value)}
        style={{ height: 34, border: '1px solid #cbd5e1', borderRadius: 6, padding: '0 8px', fontSize: 14, boxSizing: 'border-box', width: '100%' }}
      />
    </label>
  );
});

export type HintTone = 'error';

/**
 * The box spans its parent and shows the message unchanged. Callers render it conditionally, since
 * an empty message would still draw an empty coloured box.
 */
export function HintBox({ message, tone = 'error', testId }: { message: string; tone?: HintTone; testId?: string }) {
  const style: CSSProperties = tone === 'error' ? { border: '1px solid #fda4af', background: '#fff1f2', color: '#9f1239' } : {};
  return <div data-key={testId} style={{ ...style, width: '100%', borderRadius: 8, padding: '8px 10px', fontSize: 13, boxSizing: 'border-box' }}>{message}</div>;
}

export function MetricChip({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <span data-key={testId} style={{ display: 'inline-flex', alignItems: 'center', gap: 8, borderRadius: 8, background: '#f8fafc', border: '1px solid #e2e8f0', padding: '6px 10px' }}>
      <span style={{ fontSize: 12, color: '#64748b' }}>{label}</span>
      <span data-key={testId ? testId + '-value' : undefined} style={{ fontSize: 14, fontWeight: 700, color: '#111827' }}>{value}</span>
    </span>
  );
}

/**
 * A fixed strip with no value and no animation; the cards mount it while their data is loading and
 * remove it afterwards.
 */
export function ProgressLine() {
  return <div style={{ height: 2, background: 'linear-gradient(90deg, #6366f1, #c7d2fe)', width: '100%' }} />;
}

/** A small gradient action button of a card's title row ("保存", "清理缓存"). */
export function CardActionButton({ label, enabled, onPressed, testId, width = 112 }: { label: string; enabled: boolean; onPressed: () => unknown; testId?: string; width?: number }) {
  // Presses go through this guard, and `busy` comes back as render state, so the button can be
  // switched off while the guard holds it.
  const [guard, busy] = useBusyCooldownGuard(600);
  const on = enabled && !busy;
  // Both `disabled` and the handler follow `on`, but the colours follow `enabled` alone. A button
  // held just by the guard thus keeps its gradient and doesn't flash gray after each press. The
  // result of the guarded press is handed to passOnActionFailure rather than dropped.
  return (
    <button
      type="button"
      data-key={testId}
      disabled={!on}
      onClick={on ? () => passOnActionFailure(guard.tap(onPressed)) : undefined}
      style={{ width, height: 36, borderRadius: 8, border: 'none', color: '#fff', fontWeight: 700, background: enabled ? 'linear-gradient(90deg, #6366f1, #8b5cf6)' : '#c7c9d1', cursor: enabled ? 'pointer' : 'default' }}
    >
      {label}
    </button>
  );
}

/** A width measured on screen, in design units of the 2560 × 1600 layout (the balanced scale). */
export function designUnitsOf(px: number): number {
  // The inverse of scaling a design size to the screen: at a scale of 0.5, 400 px on screen are
  // 800 design units. Compare the result with design thresholds, not with other pixel sizes.
  return px / AppScale.balancedScale;
}
