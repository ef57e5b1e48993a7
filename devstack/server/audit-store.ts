/*
 * Keeps a log of who did what on the server, held in memory and written to `audit.json` as a whole
 * on each new entry. `open` loads the stored events and continues their numbering, `record`
 * completes and appends an event, and `search` filters and pages the same array. The table of
 * action keys stands apart: nothing here checks a recorded event against it.
 */
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { JsonFileWriter, readJsonFile } from './json-file';

export interface AuditEvent {
  /**
   * Assigned by `record` in ascending order, never taken from the caller.
   */
  id: number;
  /**
   * Date text that `search` parses for its time window; `record` fills in the current time in ISO
   * form when the caller gives none.
   */
  occurredAt: string;
  actionKey: string;
  actionName: string;
  category: string;
  requestPath: string;
  httpMethod: string;
  httpStatusCode: number;
  businessCode: number;
  clientIp: string;
  userAgent: string;
  traceId: string;
  operatorUserId: number;
  operatorUserName: string;
  operatorRoles: string;
  success: boolean;
  resourceType: string;
  resourceId: string;
  errorMessage: string;
  detailsJson: string;
  changeSetJson: string;
  mode: string;
}

/**
 * Filters are combined with AND, and one left out does not restrict the result. `skip` and `take`
 * count from the newest hit.
 */
export interface AuditQuery {
  take: number;
  skip: number;
  actionKey?: string;
  start?: Date;
  /**
   * Exclusive, while `start` is inclusive, so adjoining windows never return the same event twice.
   */
  end?: Date;
  operatorUserId?: number;
  operatorUserName?: string;
  resourceType?: string;
  resourceId?: string;
  category?: string;
  success?: boolean;
}

export const AUDIT_ACTION_KEYS = [
  { actionKey: 'Auth.Login', actionNameZh: '登录', actionNameEn: 'Sign in', mode: 'server', category: 'api', source: 'server' },
  { actionKey: 'Auth.Logout', actionNameZh: '退出登录', actionNameEn: 'Sign out', mode: 'server', category: 'api', source: 'server' },
  { actionKey: 'Auth.ChangePassword', actionNameZh: '修改密码', actionNameEn: 'Change password', mode: 'server', category: 'api', source: 'server' },
  { actionKey: 'UserAdmin.Delete', actionNameZh: '删除用户', actionNameEn: 'Delete users', mode: 'server', category: 'api', source: 'server' },
  { actionKey: 'ExceptionLog.Handle', actionNameZh: '处理异常记录', actionNameEn: 'Handle exception entry', mode: 'server', category: 'api', source: 'server' },
  { actionKey: 'Mqtt.CommandSent', actionNameZh: '发送设备指令', actionNameEn: 'Device command sent', mode: 'client', category: 'client', source: 'app' },
  { actionKey: 'Download.Completed', actionNameZh: '下载完成', actionNameEn: 'Download completed', mode: 'client', category: 'client', source: 'app' },
  { actionKey: 'Download.ValidationFailed', actionNameZh: '下载校验失败', actionNameEn: 'Download validation failed', mode: 'client', category: 'client', source: 'app' },
  { actionKey: 'Report.ExportPdf', actionNameZh: '导出报告', actionNameEn: 'Export report', mode: 'client', category: 'client', source: 'app' },
  { actionKey: 'Emergency.RecordStart', actionNameZh: '紧急开始记录', actionNameEn: 'Emergency recording start', mode: 'emergency', category: 'client', source: 'app' },
  { actionKey: 'Setting.UpdateAutoLogout', actionNameZh: '修改自动注销时间', actionNameEn: 'Update auto-logout', mode: 'server', category: 'api', source: 'server' },
  { actionKey: 'Setting.UpdatePasswordLifecycle', actionNameZh: '修改密码生命周期策略', actionNameEn: 'Update password lifecycle', mode: 'server', category: 'api', source: 'server' },
  { actionKey: 'Setting.UpdateVitalSignAlarmThresholds', actionNameZh: '修改生命体征报警阈值', actionNameEn: 'Update vital-sign alarm thresholds', mode: 'server', category: 'api', source: 'server' },
  { actionKey: 'FirmwareOta.CommandSent', actionNameZh: '固件OTA指令下发', actionNameEn: 'Firmware OTA command sent', mode: 'client', category: 'client', source: 'app' },
  { actionKey: 'FirmwareOta.AckReceived', actionNameZh: '固件OTA设备应答', actionNameEn: 'Firmware OTA acknowledged', mode: 'client', category: 'client', source: 'app' },
  { actionKey: 'FirmwareOta.Progress', actionNameZh: '固件OTA进度回包', actionNameEn: 'Firmware OTA progress', mode: 'client', category: 'client', source: 'app' },
  { actionKey: 'FirmwareOta.Completed', actionNameZh: '固件OTA完成', actionNameEn: 'Firmware OTA completed', mode: 'client', category: 'client', source: 'app' },
  { actionKey: 'FirmwareOta.Failed', actionNameZh: '固件OTA失败', actionNameEn: 'Firmware OTA failed', mode: 'client', category: 'client', source: 'app' },
  { actionKey: 'FirmwareOta.Timeout', actionNameZh: '固件OTA超时', actionNameEn: 'Firmware OTA timeout', mode: 'client', category: 'client', source: 'app' },
  { actionKey: 'Emergency.RecordStop', actionNameZh: '紧急结束记录', actionNameEn: 'Emergency recording stop', mode: 'emergency', category: 'client', source: 'app' },
] as const;

