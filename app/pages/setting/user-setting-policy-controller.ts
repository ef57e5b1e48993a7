/*
 * Loads, edits and saves three site policies through one shared state object and a set of text
 * fields. Each load copies the server's answer into the state and the fields; each save parses the
 * fields, checks them against the limits held in the loaded model, demands a reason, and then
 * replaces the model with what the server returned. The auto-logout and password flows guard
 * against overlap with loading and saving flags. The threshold flow also notes a generation and a
 * session number, because its target depends on the user's role and ward, and drops answers that
 * arrive after either has changed.
 */
import { runInAction } from 'mobx';
import { AuditLogAPI } from '../../common/apis/audit-log-api';
import { SettingAPI } from '../../common/apis/setting-api';
import type { AuditLogQueryResultDto } from '../../common/entities/audit/audit-log-model';
import { VitalSignAlarmThresholdSettingModel } from '../../common/entities/setting/vital-sign-alarm-threshold-setting-model';
import { SessionIdleTimeoutService } from '../../common/services/session-idle-timeout-service';
import { VitalSignAlarmThresholdService } from '../../common/services/vital-sign-alarm-threshold-service';
import { UserStore } from '../../common/store/user-store';
import { TextController } from '../../common/widgets/text-controller';
import { StateError } from '../../core/error/error-kinds';
import { Global } from '../../global/global';
import { ServiceRegistry } from '../../global/service-registry';
import { type UserSettingDeps } from './user-setting-deps';
import { failureText, isReportedRequestFailure } from './user-setting-failure-text';
import { UserSettingSection } from './user-setting-section';
import { UserSettingState } from './user-setting-state';

import type { UserSettingContext } from './user-setting-context';
import { parseIntField } from './user-setting-rules';

/** Site policies of the settings page: auto-logout, password lifecycle and vital-sign thresholds, with their change histories. */
export class UserSettingPolicyController {
  constructor(private readonly c: UserSettingContext) {}

  private get deps(): UserSettingDeps {
    return this.c.deps;
  }

  private get state(): UserSettingState {
    return this.c.state;
  }

  /**
   * Raised by each threshold load, by a session change and by close. An async call remembers the
   * number it started with and ignores its own answer once the number differs.
   */
  thresholdGeneration = 0;

  /**
   * The global limits kept beside a ward's own, so that switching to global values can fill the
   * fields without another request. Null until a load succeeds.
   */
  private thresholdGlobalFallback: VitalSignAlarmThresholdSettingModel | null = null;

  readonly autoLogoutMinutesInput = new TextController();

  readonly autoLogoutReasonInput = new TextController();

  readonly passwordExpireDaysInput = new TextController();

  readonly passwordExpireWarningDaysInput = new TextController();

  readonly inactiveDisableDaysInput = new TextController();

  readonly passwordHistoryCountInput = new TextController();

  readonly passwordReasonInput = new TextController();

  readonly heartRateLowerInput = new TextController();

  readonly heartRateUpperInput = new TextController();

  readonly respirationRateLowerInput = new TextController();

  readonly respirationRateUpperInput = new TextController();

  readonly thresholdReasonInput = new TextController();

  /** The page is gone: answers of loads under way are dropped, the fields emptied. */
  close(): void {
    // Raising the number first makes pending threshold calls stale, so a late answer can't refill
    // the fields cleared below.
    this.thresholdGeneration++;
    for (const t of [
      this.autoLogoutMinutesInput, this.autoLogoutReasonInput, this.passwordExpireDaysInput, this.passwordExpireWarningDaysInput,
      this.inactiveDisableDaysInput, this.passwordHistoryCountInput, this.passwordReasonInput, this.heartRateLowerInput, this.heartRateUpperInput,
      this.respirationRateLowerInput, this.respirationRateUpperInput, this.thresholdReasonInput,
    ]) t.clear();
  }

  /**
   * Resets everything threshold-related to defaults when the session behind the service changes,
   * then reloads for the new user. The flags must be cleared here because calls still under way
   * are now stale and will skip their own clean-up.
   */
  onThresholdSessionChanged(service: VitalSignAlarmThresholdService): void {
    this.thresholdGeneration++;
    this.thresholdGlobalFallback = null;
    runInAction(() => {
      this.state.thresholdUseGlobal = false;
      this.state.thresholdSaving = false;
      this.state.threshold = VitalSignAlarmThresholdSettingModel.defaults();
      this.state.thresholdLoading = false;
    });
    this.thresholdReasonInput.clear();
    // The reload is deferred to a later task and runs only if the session is still the one noted
    // here. Two quick changes therefore lead to one load, for the latest session.
    const noted = service.sessionGeneration;
    setTimeout(() => {
      if (this.c.isClosed || service.sessionGeneration !== noted || !this.c.isAuthenticated()) return;
      void this.loadVitalSignAlarmThresholdSetting();
    }, 0);
  }

