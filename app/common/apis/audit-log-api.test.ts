/*
 * Checks the request bodies that the audit and exception APIs build, without sending anything. The
 * cases cover which keys appear and in what order, the trimming of texts, and the redaction of
 * secrets and serial numbers.
 */
import { describe, expect, it } from 'vitest';
import { AuditLogAPI } from './audit-log-api';
import { ExceptionAPI } from './exception-api';

describe('audit and exception request bodies', () => {
  it('builds the search body in order with only the given, non-blank keys', () => {
    const body = AuditLogAPI.searchBody({
      skip: 20, take: 10, actionKey: ' Setting.UpdateVitalSignAlarmThresholds ', category: 'api', operatorUserName: '   ',
      resourceType: 'SystemSetting', resourceId: '5', success: true, start: new Date('2024-01-02T03:04:05Z'),
    });
    expect(body).toEqual({ take: 10, skip: 20, actionKey: 'Setting.UpdateVitalSignAlarmThresholds', start: '2024-01-02T03:04:05.000Z', resourceType: 'SystemSetting', resourceId: '5', category: 'api', success: true });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(body)).toEqual(['take', 'skip', 'actionKey', 'start', 'resourceType', 'resourceId', 'category', 'success']);
  });

  it('scrubs the client event and leaves blank texts out', () => {
    const body = AuditLogAPI.clientEventBody({
      actionKey: 'Mqtt.CommandSent', actionName: ' ', resourceType: 'Device', resourceId: ' bio1 ', success: false,
      errorMessage: ' failed token=abc ', details: { deviceSn: 'bio12345678', password: 'p' },
    });
    // The blank actionName is dropped, and of the serial number bio12345678 only the last four
    // digits remain.
    expect(body).toEqual({ actionKey: 'Mqtt.CommandSent', resourceType: 'Device', resourceId: 'bio1', success: false, errorMessage: 'failed token=<redacted>', details: { deviceSn: 'DEV-****5678', password: '<redacted>' } });
    // Tests for the key itself, because toEqual would treat a key holding undefined like an absent
    // one.
    expect('details' in AuditLogAPI.clientEventBody({ actionKey: 'k', success: true, details: {} })).toBe(false);
  });

  it('masks the SN of a submission after trimming it', () => {
    // The padding around the serial number and the value must be gone from the body: ' bio00001234
    // ' ends as DEV-****1234 and ' v ' as 'v'.
    const b = ExceptionAPI.submitBody('c', ' bio00001234 ', ' v ', new Date('2024-01-01T00:00:00Z'));
    expect(b).toEqual({ deviceSn: 'DEV-****1234', occurredAt: '2024-01-01T00:00:00.000Z', exceptionType: 'BluetoothProvisioningFailure', exceptionValue: 'v', content: 'c' });
  });
});
