import { describe, expect, it } from 'vitest';
import { LogRedaction } from './log-redaction';

const { sanitizeText, sanitizeValue, sanitizeUrl, maskDeviceSn } = LogRedaction;

const JWT = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJudXJzZTAxIiwiZXhwIjoxNzAwMDAwMDAwfQ.q9X2vL0bS4kYwz-3HfR8sQ';
const PEM_KEY = [
  '-----BEGIN PRIVATE KEY-----',
  'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7VJTUt9Us8cKj',
  'MzEfYyjiWA4R4/M2bS1GB4t7NXp98C3SC6dVMvDuictGeurT8jNbvJZHtCSuYEvu',
  '-----END PRIVATE KEY-----',
].join('\n');

interface Line {
  name: string;
  input: string;
  expected: string;
  /** Parts that must not survive anywhere in the output. */
  secrets: string[];
}

// Lines as the logger, the error record and the audit queue meet them.
const LINES: Line[] = [
  {
    name: 'authorization header with a bearer token',
    input: `Authorization: Bearer ${JWT}`,
    expected: 'Authorization: <redacted>',
    secrets: [JWT, 'Bearer', 'eyJ'],
  },
  {
    name: 'request line: URL, header map and JSON body with a password',
    input:
      `[API] POST https://ward.example.org:8443/api/user/login headers={Authorization: Bearer ${JWT}, X-DeviceType: android} ` +
      'body={"userName":"nurse01","password":"Secr3t!#2024"}',
    expected:
      '[API] POST https://ward.example.org:8443/<redacted> headers={Authorization: <redacted>} ' +
      'body={"userName":"nurse01","password":"<redacted>"}',
    secrets: [JWT, 'Secr3t!#2024', '/api/user/login'],
  },
  {
    name: 'response line with a token and a profile',
    input: `[AUTH_API] 200 {"code":0,"data":{"token":"${JWT}","nickName":"王护士","wardName":"心内科"},"message":"ok"}`,
    expected: '[AUTH_API] 200 {"code":0,"data":{"token":"<redacted>","nickName":"王护士","wardName":"心内科"},"message":"ok"}',
    secrets: [JWT],
  },
  {
    name: 'JSON headers with authorization and cookie',
    input: `{"Authorization":"Bearer ${JWT}","Cookie":"JSESSIONID=8F3A9C; remember=1","X-DeviceName":"tab-01"}`,
    expected: '{"Authorization":"<redacted>","Cookie":"<redacted>","X-DeviceName":"tab-01"}',
    secrets: [JWT, '8F3A9C', 'remember=1'],
  },
  {
    name: 'cookie header: every cookie of it',
    input: 'Cookie: JSESSIONID=8F3A9C2B; csrftoken=77aa; theme=dark',
    expected: 'Cookie: <redacted>',
    secrets: ['8F3A9C2B', '77aa', 'theme=dark'],
  },
  {
    name: 'set-cookie with attributes',
    input: 'Set-Cookie: sid=Zx81kQ; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly',
    expected: 'Set-Cookie: <redacted>',
    secrets: ['Zx81kQ', 'HttpOnly'],
  },
  {
    name: 'basic authorization',
    input: 'proxy-authorization=Basic bnVyc2UwMTpTZWNyM3Qh',
    expected: 'proxy-authorization=<redacted>',
    secrets: ['bnVyc2UwMTpTZWNyM3Qh'],
  },
  {
    name: 'free-standing bearer credential',
    input: `retrying with Bearer ${JWT} after 401`,
    expected: 'retrying with Bearer <redacted> after 401',
    secrets: [JWT],
  },
  {
    name: 'free-standing basic credential',
    input: 'header was Basic YWRtaW46YWRtaW4xMjM= (rejected)',
    expected: 'header was Basic <redacted> (rejected)',
    secrets: ['YWRtaW46YWRtaW4xMjM='],
  },
  {
    name: 'token field holding a scheme and a credential',
    input: 'token: Bearer abc.DEF-123_x ok',
    // A credential runs to the end of the line (or the next field): what follows may be part of it.
    expected: 'token: <redacted>',
    secrets: ['abc.DEF-123_x'],
  },
  {
    name: 'PEM private key inside a line',
    input: `cert saved key=${PEM_KEY} done`,
    expected: 'cert saved key=<redacted> done',
    secrets: ['MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7VJTUt9Us8cKj', 'MzEfYyjiWA4R4', 'PRIVATE KEY'],
  },
  {
    name: 'PEM block escaped inside a JSON string',
    input: `{"pem":"${PEM_KEY.replace(/\n/g, '\\n')}","id":3}`,
    expected: '{"pem":"<redacted>","id":3}',
    secrets: ['MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7VJTUt9Us8cKj'],
  },
  {
    name: 'PEM block cut off before its end line',
    input: '-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEAx4',
    expected: '<redacted>',
    secrets: ['MIIEowIBAAKCAQEAx4'],
  },
  {
    name: 'credential name in capitals with spaces around "="',
    input: 'PASSWORD = hunter2',
    expected: 'PASSWORD = <redacted>',
    secrets: ['hunter2'],
  },
  {
    name: 'query string with a password and a token',
    input: 'login?user=nurse01&password=Pa55w0rd!&token=tk_8899',
    expected: 'login?user=nurse01&password=<redacted>&token=<redacted>',
    secrets: ['Pa55w0rd!', 'tk_8899'],
  },
  {
    name: 'names ending in a credential name, with "_" and "-" inside names',
    input: 'access_token=at-1a2b&newPassword=Xy9!abcd; X-Api-Key-Secret: s3cr3t',
    expected: 'access_token=<redacted>&newPassword=<redacted>; X-Api-Key-Secret: <redacted>',
    secrets: ['at-1a2b', 'Xy9!abcd', 's3cr3t'],
  },
  {
    name: 'JSON credential with a number value and escaped quotes',
    input: '{"password":123456,"oldPassword":"a\\"b\'c!9"}',
    expected: '{"password":<redacted>,"oldPassword":"<redacted>"}',
    secrets: ['123456', 'b\'c!9'],
  },
  {
    name: 'quoted credential cut off at the end of the line',
    input: '{"userName":"nurse01","password":"Secr3t!#20',
    expected: '{"userName":"nurse01","password":"<redacted>',
    secrets: ['Secr3t!#20'],
  },
  {
    name: 'signed object-storage URL inside a longer line',
    input:
      '[REPLAY] download https://oss-cn.example.com/ward-7/sessions/bio00012345/ecgdata_1.bin' +
      '?OSSAccessKeyId=LTAI5tQ9&Expires=1767225600&Signature=Yq%2BzB0%3D&part=1 done in 3.2 s',
    expected:
      '[REPLAY] download https://oss-cn.example.com/<redacted>?OSSAccessKeyId=<redacted>&Expires=<redacted>&Signature=<redacted>&part=1 done in 3.2 s',
    secrets: ['LTAI5tQ9', '1767225600', 'Yq%2BzB0', 'bio00012345', 'ward-7'],
  },
  {
    name: 'S3 presigned URL in a JSON value',
    input:
      '{"url":"https://s3.example.com/bkt/a.bin?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIA%2F20260101&' +
      'X-Amz-Date=20260101T000000Z&X-Amz-Expires=900&X-Amz-SignedHeaders=host&X-Amz-Signature=9f8e7d"}',
    expected:
      '{"url":"https://s3.example.com/<redacted>?X-Amz-Algorithm=<redacted>&X-Amz-Credential=<redacted>&' +
      'X-Amz-Date=<redacted>&X-Amz-Expires=<redacted>&X-Amz-SignedHeaders=<redacted>&X-Amz-Signature=<redacted>"}',
    secrets: ['AKIA', '9f8e7d', '20260101T000000Z'],
  },
  {
    name: 'patient, room and bed fields in JSON and in log style',
    input: '{"patientName":"张三","patientNumber":"P-2024-001","birthDay":"1950-03-02"} roomNo=301 bedNumber: 12',
    expected: '{"patientName":"***","patientNumber":"***","birthDay":"***"} roomNo=*** bedNumber: ***',
    secrets: ['张三', 'P-2024-001', '1950-03-02', '301', '12'],
  },
  {
    name: 'quoted patient name with an apostrophe',
    input: "{'patientName':'O\\'Brien','ok':1}",
    expected: "{'patientName':'***','ok':1}",
    secrets: ['Brien'],
  },
  {
    name: 'device serial numbers keep their last four characters',
    input: '{"deviceSn":"bio00012345"} sn=bio00067890 serialNumber: BIO-77-4321 device_sn=bio11112222',
    expected: '{"deviceSn":"DEV-****2345"} sn=DEV-****7890 serialNumber: DEV-****4321 device_sn=DEV-****2222',
    secrets: ['bio00012345', 'bio00067890', 'BIO-77', 'bio1111'],
  },
  {
    name: 'a quoted name ending in a listed name counts, a bare one must be a whole word',
    input: '{"bleSn":"bio99990001","mypassword":"p@ss"} snapshot=1 designation=2',
    expected: '{"bleSn":"DEV-****0001","mypassword":"<redacted>"} snapshot=1 designation=2',
    secrets: ['bio9999', 'p@ss'],
  },
  {
    name: 'object-storage keys',
    input: 'objectKey=ward-7/sessions/s1/ecgdata_1.bin {"prefixKey":"ward-7/sessions/s1/"}',
    expected: 'objectKey=<object-key> {"prefixKey":"<object-key>"}',
    secrets: ['ward-7', 'ecgdata_1'],
  },
  {
    name: 'Android and Linux local paths',
    input: 'saved to /storage/emulated/0/Android/data/x/files/downloads/s1.cvc, tmp=/tmp/ward-x/plain/ecg.bin; home /home/nurse/.ward/logs',
    expected: 'saved to <local-path>, tmp=<local-path>; home <local-path>',
    secrets: ['emulated', 's1.cvc', 'ward-x', 'nurse'],
  },
  {
    name: 'app data directory of the platform',
    input: 'open failed: /data/user/0/com.ward.app/files/logs/error/2026010112.log (EACCES)',
    expected: 'open failed: <local-path> (EACCES)',
    secrets: ['com.ward.app', '2026010112'],
  },
  {
    name: 'Windows and macOS paths',
    input: 'C:\\Users\\nurse\\AppData\\Roaming\\ward\\cert.pem missing; /Users/nurse/Library/ward/key',
    expected: '<local-path> missing; <local-path>',
    secrets: ['nurse', 'AppData', 'Library'],
  },
  {
    name: 'path fields',
    input: '{"savedPath":"downloads/s1/report.pdf"} dir=downloads/s1 filePath: ecg/raw.bin',
    expected: '{"savedPath":"<local-path>"} dir=<local-path> filePath: <local-path>',
    secrets: ['report.pdf', 'downloads/s1', 'raw.bin'],
  },
  {
    name: 'error record of a failed request',
    input:
      'DioException [bad response]: 401 https://ward.example.org/api/patient/list?patientName=%E5%BC%A0%E4%B8%89&token=abc; ' +
      'stack: at HttpUtil.request (/home/build/app/http-util.ts:120:7)',
    expected: 'DioException [bad response]: 401 https://ward.example.org/<redacted>?patientName=***&token=<redacted>; ' +
      'stack: at HttpUtil.request (<local-path>',
    secrets: ['%E5%BC%A0', 'abc', '/home/build'],
  },
  {
    name: 'a JWT standing alone',
    input: `cached ${JWT} for nurse01`,
    expected: 'cached <redacted> for nurse01',
    secrets: [JWT],
  },
  {
    name: 'a signed download URL inside a longer text: the URL is rewritten in place, the text after it kept',
    input: 'download failed https://oss.example.com/uploads/S1/part_0.bin?Expires=1700000000&OSSAccessKeyId=LTAI5t&Signature=abc%2Bdef after 3 tries (timeout)',
    expected: 'download failed https://oss.example.com/<redacted>?Expires=<redacted>&OSSAccessKeyId=<redacted>&Signature=<redacted> after 3 tries (timeout)',
    secrets: ['LTAI5t', 'abc%2Bdef', 'uploads/S1'],
  },
  {
    name: 'a URL whose last value is a token, a fragment after it, then more text',
    input: 'open https://ward.example.org/report?id=7&token=tok123#page2 then url=https://ward.example.org/x?sig=zz9 done',
    expected: 'open https://ward.example.org/<redacted>?id=7&token=<redacted> then url=https://ward.example.org/<redacted>?sig=<redacted> done',
    secrets: ['tok123', 'zz9', 'page2'],
  },
  {
    name: 'a password ahead of a URL keeps its blanks hidden and ends where the URL starts',
    input: 'login password=my secret phrase https://ward.example.org/api/login?pwd=x1 user=nurse01',
    expected: 'login password=<redacted> https://ward.example.org/<redacted>?pwd=<redacted> user=nurse01',
    secrets: ['my secret phrase', '/api/login', 'x1'],
  },
  {
    name: 'a line with nothing to hide stays as it is',
    input: '[PERFORMANCE] event=frame_decode ms=3 count=120 snapshot=1',
    expected: '[PERFORMANCE] event=frame_decode ms=3 count=120 snapshot=1',
    secrets: [],
  },
];