  /**
   * Reads one page of successful audit entries for a system setting. The page index counts from
   * zero: index 2 with size 10 skips 20 entries and takes the next 10.
   */
  async _loadSystemSettingHistory(actionKey: string, pageIndex: number, pageSize: number, resourceId: string): Promise<AuditLogQueryResultDto> {
    // Without the privilege the caller gets an empty page and no request is sent, so a history
    // view needs no special case.
    if (!this.c.canAccessPrivilegedSettings) return { total: 0, items: [] } as unknown as AuditLogQueryResultDto;
    return AuditLogAPI.logs({ actionKey, category: 'api', skip: pageIndex * pageSize, take: pageSize, resourceType: 'SystemSetting', resourceId, success: true });
  }

  loadAutoLogoutHistory(p: { pageIndex?: number; pageSize?: number } = {}): Promise<AuditLogQueryResultDto> {
    return this._loadSystemSettingHistory('Setting.UpdateAutoLogout', p.pageIndex ?? 0, p.pageSize ?? 10, 'AutoLogoutTimeoutMinutes');
  }

  loadPasswordLifecycleHistory(p: { pageIndex?: number; pageSize?: number } = {}): Promise<AuditLogQueryResultDto> {
    return this._loadSystemSettingHistory('Setting.UpdatePasswordLifecycle', p.pageIndex ?? 0, p.pageSize ?? 10, 'PasswordLifecycle');
  }

  loadVitalSignAlarmThresholdHistory(p: { pageIndex?: number; pageSize?: number } = {}): Promise<AuditLogQueryResultDto> {
    // Ward histories are stored under an id that carries the ward number, so ward 3 reads
    // VitalSignAlarmThresholds:Ward:3, while a global editor reads the plain id.
    const rid = this.isWardThresholdSetting ? `VitalSignAlarmThresholds:Ward:${this.thresholdSettingWardId}` : 'VitalSignAlarmThresholds';
    return this._loadSystemSettingHistory('Setting.UpdateVitalSignAlarmThresholds', p.pageIndex ?? 0, p.pageSize ?? 10, rid);
  }

  /**
   * A save can add an audit entry, so an open audit section is reloaded from its first page. The
   * save doesn't wait for that.
   */
  private afterPolicySaved(): void {
    if (this.state.currentSection === UserSettingSection.audit) void this.c.audit.loadAuditLogs({ resetPage: true });
  }

  /**
   * Errors that isReportedRequestFailure recognises are passed over here; the others get a toast
   * with their text.
   */
  private reportSaveFailure(e: unknown): void {
    if (isReportedRequestFailure(e)) return;
    this.deps.toast.error(failureText(e));
  }

  /**
   * Fetches the timeout and applies it to the running idle timer as well as to the form. A second
   * call during a load returns at once, and a failure is shown through autoLogoutError instead of
   * a toast.
   */
  async loadAutoLogoutSetting(): Promise<void> {
    if (this.state.autoLogoutLoading) return;
    runInAction(() => {
      this.state.autoLogoutLoading = true;
      this.state.autoLogoutError = '';
    });
    try {
      const m = await SettingAPI.getAutoLogoutSetting();
      runInAction(() => (this.state.autoLogout = m));
      this.autoLogoutMinutesInput.setText(String(m.timeoutMinutes));
      // The setting is in minutes and the service takes milliseconds: 15 minutes become 900,000.
      SessionIdleTimeoutService.ensureRegistered().updateIdleTimeout(m.timeoutMinutes * 60_000);
    } catch (e) {
      runInAction(() => (this.state.autoLogoutError = failureText(e)));
    } finally {
      runInAction(() => (this.state.autoLogoutLoading = false));
    }
  }

  /**
   * Needs both the local role check and the server's canEdit flag in the loaded setting.
   */
  get canEditAutoLogout(): boolean {
    return this.c.canAccessPrivilegedSettings && this.state.autoLogout.canEdit;
  }

