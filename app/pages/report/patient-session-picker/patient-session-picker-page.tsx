// The patient-session picker dialog: `PatientSessionPickerPage` makes the controller and sizes the
// dialog; `SwitchFrameWidget` holds the title, the two pages (sliding in from the side they come from)
// and the action bar.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppScale } from '../../../common/style/app-scale';
import { pushDialog } from '../../../common/widgets/dialog-layer';
import { litePagerWidget } from '../../../common/widgets/lite-pager';
import { ToastService } from '../../../common/widgets/toast-service';
import { PatientSessionPickerController, PickerPage, SlideDirection, type PickResult } from './patient-session-picker-controller';
import { PatientWidget } from './widgets/patient-widget';
import { SessionWidget } from './widgets/session-widget';

/** The dialog's size on a W × H screen: the screen less the margin, at most the design size, at least 960 × 640. */
export function pickerDialogSize(W: number, H: number): { width: number; height: number } {
  // The margin is taken off once per axis, so it is the sum of both sides, not the space on one
  // side.
  const m = AppScale.gap(96, { min: 48 });
  // The 960 × 640 floor raises only the cap taken from the design size; the screen less the margin
  // still wins when it is smaller. With a margin of 48, a 1000 × 700 screen gives 952 wide, and
  // 652 high cut to 640; a 900 × 600 screen gives 852 × 552, below the floor. The inner
  // `Math.max(0, …)` keeps a screen smaller than the margin from yielding a negative size.
  return {
    width: Math.min(Math.max(0, W - m), Math.max(AppScale.balanced(1800), 960)),
    height: Math.min(Math.max(0, H - m), Math.max(AppScale.balanced(1200), 640)),
  };
}

