import { fail, isMap, ok } from '../route-table';
import type { Route, ServerServices } from '../route-table';
import { THRESHOLD_RANGES, type Thresholds } from '../setting-store';

// System settings: vital-sign alarm thresholds (global, per ward, resolved for a device), password
// lifecycle and auto-logout; and the MQTT and live-room endpoints the app needs after sign-in.

function thresholdData(t: Thresholds, wardId: number, useGlobal: boolean, canEdit: boolean): Record<string, unknown> {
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

function readThresholds(b: Record<string, unknown>): Thresholds | string {
  const out: Partial<Thresholds> = {};
  for (const [k, [min, max]] of Object.entries(THRESHOLD_RANGES)) {
    const v = b[k];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) return `${k} 超出范围 ${min}..${max}`;
    out[k as keyof Thresholds] = v;
  }
  if (out.heartRateLower! >= out.heartRateUpper!) return '心率下限必须小于上限';
  return out as Thresholds;
}

function wardParam(q: URLSearchParams): number | null {
  const v = q.get('wardId');
  if (v === null) return 0;
  return /^\d+$/.test(v) ? Number(v) : null;
}

const isAdmin = (s: { roles: string[] } | null) => !!s && s.roles.some((r) => r === 'SuperAdmin' || r === 'Admin');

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
      if (!d.wardId) return fail(1, '设备未分配科室');
      const w = s.settings.ward(d.wardId);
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
      const b = isMap(req.json) ? req.json : {};
      const t = readThresholds(b);
      if (typeof t === 'string') return fail(1, t);
      if (wardId === 0) {
        await s.settings.saveGlobal(t);
        return ok(thresholdData(t, 0, false, true));
      }
      if (!s.wards.ward(wardId)) return fail(404, '科室不存在');
      const useGlobal = b.useGlobalThresholds === true;
      await s.settings.saveWard(wardId, t, useGlobal);
      const w = s.settings.ward(wardId);
      return ok(thresholdData(w.thresholds, wardId, w.useGlobal, true));
    },
  },
  {
    method: 'GET',
    path: '/Setting/system/auto-logout',
    access: 'user',
    handler: (req, s) => ok({ timeoutMinutes: s.settings.autoLogoutMinutes, minMinutes: 5, maxMinutes: 90, defaultMinutes: 30, canEdit: isAdmin(req.account) }),
  },
  {
    method: 'PUT',
    path: '/Setting/system/auto-logout',
    access: 'admin',
    async handler(req, s) {
      const b = isMap(req.json) ? req.json : {};
      const m = b.timeoutMinutes;
      if (typeof m !== 'number' || !Number.isInteger(m) || m < 5 || m > 90) return fail(1, '自动退出时间需在 5..90 分钟之间');
      await s.settings.saveAutoLogout(m);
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
      for (const k of keys) {
        const v = b[k];
        if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) return fail(1, `${k} 非法`);
        p[k] = v;
      }
      if (p.passwordExpireWarningDays >= p.passwordExpireDays) return fail(1, '提醒天数必须小于有效期');
      await s.settings.savePassword(p);
      return ok({ ...p, canEdit: true });
    },
  },
  {
    method: 'GET',
    path: '/app/Setting/getLivekitMqtt',
    access: 'user',
    handler(_req, s: ServerServices) {
      if (s.switches.livekitMqttUnavailable) return ok({ livekiturl: '', livekitport: 0, mqtturl: '', mqttport: 0 });
      const e = s.endpoints;
      return ok({ livekiturl: e.livekitUrl, livekitport: e.livekitPort, mqtturl: e.mqttHost, mqttport: e.mqttPort });
    },
  },
];