  /**
   * The checks run from cheap to specific, and the first that fails shows its warning and ends the
   * save before any request. The saving flag goes up only after all have passed, so a refused
   * input leaves nothing to undo.
   */
  async saveAutoLogoutSetting(): Promise<void> {
    const s = this.state;
    if (s.autoLogoutSaving) return;
    // The function is taken off its object and called bare, here and in the other saves, so
    // toast.warning must work without a this binding.
    const warn = this.deps.toast.warning;
    if (!this.c.canAccessPrivilegedSettings) return warn('仅管理员或超级管理员可修改自动注销时间');
    const minutes = parseIntField(this.autoLogoutMinutesInput.text);
    if (minutes === null) return warn('请输入自动注销时间');
    const m = s.autoLogout;
    if (minutes < m.minMinutes || minutes > m.maxMinutes) return warn(`自动注销时间范围为 ${m.minMinutes}-${m.maxMinutes} 分钟`);
    // An unchanged value is refused, which keeps entries without a real change out of the history.
    if (minutes === m.timeoutMinutes) return warn('自动注销时间未变化，无需保存');
    const reason = this.checkedReason(this.autoLogoutReasonInput);
    if (reason === null) return;
    runInAction(() => (s.autoLogoutSaving = true));
    try {
      const r = await SettingAPI.updateAutoLogoutSetting({ reason, timeoutMinutes: minutes });
      // The server's answer, not the typed number, becomes the new baseline for the field, the
      // timer and the next unchanged check.
      runInAction(() => (s.autoLogout = r));
      this.autoLogoutMinutesInput.setText(String(r.timeoutMinutes));
      this.autoLogoutReasonInput.clear();
      // Unlike the load, a save restarts the idle countdown, so the new limit is measured from
      // this moment and not from earlier activity.
      SessionIdleTimeoutService.ensureRegistered().updateIdleTimeout(r.timeoutMinutes * 60_000, { restartFromNow: true });
      this.deps.toast.success('自动注销时间已保存');
      this.afterPolicySaved();
    } catch (e) {
      this.reportSaveFailure(e);
    } finally {
      runInAction(() => (s.autoLogoutSaving = false));
    }
  }

  /** The trimmed reason, or null after the warning: empty, or longer than 500 characters. */
  private checkedReason(input: TextController): string | null {
    const t = input.text.trim();
    if (!t) {
      this.deps.toast.warning('请填写修改原因');
      return null;
    }
    // Array.from splits by code point, so an emoji stored as two UTF-16 units counts as one
    // character, where length would count two.
    if (Array.from(t).length > 500) {
      this.deps.toast.warning('修改原因不能超过 500 个字符');
      return null;
    }
    return t;
  }

  get canEditPasswordLifecycle(): boolean {
    return this.c.canAccessPrivilegedSettings && this.state.passwordLifecycle.canEdit;
  }

  /**
   * Follows the same pattern as the auto-logout load: one at a time, the error kept in state, and
   * the flag cleared in finally whether the request succeeds or fails.
   */
  async loadPasswordLifecycleSetting(): Promise<void> {
    if (this.state.passwordLifecycleLoading) return;
    runInAction(() => {
      this.state.passwordLifecycleLoading = true;
      this.state.passwordLifecycleError = '';
    });
    try {
      const m = await SettingAPI.getPasswordLifecycleSetting();
      runInAction(() => (this.state.passwordLifecycle = m));
      this.fillPasswordFields(m);
    } catch (e) {
      runInAction(() => (this.state.passwordLifecycleError = failureText(e)));
    } finally {
      runInAction(() => (this.state.passwordLifecycleLoading = false));
    }
  }

  /**
   * Shared by load and save. The parameter type names just the four numbers it needs, so any model
   * carrying them can be passed.
   */
  private fillPasswordFields(m: { passwordExpireDays: number; passwordExpireWarningDays: number; inactiveDisableDays: number; passwordHistoryCount: number }): void {
    this.passwordExpireDaysInput.setText(String(m.passwordExpireDays));
    this.passwordExpireWarningDaysInput.setText(String(m.passwordExpireWarningDays));
    this.inactiveDisableDaysInput.setText(String(m.inactiveDisableDays));
    this.passwordHistoryCountInput.setText(String(m.passwordHistoryCount));
  }

