/*
 * Vitest cases for the certificate records: fingerprint and CA chain normalisation, the reply
 * readers, and the device request models. Replies are given as literal maps in the shapes the
 * readers accept, with camelCase or snake_case keys and with the payload under "data". Most cases
 * compare an array of several fields at once, so one failure shows them side by side.
 */
import { describe, expect, it } from 'vitest';
import {
  AppCertificateApiException, AppCertificateApplyResponse, AppCertificateIssueResponse, AppCertificateStatusResponse,
  DeviceCertificateApproveRequest, DeviceCertificateRequestModel, normalizeFingerprint, readCaChain,
} from './app-certificate-records';

/**
 * The number makes each block distinct, so the chain test also proves that the order is kept.
 */
const block = (n: number) => `-----BEGIN CERTIFICATE-----\nAAA${n}\n-----END CERTIFICATE-----`;

describe('certificate records', () => {
  it('compares fingerprints without blanks and colons, in upper case', () => {
    expect(normalizeFingerprint('ab:cd ef: 01')).toBe(normalizeFingerprint('ABCDEF01'));
  });

  it('splits a CA chain text into its blocks, and keeps a text without blocks as one entry', () => {
    // Blank lines before, between and after the blocks disappear; the line breaks inside a block
    // stay.
    expect(readCaChain(`\n${block(1)}\n\n${block(2)}\n${block(3)}  `)).toEqual([block(1), block(2), block(3)]);
    expect(readCaChain('  not a pem  ')).toEqual(['not a pem']);
    expect(readCaChain('')).toEqual([]);
    expect(readCaChain([block(1), 7])).toEqual([block(1), '7']);
  });

  it('reads the issue reply from data or the whole reply, first non-null key winning', () => {
    // clientCertificate is present but null, so the reader moves on to client_certificate and
    // finds 'C'; the text '12' becomes the number 12.
    const r = AppCertificateIssueResponse.fromResponse({ data: { client_certificate: 'C', clientCertificate: null, ca_chain: block(1), client_certificate_id: '12', notAfter: '2030-01-01T00:00:00Z' } });
    expect([r.clientCertificate, r.caChain, r.clientCertificateId, r.notAfter?.toISOString()]).toEqual(['C', [block(1)], 12, '2030-01-01T00:00:00.000Z']);
  });

  it('knows active and revoked only in lower case, and when a refusal asks for approval', () => {
    // The comparison is exact, so 'Active' with a capital does not count as active.
    expect(AppCertificateStatusResponse.fromMap({ status: 'Active' }).isActive).toBe(false);
    expect(AppCertificateStatusResponse.fromMap({ status: 'revoked' }).isRevoked).toBe(true);
    // A message that only says the certificate is revoked is not enough; it must mention approval
    // as well.
    expect(new AppCertificateApiException(1, '证书已吊销').requiresApproval).toBe(false);
    expect(new AppCertificateApiException(1, '证书已吊销，需审批').requiresApproval).toBe(true);
    expect(String(new AppCertificateApiException(4, 'x'))).toBe('AppCertificateApiException(4, x)');
    // An apply reply without a certificate id gives null, not 0, so "none yet" stays
    // distinguishable.
    expect(AppCertificateApplyResponse.fromResponse({ data: { id: 3, status: 'pending' } }).clientCertificateId).toBeNull();
  });

  it('reads device requests leniently and always sends a reason', () => {
    const r = DeviceCertificateRequestModel.fromMap({ id: '12', deviceSn: 'bio1', deviceName: ' ', status: 'warning_pending_approval' });
    // A blank device name gives way to the serial number, and a missing fingerprint is null, not
    // an empty text.
    expect([r.id, r.displayName, r.isPendingApproval, r.bootstrapFingerprint]).toEqual([12, 'bio1', true, null]);
    // An id is an integer, the integer part of another number, or the integer its text holds; else 0.
    expect([12.9, ' 12 ', '12.5', '1e3', 'x', true, null, undefined].map((id) => DeviceCertificateRequestModel.fromMap({ id }).id)).toEqual([12, 12, 0, 0, 0, 0, 0, 0]);
    // The omitted reason must appear as null, because toEqual would overlook a key that is merely
    // undefined.
    expect(new DeviceCertificateApproveRequest(2, 'D').toMap()).toEqual({ wardId: 2, displayName: 'D', reason: null });
  });
});
