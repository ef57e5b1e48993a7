/*
 * Exercises the threshold dialog's controller without a view, against a fake service. Loads stay
 * pending until the test releases them, which lets a test put an event between request and answer.
 * A helper brings the controller to its loaded state and collects the toast texts; the tests then
 * change fields and check what is refused, stored or dropped.
 */
import { describe, expect, it } from 'vitest';
import { makeObservable, observable, runInAction } from 'mobx';
import { VitalSignAlarmThresholdSettingModel } from '../../../../common/entities/setting/vital-sign-alarm-threshold-setting-model';
import { WardModel } from '../../../../common/entities/ward-model';
import { WardAlarmThresholdController, type WardThresholdService } from './ward-alarm-threshold-controller';

/**
 * The given values are applied last and win. Editing is allowed by default because the
 * controller's save returns silently without it.
 */
function setting(f: Partial<VitalSignAlarmThresholdSettingModel>): VitalSignAlarmThresholdSettingModel {
  return Object.assign(VitalSignAlarmThresholdSettingModel.defaults(), { canEdit: true, isLoaded: true }, f);
}

class FakeService implements WardThresholdService {
  sessionGeneration = 0;
  saved: unknown[] = [];
  pending: Array<() => void> = [];
  constructor() {
    // The controller watches this number with a MobX reaction, which fires only if it is
    // observable.
    makeObservable(this, { sessionGeneration: observable });
  }
  loadWard(id: number) {
    // The floors differ, 50 for the global setting and 65 for the ward, so a field's text tells
    // which one filled it.
    const s = id === 0 ? setting({ wardId: 0, heartRateLower: 50 }) : setting({ wardId: id, heartRateLower: 65, useGlobalThresholds: false });
    return new Promise<VitalSignAlarmThresholdSettingModel>((r) => this.pending.push(() => r(s)));
  }
  async save(v: Parameters<WardThresholdService['save']>[0]) {
    this.saved.push(v);
    return setting({ ...v, wardId: v.wardId });
  }
  answerAll() {
    // splice empties the queue before the answers go out, so none is released twice.
    for (const p of this.pending.splice(0)) p();
  }
}

async function loaded(simple = false) {
  const service = new FakeService();
  const toasts: string[] = [];
  const c = new WardAlarmThresholdController(new WardModel({ id: 2, name: '二病区' }), { service, simpleEdition: simple, toast: (_l, t) => void toasts.push(t) });
  // Not awaited yet: both requests are queued before the load first waits, and it can finish only
  // after answerAll.
  const l = c._load();
  service.answerAll();
  await l;
  return { c, service, toasts };
}

describe('ward alarm threshold dialog', () => {
  it('refuses an unchanged form, crossed limits and, in the simple edition, a heart-rate floor below 40', async () => {
    const { c, service, toasts } = await loaded(true);
    expect(c.fields.heartRateLower.text).toBe('65');
    // The form check is stubbed to pass, so these saves reach the controller's own rules. Nothing
    // has changed yet, hence the first toast; an upper limit of 60 under the floor of 65 then
    // gives the second.
    await c._save(() => true);
    c.fields.heartRateUpper.setText('60');
    await c._save(() => true);
    expect(toasts).toEqual(['报警阈值未变化，无需保存', '报警下限不能大于上限']);
    c.fields.heartRateLower.setText('39');
    expect(c.validateLimit('heartRateLower')).toBe('范围 40–100');
    expect(c.validateReason()).toBe('请填写修改原因');
    expect(service.saved).toEqual([]);
  });

  it('follows the global limits when ticked and stores them with the flag and the reason', async () => {
    const { c, service, toasts } = await loaded();
    c.setUseGlobal(true);
    expect(c.fields.heartRateLower.text).toBe('50');
    expect(c._hasChanges()).toBe(true);
    c.setUseGlobal(false);
    // Unticking puts the ward's own 65 back, so the form equals the stored setting again.
    expect(c._hasChanges()).toBe(false);
    c.setUseGlobal(true);
    c.reason.setText(' 跟随全院 ');
    await c._save(() => true);
    expect(service.saved).toEqual([expect.objectContaining({ heartRateLower: 50, useGlobalThresholds: true, reason: '跟随全院', wardId: 2 })]);
    expect(toasts).toEqual(['科室报警阈值已保存']);
    expect(c.reason.text).toBe('');
  });

  it('drops a load that answers after the sign-in session changed', async () => {
    const service = new FakeService();
    const c = new WardAlarmThresholdController(new WardModel({ id: 2, name: '二病区' }), { service, simpleEdition: false, toast: () => undefined });
    const l = c._load();
    // The session changes while both loads are pending, so their answers must leave the setting
    // empty and the notice in place.
    runInAction(() => (service.sessionGeneration += 1));
    service.answerAll();
    await l;
    expect(c.wardSetting).toBeNull();
    expect(c.errorText).toBe('登录状态已变化，请重新打开');
    expect(c.loading).toBe(false);
    c.close();
  });
});
