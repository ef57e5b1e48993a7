// The ward row of the editors: a labelled dropdown of the editor ward choices, or nothing without choices.
import type { WardModel } from '../../../common/entities/ward-model';
import { AppDropdown, buildDropdownTextItem } from '../../../common/widgets/dropdown';
import { buildInputLabel } from '../../../common/widgets/input-field';

export function WardChoiceRow({ label, wards, value, enabled, onChanged, testId, hint = '所在科室' }: { label: string; wards: readonly WardModel[]; value: number; enabled: boolean; onChanged: (id: number) => void; testId: string; hint?: string }) {
  if (wards.length === 0) return null;
  return (
    <div className="app-input-row" data-key={testId} data-enabled={enabled ? 'true' : 'false'} style={{ display: 'flex', alignItems: 'center', gap: 20, width: '100%', marginBottom: 12 }}>
      {buildInputLabel(label)}
      <div style={{ flex: 1, minWidth: 0 }}>
        <AppDropdown entries={wards.map((w) => buildDropdownTextItem(w.name, w.id))} hint={hint} value={value} isEnable={enabled} onChanged={onChanged} testId={testId} />
      </div>
    </div>
  );
}