/** A button of the action bar; with a cool-down it takes at most one tap per cool-down. */
function ActionButton({ label, onTap, background, color, gradient, cooldownMs, testId }: { label: string; onTap: () => void; background: string; color: string; gradient?: string; cooldownMs?: number; testId: string }) {
  // True while the cool-down runs. Taps are then dropped in `tap`; the button itself is not
  // disabled, and its cursor alone shows the state.
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending cool-down on unmount, since confirming may close the dialog before the timer
  // fires.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  // The first tap acts at once and the wait comes after it: with 600 ms, a tap at 0 runs `onTap`,
  // one at 300 is dropped, and one after 600 runs again. Without `cooldownMs`, or with 0, the
  // button never becomes busy and each tap goes through.
  const tap = () => {
    if (busy) return;
    onTap();
    if (!cooldownMs) return;
    setBusy(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setBusy(false);
    }, cooldownMs);
  };
  return (
    <button
      data-key={testId}
      onClick={tap}
      style={{
        width: AppScale.css.balanced(240, { min: 120, max: 240 }), height: AppScale.css.balanced(68, { min: 42, max: 68 }), borderRadius: 12, border: 'none',
        background: gradient ?? background, color, fontWeight: 700, fontSize: AppScale.css.balanced(22, { min: 13, max: 22 }), cursor: busy ? 'default' : 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The frame renders this bar for both pages at the same place and without a key, so React keeps
 * one instance across a page switch. A cool-down started by confirming on one page therefore still
 * holds on the next, and a quick double tap cannot confirm both pages.
 */
export function PickerDialogActionBar({ cancelLabel, confirmLabel, onCancel, onConfirm, leading }: { cancelLabel: string; confirmLabel: string; onCancel: () => void; onConfirm: () => void; leading?: ReactNode }) {
  // The leading box stays in the row even when it is empty; its `flex: 1` is what keeps the two
  // buttons at the right edge.
  return (
    <div style={{ height: AppScale.css.balanced(92, { min: 64, max: 92 }), display: 'flex', alignItems: 'center', gap: 16, flex: 'none' }}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-start' }}>{leading ?? null}</div>
      <ActionButton label={cancelLabel} onTap={onCancel} background="#EEF0F4" color="#1F2937" testId="picker-cancel" />
      <ActionButton label={confirmLabel} onTap={onConfirm} background="#7C5CFC" gradient="linear-gradient(90deg, #8B5CF6, #6366F1)" color="#fff" cooldownMs={600} testId="picker-confirm" />
    </div>
  );
}

/**
 * Durations are set where the keyframes are used: the slide, the fade and the timer that removes
 * the leaving page all take 300 ms and must change together.
 */
const SLIDE_CSS = `
@keyframes picker-in-from-left { from { transform: translateX(-100%); } to { transform: translateX(0); } }
@keyframes picker-in-from-right { from { transform: translateX(100%); } to { transform: translateX(0); } }
@keyframes picker-fade-out { from { opacity: 1; } to { opacity: 0; } }`;

/** Title, the page area with the slide between the two pages, and the action bar. */
export const SwitchFrameWidget = observer(function SwitchFrameWidget({ c, onCancel }: { c: PatientSessionPickerController; onCancel: () => void }) {
  const s = c.state;
  // Index 1 is the session page; any other index falls back to the patient page.
  const onSession = s.currentPageIndex === 1;
  const key = onSession ? PickerPage.session : PickerPage.patient;
  // The page being left, mounted beside the new one while the slide runs; null at rest.
  const [leaving, setLeaving] = useState<PickerPage | null>(null);
  // The page shown when the effect last ran. It is a ref because updating it must not cause
  // another render.
  const last = useRef(key);
  // On the first mount `last` equals `key`, so the dialog opens without a slide. After a switch
  // the new page renders once unanimated, then the effect sets `leaving`, and the render that
  // follows adds both animations.
  useEffect(() => {
    if (last.current === key) return;
    setLeaving(last.current);
    last.current = key;
    const t = setTimeout(() => setLeaving(null), 300);
    // A second switch within 300 ms cancels the first timer, so it cannot remove the page of the
    // newer slide early. The effect depends on `key` alone; setting `leaving` does not trigger
    // this cleanup.
    return () => clearTimeout(t);
  }, [key]);
  // Both pages draw from the same controller. The leaving copy has a key of its own, so it is a
  // fresh mount: state held inside a page component does not survive a switch, and what must
  // survive belongs in the controller.
  const page = (k: PickerPage) => (k === PickerPage.session ? <SessionWidget c={c} /> : <PatientWidget c={c} />);
  // `leftToRight` enters from the left edge, any other direction except `none` from the right. The
  // style is applied only while `leaving` is set.
  const anim = s.slideDirection === SlideDirection.none ? undefined : s.slideDirection === SlideDirection.leftToRight ? 'picker-in-from-left 300ms cubic-bezier(0.33, 1, 0.68, 1)' : 'picker-in-from-right 300ms cubic-bezier(0.33, 1, 0.68, 1)';
  const pager = s.patientPager;
  // Cancel means two things here: on the session page it returns to the patient page, on the
  // patient page it calls `onCancel` and ends the dialog. The pager is taken away while patients
  // load, so no page change can be started from it during a request.
  return (
    <div data-key="patient-session-picker" style={{ width: '100%', height: '100%', background: '#fff', borderRadius: 16, padding: 20, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <style>{SLIDE_CSS}</style>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, flex: 'none' }}>
        <span style={{ width: 6, height: 26, borderRadius: 999, background: 'linear-gradient(180deg, #8B5CF6, #6366F1)' }} />
        <span className="app-ellipsis" style={{ fontWeight: 800, fontSize: AppScale.css.font(30, 16) }}>{s.dialogTitle}</span>
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {leaving !== null && leaving !== key ? (
          <div key={`leaving-${leaving}`} style={{ position: 'absolute', inset: 0, animation: 'picker-fade-out 300ms forwards', pointerEvents: 'none' }}>{page(leaving)}</div>
        ) : null}
        <div key={key} style={{ position: 'absolute', inset: 0, animation: leaving !== null ? anim : undefined }}>{page(key)}</div>
      </div>
      {onSession ? (
        <PickerDialogActionBar cancelLabel="取消" confirmLabel="确认" onCancel={() => c.showPatientPage()} onConfirm={() => c.confirmSelectedSessions()} />
      ) : (
        <PickerDialogActionBar
          cancelLabel="取消"
          confirmLabel="确认"
          onCancel={onCancel}
          onConfirm={() => c.confirmSelectedPatient()}
          leading={s.isPatientLoading ? null : litePagerWidget(() => void c.handlePageChange(2), () => void c.handlePageChange(1), pager, { onJump: (i) => void c.goToPatientPage(i) })}
        />
      )}
    </div>
  );
});

/**
 * Renders the caller again on every window resize, so the dialog size is worked out anew. Without
 * a `window` it reports 2560 × 1600.
 */
function useScreenSize(): { W: number; H: number } {
  const read = () => ({ W: typeof window === 'undefined' ? 2560 : window.innerWidth, H: typeof window === 'undefined' ? 1600 : window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/** The dialog content: a new controller for each opening, the first search once shown. */
export function PatientSessionPickerPage({ onDone }: { onDone: (r: PickResult | null) => void }) {
  // The initializer function runs once per mount, so renders caused by resizing keep the same
  // controller and its search state. The controller also keeps the `onDone` of that first render.
  const [c] = useState(() => new PatientSessionPickerController({ warn: (t) => ToastService.warning(null, t), error: (t) => ToastService.error(null, t) }, onDone));
  // `c` never changes, so the search is not repeated by later renders.
  useEffect(() => {
    void c.onSearch();
  }, [c]);
  const { W, H } = useScreenSize();
  const size = pickerDialogSize(W, H);
  return (
    <div style={{ width: size.width, height: size.height }}>
      <SwitchFrameWidget c={c} onCancel={() => onDone(null)} />
    </div>
  );
}

/** Opens the picker as a modal dialog that a tap outside does not close; its result, or null on cancel. */
export function openPatientSessionPicker(_context: unknown): Promise<PickResult | null> {
  // Barrier taps and Escape are both switched off, which leaves the page's `onDone` as the way
  // out: the controller calls it with a result, the cancel button with null.
  const h = pushDialog<PickResult | null>((handle) => <PatientSessionPickerPage onDone={(r) => handle.close(r)} />, {
    barrierDismissible: false, closeOnEscape: false, barrierColor: 'rgba(0,0,0,0.3)', testId: 'patient-session-picker-layer',
  });
  // A close without a value would give undefined; callers get null for it, so one check covers
  // both.
  return h.result.then((r) => r ?? null);
}
