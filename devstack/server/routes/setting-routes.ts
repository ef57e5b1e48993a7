/*
 * Reads and changes the site's settings and hands out the connection endpoints. Ward 0 stands for
 * the global thresholds throughout, and any higher number for a ward's own. Each PUT validates the
 * values, asks readChangeReason for a reason, keeps the old values, saves, and then records old
 * and new side by side in the audit trail. The old values must be read before the save, or the
 * recorded change would show no difference. The answers to GET and PUT have the same shape, so a
 * client can replace its state with the reply.
 */
import { fail, isMap, ok } from '../route-table';
import type { Route, ServerServices } from '../route-table';
import { THRESHOLD_RANGES, type Thresholds } from '../setting-store';
import { changeSet, readChangeReason, settingAudit } from '../setting-audit';

// System settings: vital-sign alarm thresholds (global, per ward, resolved for a device), password
// lifecycle and auto-logout; and the MQTT and live-room endpoints the app needs after sign-in.

function thresholdData(t: Thresholds, wardId: number, useGlobal: boolean, canEdit: boolean): Record<string, unknown> {
  // Each threshold becomes four fields. The key heartRateLower gives heartRateLower,
  // minHeartRateLower, maxHeartRateLower and defaultHeartRateLower, so a new entry in
  // THRESHOLD_RANGES reaches clients without a change here.
  const out: Record<string, unknown> = {};
  for (const [k, [min, max, def]] of Object.entries(THRESHOLD_RANGES)) {
    const cap = k[0].toUpperCase() + k.slice(1);
    out[k] = t[k as keyof Thresholds];
    out[`min${cap}`] = min;
    out[`max${cap}`] = max;
    out[`default${cap}`] = def;
  }
  return { ...out, canEdit, wardId, tessaroChild: false, useGlobalThresholds: useGlobal };
}

/**
 * Returns the thresholds, or a text naming the first key that fails; callers tell them apart by
 * typeof. Both bounds are inclusive, and numbers sent as text are refused. Body fields outside
 * THRESHOLD_RANGES are not copied.
 */
function readThresholds(b: Record<string, unknown>): Thresholds | string {
  const out: Partial<Thresholds> = {};
  for (const [k, [min, max]] of Object.entries(THRESHOLD_RANGES)) {
    const v = b[k];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) return `${k} 超出范围 ${min}..${max}`;
    out[k as keyof Thresholds] = v;
  }
  // The loop has returned on any missing key, so the `!` marks hold. Equal limits are refused as
  // well: 60 and 60 fails, 59 and 60 passes.
  if (out.heartRateLower! >= out.heartRateUpper!) return '心率下限必须小于上限';
  return out as Thresholds;
}

/**
 * Three outcomes: an absent parameter gives 0, digits give the number, and anything else gives
 * null. Text such as "-1", or a parameter without a value, is therefore an error and does not fall
 * back to the global thresholds.
 */
function wardParam(q: URLSearchParams): number | null {
  const v = q.get('wardId');
  if (v === null) return 0;
  return /^\d+$/.test(v) ? Number(v) : null;
}

/**
 * Looks at roles alone and ignores the ward, unlike mayEditThresholds.
 */
const isAdmin = (s: { roles: string[] } | null) => !!s && s.roles.some((r) => r === 'SuperAdmin' || r === 'Admin');
const isSuperAdmin = (s: { roles: string[] } | null) => !!s && s.roles.includes('SuperAdmin');

/** Global limits are the super-administrator's; a ward's also its own administrator's. */
function mayEditThresholds(a: { roles: string[]; wardId: number } | null, wardId: number): boolean {
  if (isSuperAdmin(a)) return true;
  // The test for a ward above 0 matters: without it, an Admin whose own wardId is 0 would match
  // ward 0 and could change the global limits.
  return wardId > 0 && !!a && a.roles.includes('Admin') && a.wardId === wardId;
}

/**
 * Pairs each audit field name with its old and new value. Null for useGlobalBefore marks a save of
 * the global limits, where the flag has no meaning and its row is left out.
 */
