import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../../platform/memory-platform';
import type { FilesPort, HttpRequest } from '../../platform/ports';
import { installPlatform } from '../../platform/platform';
import { ServiceRegistry } from '../../global/service-registry';
import { Global } from '../../global/global';
import { StorageService } from '../store/storage-service';
import { HttpUtil } from '../utils/http-util';
import { EmergencyAuditService } from './emergency-audit-service';

const sent: HttpRequest[] = [];
const ev = (i: number) => ({ action: 'startRecording', bluetoothAddress: ' AA ', bluetoothName: ' bio ', code: i, deviceSn: 'bio0000' + i, success: true });

beforeEach(async () => {
  sent.length = 0;
  installPlatform(memoryPlatform({
    files: {} as FilesPort,
    http: { request: async (r) => { sent.push(r); throw new Error('offline'); }, download: async () => ({ status: 500, bytes: 0 }) },
  }));
  ServiceRegistry.reset();
  Global._resetForTests();
  EmergencyAuditService._resetForTests();
  HttpUtil._resetForTests();
  HttpUtil.configure(async () => ({ baseUrl: 'https://ward.example/api', masterKey: 'AAAAAAAAAAAAAAAAAAAAAA' }));
  ServiceRegistry.put(StorageService, await new StorageService().init());
  Global.clientKey = 'android-test';
});

const queue = () => JSON.parse(StorageService.to.getString('emergency_audit_queue') || '[]') as Array<Record<string, unknown>>;

describe('emergency audit queue', () => {
  it('builds the queued event', () => {
    const e = EmergencyAuditService.buildEvent({ ...ev(0), action: 'stopRecording', deviceSn: '  ', success: false }, new Date('2024-01-02T03:04:05.678Z'));
    expect(e.id).toMatch(/^1704164645678000-[0-9a-f]{8}$/);
    expect(e).toMatchObject({ actionKey: 'Emergency.RecordStop', actionName: '紧急结束记录', resourceType: 'Device', success: false, code: 0, occurredAtUtc: '2024-01-02T03:04:05.678Z' });
    expect('resourceId' in e).toBe(false);
    expect(e.details).toEqual({ mode: 'emergency', action: 'stopRecording', clientId: 'android-test', deviceSn: 'DEV-****', bluetoothAddress: 'AA', bluetoothName: 'bio' });
  });

  it('keeps only the newest 200 events', async () => {
    const stored = Array.from({ length: 200 }, (_, i) => ({ id: 'old-' + i }));
    await StorageService.to.setString('emergency_audit_queue', JSON.stringify(stored));
    await EmergencyAuditService.recordRecordingEvent(ev(1));
    const q = queue();
    expect(q).toHaveLength(200);
    expect(q[0].id).toBe('old-1');
    expect(q[199].actionKey).toBe('Emergency.RecordStart');
  });

  it('keeps every event recorded concurrently', async () => {
    await Promise.all([1, 2, 3, 4].map((i) => EmergencyAuditService.recordRecordingEvent(ev(i))));
    expect(queue().map((e) => e.code)).toEqual([1, 2, 3, 4]);
  });

  it.each([['{"a":1}'], ['["x","y"]'], ['not json']])('reads %s as an empty queue', async (text) => {
    await StorageService.to.setString('emergency_audit_queue', text);
    expect(EmergencyAuditService._readQueue(StorageService.to)).toEqual([]);
  });

  it('leaves the queue untouched and sends nothing in emergency mode or when nothing is accepted', async () => {
    await EmergencyAuditService.recordRecordingEvent(ev(1));
    const before = StorageService.to.getString('emergency_audit_queue');
    Global.enterEmergencyMode();
    await EmergencyAuditService.flushPending();
    expect(sent).toEqual([]);
    Global.exitEmergencyMode();
    await EmergencyAuditService.flushPending();
    expect(sent).toHaveLength(1);
    expect(StorageService.to.getString('emergency_audit_queue')).toBe(before);
  });
});