describe('LogRedaction.sanitizeText on real-looking lines', () => {
  it.each(LINES)('$name', ({ input, expected, secrets }) => {
    const out = sanitizeText(input);
    expect(out).toBe(expected);
    for (const secret of secrets) expect(out).not.toContain(secret);
  });

  it('is stable: scrubbing a scrubbed line changes nothing', () => {
    for (const { input } of LINES) {
      const once = sanitizeText(input);
      expect(sanitizeText(once)).toBe(once);
    }
  });

  it('keeps an empty text empty', () => {
    expect(sanitizeText('')).toBe('');
  });
});

describe('LogRedaction: credentials and personal numbers outside the first lists', () => {
  const MASTER = 'q1w2e3r4t5y6u7i8o9p0AA';
  it.each<[string, string, string, string[]]>([
    ['an API key header in free text', 'GET /x X-Api-Key: k-123abc', 'GET /x X-Api-Key: <redacted>', ['k-123abc']],
    ['an api_key field in free text', 'retry with api_key=AKIA77ZZ and again', 'retry with api_key=<redacted>', ['AKIA77ZZ']],
    ['the master key in free text', `sm4MasterKeyBase64=${MASTER}`, 'sm4MasterKeyBase64=<redacted>', [MASTER]],
    ['the master key in JSON', `{"serverBaseUrl":"x","sm4MasterKeyBase64":"${MASTER}"}`, '{"serverBaseUrl":"x","sm4MasterKeyBase64":"<redacted>"}', [MASTER]],
    ['the channel subprotocol with its secret', `offered ward-host.v1, ward-secret.${'ab'.repeat(32)}`, 'offered ward-host.v1, ward-secret.<redacted>', ['abab']],
    ['a password with blanks', 'password=correct horse battery staple', 'password=<redacted>', ['correct', 'horse', 'battery', 'staple']],
    ['a password with a comma, then another field', 'pwd=a,b c, user=nurse01', 'pwd=<redacted>, user=nurse01', ['a,b c']],
    ['a password up to the line end only', 'password: p w\nnext line', 'password: <redacted>\nnext line', ['p w']],
    ['a phone number field', 'phoneNumber=13800138000 ward=3', 'phoneNumber=*** ward=3', ['13800138000']],
    ['an identity card field in JSON', '{"idCard":"11010519491231002X","name":"x"}', '{"idCard":"***","name":"x"}', ['11010519491231002X']],
    ['a mobile field', 'mobile: 13900000000', 'mobile: ***', ['13900000000']],
  ])('%s', (_n, input, expected, secrets) => {
    const out = sanitizeText(input);
    expect(out).toBe(expected);
    for (const x of secrets) expect(out).not.toContain(x);
    expect(sanitizeText(out)).toBe(out);
  });

  it.each<[string, unknown]>([
    ['sm4MasterKeyBase64', MASTER],
    ['X-Api-Key', 'k-1'],
    ['api_key', 'k-2'],
    ['privateKey', 'pk'],
  ])('hides the value under %s in a record tree', (key, value) => {
    expect(sanitizeValue({ [key]: value, keep: 1 })).toEqual({ [key]: '<redacted>', keep: 1 });
  });

  it.each(['phoneNumber', 'phone', 'mobile', 'idCard', 'idCardNo', 'identityCardNumber', 'telephone'])('masks a personal number under %s', (key) => {
    expect(sanitizeValue({ [key]: '13800138000' })).toEqual({ [key]: '***' });
  });
});

