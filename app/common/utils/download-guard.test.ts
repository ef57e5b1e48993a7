/*
 * Checks which names, object keys and URLs DownloadGuard accepts and which reason it gives for
 * each refusal. The guard returns the first problem it finds, so the expected reasons also pin the
 * order of its checks. Error messages are tested for naming the field without repeating the
 * refused value.
 */
import { describe, expect, it } from 'vitest';
import { DownloadGuard, UnsafeInputError } from './download-guard';

describe('DownloadGuard segments', () => {
  it.each(['hrlist.bin', 'ecgdata_0001.bin', 'manifest.json', '7f3c-aa01', '会话 1', 'a'.repeat(255)])('accepts %s', (s) => {
    expect(DownloadGuard.isSafeSegment(s)).toBe(true);
    expect(DownloadGuard.requireSafeSegment(s, 'fileName')).toBe(s);
  });

  // The limit counts UTF-8 bytes: 文 takes three, so 86 of them make 258 and exceed 255. Values
  // that are not strings report empty, like the empty string.
  it.each([
    ['', 'empty'],
    [null, 'empty'],
    [12, 'empty'],
    ['a/b', 'separator'],
    ['a\\b', 'separator'],
    ['..', 'dot_segment'],
    ['.', 'dot_segment'],
    ['x..y', 'dot_segment'],
    ['a\u0000b', 'control_character'],
    ['a\nb', 'control_character'],
    ['C:', 'reserved_character'],
    ['a?b', 'reserved_character'],
    [' lead', 'blank_edge'],
    ['trail.', 'blank_edge'],
    ['a'.repeat(256), 'too_long'],
    ['文'.repeat(86), 'too_long'],
  ])('refuses %j (%s) and names the field only', (s, reason) => {
    expect(DownloadGuard.isSafeSegment(s)).toBe(false);
    try {
      DownloadGuard.requireSafeSegment(s, 'sessionId');
      // Reached only when nothing was thrown; the catch then receives this plain Error and the
      // instance check fails the test.
      throw new Error('accepted');
    } catch (e) {
      expect(e).toBeInstanceOf(UnsafeInputError);
      expect((e as UnsafeInputError).reason).toBe(reason);
      expect((e as Error).message).toContain('sessionId');
      // The length condition leaves out the empty string, which every message contains.
      if (typeof s === 'string' && s.length > 2) expect((e as Error).message).not.toContain(s);
    }
  });

  it('checks object keys segment by segment', () => {
    expect(DownloadGuard.isSafeObjectKey('sessions/7f3c/hrlist.bin')).toBe(true);
    expect(DownloadGuard.objectKeyProblem('sessions/../etc/passwd')).toBe('dot_segment');
    expect(DownloadGuard.objectKeyProblem('/abs')).toBe('empty');
    expect(DownloadGuard.objectKeyProblem('a//b')).toBe('empty');
    // 1200 bytes exceed the limit of 1024, which is tested before the split; otherwise the empty
    // piece after the last slash would be reported.
    expect(DownloadGuard.objectKeyProblem('a/'.repeat(600))).toBe('too_long');
  });
});

describe('DownloadGuard URLs', () => {
  const origins = { serverBaseUrl: 'https://127.0.0.1:8443/api', objectStorageDomain: 'objects.example' };
  // The server must match with its port, whereas the storage domain is compared by host name
  // alone, so the eu subdomain passes on port 9000.
  it.each([
    'https://127.0.0.1:8443/api/files/1',
    'https://objects.example/b/k?sig=1',
    'https://eu.objects.example:9000/b/k',
    'https://OBJECTS.example/b',
  ])('allows %s', (u) => {
    expect(DownloadGuard.isAllowedUrl(u, origins)).toBe(true);
  });

  // A host must equal the domain or end in a dot followed by it, which rules out
  // badobjects.example. Blanks are tested before parsing, so "not a url" reports
  // control_character.
  it.each([
    ['http://objects.example/b', 'not_https'],
    ['file:///etc/passwd', 'not_https'],
    ['https://127.0.0.1:9999/api', 'foreign_origin'],
    ['https://evil.example/b', 'foreign_origin'],
    ['https://objects.example.evil.example/b', 'foreign_origin'],
    ['https://badobjects.example/b', 'foreign_origin'],
    ['https://user:pw@objects.example/b', 'credentials_in_url'],
    ['https://objects.example/a b', 'control_character'],
    ['not a url', 'control_character'],
    ['relative/path', 'not_a_url'],
    ['', 'empty'],
    ['https://objects.example/' + 'a'.repeat(9000), 'too_long'],
  ])('refuses %s (%s)', (u, reason) => {
    expect(DownloadGuard.urlProblem(u, origins)).toBe(reason);
  });

  it('takes the object-storage domain as a bare host or as an origin, and works without one', () => {
    expect(DownloadGuard.isAllowedUrl('https://localhost:7001/o', { serverBaseUrl: 'https://127.0.0.1:1/api', objectStorageDomain: 'https://localhost:7001' })).toBe(true);
    expect(DownloadGuard.isAllowedUrl('https://localhost:7001/o', { serverBaseUrl: 'https://127.0.0.1:1/api', objectStorageDomain: 'localhost:7001' })).toBe(true);
    expect(DownloadGuard.urlProblem('https://localhost:7001/o', { serverBaseUrl: 'https://127.0.0.1:1/api' })).toBe('foreign_origin');
    // Equal origins do not help here: the protocol is tested before the server's origin is
    // compared.
    expect(DownloadGuard.urlProblem('http://127.0.0.1:1/api/x', { serverBaseUrl: 'http://127.0.0.1:1/api' })).toBe('not_https');
    expect(() => DownloadGuard.requireAllowedUrl('https://evil.example/x?token=abc', origins, 'url')).toThrow(/下载地址/);
    try {
      DownloadGuard.requireAllowedUrl('https://evil.example/x?token=abc', origins);
    } catch (e) {
      expect((e as Error).message).not.toContain('abc');
    }
  });
});
