// The channel chooser above the strips: CH1..CHn, closed until every channel cache is ready.
import { buildDropdown, buildDropdownTextItem } from '../../../../../common/widgets/dropdown';
import { channelChooserItems, channelChooserValue } from './channel-strip-model';

export function EcgChannelDropdown({ channel, count, enabled, onChanged }: { channel: number; count: number; enabled: boolean; onChanged: (c: number) => void }) {
  const items = channelChooserItems(count);
  return (
    <div data-testid="ecg-channel-dropdown" data-enabled={enabled ? 'true' : 'false'} style={{ width: 140 }}>
      {buildDropdown(
        items.map((i) => buildDropdownTextItem(i.label, i.value, { style: { fontSize: 13, color: enabled ? '#111827' : '#9CA3AF' } })),
        'CH1',
        (v: number) => v !== null && v !== undefined && enabled && onChanged(v),
        channelChooserValue(channel, count),
        { isEnable: enabled, contentHorizontalPadding: 10, testId: 'ecg-channel-dropdown-field' },
      )}
    </div>
  );
}