describe('LogRedaction.sanitizeUrl', () => {
  it.each<[string, string, string]>([
    ['path hidden, no query', 'https://ward.example.org/api/ping', 'https://ward.example.org/<redacted>'],
    ['no path stays without path', 'https://ward.example.org', 'https://ward.example.org'],
    ['root path counts as a path', 'https://ward.example.org/', 'https://ward.example.org/<redacted>'],
    ['explicit non-default port kept', 'https://ward.example.org:8443/x', 'https://ward.example.org:8443/<redacted>'],
    ['default port written out is dropped', 'https://ward.example.org:443/x', 'https://ward.example.org/<redacted>'],
    ['default http port dropped', 'http://10.0.0.5:80/x', 'http://10.0.0.5/<redacted>'],
    ['only a harmless parameter: kept with its value', 'https://h.example.com/list?page=2', 'https://h.example.com/<redacted>?page=2'],
    ['repeated parameter joined by ","', 'https://h.example.com/x?id=1&id=2', 'https://h.example.com/<redacted>?id=1,2'],
    ['values re-encoded as query components', 'https://h.example.com/x?q=a%20b%26c', 'https://h.example.com/<redacted>?q=a+b%26c'],
    ['sensitive names after normalisation', 'https://h.example.com/x?Security-Token=s&X_AMZ_DATE=d&sig=g&a=1',
      'https://h.example.com/<redacted>?Security-Token=<redacted>&X_AMZ_DATE=<redacted>&sig=<redacted>&a=1'],
    ['parameters named like sensitive fields', 'https://h.example.com/cb?access_token=zz&deviceSn=bio00012345&patientName=x',
      'https://h.example.com/<redacted>?access_token=<redacted>&deviceSn=DEV-****2345&patientName=***'],
    ['user info and fragment dropped', 'https://nurse:pw@h.example.com:8443/x?a=1#frag', 'https://h.example.com:8443/<redacted>?a=1'],
    ['empty query dropped', 'https://h.example.com/x?', 'https://h.example.com/<redacted>'],
    ['scheme without host', 'file:///storage/emulated/0/a.bin', '<redacted>'],
    ['scheme without authority', 'mailto:nurse@example.org', '<redacted>'],
    ['scheme with empty authority', 'http://', '<redacted>'],
    ['empty host before a path', 'https:///api/ping?token=1', '<redacted>'],
    ['only user info and port, no host', 'https://nurse:pw@:8443/x', '<redacted>'],
    ['no scheme at all', 'ward.example.org/x?token=1', '<redacted>'],
    ['not a valid URI', 'http://[::1/x?token=1', '<invalid-url>'],
    ['not a valid host', 'https://exa mple.com/x', '<invalid-url>'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeUrl(input)).toBe(expected);
  });
});

