// The state and rules of one ward's alarm-threshold dialog: loads the ward's and the global limits
// together, edits them (or follows the global ones), checks them and stores them with a reason. A load
// counter, raised by every load, by a change of the service's sign-in session and by closing, makes
// late answers change nothing.
import { action, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import type { VitalSignAlarmThresholdSettingModel } from '../../../../common/entities/setting/vital-sign-alarm-threshold-setting-model';
import type { WardModel } from '../../../../common/entities/ward-model';
import { TextController } from '../../../../common/widgets/text-controller';
import { failureTextForm } from '../../shared/admin-list-rules';
import type { ToastLevel } from '../../shared/admin-center-ports';

type Setting = VitalSignAlarmThresholdSettingModel;

/** The threshold service as the dialog uses it. */
export interface WardThresholdService {
  /**
   * Has to be observable for MobX, or the controller's reaction won't notice a new session.
   */
  readonly sessionGeneration: number;
  /**
   * Ward id 0 asks for the global limits.
   */
  loadWard(wardId: number): Promise<Setting>;
  /**
   * Resolves to the setting as stored, which the dialog then shows in place of what was typed.
   */
  save(v: { heartRateLower: number; heartRateUpper: number; respirationRateLower: number; respirationRateUpper: number; reason: string; useGlobalThresholds: boolean; wardId: number }): Promise<Setting>;
}

export interface WardThresholdPorts {
  service: WardThresholdService;
  simpleEdition: boolean;
  toast(level: ToastLevel, text: string): void;
}

/**
 * The keys are also property names of the setting, so one key reaches both a field and its stored
 * value.
 */
export type LimitKey = 'heartRateLower' | 'heartRateUpper' | 'respirationRateLower' | 'respirationRateUpper';

export const LIMIT_LINES: ReadonlyArray<{ key: LimitKey; label: string; unit: string }> = [
  { key: 'heartRateLower', label: '心率下限', unit: 'bpm' },
  { key: 'heartRateUpper', label: '心率上限', unit: 'bpm' },
  { key: 'respirationRateLower', label: '呼吸率下限', unit: '次/min' },
  { key: 'respirationRateUpper', label: '呼吸率上限', unit: '次/min' },
];

/**
 * Tested before parseInt, which would read "65abc" as 65. "+65" passes and equals 65; "6.5" and an
 * empty text don't.
 */
const WHOLE = /^[+-]?\d+$/;

/**
 * Create one per dialog, call _load to fill it and close() when it goes away. A closed controller
 * can't be revived, since _shown never returns to true.
 */
export class WardAlarmThresholdController {
  /**
   * Limits are kept as typed text and parsed only when checked or saved, so half-typed input isn't
   * lost.
   */
  readonly fields: Record<LimitKey, TextController> = {
    heartRateLower: new TextController(),
    heartRateUpper: new TextController(),
    respirationRateLower: new TextController(),
    respirationRateUpper: new TextController(),
  };
  readonly reason = new TextController();
  /**
   * Null means nothing is loaded: editing, the action buttons and saving are then all off. It is
   * also the base that changes are measured against.
   */
  wardSetting: Setting | null = null;
  globalSetting: Setting | null = null;
  useGlobal = true;
  /**
   * True from the start, so a save before the first load has finished is refused.
   */
  loading = true;
  saving = false;
  errorText = '';
  private _loadCounter = 0;
  private _shown = true;
  private readonly _sessionWorker: () => void;

  constructor(
    public ward: WardModel,
    private readonly ports: WardThresholdPorts,
  ) {
    makeObservable<WardAlarmThresholdController>(this, {
      wardSetting: observableRef,
      globalSetting: observableRef,
      useGlobal: observable,
      loading: observable,
      saving: observable,
      errorText: observable,
      setUseGlobal: action,
    });
    // The reaction runs on a change of the number, not at construction. Its disposer is kept for
    // close().
    this._sessionWorker = reaction(() => this.ports.service.sessionGeneration, () => this._onSessionChanged());
  }

  get loadCounter(): number {
    return this._loadCounter;
  }

  /** The dialog shown again for another ward loads that one. */
  showWard(ward: WardModel): void {
    // Wards are compared by id: a new object for the same ward leaves the typed limits alone.
    const other = ward.id !== this.ward.id;
    this.ward = ward;
    if (other) void this._load();
  }

  close(): void {
    // Raising the counter makes pending loads and saves stale; disposing the reaction stops the
    // controller from following the service any longer.
    this._loadCounter += 1;
    this._shown = false;
    this._sessionWorker();
  }

  /**
   * Asked after each wait, before state is touched: the dialog is still open, no newer load has
   * begun and the session is the one the request started in.
   */
  private _current(counter: number, session: number): boolean {
    return this._shown && counter === this._loadCounter && session === this.ports.service.sessionGeneration;
  }

  async _load(): Promise<void> {
    // Raised before any waiting, so when a second load starts, the first one's answer no longer
    // matches and is dropped.
    const counter = ++this._loadCounter;
    const session = this.ports.service.sessionGeneration;
    runInAction(() => {
      this.loading = true;
      this.wardSetting = null;
      this.errorText = '';
    });
    this.reason.clear();
    try {
      // Both settings are requested at once, and one failure fails the load, so the ward's limits
      // never appear without the global ones.
      const [ward, global] = await Promise.all([this.ports.service.loadWard(this.ward.id), this.ports.service.loadWard(0)]);
      if (!this._current(counter, session)) return;
      runInAction(() => {
        this.wardSetting = ward;
        this.globalSetting = global;
        this.useGlobal = ward.useGlobalThresholds;
      });
      this._setFields(ward);
    } catch (e) {
      if (this._current(counter, session)) runInAction(() => (this.errorText = failureTextForm(e)));
    } finally {
      // A stale load must not clear the flag, because a newer load may still be running.
      if (this._current(counter, session)) runInAction(() => (this.loading = false));
    }
  }

  private _onSessionChanged(): void {
    this._loadCounter += 1;
    if (!this._shown) return;
    // The loading and saving flags are lowered here because the pending requests are now stale and
    // their own final steps will skip it.
    runInAction(() => {
      this.wardSetting = null;
      this.errorText = '登录状态已变化，请重新打开';
      this.loading = false;
      this.saving = false;
    });
  }

  _setFields(s: Setting): void {
    for (const { key } of LIMIT_LINES) this.fields[key].setText(String(s[key]));
  }

  get editable(): boolean {
    return !!this.wardSetting && this.wardSetting.canEdit && !this.saving;
  }

  get showActions(): boolean {
    return !!this.wardSetting && this.wardSetting.canEdit && !this.loading;
  }

  /** The range of a limit line: the ward setting's (built-in defaults without one); 40 is the simple edition's heart-rate floor. */
  range(key: LimitKey): [number, number] {
    // In the simple edition the heart-rate floor is 40 even if the setting has another minimum.
    // Without a setting the line gives 40–100 there and 30–100 otherwise.
    const s = this.wardSetting;
    switch (key) {
      case 'heartRateLower':
        return [this.ports.simpleEdition ? 40 : s?.minHeartRateLower ?? 30, s?.maxHeartRateLower ?? 100];
      case 'heartRateUpper':
        return [s?.minHeartRateUpper ?? 100, s?.maxHeartRateUpper ?? 200];
      case 'respirationRateLower':
        return [s?.minRespirationRateLower ?? 8, s?.maxRespirationRateLower ?? 12];
      case 'respirationRateUpper':
        return [s?.minRespirationRateUpper ?? 20, s?.maxRespirationRateUpper ?? 30];
    }
  }

  hint(key: LimitKey): string {
    const [min, max] = this.range(key);
    return `${min}–${max}`;
  }

  /**
   * The text must be a whole number in either mode, but the range counts only for the ward's own
   * limits. In the simple edition "39" as heart-rate floor is refused, yet accepted while the
   * global limits are followed.
   */
  validateLimit(key: LimitKey): string | null {
    const t = this.fields[key].text.trim();
    if (!WHOLE.test(t)) return '请输入整数';
    const v = parseInt(t, 10);
    const [min, max] = this.range(key);
    if (!this.useGlobal && (v < min || v > max)) return `范围 ${min}–${max}`;
    return null;
  }

  /**
   * A reason is demanded only once something differs from the stored setting; blanks alone don't
   * count as one.
   */
  validateReason(): string | null {
    return this._hasChanges() && !this.reason.text.trim() ? '请填写修改原因' : null;
  }

  /** No value counts as set. */
  setUseGlobal(v: boolean | null | undefined): void {
    this.useGlobal = v ?? true;
    // Switching refills the fields and discards what was typed: with a stored 65, typing 70,
    // ticking and unticking gives 65 again.
    const from = this.useGlobal ? this.globalSetting : this.wardSetting;
    if (from) this._setFields(from);
  }

  /**
   * A changed flag is enough. If the ward followed the global limits and still does, the texts
   * don't matter. Otherwise each line is compared by number, so "065" equals 65. Text that isn't a
   * whole number counts as changed, so a save goes on to the field checks instead of reporting an
   * unchanged form.
   */
  _hasChanges(): boolean {
    const s = this.wardSetting;
    if (!s) return false;
    if (this.useGlobal !== s.useGlobalThresholds) return true;
    if (this.useGlobal) return false;
    return LIMIT_LINES.some(({ key }) => {
      const t = this.fields[key].text.trim();
      return !WHOLE.test(t) || parseInt(t, 10) !== s[key];
    });
  }

  /** The frame's confirm; `validateForm` runs the fields' checks (the view's form). */
  async _save(validateForm: () => boolean): Promise<void> {
    if (this.saving || this.loading) return;
    const s = this.wardSetting;
    if (!s || !s.canEdit) return;
    // Comes before the form check, so an untouched form gets this notice rather than field errors.
    if (!this._hasChanges()) {
      this.ports.toast('warning', '报警阈值未变化，无需保存');
      return;
    }
    if (!validateForm()) return;
    // Relies on the form check having refused anything but whole numbers: NaN would slip through
    // the comparisons below, which are false for it.
    const v = (k: LimitKey) => parseInt(this.fields[k].text.trim(), 10);
    // Equal limits are allowed; an upper limit of 60 with a lower one of 65 is not.
    if (v('heartRateUpper') < v('heartRateLower') || v('respirationRateUpper') < v('respirationRateLower')) {
      this.ports.toast('warning', '报警下限不能大于上限');
      return;
    }
    // Read but not raised: saving doesn't outdate a load, while a load or session change during
    // the save makes its answer stale.
    const counter = this._loadCounter;
    const session = this.ports.service.sessionGeneration;
    runInAction(() => {
      this.saving = true;
      this.errorText = '';
    });
    try {
      // The limits in the fields are sent even when the global ones are followed, alongside the
      // flag that says so.
      const stored = await this.ports.service.save({
        heartRateLower: v('heartRateLower'),
        heartRateUpper: v('heartRateUpper'),
        respirationRateLower: v('respirationRateLower'),
        respirationRateUpper: v('respirationRateUpper'),
        reason: this.reason.text.trim(),
        useGlobalThresholds: this.useGlobal,
        wardId: this.ward.id,
      });
      if (this._current(counter, session)) {
        runInAction(() => {
          // The stored setting becomes the new base for comparison, so saving again at once
          // reports no change.
          this.wardSetting = stored;
          this.useGlobal = stored.useGlobalThresholds;
        });
        this._setFields(stored);
        this.reason.clear();
        this.ports.toast('success', '科室报警阈值已保存');
      }
    } catch (e) {
      // The typed limits and the reason stay after a failure, so the user can try again.
      if (this._current(counter, session)) runInAction(() => (this.errorText = failureTextForm(e)));
    } finally {
      if (this._shown && counter === this._loadCounter) runInAction(() => (this.saving = false));
    }
  }
}
