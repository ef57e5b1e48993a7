/*
 * Checks how emergency recording events are built, queued in storage and later uploaded. Each test
 * starts on a fresh in-memory platform with the singletons reset, then records events through the
 * service and reads the stored queue back as JSON. The first group runs with an HTTP port that
 * fails, so the queue's own rules show; the second replaces it with a scripted server that accepts
 * or refuses single events by their queued id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { ScriptedWardPort } from '../apis/test-support/scripted-ward-port';
import { memoryPlatform } from '../../platform/memory-platform';
import type { FilesPort, HttpRequest } from '../../platform/ports';
import { installPlatform } from '../../platform/platform';
import { ServiceRegistry } from '../../global/service-registry';
import { Global } from '../../global/global';
import { StorageService } from '../store/storage-service';
import { HttpUtil } from '../utils/http-util';
import { EmergencyAuditService } from './emergency-audit-service';
import { installAppBindings } from '../../global/app-bindings';

// The app's own bindings, as start-up installs them.
installAppBindings();

const sent: HttpRequest[] = [];
const ev = (i: number) => ({ action: 'startRecording', bluetoothAddress: ' AA ', bluetoothName: ' bio ', code: i, deviceSn: 'bio0000' + i, success: true });

beforeEach(async () => {
  sent.length = 0;
  // Each request is noted before it fails, so `sent` counts upload attempts even though none
  // succeeds.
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
  // Set after the `Global` reset; `buildEvent` is expected to report this value as `clientId`.
  Global.clientKey = 'android-test';
});

/**
 * Falls back to an empty array when storage gives no text, which `JSON.parse` would throw on.
 */
const queue = () => JSON.parse(StorageService.to.getString('emergency_audit_queue') || '[]') as Array<Record<string, unknown>>;

describe('emergency audit queue', () => {
  it('builds the queued event', () => {
    const e = EmergencyAuditService.buildEvent({ ...ev(0), action: 'stopRecording', deviceSn: '  ', success: false }, new Date('2024-01-02T03:04:05.678Z'));
    // The id starts with the event time in microseconds: 1704164645678 ms followed by three zeros,
    // then eight random-looking hex digits.
    expect(e.id).toMatch(/^1704164645678000-[0-9a-f]{8}$/);
    expect(e).toMatchObject({ actionKey: 'Emergency.RecordStop', actionName: '紧急结束记录', resourceType: 'Device', success: false, code: 0, occurredAtUtc: '2024-01-02T03:04:05.678Z' });
    // A serial of blanks only counts as none, so the key must be missing altogether; `in` also
    // catches a key present with the value undefined.
    expect('resourceId' in e).toBe(false);
    expect(e.details).toEqual({ mode: 'emergency', action: 'stopRecording', clientId: 'android-test', deviceSn: 'DEV-****', bluetoothAddress: 'AA', bluetoothName: 'bio' });
  });

  it('keeps only the newest 200 events', async () => {
    // 200 stored events plus one new make 201, so `old-0` drops out, `old-1` moves to index 0 and
    // the new event lands at 199.
    const stored = Array.from({ length: 200 }, (_, i) => ({ id: 'old-' + i }));
    await StorageService.to.setString('emergency_audit_queue', JSON.stringify(stored));
    await EmergencyAuditService.recordRecordingEvent(ev(1));
    const q = queue();
    expect(q).toHaveLength(200);
    expect(q[0].id).toBe('old-1');
    expect(q[199].actionKey).toBe('Emergency.RecordStart');
  });

  it('keeps every event recorded concurrently', async () => {
    // The calls overlap without waiting for each other. If two read the same stored queue before
    // either wrote, one event would be lost; the codes also prove that call order is kept.
    await Promise.all([1, 2, 3, 4].map((i) => EmergencyAuditService.recordRecordingEvent(ev(i))));
    expect(queue().map((e) => e.code)).toEqual([1, 2, 3, 4]);
  });

  // Valid JSON that is no array, an array without objects, and text that does not parse: each must
  // give an empty queue, not an exception.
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
    // Compares the raw text, so even a rewrite that changed only the order or the fields would
    // show after the failed upload.
    expect(StorageService.to.getString('emergency_audit_queue')).toBe(before);
  });
});

describe('flushing against a scripted server', () => {
  const masterKey = randomBytes(16).toString('base64url');
  let port: ScriptedWardPort;
  let refuse = new Set<string>();

  beforeEach(async () => {
    refuse = new Set();
    // The callback looks at `refuse` on each request, so a test can change the set after the port
    // is built.
    port = new ScriptedWardPort(masterKey, (r) => {
      const id = ((r.json as { details?: { queuedEventId?: string } }).details?.queuedEventId) ?? '';
      return { body: refuse.has(id) ? { code: 1, message: 'refused' } : { code: 0, data: null } };
    });
    // Runs after the outer `beforeEach`, so platform, registry, HTTP setup and storage are built
    // again around the scripted port, which must share `masterKey` with `HttpUtil`.
    installPlatform(memoryPlatform({ files: {} as FilesPort, http: port }));
    ServiceRegistry.reset();
    HttpUtil._resetForTests();
    HttpUtil.configure(async () => ({ baseUrl: 'https://ward.example/api', masterKey }));
    ServiceRegistry.put(StorageService, await new StorageService().init());
  });

  it('uploads in queue order and keeps exactly the refused event', async () => {
    for (const i of [1, 2, 3]) await EmergencyAuditService.recordRecordingEvent({ ...ev(i), success: i !== 2 });
    const ids = queue().map((e) => e.id as string);
    refuse.add(ids[1]);
    await EmergencyAuditService.flushPending();
    // All three ids arrive in order, so the refusal of the second did not stop the third.
    expect(port.seen.map((s) => (s.json as { details: { queuedEventId: string } }).details.queuedEventId)).toEqual(ids);
    expect(queue().map((e) => e.id)).toEqual([ids[1]]);
    const refusedUpload = port.seen[1].json as Record<string, unknown>;
    expect(refusedUpload).toMatchObject({ actionKey: 'Emergency.RecordStart', actionName: '紧急开始记录', resourceType: 'Device', resourceId: 'bio00002', success: false, errorMessage: '紧急记录操作失败，错误码：2' });
    expect('errorMessage' in (port.seen[0].json as object)).toBe(false);
    refuse.clear();
    await EmergencyAuditService.flushPending();
    expect(StorageService.to.getString('emergency_audit_queue')).toBe('');
  });

  it('shares one flush between overlapping callers and keeps a recording queued meanwhile', async () => {
    await EmergencyAuditService.recordRecordingEvent(ev(1));
    // Not awaited, so the second flush and the late recording start while this pass is still under
    // way.
    const first = EmergencyAuditService.flushPending();
    const second = EmergencyAuditService.flushPending();
    const late = EmergencyAuditService.recordRecordingEvent(ev(2));
    await Promise.all([first, second, late]);
    const uploaded = port.seen.map((s) => (s.json as { details: { queuedEventId: string } }).details.queuedEventId);
    // Each event went up exactly once: the first in the running pass, the late one in the pass the
    // second caller asked for; nothing was lost or left behind.
    expect(uploaded).toHaveLength(2);
    // Two uploads of one event would also give length 2; the set rules that out.
    expect(new Set(uploaded).size).toBe(2);
    expect(queue()).toEqual([]);
  });
});
