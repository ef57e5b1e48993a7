// The ward row of the editors: a labelled dropdown of the editor ward choices, or nothing without choices.
import type { WardModel } from '../../../common/entities/ward-model';
import { AppDropdown, buildDropdownTextItem } from '../../../common/widgets/dropdown';
import { buildInputLabel } from '../../../common/widgets/input-field';
import { AppScale } from '../../../common/style/app-scale';

/** The narrowest a fixed-width ward dropdown gets: a ward name of six characters and its arrow. */
const WARD_DROPDOWN_MIN = 160;

/** `width`: the dropdown's own width in design units (scaled, at least 160 pixels); without it the dropdown fills the row. */
export function WardChoiceRow({ label, wards, value, enabled, onChanged, testId, hint = '所在科室', width }: { label: string; wards: readonly WardModel[]; value: number; enabled: boolean; onChanged: (id: number) => void; testId: string; hint?: string; width?: number }) {
  if (wards.length === 0) return null;
  return (
    <div className="app-input-row" data-key={testId} data-enabled={enabled ? 'true' : 'false'} style={{ display: 'flex', alignItems: 'center', gap: 20, width: '100%', marginBottom: 12 }}>
      {buildInputLabel(label)}
      <div data-part="ward-dropdown-box" style={width === undefined ? { flex: 1, minWidth: 0 } : { flex: 'none', width: AppScale.css.w(width, { min: WARD_DROPDOWN_MIN }), maxWidth: '100%' }}>
        <AppDropdown entries={wards.map((w) => buildDropdownTextItem(w.name, w.id))} hint={hint} value={value} isEnable={enabled} onChanged={onChanged} testId={testId} />
      </div>
    </div>
  );
}