describe('LogRedaction.maskDeviceSn', () => {
  it.each<[string, string]>([
    ['bio00012345', 'DEV-****2345'],
    ['  bio00012345\t', 'DEV-****2345'],
    [' ab ', 'DEV-****ab'],
    ['abcd', 'DEV-****abcd'],
    ['', 'DEV-****'],
    ['   ', 'DEV-****'],
  ])('%j → %j', (input, expected) => {
    expect(maskDeviceSn(input)).toBe(expected);
  });
});

describe('LogRedaction.sanitizeValue', () => {
  it.each<[string, unknown, string | undefined, unknown]>([
    ['missing value stays missing', undefined, 'password', undefined],
    ['null stays null', null, 'token', null],
    ['credential key wins over a nested map', { a: 1 }, 'token', '<redacted>'],
    ['number under a room key', 101, 'roomNumber', '***'],
    ['normalised key names', 'bio00012345', 'Device_SN', 'DEV-****2345'],
    ['key ending in devicesn', 'bio00012345', 'boundDeviceSn', 'DEV-****2345'],
    ['list of serial numbers masked one by one', ['bio00001111', 'bio00002222'], 'deviceSns', ['DEV-****1111', 'DEV-****2222']],
    ['tokenUrl is a URL field', 'https://h.example.com/t?token=1', 'tokenUrl', 'https://h.example.com/<redacted>?token=<redacted>'],
    ['list of download URLs', ['https://a.example.com/x?sig=1'], 'downloadUrls', ['https://a.example.com/<redacted>?sig=<redacted>']],
    ['keyPath is a path field', 'certs/client.key', 'keyPath', '<local-path>'],
    ['prefix key', 'ward-7/s1/', 'sessionPrefixKey', '<object-key>'],
    ['plain key "key" is a credential', 'AES-KEY-BYTES', 'key', '<redacted>'],
    ['salt', 'c2FsdA==', 'salt', '<redacted>'],
    ['contains "accesskey"', 'LTAI5t', 'ossAccessKeySecretId', '<redacted>'],
    ['contains "jwt"', 'x', 'refreshJwt', '<redacted>'],
    ['harmless key, text scrubbed', 'saved /tmp/a.bin', 'message', 'saved <local-path>'],
    ['number unchanged', 42, 'count', 42],
    ['flag unchanged', true, 'ok', true],
    ['date becomes UTC ISO text', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), 'at', '2026-01-02T03:04:05.006Z'],
    ['URL object', new URL('https://h.example.com/x?Signature=s'), 'target', 'https://h.example.com/<redacted>?Signature=<redacted>'],
    ['error becomes scrubbed text', new Error('open /home/nurse/a failed'), undefined, 'Error: open <local-path> failed'],
  ])('%s', (_name, value, key, expected) => {
    expect(sanitizeValue(value, { key })).toEqual(expected);
  });

  it('scrubs a record tree field by field', () => {
    const record = {
      tag: 'DOWNLOAD',
      deviceSn: 'bio00012345',
      patient: { patientName: '张三', birthDate: '1950-03-02', age: 76 },
      files: [
        { objectKey: 'ward-7/s1/ecgdata_1.bin', downloadUrl: 'https://oss.example.com/ward-7/s1?Signature=abc', size: 1024 },
      ],
      headers: new Map<string, unknown>([['Authorization', `Bearer ${JWT}`], ['X-DeviceType', 'android']]),
      note: 'token=abc123 via /sdcard/ward/tmp',
      at: new Date(0),
    };
    expect(sanitizeValue(record)).toEqual({
      tag: 'DOWNLOAD',
      deviceSn: 'DEV-****2345',
      patient: { patientName: '***', birthDate: '***', age: 76 },
      files: [{ objectKey: '<object-key>', downloadUrl: 'https://oss.example.com/<redacted>?Signature=<redacted>', size: 1024 }],
      headers: { Authorization: '<redacted>', 'X-DeviceType': 'android' },
      note: 'token=<redacted>',
      at: '1970-01-01T00:00:00.000Z',
    });
    const text = JSON.stringify(sanitizeValue(record));
    for (const secret of ['bio0001', '张三', '1950', 'ward-7', 'abc', JWT, 'sdcard']) expect(text).not.toContain(secret);
    // the input is left as it was
    expect(record.patient.patientName).toBe('张三');
  });

  it('turns the map reached at depth 4 into its scrubbed text form', () => {
    const deep = { l1: { l2: { l3: { l4: { password: 'hunter2', patientName: '李四', n: 1 } } } } };
    expect(sanitizeValue(deep)).toEqual({
      l1: { l2: { l3: { l4: '{"password":"<redacted>","patientName":"***","n":1}' } } },
    });
  });

  it('turns lists and other iterables into lists under the same key', () => {
    expect(sanitizeValue(new Set(['/tmp/a', 'ok']), { key: 'items' })).toEqual(['<local-path>', 'ok']);
    expect(sanitizeValue([['secret=1']], { key: 'rows' })).toEqual([['secret=<redacted>']]);
  });

  it('survives a cyclic value', () => {
    const a: Record<string, unknown> = { password: 'x' };
    a.self = a;
    const out = sanitizeValue(a) as Record<string, unknown>;
    expect(out.password).toBe('<redacted>');
    expect(JSON.stringify(out)).not.toContain('"x"');
  });
});