  async savePasswordLifecycleSetting(): Promise<void> {
    const s = this.state;
    if (s.passwordLifecycleSaving) return;
    const warn = this.deps.toast.warning;
    if (!this.c.canAccessPrivilegedSettings) return warn('仅管理员或超级管理员可修改密码生命周期策略');
    // The order of this array must match the destructuring below; swapping two inputs would send
    // one policy's number as another's without a type error.
    const v = [this.passwordExpireDaysInput, this.passwordExpireWarningDaysInput, this.inactiveDisableDaysInput, this.passwordHistoryCountInput].map((i) => parseIntField(i.text));
    if (v.some((x) => x === null)) return warn('请输入完整的密码生命周期参数');
    // The cast holds because any null has just been refused.
    const [expire, warning, inactive, history] = v as number[];
    const m = s.passwordLifecycle;
    if (expire < m.minPasswordExpireDays || expire > m.maxPasswordExpireDays) return warn(`密码有效期范围为 ${m.minPasswordExpireDays}-${m.maxPasswordExpireDays} 天`);
    if (warning < m.minPasswordExpireWarningDays || warning > m.maxPasswordExpireWarningDays) return warn(`到期提醒范围为 ${m.minPasswordExpireWarningDays}-${m.maxPasswordExpireWarningDays} 天`);
    // A rule between two fields that the separate ranges can't express. With an expiry of 90 days
    // a warning of 89 passes and 90 is refused, since the reminder would then begin on the first
    // day.
    if (warning >= expire) return warn('到期提醒提前天数必须小于密码有效期');
    if (inactive < m.minInactiveDisableDays || inactive > m.maxInactiveDisableDays) return warn(`长期未登录禁用范围为 ${m.minInactiveDisableDays}-${m.maxInactiveDisableDays} 天`);
    if (history < m.minPasswordHistoryCount || history > m.maxPasswordHistoryCount) return warn(`历史密码复用限制范围为 ${m.minPasswordHistoryCount}-${m.maxPasswordHistoryCount} 次`);
    // All four numbers have to match the loaded policy to count as unchanged; one difference is
    // enough to save.
    if (expire === m.passwordExpireDays && warning === m.passwordExpireWarningDays && inactive === m.inactiveDisableDays && history === m.passwordHistoryCount) {
      return warn('密码生命周期参数未变化，无需保存');
    }
    const reason = this.checkedReason(this.passwordReasonInput);
    if (reason === null) return;
    runInAction(() => (s.passwordLifecycleSaving = true));
    try {
      const r = await SettingAPI.updatePasswordLifecycleSetting({ inactiveDisableDays: inactive, passwordExpireDays: expire, passwordExpireWarningDays: warning, passwordHistoryCount: history, reason });
      runInAction(() => (s.passwordLifecycle = r));
      this.fillPasswordFields(r);
      this.passwordReasonInput.clear();
      this.deps.toast.success('密码生命周期策略已保存');
      this.afterPolicySaved();
    } catch (e) {
      this.reportSaveFailure(e);
    } finally {
      runInAction(() => (s.passwordLifecycleSaving = false));
    }
  }

  /** An "Admin" who is not "SuperAdmin" edits the own ward's limits. */
  get isWardThresholdSetting(): boolean {
    // Holding both roles counts as a global editor, because SuperAdmin takes precedence.
    const r = this.c.roles;
    return r.includes('Admin') && !r.includes('SuperAdmin');
  }

  /**
   * Zero stands for the global setting. A ward editor whose account has no ward also gets 0, which
   * is why the load and the edit check separately insist on a ward of at least 1.
   */
  get thresholdSettingWardId(): number {
    return this.isWardThresholdSetting ? ServiceRegistry.tryFind(UserStore)?.wardId ?? 0 : 0;
  }

  get thresholdSettingWardName(): string {
    return this.isWardThresholdSetting ? ServiceRegistry.tryFind(UserStore)?.wardName ?? '' : '';
  }

  /**
   * The simple edition fixes the range for the lower heart-rate limit at 40 to 100; in other
   * editions the loaded setting supplies it.
   */
  get minConfigurableHeartRateLower(): number {
    return Global.edition === 'simple' ? 40 : this.state.threshold.minHeartRateLower;
  }

  get maxConfigurableHeartRateLower(): number {
    return Global.edition === 'simple' ? 100 : this.state.threshold.maxHeartRateLower;
  }

