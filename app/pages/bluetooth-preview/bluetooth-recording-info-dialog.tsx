// The recording dialog of emergency mode: without the ward's rooms and patients the nurse types the
// patient number (letters, digits and "-", upper-cased) and name before a recording starts.
import { useRef, useState } from 'react';
import { duValidatePatientNumber } from '../../common/utils/validators';
import { AppDialogActions, AppDialogFrame } from '../../common/widgets/app-dialog-frame';
import { pushDialog, type DialogHandle } from '../../common/widgets/dialog-layer';
import { FormattedInput } from '../../common/widgets/formatted-input';
import { patientNumberFieldFormatters } from '../../common/widgets/input-formatters';
import { TextController } from '../../common/widgets/text-controller';
import { EcgPreviewRecordingMetadata } from '../ecg-preview/ecg-preview-types';
import { lastBluetoothRecordingMetadata, rememberBluetoothRecordingMetadata } from './bluetooth-recording-memory';

/**
 * Built once for the module, so each render hands the field the same formatters.
 */
const NUMBER_FORMATTERS = patientNumberFieldFormatters({ uppercase: true });

/** The fields' label icons, drawn as lines (no font has to carry a symbol for them). */
const LABEL_ICONS = {
  badge: (<><rect x="3" y="5" width="18" height="14" rx="2" /><circle cx="9" cy="11" r="2" /><path d="M6 16c.6-1.6 1.6-2.4 3-2.4s2.4.8 3 2.4M14 10h4M14 14h3" /></>),
  person: (<><circle cx="12" cy="8" r="4" /><path d="M4 21c1-4 4-6 8-6s7 2 8 6" /></>),
};

/**
 * The icon is hidden from assistive technology, which leaves the text as the label. Its type comes
 * from the keys of LABEL_ICONS, so an icon name missing there fails to compile.
 */
function FieldLabel({ icon, text }: { icon: keyof typeof LABEL_ICONS; text: string }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <svg data-icon={icon} aria-hidden="true" width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="#64748b" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" style={{ flex: 'none' }}>
        {LABEL_ICONS[icon]}
      </svg>
      <span>{text}</span>
    </span>
  );
}

/** The metadata a submit gives, or the validation error of the patient number. */
export function submitBluetoothRecordingInfo(number: string, name: string): EcgPreviewRecordingMetadata | string {
  // Cleaning comes before the check, so ' ab-12 ' is both validated and stored as 'AB-12', and two
  // spaces become '' and are refused as empty. A space inside, as in 'P 7', survives the trim and
  // is refused by the validator.
  const patientNumber = number.trim().toUpperCase();
  const problem = duValidatePatientNumber(patientNumber);
  // A truthy answer is the message to show. The name has no check of its own: it is trimmed below
  // and may be empty.
  if (problem) return problem;
  // Only the number and the name come from the nurse. The room, bed, ward, patient id, gender and
  // birthday get fixed empty or zero values, because this dialog has no input for them.
  return new EcgPreviewRecordingMetadata({
    roomNumber: '',
    bedNumber: '',
    roomId: 0,
    wardId: 0,
    patientId: 0,
    patientNumber,
    patientName: name.trim(),
    gender: 0,
    birthDay: '',
  });
}

/**
 * The typed texts live in the two controllers, where submit reads them; React state holds just the
 * error. The dialog ends through the handle: with metadata after an accepted submit, with
 * undefined on cancel.
 */
function RecordingInfoDialog({ deviceName, initial, handle }: { deviceName: string; initial: EcgPreviewRecordingMetadata | null; handle: DialogHandle<EcgPreviewRecordingMetadata> }) {
  // The initialiser runs on the first render alone, so the re-render after an error keeps what was
  // typed. Without a remembered patient both fields start empty.
  const [number] = useState(() => new TextController(initial?.patientNumber ?? ''));
  const [name] = useState(() => new TextController(initial?.patientName ?? ''));
  const [error, setError] = useState('');
  // The ref sits on the label around the name field, and toName looks up the input inside it. The
  // name field must therefore stay within that label.
  const nameField = useRef<HTMLLabelElement | null>(null);
  // The number's keyboard action is "next": Enter moves on to the name.
  const toName = () => nameField.current?.querySelector('input')?.focus();
  const submit = () => {
    const r = submitBluetoothRecordingInfo(number.text, name.text);
    // A refused number leaves the dialog open and the remembered patient unchanged. The message
    // stays until a later submit replaces it or closes the dialog.
    if (typeof r === 'string') {
      setError(r);
      return;
    }
    // Stored before closing, so by the time the caller gets the metadata the next dialog can
    // already offer it. Cancelling skips this and keeps the earlier patient.
    rememberBluetoothRecordingMetadata(r);
    handle.close(r);
  };
  // With border-box the padding and border count inside the 100% width and the height of 44, so
  // the inputs don't stick out of their column.
  const field = { width: '100%', height: 44, boxSizing: 'border-box' as const, border: '1px solid #cbd5e1', borderRadius: 8, padding: '0 12px', fontSize: 16 };
  return (
    <div data-key="bluetooth-recording-info-dialog">
    <AppDialogFrame
      testId="bluetooth-recording-info-dialog"
      title="记录信息"
      subtitle={deviceName}
      width={560}
      titleGap={16}
      actionsGap={20}
      flexibleBody
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <FieldLabel icon="badge" text="病人编号" />
            <FormattedInput
              testId="bluetooth-recording-patient-number-field"
              controller={number}
              formatters={NUMBER_FORMATTERS}
              maxLength={16}
              capitalization="characters"
              enterKeyHint="next"
              onSubmitted={toName}
              autofocus
              style={field}
            />
          </label>
          <label ref={nameField} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <FieldLabel icon="person" text="姓名" />
            <FormattedInput testId="bluetooth-recording-patient-name-field" controller={name} maxLength={16} enterKeyHint="done" onSubmitted={submit} style={field} />
          </label>
          {error ? (
            <div data-key="bluetooth-recording-error" style={{ color: '#dc2626' }}>
              {error}
            </div>
          ) : null}
        </div>
      }
      actions={
        <AppDialogActions
          cancelText="取消"
          confirmText="开始记录"
          onCancel={() => handle.close(undefined)}
          onConfirm={submit}
          cancelKey="bluetooth-recording-cancel-button"
          confirmKey="bluetooth-recording-confirm-button"
          buttonWidth={160}
          buttonHeight={48}
          gap={24}
        />
      }
    />
    </div>
  );
}

/** Opens the dialog modally (a tap outside does not close it); none when cancelled. */
export async function showBluetoothRecordingInfoDialog(
  _context: unknown,
  _initialWardId: number,
  deviceName: string,
  _wards: readonly unknown[],
): Promise<EcgPreviewRecordingMetadata | null> {
  // Read once per opening. After a change of session this gives null and also drops the stored
  // patient, so the fields start empty.
  const initial = lastBluetoothRecordingMetadata();
  const h = pushDialog<EcgPreviewRecordingMetadata>((handle) => <RecordingInfoDialog deviceName={deviceName} initial={initial} handle={handle} />, { barrierDismissible: false });
  // Cancel closes with undefined, which becomes null here, so callers have a single "no recording"
  // value to test.
  return (await h.result) ?? null;
}