function thresholdChanges(before: Thresholds, after: Thresholds, useGlobalBefore: boolean | null, useGlobalAfter: boolean | null) {
  const rows: Array<[string, unknown, unknown]> = [
    ['HeartRateAlarmLowerLimit', before.heartRateLower, after.heartRateLower],
    ['HeartRateAlarmUpperLimit', before.heartRateUpper, after.heartRateUpper],
    ['RespirationRateAlarmLowerLimit', before.respirationRateLower, after.respirationRateLower],
    ['RespirationRateAlarmUpperLimit', before.respirationRateUpper, after.respirationRateUpper],
  ];
  if (useGlobalBefore !== null) rows.push(['UseGlobalThresholds', useGlobalBefore, useGlobalAfter]);
  return changeSet(rows);
}

export const settingRoutes: Route[] = [
  {
    method: 'GET',
    path: '/Setting/system/vital-sign-alarm-thresholds',
    access: 'user',
    handler(req, s) {
      const wardId = wardParam(req.query);
      if (wardId === null) return fail(400, 'wardId 非法');
      if (wardId === 0) return ok(thresholdData(s.settings.global, 0, false, isAdmin(req.account)));
      if (!s.wards.ward(wardId)) return fail(404, '科室不存在');
      const w = s.settings.ward(wardId);
      // The answer carries both the thresholds the store gives for the ward and whether the ward
      // follows the global ones.
      return ok(thresholdData(w.thresholds, wardId, w.useGlobal, isAdmin(req.account)));
    },
  },
  {
    method: 'GET',
    path: '/Setting/system/vital-sign-alarm-thresholds/device/:sn',
    access: 'user',
    handler(req, s) {
      const d = s.wards.deviceBySn(req.params.sn);
      if (!d) return fail(404, '设备不存在');
      // Thresholds are looked up by ward, so a device without one has none to show.
      if (!d.wardId) return fail(1, '设备未分配科室');
      const w = s.settings.ward(d.wardId);
      // canEdit is false whatever the caller's role: this view is for reading.
      return ok(thresholdData(w.thresholds, d.wardId, w.useGlobal, false));
    },
  },
  {
    method: 'PUT',
    path: '/Setting/system/vital-sign-alarm-thresholds',
    access: 'admin',
    async handler(req, s) {
      const wardId = wardParam(req.query);
      if (wardId === null) return fail(400, 'wardId 非法');
      // A body that is not an object becomes an empty one, so the caller gets the ordinary message
      // about the first missing threshold.
      const b = isMap(req.json) ? req.json : {};
      // Rights come before the thresholds are read, so a caller without them learns nothing about
      // the validity of the body.
      if (!mayEditThresholds(req.account, wardId)) return fail(403, wardId === 0 ? '仅超级管理员可修改全局报警阈值' : '仅可修改本人所属科室的报警阈值');
      const t = readThresholds(b);
      if (typeof t === 'string') return fail(1, t);
      const why = readChangeReason(b);
      if ('refusal' in why) return fail(1, why.refusal);
      const audit = { actionKey: 'Setting.UpdateVitalSignAlarmThresholds', actionName: '修改生命体征报警阈值', reason: why.reason };
      if (wardId === 0) {
        // Taken before saveGlobal, as the audit row below needs the previous limits.
        const before = s.settings.global;
        await s.settings.saveGlobal(t);
        await s.audit.record(settingAudit(req, req.account, { ...audit, resourceId: 'VitalSignAlarmThresholds', changes: thresholdChanges(before, t, null, null) }));
        return ok(thresholdData(t, 0, false, true));
      }
      if (!s.wards.ward(wardId)) return fail(404, '科室不存在');
      // Takes the literal true; leaving the field out saves false and so detaches the ward from
      // the global limits.
      const useGlobal = b.useGlobalThresholds === true;
      const prev = s.settings.ward(wardId);
      await s.settings.saveWard(wardId, t, useGlobal);
      // Read again after the save, so the audit row and the answer show what the store now gives
      // for the ward, not what the body sent.
      const w = s.settings.ward(wardId);
      await s.audit.record(settingAudit(req, req.account, { ...audit, resourceId: `VitalSignAlarmThresholds:Ward:${wardId}`, changes: thresholdChanges(prev.thresholds, w.thresholds, prev.useGlobal, w.useGlobal) }));
      return ok(thresholdData(w.thresholds, wardId, w.useGlobal, true));
    },
  },
  {
    method: 'GET',
    path: '/Setting/system/auto-logout',
    access: 'user',
    // The limits 5 and 90 and the default 30 are repeated in the PUT route's check and answer;
    // change them together.
    handler: (req, s) => ok({ timeoutMinutes: s.settings.autoLogoutMinutes, minMinutes: 5, maxMinutes: 90, defaultMinutes: 30, canEdit: isAdmin(req.account) }),
  },
  {
    method: 'PUT',
    path: '/Setting/system/auto-logout',
    access: 'admin',
    async handler(req, s) {
      const b = isMap(req.json) ? req.json : {};
      const m = b.timeoutMinutes;
      // Both ends count: 5 and 90 pass, while 4, 91, 7.5 and the text "30" are refused.
      if (typeof m !== 'number' || !Number.isInteger(m) || m < 5 || m > 90) return fail(1, '自动退出时间需在 5..90 分钟之间');
      const why = readChangeReason(b);
      if ('refusal' in why) return fail(1, why.refusal);
      const before = s.settings.autoLogoutMinutes;
      await s.settings.saveAutoLogout(m);
      await s.audit.record(settingAudit(req, req.account, {
        actionKey: 'Setting.UpdateAutoLogout', actionName: '修改自动注销时间', resourceId: 'AutoLogoutTimeoutMinutes', reason: why.reason,
        changes: changeSet([['AutoLogoutTimeoutMinutes', before, m]]),
      }));
      return ok({ timeoutMinutes: m, minMinutes: 5, maxMinutes: 90, defaultMinutes: 30, canEdit: true });
    },
  },
  {
    method: 'GET',
    path: '/Setting/system/password-lifecycle',
    access: 'user',
    handler: (req, s) => ok({ ...s.settings.password, canEdit: isAdmin(req.account) }),
  },
  {
    method: 'PUT',
    path: '/Setting/system/password-lifecycle',
    access: 'admin',
    async handler(req, s) {
      const b = isMap(req.json) ? req.json : {};
      const keys = ['passwordExpireDays', 'passwordExpireWarningDays', 'inactiveDisableDays', 'passwordHistoryCount'] as const;
      const p = {} as Record<(typeof keys)[number], number>;
      // Copies the four known keys and nothing else from the body. Zero passes here; the
      // comparison after the loop limits it further.
      for (const k of keys) {
        const v = b[k];
        if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) return fail(1, `${k} 非法`);
        p[k] = v;
      }
      // A warning of 7 days with an expiry of 90 passes; 90 with 90 does not. As the warning is at
      // least 0, an expiry of 0 is refused too, so passwords expire after 1 day or more.
      if (p.passwordExpireWarningDays >= p.passwordExpireDays) return fail(1, '提醒天数必须小于有效期');
      const why = readChangeReason(b);
      if ('refusal' in why) return fail(1, why.refusal);
      const before = s.settings.password;
      await s.settings.savePassword(p);
      await s.audit.record(settingAudit(req, req.account, {
        actionKey: 'Setting.UpdatePasswordLifecycle', actionName: '修改密码生命周期策略', resourceId: 'PasswordLifecycle', reason: why.reason,
        changes: changeSet([
          ['PasswordExpireDays', before.passwordExpireDays, p.passwordExpireDays],
          ['PasswordExpireWarningDays', before.passwordExpireWarningDays, p.passwordExpireWarningDays],
          ['InactiveDisableDays', before.inactiveDisableDays, p.inactiveDisableDays],
          ['PasswordHistoryCount', before.passwordHistoryCount, p.passwordHistoryCount],
        ]),
      }));
      return ok({ ...p, canEdit: true });
    },
  },
  {
    method: 'GET',
    path: '/app/Setting/getLivekitMqtt',
    access: 'user',
    handler(_req, s: ServerServices) {
      // With the switch on, the reply keeps the same four fields, with both ports 0, and goes out
      // through ok, so clients see a success and not an error.
      if (s.switches.livekitMqttUnavailable) return ok({ livekiturl: '', livekitport: 0, mqtturl: '', mqttport: 0 });
      const e = s.endpoints;
      return ok({ livekiturl: e.livekitUrl, livekitport: e.livekitPort, mqtturl: e.mqttHost, mqttport: e.mqttPort });
    },
  },
];
