// The channel chooser above the strips: CH1..CHn, closed until every channel cache is ready. A compact
// toolbar box of its own look; its menu is the app's dropdown menu.
import { useRef, useState } from 'react';
import { DebouncedInkWell } from '../../../../../common/widgets/debounced-ink-well';
import { buildDropdownTextItem, DropdownMenu } from '../../../../../common/widgets/dropdown';
import { channelChooserItems, channelChooserValue } from './channel-strip-model';

/** The box's look, enabled and disabled. */
export const CHANNEL_CHOOSER_LOOK = {
  height: 32,
  paddingX: 10,
  radius: 8,
  fontSize: 13,
  enabled: { background: '#F3F4FA', border: '#E5E7F4', text: '#111827' },
  disabled: { background: '#F4F5F7', border: '#E5E7EB', text: '#9CA3AF' },
} as const;

/**
 * The selected channel belongs to the parent: this component keeps only whether the menu is open
 * and reports a pick through `onChanged`, so the label changes once the parent passes the new
 * `channel`.
 */
export function EcgChannelDropdown({ channel, count, enabled, onChanged }: { channel: number; count: number; enabled: boolean; onChanged: (c: number) => void }) {
  // The menu is anchored to this element. The ref is null until the first commit, which is why the
  // menu's condition tests it as well.
  const boxRef = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  const L = CHANNEL_CHOOSER_LOOK;
  const look = enabled ? L.enabled : L.disabled;
  const items = channelChooserItems(count);
  // A channel outside the list is shown as the first one without telling the parent: channel 6
  // with a count of 4 gives 0, so CH1. Both helpers clamp the count to 1..8, so the list has an
  // entry even for a count of 0.
  const value = channelChooserValue(channel, count);
  const entries = items.map((i) => buildDropdownTextItem(i.label, i.value, { style: { fontSize: L.fontSize, color: L.enabled.text } }));
  const shown = items.find((i) => i.value === value) ?? items[0];
  // Serves both ways of closing: null means nothing was picked. The value is compared with null
  // and undefined, not tested for truth, because channel 0 is a valid pick. A pick arriving while
  // disabled closes the menu but is not reported.
  const close = (picked: { value: number | null | undefined } | null) => {
    setOpen(false);
    if (picked && picked.value !== null && picked.value !== undefined && enabled) onChanged(picked.value);
  };
  return (
    <div ref={boxRef} data-testid="ecg-channel-dropdown" data-enabled={enabled ? 'true' : 'false'} style={{ width: 140 }}>
      <DebouncedInkWell debounceDuration={200} borderRadius={L.radius} onTap={enabled ? () => setOpen(true) : null} testId="ecg-channel-dropdown-field" ariaLabel="CH1">
        <div
          data-testid="ecg-channel-dropdown-box"
          style={{
            boxSizing: 'border-box', height: L.height, padding: `0 ${L.paddingX}px`, borderRadius: L.radius, border: `1px solid ${look.border}`,
            background: look.background, color: look.text, fontSize: L.fontSize, display: 'flex', alignItems: 'center', gap: 6,
          }}
        >
          <span className="app-ellipsis" style={{ flex: 1 }}>{shown?.label ?? 'CH1'}</span>
          <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
            <path d="M7 10l5 5 5-5z" fill={look.text} />
          </svg>
        </div>
      </DebouncedInkWell>
      {open && enabled && boxRef.current ? <DropdownMenu anchor={boxRef.current} entries={entries} value={value} onClose={close} /> : null}
    </div>
  );
}