/** The server's audit trail, newest last, persisted in the data folder. */
export class AuditStore {
  /**
   * In order of recording, which can differ from `occurredAt` because a caller may supply that
   * time.
   */
  private events: AuditEvent[] = [];
  private nextId = 1;
  /**
   * Set by `open`; an instance made directly with `new` has no writer and cannot record.
   */
  private writer!: JsonFileWriter;

  static async open(dataDir: string): Promise<AuditStore> {
    const s = new AuditStore();
    const file = path.join(dataDir, 'audit.json');
    s.writer = new JsonFileWriter(file);
    const stored = await readJsonFile<{ events?: AuditEvent[] }>(file, {});
    s.events = Array.isArray(stored.events) ? stored.events : [];
    // Continues after the highest stored id, not the count: ids 3 and 7 give 8, and an empty trail
    // starts at 1.
    s.nextId = s.events.reduce((m, e) => Math.max(m, e.id), 0) + 1;
    return s;
  }

  async record(e: Omit<AuditEvent, 'id' | 'occurredAt' | 'traceId'> & { occurredAt?: string }): Promise<AuditEvent> {
    // The spread comes first so that the id, time and trace id set here win over anything `e`
    // carries. The id is taken before the first await, so overlapping calls get different ones.
    const event: AuditEvent = { ...e, id: this.nextId++, occurredAt: e.occurredAt ?? new Date().toISOString(), traceId: randomBytes(8).toString('hex') };
    // Searchable from here on, before the write finishes; if the write rejects, the event still
    // stays in memory.
    this.events.push(event);
    await this.writer.write({ events: this.events });
    return event;
  }

  all(): readonly AuditEvent[] {
    // This is the live array, not a copy: later events appear in it, and `readonly` guards it only
    // at compile time.
    return this.events;
  }

  search(q: AuditQuery): { total: number; items: AuditEvent[] } {
    const hits = this.events.filter((e) => {
      const t = Date.parse(e.occurredAt);
      // An empty string counts as no filter, here and in the other text filters.
      if (q.actionKey && e.actionKey !== q.actionKey) return false;
      if (q.start && t < q.start.getTime()) return false;
      if (q.end && t >= q.end.getTime()) return false;
      // Compared with undefined because 0 is a real value to filter by; likewise `success` below,
      // where false asks for the failures.
      if (q.operatorUserId !== undefined && e.operatorUserId !== q.operatorUserId) return false;
      // Matches part of the name in any case: "NUR" finds both "nurse" and "nurse2".
      if (q.operatorUserName && !e.operatorUserName.toLowerCase().includes(q.operatorUserName.toLowerCase())) return false;
      if (q.resourceType && e.resourceType !== q.resourceType) return false;
      if (q.resourceId && e.resourceId !== q.resourceId) return false;
      if (q.category && e.category !== q.category) return false;
      if (q.success !== undefined && e.success !== q.success) return false;
      return true;
    });
    // Puts the latest recorded first. `filter` returned a new array, so reversing it leaves the
    // stored order alone.
    hits.reverse();
    // The total counts the hits before paging: with 45 hits, skip 40 and take 20 return 5 items
    // and a total of 45. A skip past the end returns no items.
    return { total: hits.length, items: hits.slice(q.skip, q.skip + q.take) };
  }
}