  /**
   * Editing needs the right person, a loaded setting the server marks editable, and no load in
   * progress.
   */
  get canEditVitalSignAlarmThresholdSetting(): boolean {
    if (!ServiceRegistry.isRegistered(UserStore)) return false;
    const m = this.state.threshold;
    let who: boolean;
    if (this.isWardThresholdSetting) {
      // The loaded model must belong to the user's present ward. If the user moved from ward 3 to
      // ward 5 while ward 3's limits are still held, this is false until a reload.
      const w = this.thresholdSettingWardId;
      who = w >= 1 && m.wardId === w;
    } else {
      who = this.c.roles.includes('SuperAdmin') && m.wardId === 0;
    }
    return who && m.isLoaded && m.canEdit && !this.state.thresholdLoading;
  }

  /**
   * Tested after each await in the threshold flow. All three conditions matter: the page is open,
   * no newer load or reset has begun, and the service still serves the same session.
   */
  private thresholdIsCurrent(g: number, session: number): boolean {
    return !this.c.isClosed && this.thresholdGeneration === g && VitalSignAlarmThresholdService.ensureRegistered().sessionGeneration === session;
  }

  private fillThresholdFields(m: VitalSignAlarmThresholdSettingModel): void {
    this.heartRateLowerInput.setText(String(m.heartRateLower));
    this.heartRateUpperInput.setText(String(m.heartRateUpper));
    this.respirationRateLowerInput.setText(String(m.respirationRateLower));
    this.respirationRateUpperInput.setText(String(m.respirationRateUpper));
  }

  /**
   * Resets the form first, then loads the limits for the user's scope. The latest call wins: an
   * older one still waiting finds its generation outdated and changes nothing.
   */
  async loadVitalSignAlarmThresholdSetting(): Promise<void> {
    const s = this.state;
    // A load during a save would raise the generation and make the save ignore its own answer,
    // leaving its flag set.
    if (s.thresholdSaving) return;
    const service = VitalSignAlarmThresholdService.ensureRegistered();
    // Role, ward, generation and session are captured before the first await, so the whole load
    // works for one user and scope.
    const g = ++this.thresholdGeneration;
    const session = service.sessionGeneration;
    const wardId = this.thresholdSettingWardId;
    const wardEditor = this.isWardThresholdSetting;
    runInAction(() => {
      // Falling back to defaults keeps another user's or ward's limits from staying on screen
      // while the request runs.
      s.threshold = VitalSignAlarmThresholdSettingModel.defaults();
      s.thresholdUseGlobal = false;
      s.thresholdLoading = true;
      s.thresholdError = '';
    });
    this.thresholdGlobalFallback = null;
    this.thresholdReasonInput.clear();
    if (this.c.isClosed) return;
    try {
      // Thrown inside the try so that a missing ward appears as thresholdError, like a failed
      // request. Otherwise ward 0 would load the global limits for a ward editor.
      if (wardEditor && wardId < 1) throw new StateError('账号未绑定有效科室，无法设置科室阈值');
      // A ward editor of ward 3 loads wards 3 and 0 in parallel, and a failure of either fails the
      // load. A global editor already asks for ward 0, so no second request is made and first also
      // serves as the fallback.
      const [first, global] = await Promise.all([service.loadWard(wardId), wardId > 0 ? service.loadWard(0) : Promise.resolve(null)]);
      if (!this.thresholdIsCurrent(g, session)) return;
      this.thresholdGlobalFallback = global ?? first;
      runInAction(() => {
        s.threshold = first;
        s.thresholdUseGlobal = first.useGlobalThresholds;
      });
      this.fillThresholdFields(first);
    } catch (e) {
      if (this.thresholdIsCurrent(g, session)) runInAction(() => (s.thresholdError = failureText(e)));
    } finally {
      // A stale call must leave the flag alone, because by then it belongs to the newer load.
      if (this.thresholdIsCurrent(g, session)) runInAction(() => (s.thresholdLoading = false));
    }
  }

  /**
   * Switches a ward between its own limits and the global ones in the form; nothing reaches the
   * server until the save. The four fields are overwritten in both directions, so unsaved typing
   * is lost.
   */
  setVitalSignUseGlobalThresholds(flag: boolean | null | undefined): void {
    if (!this.isWardThresholdSetting || !this.canEditVitalSignAlarmThresholdSetting || this.state.thresholdSaving) return;
    if (flag === null || flag === undefined) return;
    const source = flag ? this.thresholdGlobalFallback : this.state.threshold;
    // Refuses before the switch moves, so the flag can't say global while the fields still hold
    // ward values.
    if (!source || !source.isLoaded) return;
    runInAction(() => (this.state.thresholdUseGlobal = flag));
    this.fillThresholdFields(source);
  }

  /**
   * Validates the four fields and saves them for the ward of the loaded model. An answer for an
   * outdated session or form is dropped without a toast.
   */
  async saveVitalSignAlarmThresholdSetting(): Promise<void> {
    const s = this.state;
    if (s.thresholdSaving) return;
    const warn = this.deps.toast.warning;
    const wardEditor = this.isWardThresholdSetting;
    if (!this.canEditVitalSignAlarmThresholdSetting) return warn(wardEditor ? '仅可修改本人所属科室的报警阈值' : '仅超级管理员可修改全局报警阈值');
    const useGlobal = wardEditor ? s.thresholdUseGlobal : false;
    // The generation is read and not raised: a save belongs to the form as loaded, and loads are
    // held off while it runs.
    const g = this.thresholdGeneration;
    const service = VitalSignAlarmThresholdService.ensureRegistered();
    const session = service.sessionGeneration;
    const v = [this.heartRateLowerInput, this.heartRateUpperInput, this.respirationRateLowerInput, this.respirationRateUpperInput].map((i) => parseIntField(i.text));
    if (v.some((x) => x === null)) return warn('请输入完整的生命体征报警阈值');
    const [hl, hu, rl, ru] = v as number[];
    const m = s.threshold;
    // Global values were not chosen in this form, so their lower heart-rate limit isn't held to
    // the configurable range. The other ranges are checked in both modes.
    if (!useGlobal) {
      const lo = this.minConfigurableHeartRateLower;
      const hi = this.maxConfigurableHeartRateLower;
      if (hl < lo || hl > hi) return warn(`心率下限范围为 ${lo}-${hi} bpm`);
    }
    if (hu < m.minHeartRateUpper || hu > m.maxHeartRateUpper) return warn(`心率上限范围为 ${m.minHeartRateUpper}-${m.maxHeartRateUpper} bpm`);
    // Equal limits are allowed: 60 and 60 pass, 61 and 60 don't.
    if (hu < hl) return warn('心率下限不能大于上限');
    if (rl < m.minRespirationRateLower || rl > m.maxRespirationRateLower) return warn(`呼吸率下限范围为 ${m.minRespirationRateLower}-${m.maxRespirationRateLower} BrPM`);
    if (ru < m.minRespirationRateUpper || ru > m.maxRespirationRateUpper) return warn(`呼吸率上限范围为 ${m.minRespirationRateUpper}-${m.maxRespirationRateUpper} BrPM`);
    if (ru < rl) return warn('呼吸率下限不能大于上限');
    // The switch is part of the comparison, so moving between own and global limits counts as a
    // change even when all four numbers agree.
    if (useGlobal === m.useGlobalThresholds && hl === m.heartRateLower && hu === m.heartRateUpper && rl === m.respirationRateLower && ru === m.respirationRateUpper) {
      return warn('报警阈值未变化，无需保存');
    }
    const reason = this.checkedReason(this.thresholdReasonInput);
    if (reason === null) return;
    runInAction(() => (s.thresholdSaving = true));
    try {
      const r = await service.save({ heartRateLower: hl, heartRateUpper: hu, reason, respirationRateLower: rl, respirationRateUpper: ru, useGlobalThresholds: useGlobal, wardId: m.wardId });
      if (!this.thresholdIsCurrent(g, session)) return;
      runInAction(() => {
        s.threshold = r;
        s.thresholdUseGlobal = r.useGlobalThresholds;
      });
      this.fillThresholdFields(r);
      this.thresholdReasonInput.clear();
      this.deps.toast.success('生命体征报警阈值已保存');
      this.afterPolicySaved();
    } catch (e) {
      if (this.thresholdIsCurrent(g, session)) this.reportSaveFailure(e);
    } finally {
      // If the session changed meanwhile, onThresholdSessionChanged has already lowered this flag,
      // and a stale save must not touch state that now belongs to another user.
      if (this.thresholdIsCurrent(g, session)) runInAction(() => (s.thresholdSaving = false));
    }
  }
}
